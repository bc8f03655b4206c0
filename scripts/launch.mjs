// Starts the local service, then the web app built against it, both on loopback, and prints the
// address to open once both listen. When either cannot start it says why in one line and stops
// the other. Ctrl+C stops both. `npm start` runs this after installing what is missing.
//
// CORVANTA_DEV_PORT sets the service's port (default 8787), CORVANTA_APP_PORT the app's
// (default 5173; a taken one moves on to the next free port); CORVANTA_DEV_OFFER_UPDATE names a
// newer version for the local update host to offer.
import { spawn } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const DEFAULT_APP_PORT = 5173;

function appPort() {
  const text = process.env.CORVANTA_APP_PORT ?? "";
  if (text === "") return DEFAULT_APP_PORT;
  const port = Number(text);
  return /^\d+$/.test(text.trim()) && port <= 65535 ? port : null;
}

/**
 * Starts the service; resolves with its WebSocket address and the public key of the signing key
 * it made for this run once it listens, or null when it could not start (it said why).
 */
function startService() {
  const args = ["--import", "tsx", "dev/server/main.ts"];
  const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const listening = new Promise((resolve) => {
    child.on("message", (message) => {
      if (message?.type === "listening") resolve({ wsUrl: message.wsUrl, updateSigningKey: message.updateSigningKey });
      else if (message?.type === "failed") resolve(null);
    });
    child.on("exit", () => resolve(null));
    child.on("error", (error) => {
      console.error(`The local service could not start: ${error.message}`);
      resolve(null);
    });
  });
  return { child, listening };
}

const port = appPort();
if (port === null) {
  console.error(`CORVANTA_APP_PORT must be a port number from 0 to 65535, not "${process.env.CORVANTA_APP_PORT}".`);
  process.exit(2);
}

const service = startService();
const listening = await service.listening;
if (listening === null) {
  // The service has said in its own line what is wrong.
  await new Promise((resolve) => (service.child.exitCode === null ? service.child.once("exit", resolve) : resolve()));
  process.exit(service.child.exitCode || 1);
}

const endpoint = listening.wsUrl;
let app = null;
let stopping = false;
const serviceGone = new Promise((resolve) => {
  if (service.child.exitCode !== null || service.child.signalCode !== null) resolve();
  else service.child.once("exit", resolve);
});
/** Stops both and ends with `code` once the service has exited too, so that nothing listens after `npm start` ended. */
const stop = async (code) => {
  if (stopping) return;
  stopping = true;
  service.child.kill("SIGTERM");
  await Promise.all([app?.close().catch(() => {}), serviceGone]);
  process.exit(code);
};
service.child.on("exit", (code) => {
  if (stopping) return;
  console.error(`The local service stopped (exit code ${code}).`);
  void stop(code || 1);
});
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

try {
  process.env.CORVANTA_SERVER_ENDPOINT = endpoint;
  // The local service also plays the update host, on the same port, and signs its manifests with
  // a key made for this run: the build gets its public half. A developer's own update host keeps
  // the signing key given with it.
  if (process.env.CORVANTA_UPDATE_HOST === undefined) {
    process.env.CORVANTA_UPDATE_HOST = new URL(endpoint).origin.replace(/^ws/, "http");
    process.env.CORVANTA_UPDATE_SIGNING_KEY = listening.updateSigningKey;
  }
  const { createServer } = await import("vite");
  app = await createServer({ root, server: { host: "127.0.0.1", port, strictPort: false } });
  await app.listen();
} catch (error) {
  console.error(`The app could not start: ${error instanceof Error ? error.message : String(error)}`);
  await stop(1);
}

const address = app.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`\nCORVANTA is running. Open ${address}`);
console.log(`The app talks to the local service at ${endpoint}.`);
