/**
 * The voice mesh with real WebRTC: three pages of the real client, each logged in as another
 * account, meet in one voice channel of the local service. Chromium's fake microphone plays a
 * beep about twice a second, so a listener that hears a sender sees the received audio level
 * rise well above zero now and then, and a muted sender (whose track sends silence) stays near
 * zero however long one listens.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import type { VoicePageMember } from "./pages/voice_api";
import { startHarness, type BrowserHarness } from "./support/browser";
import { expectHears, expectSilence, startVoiceService, voiceMesh, waitForFullMesh, type VoicePage } from "./support/voice_pages";

let service: DevServer | undefined;
let harness: BrowserHarness | undefined;
const opened: VoicePage[] = [];

beforeAll(async () => {
  service = await startVoiceService();
  harness = await startHarness();
});

afterAll(async () => {
  await Promise.allSettled(opened.splice(0).map((page) => page.close()));
  await harness?.stop();
  await service?.stop();
});

/** Three pages in the room with the voice channel, all joined, the mesh complete; their client ids. */
async function meshOfThree(): Promise<{ pages: VoicePage[]; ids: string[]; voiceChannelId: string }> {
  const { room, pages } = await voiceMesh(harness!, service!, 3);
  opened.push(...pages);
  await Promise.all(pages.map((page) => page.enterRoom()));
  await Promise.all(pages.map((page) => page.joinVoice()));
  const ids = await waitForFullMesh(pages);
  return { pages, ids, voiceChannelId: room.voiceChannelId };
}

/** Every listener–sender pair among `pages` (by index), listener first. */
function pairs(count: number): [number, number][] {
  const all: [number, number][] = [];
  for (let listener = 0; listener < count; listener += 1) {
    for (let sender = 0; sender < count; sender += 1) if (sender !== listener) all.push([listener, sender]);
  }
  return all;
}

function memberOf(members: readonly VoicePageMember[], clientId: string): VoicePageMember | undefined {
  return members.find((m) => m.id === clientId);
}

/** Waits until the page's voice roster shows the member with `clientId` as `expected` describes. */
function waitForRoster(page: VoicePage, clientId: string, expected: Partial<VoicePageMember>, what: string) {
  return page.waitFor((s) => {
    const member = memberOf(s.voiceMembers, clientId);
    return member !== undefined && Object.entries(expected).every(([key, value]) => member[key as keyof VoicePageMember] === value);
  }, what);
}

describe("a voice channel of three pages", () => {
  it("connects every pair, carries each microphone to the others, shows mute and deafen in the rosters and closes a leaver's peers", async () => {
    const { pages, ids, voiceChannelId } = await meshOfThree();
    const [first, second, third] = pages;

    // Every page hears both others.
    await Promise.all(pairs(3).map(([listener, sender]) => expectHears(pages[listener], ids[sender])));
    for (const page of pages) {
      const seen = await page.snapshot();
      expect(seen.voiceChannelId).toBe(voiceChannelId);
      expect(seen.voiceMembers.filter((m) => m.channelId === voiceChannelId).map((m) => m.id).sort()).toEqual([...ids].sort());
    }

    // The first mutes: the others hear silence from it and see it muted; it still hears them.
    const muted = await first.toggleMute();
    expect(muted.muted).toBe(true);
    await Promise.all([second, third].map((page) => waitForRoster(page, ids[0], { muted: true }, "the first page muted")));
    await Promise.all([expectSilence(second, ids[0]), expectSilence(third, ids[0]), expectHears(first, ids[2])]);
    // Only the muted one is silent: the second still reaches the third.
    await expectHears(third, ids[1]);

    // Unmuted, it is heard again and no longer shown muted.
    expect((await first.toggleMute()).muted).toBe(false);
    await Promise.all([second, third].map((page) => waitForRoster(page, ids[0], { muted: false }, "the first page unmuted")));
    await Promise.all([expectHears(second, ids[0]), expectHears(third, ids[0])]);

    // Deafen and undeafen of the second show in the others' rosters.
    expect((await second.toggleDeafen()).deafened).toBe(true);
    await Promise.all([first, third].map((page) => waitForRoster(page, ids[1], { deafened: true }, "the second page deafened")));
    expect((await second.toggleDeafen()).deafened).toBe(false);
    await Promise.all([first, third].map((page) => waitForRoster(page, ids[1], { deafened: false }, "the second page undeafened")));

    // The third leaves: its peers are closed on both others, the remaining pair carries on.
    const left = await third.leaveVoice();
    expect(left.voiceChannelId).toBeNull();
    expect(left.peerIds).toEqual([]);
    await Promise.all([first.waitForConnectedPeers([ids[1]]), second.waitForConnectedPeers([ids[0]])]);
    await Promise.all([first, second].map((page) => waitForRoster(page, ids[2], { channelId: null }, "the third page out of voice")));
    expect(await first.peerAudioStats(ids[2])).toBeNull();
    await Promise.all([expectHears(first, ids[1]), expectHears(second, ids[0])]);
    expect((await third.snapshot()).peerIds).toEqual([]);

    for (const page of pages) expect(await page.errors()).toEqual([]);
  });

  it("brings a page whose service connection dropped back into the channel, re-authenticated, muted as before, and rebuilds the mesh", async () => {
    const { pages, ids, voiceChannelId } = await meshOfThree();
    const [first, second, third] = pages;
    const account = third.account;
    expect((await third.toggleMute()).muted).toBe(true);
    await Promise.all([first, second].map((page) => waitForRoster(page, ids[2], { muted: true }, "the third page muted")));

    service!.control.resetConnection(ids[2]);

    // A new session of the same account, back in the voice channel, muted as it was.
    const back = await third.waitFor(
      (s) => s.connected && s.clientId !== null && s.clientId !== ids[2] && s.voiceChannelId === voiceChannelId,
      "the rejoin after the reconnect",
      30_000,
    );
    expect([back.userId, back.username, back.muted]).toEqual([account.id, account.username, true]);
    const rejoinedId = back.clientId!;
    const sessions = service!.control.voiceSessions(voiceChannelId);
    expect(sessions.map((s) => [s.clientId, s.accountId]).sort()).toEqual(
      [
        [ids[0], first.account.id],
        [ids[1], second.account.id],
        [rejoinedId, account.id],
      ].sort(),
    );

    // The old session's peers are gone everywhere, the new one is connected to both others.
    expect(await waitForFullMesh(pages)).toEqual([ids[0], ids[1], rejoinedId]);
    await Promise.all([first, second].map((page) => waitForRoster(page, rejoinedId, { muted: true, channelId: voiceChannelId }, "the rejoined page muted")));
    await Promise.all([expectSilence(first, rejoinedId), expectSilence(second, rejoinedId), expectHears(third, ids[0]), expectHears(third, ids[1])]);

    // Unmuted, the rejoined page is heard by both.
    expect((await third.toggleMute()).muted).toBe(false);
    await Promise.all([expectHears(first, rejoinedId), expectHears(second, rejoinedId)]);

    for (const page of pages) expect(await page.errors()).toEqual([]);
  });
});
