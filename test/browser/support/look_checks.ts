/**
 * Checks that every browser test of a screen uses: screenshots into test-results/ (not kept in
 * git), the accessibility scan, and reading drawn pixels.
 */
import { AxeBuilder } from "@axe-core/playwright";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { projectRoot } from "./browser";

export const screenshotFolder = join(projectRoot, "test-results", "screenshots");

/** Waits until every animation and transition of the page that ends has ended (a spinner never does). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
}

/** Saves a screenshot of the page, or of one element, as test-results/screenshots/<name>.png. */
export async function saveScreenshot(target: Page | Locator, name: string): Promise<void> {
  mkdirSync(screenshotFolder, { recursive: true });
  await target.screenshot({ path: join(screenshotFolder, `${name}.png`), animations: "allow" });
}

export interface AxeViolationSummary {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/**
 * The page's accessibility violations of impact "serious" or "critical" (the list should be
 * empty); with `within`, only those inside the elements it selects. A frame that runs no
 * scripts (a sandboxed preview) cannot be scanned and would hold the scan up: `frames: false`
 * leaves frames out.
 */
export async function seriousViolations(page: Page, within?: string, options: { frames?: boolean } = {}): Promise<AxeViolationSummary[]> {
  const builder = new AxeBuilder({ page });
  if (options.frames === false) builder.setLegacyMode(true).options({ iframes: false });
  const results = await (within === undefined ? builder : builder.include(within)).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
}

export type Rgba = [number, number, number, number];

/** The colour of the canvas inside the element with the test id, at a point given as fractions. */
export function canvasPixel(page: Page, testId: string, x = 0.5, y = 0.5): Promise<Rgba | null> {
  return page.evaluate(
    ({ testId, x, y }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid="${testId}"] canvas`);
      if (!canvas || canvas.width === 0 || canvas.height === 0) return null;
      const context = canvas.getContext("2d");
      if (!context) return null;
      const data = context.getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data;
      return [data[0], data[1], data[2], data[3]] as [number, number, number, number];
    },
    { testId, x, y },
  );
}

/** The colour on screen at a point of the page, as the compositor drew it. */
export async function screenPixel(page: Page, x: number, y: number): Promise<Rgba> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, animations: "allow" });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, 1, 1).data;
    return [data[0], data[1], data[2], data[3]] as [number, number, number, number];
  }, png.toString("base64"));
}

/** Whether two colours differ by at most `tolerance` in every channel. */
export function near(a: Rgba | null, b: readonly number[], tolerance = 12): boolean {
  return a !== null && b.every((value, i) => Math.abs(a[i] - value) <= tolerance);
}

/** Waits until no animation or transition runs in the page (the ways in and out have ended). */
export async function motionSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * Whether the element is what the page draws on top at its centre, and whether a screen reader
 * reaches it (nothing above it hidden or inert): a notice over an open dialog must be both.
 */
export function shownOnTop(target: Locator): Promise<{ onTop: boolean; reachable: boolean }> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      onTop: top !== null && element.contains(top),
      reachable: element.closest("[aria-hidden='true'], [inert]") === null,
    };
  });
}

/** The page's violations of the landmark rules (one main landmark, all content inside landmarks), of any impact. */
export async function landmarkViolations(page: Page): Promise<AxeViolationSummary[]> {
  const results = await new AxeBuilder({ page }).withRules(["landmark-one-main", "region"]).analyze();
  return results.violations.map((violation) => ({
    id: violation.id,
    impact: violation.impact,
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(" ")),
  }));
}
