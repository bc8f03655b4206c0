/**
 * One-to-one calls with real WebRTC: two pages of the real client, logged in as two befriended
 * accounts, call each other through the local service. They ring, accept, hear each other's
 * fake microphone, see and hear a mute, end; a call can be rejected; a call leaves the voice
 * channel the callee was in; and a dropped service connection ends the call on both sides.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import type { VoicePageSnapshot } from "./pages/voice_api";
import { startHarness, type BrowserHarness } from "./support/browser";
import { CALL_PEER, expectHears, expectSilence, startVoiceService, voiceMesh, type VoicePage } from "./support/voice_pages";

let service: DevServer | undefined;
let harness: BrowserHarness | undefined;
/**
 * The tests do not close their pages; they collect them here for the teardown.
 */
const opened: VoicePage[] = [];

beforeAll(async () => {
  service = await startVoiceService();
  harness = await startHarness();
});

afterAll(async () => {
  // Waits for all pages whether or not closing succeeds, so one that fails to close does not keep
  // the browser and the service from being stopped.
  await Promise.allSettled(opened.splice(0).map((page) => page.close()));
  await harness?.stop();
  await service?.stop();
});

/** Two friends, logged in, with the room of their voice channel open. */
async function twoFriends(): Promise<{ caller: VoicePage; callee: VoicePage; voiceChannelId: string }> {
  const { room, pages } = await voiceMesh(harness!, service!, 2);
  // Registered before any further step, so the pages are closed even if the friendship or entering
  // the room fails.
  opened.push(...pages);
  const [caller, callee] = pages;
  // The friendship is written straight into the service's store, before either page enters the
  // room, so no request has to be sent and accepted first.
  service!.store.addFriendship(caller.account.id, callee.account.id);
  await Promise.all(pages.map((page) => page.enterRoom()));
  return { caller, callee, voiceChannelId: room.voiceChannelId };
}

const ringing = (s: VoicePageSnapshot): boolean => s.call.incomingCallId !== null;
/**
 * Asks for both the call's own flag and the state of the peer connection, so a call that is
 * accepted but still negotiating does not count.
 */
const connected = (s: VoicePageSnapshot): boolean => s.call.callConnected && s.call.connectionState === "connected";
/**
 * Both must be gone. A cleared call id with a connection state left over would mean that the peer
 * connection was not released.
 */
const idle = (s: VoicePageSnapshot): boolean => s.call.activeCallId === null && s.call.connectionState === null;

/** The caller calls, the callee's page rings and accepts; both calls connect. */
async function connectCall(caller: VoicePage, callee: VoicePage): Promise<void> {
  // The steps follow the signalling: the caller must be ringing before the callee is looked at,
  // and the callee can accept only once a call has come in.
  await caller.startFriendCall(callee.account.id);
  await caller.waitFor((s) => s.call.outgoingCallId !== null && s.call.callStatus === "Aranıyor…", "the caller's ringing");
  // The wait hands back the snapshot that satisfied it, so the status text is checked for the same
  // moment as the ringing.
  const rung = await callee.waitFor(ringing, "the callee's ringing");
  expect(rung.call.callStatus).toBe("Gelen arama");
  await callee.acceptFriendCall();
  // Both sides are awaited, since one may report the connection earlier than the other. The longer
  // limit leaves room for the WebRTC negotiation.
  await Promise.all([caller, callee].map((page) => page.waitFor(connected, "a connected call", 20_000)));
}

