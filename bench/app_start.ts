// The app's start as a newcomer's browser sees it: the production build's initial JavaScript
// (raw and gzip-compressed) and the time from navigation to the first screen after the splash,
// measured in headless Chromium against the local service. Measures; asserts nothing.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, preview } from "vite";
import { DevServer } from "../dev/server/dev_server";
import { launchChromium, findChromium, projectRoot } from "../test/browser/support/browser";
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
  const outDir = mkdtempSync(join(tmpdir(), "corvanta-bench-build-"));
  const previousEndpoint = process.env.CORVANTA_SERVER_ENDPOINT;
  const previousNodeEnv = process.env.NODE_ENV;
  let service: DevServer | undefined;
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  try {
    service = await DevServer.start();
    process.env.CORVANTA_SERVER_ENDPOINT = service.wsUrl;
    // A development server started earlier in this process set NODE_ENV, which would make the
    // build a development one.
    process.env.NODE_ENV = "production";
    await build({ root: projectRoot, logLevel: "error", build: { outDir, emptyOutDir: true, sourcemap: false } });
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
    server = await preview({ root: projectRoot, logLevel: "error", build: { outDir }, preview: { host: "127.0.0.1", port: 0, strictPort: false } });
    const url = server.resolvedUrls?.local[0];
    if (url === undefined) throw new Error("the preview server is not listening");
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
    await server?.close();
    await service?.stop();
    if (previousEndpoint === undefined) delete process.env.CORVANTA_SERVER_ENDPOINT;
    else process.env.CORVANTA_SERVER_ENDPOINT = previousEndpoint;
    if (previousNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previousNodeEnv;
    rmSync(outDir, { recursive: true, force: true });
  }
}
