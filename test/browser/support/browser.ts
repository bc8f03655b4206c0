/**
 * Shared set-up for the browser tests: a headless Chromium driven by playwright-core and a Vite
 * dev server that serves the project's sources and the test pages under test/browser/pages.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { createServer, type InlineConfig, type ViteDevServer } from "vite";

export const projectRoot = fileURLToPath(new URL("../../../", import.meta.url));

export const chromiumArgs: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];

function executableOnPath(name: string): string | null {
  for (const dir of (process.env["PATH"] ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** CHROMIUM_PATH when set, else `chromium` or `chromium-browser` found on PATH. */
export function findChromium(): string {
  const fromEnv = process.env["CHROMIUM_PATH"];
  if (fromEnv) {
    try {
      accessSync(fromEnv, constants.X_OK);
    } catch {
      throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which is not an executable file.`);
    }
    return fromEnv;
  }
  const found = executableOnPath("chromium") ?? executableOnPath("chromium-browser");
  if (found) return found;
  throw new Error(
    "Chromium was not found: set CHROMIUM_PATH or put `chromium` or `chromium-browser` on PATH " +
      "(Debian: apt-get install chromium; `node scripts/setup.mjs` installs it when run as root).",
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...chromiumArgs] });
}

/**
 * Starts a Vite dev server over the project root on a free port of 127.0.0.1. The project's Vite
 * configuration (its plugins) applies; hot reload and the file watcher are off, since the tests
 * never edit files while running.
 */
export async function startViteServer(overrides: InlineConfig = {}): Promise<ViteDevServer> {
  const server = await createServer({
    root: projectRoot,
    logLevel: "error",
    clearScreen: false,
    cacheDir: join(projectRoot, "node_modules", ".vite", "browser-tests"),
    ...overrides,
    server: {
      host: "127.0.0.1",
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      ...overrides.server,
    },
  });
  try {
    await server.listen();
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}

/** The server's base URL with a trailing slash, e.g. "http://127.0.0.1:41234/". */
export function serverUrl(server: ViteDevServer): string {
  const url = server.resolvedUrls?.local[0];
  if (url) return url;
  const address = server.httpServer?.address();
  if (address && typeof address === "object") return `http://127.0.0.1:${address.port}/`;
  throw new Error("the Vite dev server is not listening");
}

export interface BrowserHarness {
  browser: Browser;
  server: ViteDevServer;
  baseUrl: string;
  /** Opens a new page (in a fresh context) at a path below the project root, e.g. "test/browser/pages/x.html". */
  openPage(path: string): Promise<Page>;
  /** Closes the browser and the server; safe to call when start-up failed half way. */
  stop(): Promise<void>;
}

/** Starts the server and the browser together. */
export async function startHarness(overrides: InlineConfig = {}): Promise<BrowserHarness> {
  const [server, browser] = await Promise.allSettled([startViteServer(overrides), launchChromium()]);
  if (server.status === "rejected" || browser.status === "rejected") {
    if (server.status === "fulfilled") await server.value.close();
    if (browser.status === "fulfilled") await browser.value.close();
    throw server.status === "rejected" ? server.reason : (browser as PromiseRejectedResult).reason;
  }
  const baseUrl = serverUrl(server.value);
  return {
    browser: browser.value,
    server: server.value,
    baseUrl,
    async openPage(path: string): Promise<Page> {
      const context = await browser.value.newContext();
      const page = await context.newPage();
      // Errors thrown in the page would otherwise only show up as a test timing out.
      page.on("pageerror", (error) => console.error(`[page ${path}]`, error));
      await page.goto(new URL(path, baseUrl).href);
      return page;
    },
    async stop(): Promise<void> {
      await Promise.allSettled([browser.value.close(), server.value.close()]);
    },
  };
}
