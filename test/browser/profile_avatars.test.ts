/**
 * Profile pictures in Chromium: the page's cache asks the local service on another origin with
 * the session header (so through a CORS preflight), verifies what comes back, does not follow
 * redirects and keeps the pictures in memory only.
 */
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import type { PictureLoad, PlatformTests } from "./pages/platform_api";
import { FAST_HASHES } from "./support/app_under_test";
import { startHarness, type BrowserHarness } from "./support/browser";

let service: DevServer | undefined;
let harness: BrowserHarness | undefined;
let page: Page;

beforeAll(async () => {
  service = await DevServer.start({ seed: null, passwordCost: FAST_HASHES });
  harness = await startHarness();
  page = await harness.openPage("test/browser/pages/platform.html");
  await page.waitForFunction(() => window.__platformTests !== undefined);
});

afterAll(async () => {
  await harness?.stop();
  await service?.stop();
});

function loadInPage(endpoint: string, token: string, paths: string[]): Promise<PictureLoad[]> {
  return page.evaluate(
    ({ endpoint, token, paths }) => (window.__platformTests as PlatformTests).profilePictures(endpoint, token, paths),
    { endpoint, token, paths },
  );
}

function webp(seed: number): Uint8Array {
  const bytes = new Uint8Array(300);
  bytes.set([...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")]);
  for (let i = 12; i < bytes.length; i += 1) bytes[i] = (seed + i * 13) & 0xff;
  return bytes;
}

describe("profile pictures in the browser", () => {
  it("loads verified pictures across origins with the token and refuses the rest", async () => {
    const avatars = service!.profileAvatars;
    const account = await service!.store.createAccount({ username: "sayfa", password: "sayfa-parola-1", displayName: "Sayfa" });
    const { token } = service!.store.createSession(account.id, { deviceId: "d", deviceInfo: "test", appVersion: "5.0.83", platform: "android" });
    const good = webp(1);
    const served = avatars.add(good, "webp");
    const moved = avatars.add(webp(2), "webp");
    avatars.setMode({ kind: "redirect", location: served }, moved);
    const forged = `/profile-avatars/${createHash("sha256").update("other").digest("hex")}.webp`;
    avatars.put(forged, webp(3));

    const [fine, redirected, wrong] = await loadInPage(service!.wsUrl, token, [served, moved, forged]);
    expect(fine).toEqual({ bytes: [...good], sameObject: true });
    expect(redirected.bytes).toBeNull();
    expect(wrong.bytes).toBeNull();
    // Each path was loaded twice at once and once after: a refusal is not remembered, so only
    // the later load of a refused path asked again.
    expect([avatars.requestCount(served), avatars.requestCount(moved), avatars.requestCount(forged)]).toEqual([1, 2, 2]);

    const [refused] = await loadInPage(service!.wsUrl, "not-a-session", [served]);
    expect(refused.bytes).toBeNull();
    expect(avatars.requestCount(served)).toBe(3);
  });
});
