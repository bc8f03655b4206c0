/**
 * `npm start` as a developer meets it: the launcher starts the local service and the app and
 * prints the address once both answer, or says in one line what is wrong. It runs without the
 * install step, which the test environment has done.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { createPublicKey, verify } from "node:crypto";
import { createServer, type Server } from "node:net";
import { APP_VERSION, BUILD_NUMBER } from "../../src/services/client_platform";
import { RawClient } from "./support/raw_ws_client";
import { registerFrame, registrationCodeFrame } from "./support/account_flows";

/**
 * Two folders up from test/integration. The launcher is started by the relative path
 * scripts/launch.mjs, so its working directory must be this one.
 */
const root = new URL("../..", import.meta.url).pathname;
/**
 * launch adds each child, and afterEach empties the list. In a test with a single launch,
 * running[0] is therefore that test's child.
 */
const running: ChildProcess[] = [];
const listeners: Server[] = [];

afterEach(async () => {
  for (const child of running.splice(0)) {
    // Both codes are null only while the child still runs. One that has already ended emits no
    // second exit event, and waiting for it would hang the cleanup.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await gone;
    }
  }
  // Closes the ports that takenPort holds. It comes after the children are gone, so a launcher
  // under test never sees its taken port become free.
  await Promise.all(listeners.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

interface Launch {
  /** Everything printed so far, stdout and stderr together. */
  output(): string;
  /**
   * Kept apart from the joint output so that a test can count the lines of an error message alone.
   */
  stderr(): string;
  /** Resolves with the first match of `pattern` in the output. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  /**
   * Resolves with null when a signal ended the child, and otherwise with its exit code.
   */
  exited: Promise<number | null>;
}

function launch(env: Record<string, string>): Launch {
  // Port 0 asks the system for a free port, so launches do not collide with each other or with a
  // running copy. The test's own settings are spread last and replace these defaults.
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
    // Goes over a copy because a waiter that finds its match removes itself from the list, which
    // would make the loop skip the one after it.
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.setEncoding("utf8").on("data", took);
  child.stderr.setEncoding("utf8").on("data", (text: string) => {
    // stderr is complete before took wakes the waiters, so a test woken by this text finds it in
    // both places.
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
        // Searches the whole output from the start. Text printed before the call counts too, so
        // tests may wait for lines in any order, and asking twice for one pattern gives the same
        // first match.
        const check = (): void => {
          const match = output.match(pattern);
          if (match === null) return;
          waiters.splice(waiters.indexOf(check), 1);
          resolve(match);
        };
        // Must come before the first check. On a match, check removes itself by its index, and
        // with an index of -1 splice would take out another caller's waiter.
        waiters.push(check);
        check();
        void exited.then(() => {
          // A check still in the list has found nothing, and no more output is expected to help
          // it. Without this the test would run into its timeout and the output would not be
          // shown.
          if (waiters.includes(check)) reject(new Error(`exited before ${pattern}:\n${output}`));
        });
      }),
  };
}

/** A port some other program holds. */
async function takenPort(): Promise<number> {
  // The listener stays open after the port is returned, since the port must still be taken when
  // the launcher tries it. afterEach closes it.
  const server = createServer();
  listeners.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // address() is a string only for a pipe and null when nothing listens. The check narrows the
  // type to the object that has a port.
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
    // The page's source is given as the failure message, so a missing icon link can be seen at
    // once.
    expect(icon, html).not.toBeNull();
    // The link may be relative, so it is resolved against the app's address.
    const iconAnswer = await fetch(new URL(icon?.[1] ?? "", appUrl));
    expect([iconAnswer.status, iconAnswer.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
    expect(await iconAnswer.text()).toContain("#55E7FF");
    expect(started.output().match(/Open /g)).toHaveLength(1);

    // Ctrl+C in a terminal sends SIGINT. The exit code 0 below means that the launcher handled it,
    // because a process killed by the signal would give null.
    running[0].kill("SIGINT");
    expect(await started.exited).toBe(0);
    // The launcher's own end does not prove that the service has ended, so its port is tried once
    // more and must refuse.
    await expect(fetch(`http://127.0.0.1:${servicePort}/health`)).rejects.toThrow();
  });

  it("prints each mail's address and code on its terminal, so that a registration can be finished with the printed code", async () => {
    const started = launch({});
    const [, wsUrl] = await started.waitFor(/local service at (ws:\/\/127\.0\.0\.1:\d+\/ws)/);
    const { client } = await RawClient.welcomed(wsUrl);
    try {
      // The address is given in mixed case, while the printed line and the registration below have
      // it in lower case.
      expect(await client.request(registrationCodeFrame("yeni_uye", "Yeni.Uye@Example.com"))).toEqual({ type: "registrationCodeSent" });
      const [, code] = await started.waitFor(/Mail to yeni\.uye@example\.com: registration code (\d{6})/);
      const answer = await client.request(
        registerFrame({ username: "yeni_uye", email: "yeni.uye@example.com", password: "uzun-parola-9", verificationCode: code }),
      );
      expect(answer).toMatchObject({ type: "authSuccess" });
    } finally {
      // This client is in no list that afterEach clears, so the test has to cut the socket itself,
      // even when an assertion fails.
      client.socket.terminate();
    }
  });

  /** The update host's signed Android manifest, checked against the public key `npm start` printed. */
  async function signedManifest(started: Launch): Promise<Record<string, unknown>> {
    const [, servicePort] = await started.waitFor(/local service at ws:\/\/127\.0\.0\.1:(\d+)\/ws/);
    // 43 base64 characters and one "=" make 32 bytes, the length of an Ed25519 public key.
    const [, key] = await started.waitFor(/signing key made for this run: ([A-Za-z0-9+/]{43}=)/);
    const host = `http://127.0.0.1:${servicePort}`;
    // Both files are fetched at the same time. Promise.all keeps the order of the paths, so the
    // first buffer is the manifest and the second its signature.
    const [manifest, signature] = await Promise.all(
      ["/assets/android/manifest.json", "/assets/android/manifest.sig"].map(async (path) => {
        const answer = await fetch(`${host}${path}`);
        expect([path, answer.status]).toEqual([path, 200]);
        return Buffer.from(await answer.arrayBuffer());
      }),
    );
    // A JWK holds its key bytes as base64url, while the launcher prints plain base64, so the key
    // is recoded first.
    const publicKey = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(key, "base64").toString("base64url") }, format: "jwk" });
    // The signature covers the raw bytes, so it is checked before the JSON is parsed. Ed25519
    // takes no separate digest, hence the null. The signature file is base64 text, and a line end
    // around it is trimmed.
    expect(verify(null, manifest, publicKey, Buffer.from(signature.toString("utf8").trim(), "base64"))).toBe(true);
    return JSON.parse(manifest.toString("utf8")) as Record<string, unknown>;
  }

  it("builds the app with a signing key of this run and hosts signed manifests of the running version under it", async () => {
    const started = launch({});
    const [, appUrl] = await started.waitFor(/Open (http:\/\/127\.0\.0\.1:\d+\/)/);
    const manifest = await signedManifest(started);
    expect(manifest).toMatchObject({ platform: "android", channel: "apk", version: APP_VERSION, buildNumber: BUILD_NUMBER });
    // Matches the same printed line that signedManifest used, so this is the key the manifest was
    // verified with.
    const [, key] = await started.waitFor(/signing key made for this run: ([A-Za-z0-9+/]{43}=)/);
    // In development the build settings are defined on the page by Vite's environment module.
    const built = await (await fetch(new URL("/@vite/env", appUrl))).text();
    expect(built).toContain(key);
    const [, servicePort] = await started.waitFor(/local service at ws:\/\/127\.0\.0\.1:(\d+)\/ws/);
    for (const path of ["/assets/linux/manifest.json", String(manifest["apkUrl"]).replace(/^http:\/\/[^/]+/, "")]) {
      expect([path, (await fetch(`http://127.0.0.1:${servicePort}${path}`)).status]).toEqual([path, 200]);
    }
  });

  it("offers the newer version CORVANTA_DEV_OFFER_UPDATE names", async () => {
    const manifest = await signedManifest(launch({ CORVANTA_DEV_OFFER_UPDATE: "5.1.0" }));
    // The notes must hold at least one character that is not white space. Their wording is left
    // open.
    expect(manifest).toMatchObject({ platform: "android", channel: "apk", version: "5.1.0", notes: expect.stringMatching(/\S/) });
  });

  it.each<[string, () => Promise<Record<string, string>>, RegExp]>([
    ["a service port that is not a number", async () => ({ CORVANTA_DEV_PORT: "abc" }), /^CORVANTA_DEV_PORT must be a port number .*"abc"/],
    ["a service port past 65535", async () => ({ CORVANTA_DEV_PORT: "70000" }), /^CORVANTA_DEV_PORT must be a port number .*"70000"/],
    ["a taken service port", async () => ({ CORVANTA_DEV_PORT: String(await takenPort()) }), /^Port \d+ on 127\.0\.0\.1 is already in use/],
    ["an app port that is not a number", async () => ({ CORVANTA_APP_PORT: "x1" }), /^CORVANTA_APP_PORT must be a port number .*"x1"/],
    ["an offered update that is not a version", async () => ({ CORVANTA_DEV_OFFER_UPDATE: "yeni" }), /^CORVANTA_DEV_OFFER_UPDATE must be a dotted version .*"yeni"/],
  ])("says in one line what is wrong with %s, and prints no address", async (_name, env, line) => {
    // The settings come from a function so that the taken port is opened inside its own test. Made
    // in the table, it would be opened before any test ran, outside the reach of that test's
    // cleanup.
    const started = launch(await env());
    // Awaited first, so the launcher has given up by the time its lines are counted.
    expect(await started.exited).not.toBe(0);
    const lines = started.stderr().split("\n").filter((l) => l.trim() !== "");
    expect(lines, started.output()).toHaveLength(1);
    // Each pattern starts with ^, so the line must begin with the setting or the port at fault and
    // have nothing before it.
    expect(lines[0]).toMatch(line);
    expect(started.output()).not.toContain("Open ");
  });
});
