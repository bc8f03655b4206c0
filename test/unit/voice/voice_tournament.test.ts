/*
 * Checks which peers receive the microphone in a tournament channel, judged by the tracks on the
 * fake connections' senders. Each test builds its own client, usually through `inTournament`,
 * which joins with five peers and gives each a role. The own role and the talk target then decide
 * for each peer whether its sender carries the microphone or no track. Tests that write a new
 * target straight into the state call `syncTournamentAudioSenders` themselves to apply it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelInfo, TournamentMember } from "../../../src/models/corvanta_models";
import { FakeMediaStream } from "../../../src/platform/webrtc_fake";
import { joinWith, makeVoiceClient, pcOf, peerOf, settle, type VoiceFixture } from "./voice_fixture";

let f: VoiceFixture;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ROLES: Record<string, string> = { c1: "management", c2: "A", c3: "B", c4: "referee", c5: "management", c6: "unassigned" };

function tournamentMembers(roles: Record<string, string>, channelId = "v1") {
  // The own session "c1" belongs to the logged-in user "me".
  return Object.entries(roles).map(([id, tournamentRole]) => ({ id, userId: id === "c1" ? "me" : `u-${id}`, name: id, channelId, tournamentRole }));
}

/** In tournament channel "v1" with one peer of each role and the own role `ownRole`. */
async function inTournament(ownRole: string, channelKind = "tournament"): Promise<void> {
  f = makeVoiceClient({ channels: [ChannelInfo.fromJson({ id: "v1", name: "Turnuva", kind: channelKind })] });
  // The own role replaces the entry for "c1", while the peers keep theirs from `ROLES`.
  await joinWith(f, ["c2", "c3", "c4", "c5", "c6"], { tournamentMembers: tournamentMembers({ ...ROLES, c1: ownRole }) });
}

/** The peers whose microphone senders carry the microphone. */
function hearing(): string[] {
  const mic = f.client.voice.localStream!.getAudioTracks()[0];
  return [...f.client.voice.peers.keys()].filter((id) => {
    const peer = peerOf(f.client, id);
    // Both the remembered track and the real senders must agree. `every` is true for an empty
    // list, so the senders alone would not prove that a peer hears anything.
    return peer.sentMicTrack === mic && peer.micSenders.every((sender) => sender.track === mic);
  });
}

describe("tournament routing of the microphone", () => {
  // For management and referee, the peers "c4" (referee) and "c5" (management) hear in every case,
  // and a target adds its team. Even "all" leaves out the unassigned "c6", and an unknown target
  // such as "C" adds nobody. A team member, or anyone in a plain voice channel, is heard by all.
  it.each([
    // own role, channel kind, talk target: the peers that hear the user
    ["management", "tournament", null, ["c4", "c5"]],
    ["referee", "tournament", null, ["c4", "c5"]],
    ["management", "tournament", "A", ["c2", "c4", "c5"]],
    ["management", "tournament", "B", ["c3", "c4", "c5"]],
    ["management", "tournament", "all", ["c2", "c3", "c4", "c5"]],
    ["management", "tournament", "C", ["c4", "c5"]],
    ["A", "tournament", null, ["c2", "c3", "c4", "c5", "c6"]],
    ["management", "voice", null, ["c2", "c3", "c4", "c5", "c6"]],
  ])("own role %s in a %s channel with target %j: heard by %j", async (ownRole, kind, target, heard) => {
    await inTournament(ownRole, kind);
    f.client.state = f.client.state.copyWith({ tournamentTalkTarget: target });
    await f.client.voice.syncTournamentAudioSenders();
    expect(hearing()).toEqual(heard);
    // A withheld peer keeps its sender, with no track on it.
    for (const id of ["c2", "c3", "c6"].filter((id) => !heard.includes(id))) {
      // A list with one null shows that the track was taken off but the sender was not removed, so
      // a later target can put the microphone back on it.
      expect(pcOf(f.client, id).senders.map((s) => s.track)).toEqual([null]);
    }
  });

  it("a role is that of the own voice channel; anyone else is unassigned", async () => {
    f = makeVoiceClient();
    f.client.state = f.client.state.copyWith({
      tournamentMembers: [
        TournamentMember.fromJson({ id: "c2", channelId: "v-other", tournamentRole: "A" }),
        TournamentMember.fromJson({ id: "c2", channelId: "v1", tournamentRole: "B" }),
      ],
    });
    // Without an own voice channel no entry can match, so both entries for "c2" are ignored. Once
    // "v1" is set, the entry of the other channel is skipped although it comes first.
    expect(f.client.voice.tournamentRoleForClientId("c2")).toBe("unassigned");
    f.client.state = f.client.state.copyWith({ voiceChannelId: "v1" });
    expect([f.client.voice.tournamentRoleForClientId("c2"), f.client.voice.tournamentRoleForClientId("c9")]).toEqual(["B", "unassigned"]);
  });

  it("a new talk target gives the microphone back, and replaces each track only when it changes", async () => {
    await inTournament("management");
    const senders = pcOf(f.client, "c2").senders;
    f.client.state = f.client.state.copyWith({ tournamentTalkTarget: "A" });
    await f.client.voice.syncTournamentAudioSenders();
    await f.client.voice.syncTournamentAudioSenders();
    const mic = f.client.voice.localStream!.getAudioTracks()[0];
    // The null dates from joining, when no target was set, and the microphone from the first sync.
    // The second sync finds the right track in place and replaces nothing.
    expect(senders[0].replacements).toEqual([null, mic]);
  });

  it("a microphone swap leaves a withheld peer's sender empty and moves the others", async () => {
    await inTournament("management");
    const fresh = FakeMediaStream.microphone();
    f.rtc.captureSource = () => fresh;
    await f.client.voice.replaceLocalAudioTrack();
    await settle();
    const track = fresh.tracks[0];
    // "c2" is in team A and no target is set. Putting the new track on every sender would let that
    // team hear the user after a mere change of microphone.
    expect(pcOf(f.client, "c2").senders.map((s) => s.track)).toEqual([null]);
    expect(pcOf(f.client, "c4").senders.map((s) => s.track)).toEqual([track]);
    expect([peerOf(f.client, "c2").sentMicTrack, peerOf(f.client, "c4").sentMicTrack]).toEqual([null, track]);
  });
});
