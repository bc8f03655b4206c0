// Chromium driven over a bare DevTools connection: the bench launches it itself and speaks the
// protocol over one WebSocket, enabling only the domains it reads. Playwright enables the Network
// domain on every page and records each WebSocket frame there, work on the page's main thread
// that users never pay; a stage that times the page's own work runs here instead.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { chromiumArgs, findChromium } from "../test/browser/support/browser";

type Params = Record<string, unknown>;

interface Pending {
  resolve: (result: Params) => void;
  reject: (error: Error) => void;
}

/** One DevTools connection: commands by id, events to listeners, flat sessions by session id. */
class DevToolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(method: string, params: Params, sessionId: string | undefined) => void>();

  constructor(private readonly socket: WebSocket) {
    socket.on("message", (data: WebSocket.RawData) => {
      const text = Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
      const message = JSON.parse(text) as { id?: number; result?: Params; error?: { message: string }; method?: string; params?: Params; sessionId?: string };
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error !== undefined) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result ?? {});
        return;
      }
      if (message.method !== undefined) for (const listener of this.listeners) listener(message.method, message.params ?? {}, message.sessionId);
    });
    socket.on("close", () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error("the DevTools connection closed"));
      this.pending.clear();
    });
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId }));
    });
  }

  on(listener: (method: string, params: Params, sessionId: string | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.socket.close();
  }
}

/** A page target of the bare browser. */
export class BarePage {
  constructor(
    private readonly connection: DevToolsConnection,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Params> {
    return this.connection.send(method, params, this.sessionId);
  }

  /** The first event named `method` of this page. */
  next(method: string): Promise<Params> {
    return new Promise((resolve) => {
      const stop = this.connection.on((name, params, sessionId) => {
        if (sessionId !== this.sessionId || name !== method) return;
        stop();
        resolve(params);
      });
    });
  }

  /** Evaluates `expression` in the page, awaiting a promise; its value as JSON. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = (await this.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  }
}

export interface BareChromium {
  /** A new page of the given viewport with the scripts run before each document's own. */
  newPage(viewport: { width: number; height: number }, initScripts: readonly string[]): Promise<BarePage>;
  close(): Promise<void>;
}

function devToolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address: ${seen.slice(-400)}`)), 30_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found === null) return;
      clearTimeout(timer);
      resolve(found[1]);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (${String(code)}) before it listened: ${seen.slice(-400)}`));
    });
  });
}

/** Launches headless Chromium on a free DevTools port with the browser tests' switches. */
export async function launchBareChromium(): Promise<BareChromium> {
  const profile = mkdtempSync(join(tmpdir(), "corvanta-bench-chromium-"));
  const child = spawn(
    findChromium(),
    [
      ...chromiumArgs,
      "--headless",
      // The bench runs as whatever user runs it, root included, as the browser tests' driver allows.
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      // Background pages keep their frame rate and timers, as under the browser tests' driver.
      "--disable-background-timer-throttling",
      "--disable-backgrounding-occluded-windows",
      "--disable-renderer-backgrounding",
      "--hide-scrollbars",
      "--mute-audio",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const stopChild = () => {
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(profile, { recursive: true, force: true });
  };
  let connection: DevToolsConnection;
  try {
    const address = await devToolsAddress(child);
    const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    connection = new DevToolsConnection(socket);
  } catch (error) {
    stopChild();
    throw error;
  }
  return {
    async newPage(viewport, initScripts) {
      const { browserContextId } = (await connection.send("Target.createBrowserContext", { disposeOnDetach: true })) as { browserContextId: string };
      const { targetId } = (await connection.send("Target.createTarget", { url: "about:blank", browserContextId })) as { targetId: string };
      const { sessionId } = (await connection.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
      const page = new BarePage(connection, sessionId);
      await page.send("Page.enable");
      // A page of a headless browser has no focus of its own; as under the tests' driver, it behaves as focused.
      await page.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      await page.send("Emulation.setDeviceMetricsOverride", {
        width: viewport.width,
        height: viewport.height,
        screenWidth: viewport.width,
        screenHeight: viewport.height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      for (const source of initScripts) await page.send("Page.addScriptToEvaluateOnNewDocument", { source });
      return page;
    },
    async close() {
      await connection.send("Browser.close").catch(() => undefined);
      connection.close();
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) resolve();
        else child.once("exit", () => resolve());
        setTimeout(resolve, 5_000);
      });
      stopChild();
    },
  };
}
