// The app's start as a newcomer's browser sees it: the production build's initial JavaScript
// (raw and gzip-compressed) and the time from navigation to the first screen after the splash,
// measured in headless Chromium against the local service. Measures; asserts nothing.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { DevServer } from "../dev/server/dev_server";
import { launchChromium, findChromium } from "../test/browser/support/browser";
import { serveProductionBuild, type ProductionBuild } from "./production_build";
import { medianOf } from "./voice_mesh";

const ROUNDS = 5;
/** The splash stays at least this long (the shell's minimum). */
export const SPLASH_MINIMUM_MS = 1500;

export interface AppStartFigures {
  /** The entry script and the modules it preloads: what loads before the first screen. */
  initialFiles: number;
  initialBytes: number;
  initialGzipBytes: number;
  /** Scripts of the build loaded only on demand (the room screen among them). */
  lazyFiles: number;
  /** From navigation until the login screen replaced the splash, in ms. */
  firstScreen: Spread;
  /** From navigation until the page's first paint (its own splash), in ms. */
  splashPaint: Spread;
  /** From the splash's first paint until the login screen, per load, median in ms. */
  afterSplashPaint: number;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
  rounds: number;
}

function spreadOf(samples: readonly number[]): Spread {
  return { median: medianOf(samples), min: Math.min(...samples), max: Math.max(...samples), rounds: samples.length };
}

/** The scripts index.html loads at once: its module entry and its module preloads. */
function initialScripts(html: string): string[] {
  const sources = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((match) => match[1]);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((match) => match[1]);
  return [...new Set([...sources, ...preloads])];
}

async function firstScreenTimes(url: string): Promise<{ firstScreen: number[]; splashPaint: number[] }> {
  const browser = await launchChromium();
  try {
    const samples: number[] = [];
    const paints: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      // Notes the moment the login screen first appears, in the page's own clock: shown, not
      // only drawn ahead hidden behind the splash. (A text: the runner renames functions it
      // compiles with a helper the page does not have.)
      await page.addInitScript(`
        new MutationObserver((_records, observer) => {
          const screen = document.querySelector("[data-testid=auth-screen]");
          if (screen === null || !screen.checkVisibility() || document.querySelector("[data-testid=startup-splash]") !== null) return;
          window.__firstScreenAt = performance.now();
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true, attributes: true });
      `);
      await page.goto(url);
      await page.waitForFunction(() => typeof (window as unknown as { __firstScreenAt?: number }).__firstScreenAt === "number", undefined, { timeout: 30_000 });
      samples.push(await page.evaluate(() => (window as unknown as { __firstScreenAt: number }).__firstScreenAt));
      paints.push(await page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN));
      await context.close();
    }
    return { firstScreen: samples, splashPaint: paints };
  } finally {
    await browser.close();
  }
}

/** Null when Chromium is not installed or the run failed (the cause is printed). */
export async function appStartFigures(): Promise<AppStartFigures | null> {
  try {
    findChromium();
  } catch {
    return null;
  }
  let service: DevServer | undefined;
  let served: ProductionBuild | undefined;
  try {
    service = await DevServer.start();
    served = await serveProductionBuild(service.wsUrl);
    const { outDir, url } = served;
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    const initial = initialScripts(html);
    let initialBytes = 0;
    let initialGzipBytes = 0;
    for (const path of initial) {
      const bytes = readFileSync(join(outDir, path.replace(/^\//, "")));
      initialBytes += bytes.length;
      initialGzipBytes += gzipSync(bytes).length;
    }
    const allScripts = readdirSync(join(outDir, "assets")).filter((name) => name.endsWith(".js"));
    const times = await firstScreenTimes(url);
    return {
      initialFiles: initial.length,
      initialBytes,
      initialGzipBytes,
      lazyFiles: allScripts.length - initial.length,
      firstScreen: spreadOf(times.firstScreen),
      splashPaint: spreadOf(times.splashPaint),
      afterSplashPaint: medianOf(times.firstScreen.map((at, round) => at - times.splashPaint[round])),
    };
  } catch (error) {
    console.log(`  app start run failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    await served?.close();
    await service?.stop();
  }
}
