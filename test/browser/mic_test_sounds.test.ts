/**
 * The microphone test and the app's sounds in Chromium: the fake microphone's beep goes through
 * the test's two loopback connections and its level shows above the speaking threshold, then
 * falls back to 0 when the test stops; each of the six sound assets plays to its end on the
 * page's player.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import { OWN_SPEAKING_THRESHOLD } from "../../src/services/parts/voice/voice_speaking";
import { startHarness, type BrowserHarness } from "./support/browser";
import { startVoiceService, voiceMesh, type VoicePage } from "./support/voice_pages";

let service: DevServer | undefined;
let harness: BrowserHarness | undefined;
let page: VoicePage | undefined;

beforeAll(async () => {
  service = await startVoiceService();
  harness = await startHarness();
  const { pages } = await voiceMesh(harness, service, 1);
  page = pages[0];
  await page.login();
});

afterAll(async () => {
  await page?.close();
  await harness?.stop();
  await service?.stop();
});

describe("the microphone test", () => {
  it.each([false, true])("with processing %s shows the beep's level and goes back to 0 when stopped", async (processed) => {
    const started = await page!.startMicTest(processed);
    expect(started.micTestActive).toBe(true);
    const loud = await page!.waitFor((s) => s.micLevel > OWN_SPEAKING_THRESHOLD, "the beep's level", 15_000);
    expect(loud.micLevel).toBeLessThanOrEqual(1);
    const stopped = await page!.stopMicTest();
    expect([stopped.micTestActive, stopped.micLevel]).toEqual([false, 0]);
    expect(await page!.errors()).toEqual([]);
  });
});

describe("the app's sounds", () => {
  it.each(["message", "voice_join", "voice_leave", "call_incoming", "call_outgoing", "call_connected"])("sounds/%s.wav plays to its end", async (name) => {
    await page!.playSoundAsset(`sounds/${name}.wav`);
  });
});
