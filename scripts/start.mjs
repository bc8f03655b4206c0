// npm start: installs what is missing, then starts the local service and the web app on
// loopback and prints the address to open. Ctrl+C stops both.
import { spawn } from "node:child_process";
import { ensureDependencies } from "./setup.mjs";

ensureDependencies();
const root = new URL("..", import.meta.url).pathname;
const servicePort = Number(process.env.CORVANTA_DEV_PORT ?? 8787);
const endpoint = `ws://127.0.0.1:${servicePort}/ws`;

const service = spawn(process.execPath, ["--import", "tsx", "dev/server/main.ts", "--port", String(servicePort)], {
  cwd: root,
  stdio: ["ignore", "inherit", "inherit"],
});
service.on("exit", (code) => {
  console.error(`The local service stopped (exit code ${code}).`);
  process.exit(code ?? 1);
});

process.env.CORVANTA_SERVER_ENDPOINT = endpoint;
// The local service also plays the update host, on the same port.
process.env.CORVANTA_UPDATE_HOST ??= `http://127.0.0.1:${servicePort}`;
const { createServer } = await import("vite");
const app = await createServer({ root, server: { host: "127.0.0.1", port: 5173, strictPort: false } });
await app.listen();
const address = app.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
console.log(`\nCORVANTA is running. Open ${address}`);
console.log(`The app talks to the local service at ${endpoint}.`);

const stop = async () => {
  service.kill("SIGTERM");
  await app.close();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
