/**
 * Connection quality and per-member volumes with real WebRTC: pages of the real client in one
 * voice channel of the local service. The quality line is built from Chromium's own statistics
 * (one host, so the route is direct); a member's volume changes only what the page that set it
 * plays. Two pages logged in as one account meet as two members do.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import { startHarness, type BrowserHarness } from "./support/browser";
import {
  createVoiceRoom,
  expectHears,
  expectSilence,
  openVoicePages,
  startVoiceService,
  voiceMesh,
  waitForFullMesh,
  type VoicePage,
} from "./support/voice_pages";

/** A quality line with a measured round-trip time and loss over the direct route. */
const GOOD_LINE = /^Kalite: İyi • \d+ ms • %\d+\.\d kayıp • P2P$/;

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

describe("a voice channel of three pages", () => {
  it("measures a good direct connection, and a member's volume changes only what one page plays", async () => {
    const { pages } = await voiceMesh(harness!, service!, 3);
    opened.push(...pages);
    await Promise.all(pages.map((page) => page.enterRoom()));
    await Promise.all(pages.map((page) => page.joinVoice()));
    const ids = await waitForFullMesh(pages);
    const [listener, quietened, other] = pages;

    // The quality line from real statistics, once a watcher asks for them.
    for (const page of pages) await page.watchQuality();
    for (const page of pages) {
      const seen = await page.waitFor(
        (s) => s.quality.level === "good" && GOOD_LINE.test(s.quality.text),
        "a good quality line",
        20_000,
      );
      expect(seen.quality).toMatchObject({ route: "P2P", connectedPeerCount: 2 });
      expect(seen.quality.rttMs).toBeLessThan(120);
    }

    // Turned down to 0 at the listener: silent there, while the third member is still heard.
    await Promise.all([expectHears(listener, ids[1]), expectHears(listener, ids[2])]);
    await listener.setUserVolume(quietened.account.id, 0);
    await expectSilence(listener, ids[1]);
    await expectHears(listener, ids[2]);
    // The others still hear the quietened member.
    await Promise.all([expectHears(other, ids[1]), expectHears(quietened, ids[0])]);

    // Above full volume the audio plays through Web Audio, at twice the beep's level.
    await listener.setUserVolume(other.account.id, 200);
    const peak = await listener.poll(() => listener.boostedPlaybackPeak(ids[2]), (p) => p !== null && p > 1.5, "a beep played at twice its level");
    expect(peak).toBeLessThanOrEqual(2.1);
    expect(await other.boostedPlaybackPeak(ids[1])).toBeNull();

    // Back to normal: the element plays again, and the quietened member is heard once more.
    await listener.setUserVolume(other.account.id, 100);
    await listener.setUserVolume(quietened.account.id, 100);
    await listener.poll(() => listener.boostedPlaybackPeak(ids[2]), (p) => p === null, "playback without Web Audio");
    await Promise.all([expectHears(listener, ids[1]), expectHears(listener, ids[2])]);
    for (const page of pages) expect(await page.errors()).toEqual([]);
  });
});

describe("two pages of one account", () => {
  it("connect to each other and hear each other", async () => {
    const room = await createVoiceRoom(service!, 1);
    const [account] = room.accounts;
    const pages = await openVoicePages(harness!, service!, room, [account, account]);
    opened.push(...pages);
    for (const page of pages) await page.enterRoom();
    await Promise.all(pages.map((page) => page.joinVoice()));
    const ids = await waitForFullMesh(pages);
    expect(ids[0]).not.toBe(ids[1]);
    await Promise.all([expectHears(pages[0], ids[1]), expectHears(pages[1], ids[0])]);
    for (const page of pages) {
      const seen = await page.snapshot();
      expect(seen.voiceStatus).toBe("Ses kanalına bağlı");
      expect(seen.voiceMembers.filter((m) => m.userId === account.id).map((m) => m.id).sort()).toEqual([...ids].sort());
      expect(await page.errors()).toEqual([]);
    }
  });
});
