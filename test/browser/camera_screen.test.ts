/**
 * Camera and screen with real WebRTC between two pages of the real client: Chromium's fake
 * camera sent in a voice channel and in a one-to-one call, and a drawing canvas shared as the
 * screen (through the test page's hook, as the desktop form would start a share) and watched
 * under selective delivery. The receiving page must show pictures of a real size in the
 * renderer of the announced kind, and lose them when the sender stops.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import type { VoicePageSnapshot, VoicePageVideo } from "./pages/voice_api";
import { startHarness, type BrowserHarness } from "./support/browser";
import { startVoiceService, voiceMesh, waitForFullMesh, type VoicePage } from "./support/voice_pages";

let service: DevServer | undefined;
let harness: BrowserHarness | undefined;
const opened: VoicePage[] = [];

beforeAll(async () => {
  service = await startVoiceService({ capabilities: { screenSubscriptions: true, screenDeliveryPeers: true } });
  harness = await startHarness();
});

afterAll(async () => {
  await Promise.allSettled(opened.splice(0).map((page) => page.close()));
  await harness?.stop();
  await service?.stop();
});

/** Two pages in the room, both in its voice channel and connected; their client ids. */
async function inVoice(): Promise<{ sender: VoicePage; receiver: VoicePage; senderId: string; receiverId: string }> {
  const { pages } = await voiceMesh(harness!, service!, 2);
  opened.push(...pages);
  await Promise.all(pages.map((page) => page.enterRoom()));
  await Promise.all(pages.map((page) => page.joinVoice()));
  const [senderId, receiverId] = await waitForFullMesh(pages);
  return { sender: pages[0], receiver: pages[1], senderId, receiverId };
}

const showing = (shown: VoicePageVideo | null | undefined, streamId: string | null): boolean =>
  shown !== null && shown !== undefined && shown.streamId === streamId && shown.width > 0 && shown.height > 0;

describe("the camera", () => {
  it("in a voice channel reaches the other page's camera renderer with pictures, and goes when stopped", async () => {
    const { sender, receiver, senderId } = await inVoice();
    const on = await sender.startCamera();
    expect([on.cameraEnabled, on.status]).toEqual([true, "Kamera açıldı."]);
    const seen = await receiver.waitFor((s) => showing(s.peerVideos[senderId]?.camera, on.cameraStreamId), "the camera's pictures", 20_000);
    expect([seen.peerVideos[senderId].screen, seen.peerVideos[senderId].screen2]).toEqual([null, null]);

    const off = await sender.stopCamera();
    expect([off.cameraEnabled, off.cameraStreamId, off.status]).toEqual([false, null, "Kamera kapatıldı."]);
    await receiver.waitFor((s) => s.peerVideos[senderId]?.camera === null, "the camera gone");
    for (const page of [sender, receiver]) expect(await page.errors()).toEqual([]);
  });

  it("in a friend call reaches the call peer's camera renderer, and goes when stopped", async () => {
    const { pages } = await voiceMesh(harness!, service!, 2);
    opened.push(...pages);
    const [caller, callee] = pages;
    service!.store.addFriendship(caller.account.id, callee.account.id);
    await Promise.all(pages.map((page) => page.login()));
    await caller.startFriendCall(callee.account.id);
    await callee.waitFor((s) => s.call.incomingCallId !== null, "the ringing");
    await callee.acceptFriendCall();
    const connected = (s: VoicePageSnapshot): boolean => s.call.callConnected;
    await Promise.all(pages.map((page) => page.waitFor(connected, "the call connected", 20_000)));

    const on = await callee.startCamera();
    expect(on.cameraEnabled).toBe(true);
    await caller.waitFor((s) => showing(s.call.videos?.camera, on.cameraStreamId), "the callee's camera", 20_000);
    await callee.stopCamera();
    await caller.waitFor((s) => s.call.videos?.camera === null, "the callee's camera gone");
    await caller.endFriendCall();
    for (const page of pages) expect(await page.errors()).toEqual([]);
  });
});

describe("a shared screen", () => {
  it("is announced, delivered to the page that watches it, shown as a screen, listed with its viewer and removed when stopped", async () => {
    const { sender, receiver, senderId, receiverId } = await inVoice();
    const sharing = await sender.startScreenShare();
    expect(sharing.screenSharing).toBe(true);
    await receiver.waitFor((s) => s.screenShareAnnouncements.includes(senderId), "the announcement");
    // Selective delivery: nobody watches yet, so nobody gets the screen.
    expect((await receiver.snapshot()).peerVideos[senderId].screen).toBeNull();

    const token = await receiver.beginWatchingScreenShare(senderId);
    expect(token).toMatch(new RegExp(`^\\d+-${senderId}$`));
    const watched = await receiver.waitFor((s) => (s.peerVideos[senderId]?.screen?.width ?? 0) > 0, "the screen's pictures", 20_000);
    expect(watched.peerVideos[senderId].camera).toBeNull();
    expect(watched.mutedScreenAudioIds).not.toContain(senderId);
    await sender.waitFor((s) => (s.screenShareViewers[senderId] ?? []).includes(receiverId), "the viewer listed");

    const stopped = await sender.stopScreenShare();
    expect([stopped.screenSharing, stopped.status]).toEqual([false, "Ekran paylaşımı durdu."]);
    await receiver.waitFor((s) => s.peerVideos[senderId]?.screen === null, "the screen gone");
    expect(service!.control.screenShares()).toEqual([]);
    for (const page of [sender, receiver]) expect(await page.errors()).toEqual([]);
  });
});
