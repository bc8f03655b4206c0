/**
 * `npm start` as a developer meets it: the launcher starts the local service and the app and
 * prints the address once both answer, or says in one line what is wrong. It runs without the
 * install step, which the test environment has done.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:net";

const root = new URL("../..", import.meta.url).pathname;
const running: ChildProcess[] = [];
const listeners: Server[] = [];

afterEach(async () => {
  for (const child of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await gone;
    }
  }
  await Promise.all(listeners.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

interface Launch {
  /** Everything printed so far, stdout and stderr together. */
  output(): string;
  stderr(): string;
  /** Resolves with the first match of `pattern` in the output. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

function launch(env: Record<string, string>): Launch {
  const child = spawn(process.execPath, ["scripts/launch.mjs"], {
    cwd: root,
    env: { ...process.env, CORVANTA_DEV_PORT: "0", CORVANTA_APP_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let output = "";
  let stderr = "";
  const waiters: Array<() => void> = [];
  const took = (text: string): void => {
    output += text;
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.setEncoding("utf8").on("data", took);
  child.stderr.setEncoding("utf8").on("data", (text: string) => {
    stderr += text;
    took(text);
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    output: () => output,
    stderr: () => stderr,
    exited,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const match = output.match(pattern);
          if (match === null) return;
          waiters.splice(waiters.indexOf(check), 1);
          resolve(match);
        };
        waiters.push(check);
        check();
        void exited.then(() => {
          if (waiters.includes(check)) reject(new Error(`exited before ${pattern}:\n${output}`));
        });
      }),
  };
}

/** A port some other program holds. */
async function takenPort(): Promise<number> {
  const server = createServer();
  listeners.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

describe("npm start", () => {
  it("prints the address once the service and the app both answer, serves the app's icon, and stops both on Ctrl+C", async () => {
    const started = launch({});
    const [, appUrl] = await started.waitFor(/Open (http:\/\/127\.0\.0\.1:\d+\/)/);
    const [, servicePort] = await started.waitFor(/local service at ws:\/\/127\.0\.0\.1:(\d+)\/ws/);
    const health = await fetch(`http://127.0.0.1:${servicePort}/health`);
    expect(health.status).toBe(200);
    const page = await fetch(appUrl);
    expect(page.status).toBe(200);
    const html = await page.text();
    const icon = /<link rel="icon"[^>]*href="([^"]+)"/.exec(html);
    expect(icon, html).not.toBeNull();
    const iconAnswer = await fetch(new URL(icon?.[1] ?? "", appUrl));
    expect([iconAnswer.status, iconAnswer.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
    expect(await iconAnswer.text()).toContain("#55E7FF");
    expect(started.output().match(/Open /g)).toHaveLength(1);

    running[0].kill("SIGINT");
    expect(await started.exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${servicePort}/health`)).rejects.toThrow();
  });

  it.each<[string, () => Promise<Record<string, string>>, RegExp]>([
    ["a service port that is not a number", async () => ({ CORVANTA_DEV_PORT: "abc" }), /^CORVANTA_DEV_PORT must be a port number .*"abc"/],
    ["a service port past 65535", async () => ({ CORVANTA_DEV_PORT: "70000" }), /^CORVANTA_DEV_PORT must be a port number .*"70000"/],
    ["a taken service port", async () => ({ CORVANTA_DEV_PORT: String(await takenPort()) }), /^Port \d+ on 127\.0\.0\.1 is already in use/],
    ["an app port that is not a number", async () => ({ CORVANTA_APP_PORT: "x1" }), /^CORVANTA_APP_PORT must be a port number .*"x1"/],
  ])("says in one line what is wrong with %s, and prints no address", async (_name, env, line) => {
    const started = launch(await env());
    expect(await started.exited).not.toBe(0);
    const lines = started.stderr().split("\n").filter((l) => l.trim() !== "");
    expect(lines, started.output()).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(started.output()).not.toContain("Open ");
  });
});
