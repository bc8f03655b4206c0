/**
 * The desktop overlay page in Chromium with a host the test plays: the window height it asks
 * for from the real layout of the list, the resize dedupe, the drag start of the secondary
 * button, accessibility and screenshots at the overlay scales.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type BrowserHarness } from "./support/browser";
import { saveScreenshot, seriousViolations, settled } from "./support/look_checks";

/**
 * Opens the overlay page with a host function supplied by the test, pushes snapshots into it and
 * checks the calls that come back. Each page gets its own context and its own call log, which
 * grows for as long as the page lives. Since the page answers only after layout, the tests let
 * frames pass or poll before they read the log.
 */
let harness: BrowserHarness;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await harness.stop();
});

/**
 * sent is the live log in order of arrival. of filters it at the moment of the call and returns
 * only the arguments, so a result kept from earlier doesn't grow; call it again after each step.
 */
interface OverlayPage {
  page: Page;
  sent: Array<{ method: string; args: unknown }>;
  of: (method: string) => unknown[];
}

async function openOverlay(): Promise<OverlayPage> {
  const context = await harness.browser.newContext({ viewport: { width: 300, height: 400 } });
  contexts.push(context);
  const page = await context.newPage();
  const sent: OverlayPage["sent"] = [];
  // Exposed before goto, so that calls made while the page starts are recorded too.
  await page.exposeFunction("__overlayHostCall", (method: string, args: unknown) => {
    sent.push({ method, args });
    return null;
  });
  await page.goto(new URL("test/browser/pages/desktop_overlay.html", harness.baseUrl).href);
  await page.getByTestId("overlay-empty-card").waitFor();
  return { page, sent, of: (method) => sent.filter((call) => call.method === method).map((call) => call.args) };
}

async function pushSnapshot(page: Page, snapshot: Record<string, unknown>): Promise<void> {
  await page.evaluate((map) => window.__overlayHost.push("snapshot", map), snapshot);
}

/** The next frame after everything pending has run. */
async function afterFrame(page: Page): Promise<void> {
  // The first callback runs before its frame is laid out and painted; the second comes one frame
  // later, when that layout is done.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Ids count from 0 and names from 1: index 0 is c0, "Oyuncu 1". Index 1 is muted and index 2
 * deafened, so a list of two has nobody deafened.
 */
const members = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: `c${i}`, userId: `u${i}`, name: `Oyuncu ${i + 1}`, channelId: "ses", muted: i === 1, deafened: i === 2 }));

describe("the desktop overlay page", () => {
  it("asks for the height of the list it lays out, for each scale", async () => {
    const { page, of } = await openOverlay();
    await afterFrame(page);
    // Started under StrictMode, the surface asks once per start.
    expect(of("ready").every((args) => args === null)).toBe(true);
    for (const scale of [0.7, 1.0, 1.5]) {
      await pushSnapshot(page, { userId: "u0", voiceChannelId: "ses", overlayScale: scale, speaking: ["c3"], micLevel: 0.5, users: members(10) });
      await afterFrame(page);
      await settled(page);
      const listHeight = await page.getByTestId("overlay-list").evaluate((list) => list.getBoundingClientRect().height);
      // A lower bound showing that the list grows with the scale: 123.2 at 0.7, 176 at 1.0 and 264
      // at 1.5.
      expect(listHeight).toBeGreaterThan(8 * 22 * scale);
      // The requested height adds 16 scaled pixels to the list, for example 24 at 1.5.
      expect(of("resize").at(-1)).toBeCloseTo(listHeight + 16 * scale, 3);
      // Gives the page the height it asked for, rounded up so that no fraction of the list is cut
      // off in the screenshot.
      await page.setViewportSize({ width: 300, height: Math.ceil(listHeight + 16 * scale) });
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `desktop_overlay_${String(scale).replace(".", "_")}`);
    }
  });

  it("sends nothing for less than half a pixel at the same scale and always for a new scale", async () => {
    const { page, of } = await openOverlay();
    await pushSnapshot(page, { voiceChannelId: "ses", users: members(2) });
    // Pins the list's height so that the numbers are exact: 100 plus 16 gives the 116 expected
    // below, as the snapshot names no scale and 1 applies.
    await page.addStyleTag({ content: "[data-testid=overlay-list] { height: 100px !important; }" });
    await page.evaluate(() => window.dispatchEvent(new Event("resize")));
    await afterFrame(page);
    expect(of("resize").at(-1)).toBe(116);
    const count = of("resize").length;
    // With equal specificity the later rule wins, so the height becomes 100.4. The request would
    // be 116.4, only 0.4 from the last one, and must not be sent.
    await page.addStyleTag({ content: "[data-testid=overlay-list] { height: 100.4px !important; }" });
    await page.evaluate(() => window.dispatchEvent(new Event("resize")));
    await afterFrame(page);
    expect(of("resize")).toHaveLength(count);
    // A new scale is drawn before it is measured; the one resize may come a frame later.
    await pushSnapshot(page, { voiceChannelId: "ses", overlayScale: 1.5, users: members(2) });
    await expect.poll(() => of("resize").length).toBe(count + 1);
  });

  it("starts a drag for a right-button press anywhere and not for a left one", async () => {
    const { page, of } = await openOverlay();
    const card = await page.getByTestId("overlay-empty-card").boundingBox();
    // boundingBox gives null for an element that isn't visible, and the pointer needs real
    // coordinates.
    if (!card) throw new Error("the empty card is not laid out");
    await page.mouse.move(card.x + 20, card.y + 10);
    await page.mouse.down({ button: "left" });
    await page.mouse.up({ button: "left" });
    await afterFrame(page);
    expect(of("beginDrag")).toHaveLength(0);
    // The log is cumulative, so the left press had to be checked first; the single entry now
    // expected can only come from this press.
    await page.mouse.down({ button: "right" });
    await page.mouse.up({ button: "right" });
    await afterFrame(page);
    expect(of("beginDrag")).toHaveLength(1);
  });
});
