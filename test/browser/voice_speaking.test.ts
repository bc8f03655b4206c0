/**
 * Speaking detection with real WebRTC: two pages of the real client in one voice channel of the
 * local service. Chromium's fake microphone beeps about twice a second, loud enough to count as
 * speech: the sender's level meter reports it to the service, which tells the other page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import { startHarness, type BrowserHarness } from "./support/browser";
import { startVoiceService, voiceMesh, waitForFullMesh, type VoicePage } from "./support/voice_pages";

/** 75 packets of 20 ms: longer than the pause between two beeps of the fake microphone. */
const QUIET_PACKETS = 75;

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

describe("speaking in a voice channel of two pages", () => {
  it("shows the sender speaking at the other page while its microphone is open, and never once it is muted", async () => {
    const { pages } = await voiceMesh(harness!, service!, 2);
    opened.push(...pages);
    await Promise.all(pages.map((page) => page.enterRoom()));
    await Promise.all(pages.map((page) => page.joinVoice()));
    const [senderId] = await waitForFullMesh(pages);
    const [sender, listener] = pages;

    await listener.waitFor((s) => s.speakingClientIds.includes(senderId), "the sender speaking at the listener");
    // The sender told the service; the listener learnt it from there.
    expect(service!.control.framesOfType("setSpeaking", senderId).some((f) => f["speaking"] === true)).toBe(true);

    expect((await sender.toggleMute()).muted).toBe(true);
    await listener.waitFor((s) => !s.speakingClientIds.includes(senderId), "the sender no longer speaking");
    await listener.sampleWhileReceiving(senderId, QUIET_PACKETS, async () => {
      expect((await listener.snapshot()).speakingClientIds).not.toContain(senderId);
    }, "a quiet window");
    expect(service!.control.framesOfType("setSpeaking", senderId).at(-1)?.["speaking"]).toBe(false);

    // Open again, the beeps count as speech once more.
    expect((await sender.toggleMute()).muted).toBe(false);
    await listener.waitFor((s) => s.speakingClientIds.includes(senderId), "the sender speaking again");
    for (const page of pages) expect(await page.errors()).toEqual([]);
  });
});
