/**
 * The diagnostics screen on the test page, with the real client logged in to the local service:
 * the self-test against the service's health check at 200, 503 and silent, and the package,
 * downloaded and opened, holding its files and none of the test's secrets.
 */
import { readFile } from "node:fs/promises";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevServer, SEED } from "../../dev/server/dev_server";
import { FAST_HASHES } from "./support/app_under_test";
import { startHarness, type BrowserHarness } from "./support/browser";
import { motionSettled, saveScreenshot, seriousViolations, shownOnTop } from "./support/look_checks";

/** A relay with a credential of its own, so that the package can be searched for it. */
const ICE_CREDENTIAL = "buz-sifresi-7Qx2";
/**
 * The package is searched for this name too, so its text is distinctive enough that a match could
 * not come from ordinary log wording.
 */
const ICE_USERNAME = "relay-kullanici-1780";
/**
 * Both addresses are on the loopback interface, so the relay check depends on no outside host.
 */
const ICE_SERVERS = [{ urls: ["stun:127.0.0.1:3478", "turn:127.0.0.1:3478?transport=udp"], username: ICE_USERNAME, credential: ICE_CREDENTIAL }];

/**
 * Stays undefined if the start below fails, which is why the teardown uses optional calls while
 * the helpers, run only after a successful setup, assert it with an exclamation mark.
 */
let service: DevServer | undefined;
let harness: BrowserHarness | undefined;

beforeAll(async () => {
  service = await DevServer.start({ passwordCost: FAST_HASHES, iceServers: ICE_SERVERS });
  harness = await startHarness();
});

afterAll(async () => {
  // Stopped in the reverse order of the start, so the pages are gone before the service they talk
  // to.
  await harness?.stop();
  await service?.stop();
});

/**
 * Opens a fresh page for each call and leaves it to the test to close the page's context. The
 * service's WebSocket address travels in the query string, encoded because it contains characters
 * such as ":" and "/".
 */
async function openLoggedIn(viewport: { width: number; height: number }): Promise<Page> {
  const page = await harness!.openPage(`test/browser/pages/settings.html?ws=${encodeURIComponent(service!.wsUrl)}`);
  await page.setViewportSize(viewport);
  // The page's own script sets this hook some time after loading. Calling login before that would
  // fail on undefined, and the exclamation mark below hides this from the type checker.
  await page.waitForFunction(() => window.__settingsPage !== undefined);
  // The callback runs inside the browser and cannot see this module's variables, so the seeded
  // account is handed over as an argument.
  await page.evaluate(({ username, password }) => window.__settingsPage!.login(username, password), SEED);
  return page;
}

/**
 * The button and the dialog carry the same accessible name, so the role is what tells them apart.
 * Returning only after the motion has settled keeps a later scan or photograph from catching a
 * half-open dialog.
 */
async function openDiagnostics(page: Page) {
  await page.getByRole("button", { name: "Gerçek Kullanım Testi" }).click();
  const dialog = page.getByRole("dialog", { name: "Gerçek Kullanım Testi" });
  await dialog.waitFor();
  await motionSettled(page);
  return dialog;
}

/** The result lines of the self-test, once a run has shown them. */
async function runSelfTest(page: Page, health: string): Promise<string[]> {
  // A locator looks nothing up until it is used, so it can be made before the heading exists.
  const results = page.getByRole("heading", { name: "Otomatik Kontrol Sonuçları" });
  await page.getByRole("button", { name: "Tümünü test et" }).click();
  // Results of an earlier run may still be on the screen, so waiting for the heading alone would
  // not prove a new run. It works because the three runs of the test expect three different health
  // texts.
  await page.getByText(`Sunucu sağlık kontrolü: ${health}`).waitFor({ timeout: 20_000 });
  await results.waitFor();
  // Reading all texts does not wait for anything, so it relies on the two waits before it.
  return page.locator("[data-result]").allTextContents();
}