describe("a one-to-one call between two pages", () => {
  it("rings, connects, carries audio both ways, carries and shows a mute, and ends on both sides", async () => {
    const { caller, callee } = await twoFriends();
    await connectCall(caller, callee);
    for (const page of [caller, callee]) expect((await page.snapshot()).call.callStatus).toBe("Özel görüşme bağlı");
    // Each page knows the other side of a call under the same fixed peer name, so one constant
    // serves both directions.
    await Promise.all([expectHears(caller, CALL_PEER), expectHears(callee, CALL_PEER)]);

    expect((await caller.toggleMute()).muted).toBe(true);
    // The mute reaches the callee through the service. Waiting for it to be shown there comes
    // first, so the silence is not measured too early.
    await callee.waitFor((s) => s.call.callPeerMuted, "the caller shown muted");
    // A mute works in one direction only: the callee hears nothing, while the muted caller still
    // hears the callee.
    await Promise.all([expectSilence(callee, CALL_PEER), expectHears(caller, CALL_PEER)]);
    expect((await caller.toggleMute()).muted).toBe(false);
    await callee.waitFor((s) => !s.call.callPeerMuted, "the caller shown unmuted");
    await expectHears(callee, CALL_PEER);

    // The side that ends the call is checked directly on the returned snapshot, while the other
    // side learns of it later and has to be waited for.
    const ended = await callee.endFriendCall();
    expect([idle(ended), ended.status]).toEqual([true, "Özel görüşme sona erdi."]);
    const other = await caller.waitFor(idle, "the caller's call ended");
    expect(other.status).toBe("Özel görüşme sona erdi.");
    // The service must have forgotten the call too; otherwise it could still treat the two
    // accounts as busy.
    expect(service!.control.friendCalls()).toEqual([]);
    for (const page of [caller, callee]) expect(await page.errors()).toEqual([]);
  });

  it("a rejected call tells the caller and opens nothing", async () => {
    const { caller, callee } = await twoFriends();
    // The shared connecting helper is not used here, because it accepts the call.
    await caller.startFriendCall(callee.account.id);
    await callee.waitFor(ringing, "the callee's ringing");
    await callee.rejectFriendCall();
    const told = await caller.waitFor((s) => s.status === "Arama reddedildi.", "the rejection");
    // The rejection text stays on show as the call status although the call itself is gone, and no
    // peer connection was ever left open.
    expect([told.call.outgoingCallId, told.call.callStatus, told.call.connectionState]).toEqual([null, "Arama reddedildi.", null]);
    expect((await callee.snapshot()).call).toMatchObject({ incomingCallId: null, activeCallId: null, connectionState: null });
  });

  it("a call taken in a voice channel leaves the channel first", async () => {
    const { caller, callee, voiceChannelId } = await twoFriends();
    // Only the callee joins the voice channel, so an empty channel later shows that taking the
    // call removed them.
    await callee.joinVoice();
    await callee.waitFor((s) => s.voiceChannelId === voiceChannelId, "the callee in voice");
    await connectCall(caller, callee);
    const inCall = await callee.snapshot();
    // Looked at once the call is connected, without further waiting: by then the channel and its
    // peers must already be gone on the page, and the next check confirms the same at the service.
    expect([inCall.voiceChannelId, inCall.peerIds]).toEqual([null, []]);
    expect(service!.control.voiceSessions(voiceChannelId)).toEqual([]);
    await Promise.all([expectHears(caller, CALL_PEER), expectHears(callee, CALL_PEER)]);
    await caller.endFriendCall();
    await callee.waitFor(idle, "the callee's call ended");
  });

  it("a dropped service connection ends the call cleanly on both sides", async () => {
    const { caller, callee } = await twoFriends();
    await connectCall(caller, callee);
    // Taken before the drop because the client id changes with each connection. The old id picks
    // the connection to cut, and later a different one proves that the caller really reconnected.
    const before = await caller.snapshot();
    service!.control.resetConnection(before.clientId!);

    const lost = await caller.waitFor(idle, "the caller's call closed");
    expect(lost.call.incomingCallId).toBeNull();
    // The callee's own connection was not touched, so this end can only have reached it through
    // the service.
    const other = await callee.waitFor(idle, "the callee's call closed");
    expect(other.status).toBe("Özel görüşme sona erdi.");
    // The caller comes back logged in, without the call.
    const back = await caller.waitFor((s) => s.connected && s.userId !== null && s.clientId !== before.clientId, "the caller back", 30_000);
    // Logging in again must not bring the old call back.
    expect([back.call.activeCallId, back.call.connectionState]).toEqual([null, null]);
    expect(service!.control.friendCalls()).toEqual([]);
    for (const page of [caller, callee]) expect(await page.errors()).toEqual([]);
  });
});