describe("the diagnostics screen", () => {
  it("runs the checks against the health check at 200, then 503, then without an answer", async () => {
    const page = await openLoggedIn({ width: 360, height: 760 });
    await openDiagnostics(page);
    // Polled, because the tile may be filled in after the dialog is already visible.
    await expect.poll(() => page.getByTestId("tile-session").textContent()).toContain("Doğrulandı");
    await saveScreenshot(page, "diagnostics-360");
    expect(await seriousViolations(page)).toEqual([]);
    // The key test needs a wide screen.
    expect(await page.getByTestId("diagnostics-key-row").count()).toBe(0);

    service!.control.setHealth("ok");
    const lines = await runSelfTest(page, "Sunucu yanıt veriyor.");
    // The lines are compared by position. The first three have fixed texts. The line at index 3
    // holds a device count that depends on the browser, so only its form is matched, and the one
    // at index 4 is left unchecked.
    expect(lines.slice(0, 3)).toEqual([
      "Sunucu sağlık kontrolü: Sunucu yanıt veriyor.",
      "Canlı bağlantı: WebSocket ve oturum açık.",
      "WebRTC / TURN: STUN/TURN yedek rotası hazır.",
    ]);
    expect(lines[3]).toMatch(/^Mikrofon: \d+ giriş aygıtı kullanılabilir\.$/);
    expect(lines[5]).toBe("Medya oturumu: Kamera ve ekran paylaşımı kapalı; kaynak tutulmuyor.");
    await motionSettled(page);
    await saveScreenshot(page, "diagnostics-results-360");
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole("heading", { name: "Canlı Testler" }).scrollIntoViewIfNeeded();
    await saveScreenshot(page, "diagnostics-live-360");
    await page.getByTestId("diagnostics-events").scrollIntoViewIfNeeded();
    await saveScreenshot(page, "diagnostics-checklist-360");

    service!.control.setHealth("unavailable");
    expect((await runSelfTest(page, "HTTP 503 yanıtı alındı."))[0]).toBe("Sunucu sağlık kontrolü: HTTP 503 yanıtı alındı.");

    service!.control.setHealth("silent");
    // The count is read before the run starts. If it is 2 here, the wait below is for the third
    // request, which can only come from this run; read afterwards, it might already include that
    // request and the wait would never end.
    const asked = service!.control.healthRequests;
    // Deliberately not awaited yet. The test first sees the request arrive at the service, which
    // shows that the failure comes from a missing answer and not from a request that was never
    // sent.
    const silent = runSelfTest(page, "Sunucu sağlık adresine ulaşılamadı.");
    await service!.control.waitForHealthRequests(asked + 1);
    expect((await silent)[0]).toBe("Sunucu sağlık kontrolü: Sunucu sağlık adresine ulaşılamadı.");
    // Both tests share the service, so the health check is put back to answering.
    service!.control.setHealth("ok");

    const events = page.getByTestId("diagnostics-events");
    await expect.poll(() => events.textContent()).toContain("Otomatik tanılama tamamlandı.");
    expect(await page.evaluate(() => window.__settingsPage!.errors)).toEqual([]);
    await page.context().close();
  });

  it("writes a package with the summary, the read-me and the logs, and no token, password or ICE credential", async () => {
    // The wide window is what makes the key test row appear, which the narrow test expects to be
    // absent.
    const page = await openLoggedIn({ width: 1280, height: 800 });
    await openDiagnostics(page);
    await page.getByTestId("diagnostics-key-row").waitFor();
    // Records one manual check by hand. Choosing "Çalışıyor" here must come out as "passed" under
    // "rejoin" in the summary, while the other five stay "not_tested".
    await page.getByRole("button", { name: /Kanaldan çıkıp yeniden girme/ }).click();
    await page.getByRole("option", { name: "Çalışıyor" }).click();
    await motionSettled(page);
    await saveScreenshot(page, "diagnostics-wide");
    expect(await seriousViolations(page)).toEqual([]);

    const token = await page.evaluate(() => window.__settingsPage!.sessionToken());
    // A very short token could turn up in the package by chance, so the search at the end means
    // something only for a token of some length.
    expect(token.length).toBeGreaterThan(10);
    // The wait for the download is set up before the click. Awaited one after the other, a quick
    // download could start before anyone listens, and the test would hang until its timeout.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Tanılama Paketi" }).click()]);
    // The time is written with hyphens where a clock time has colons, as in
    // "2025-01-02T03-04-05-600".
    expect(download.suggestedFilename()).toMatch(/^CORVANTA-Tanilama-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}\.zip$/);
    const notice = page.getByTestId("corvanta-toast");
    await notice.waitFor();
    expect(await notice.textContent()).toBe(`Tanılama paketi oluşturuldu: ${download.suggestedFilename()}`);
    await motionSettled(page);
    // The dialog is still open at this point, so the notice has to lie above it and not behind it.
    expect(await shownOnTop(notice)).toEqual({ onTop: true, reachable: true });

    // The button kept the focus while it worked, so the keyboard goes on from there.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName)).toBe("diagnostics-package");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog", { name: "Gerçek Kullanım Testi" }).count()).toBe(0);

    // Asking for the path waits until the download is complete. The file belongs to the browser
    // context and is deleted with it, so it must be read before the context is closed.
    const entries = unzipSync(new Uint8Array(await readFile(await download.path())));
    const names = Object.keys(entries);
    expect(names).toEqual(expect.arrayContaining(["diagnostic-summary.json", "README.txt"]));
    expect(names.some((name) => /^logs\/session-.+\.jsonl$/.test(name))).toBe(true);

    const summary = JSON.parse(new TextDecoder().decode(entries["diagnostic-summary.json"]));
    // Only the named fields are compared here, so further fields in the summary do not fail the
    // test. The manual checks below are compared exactly.
    expect(summary).toMatchObject({ application: "CORVANTA", version: "5.0.83", operatingSystem: "android" });
    expect(summary.snapshot).toMatchObject({ version: "5.0.83", serverVersion: "5.0.83-dev", connected: true, authenticated: true });
    expect(summary.snapshot.manualValidation).toEqual({
      music: "not_tested",
      device: "not_tested",
      rejoin: "passed",
      new_to_old: "not_tested",
      old_to_new: "not_tested",
      both_directions: "not_tested",
    });

    // Every entry is searched, not only the logs. The line break between entries keeps the end of
    // one and the start of the next from forming a match that is in neither.
    const everything = names.map((name) => new TextDecoder().decode(entries[name])).join("\n");
    for (const secret of [token, SEED.password, ICE_CREDENTIAL, ICE_USERNAME]) expect(everything).not.toContain(secret);
    expect(await page.evaluate(() => window.__settingsPage!.errors)).toEqual([]);
    await page.context().close();
  });
});
