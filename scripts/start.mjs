// npm start: installs what is missing, then serves the web app on loopback.
import { ensureDependencies } from "./setup.mjs";

ensureDependencies();
const { createServer } = await import("vite");
const root = new URL("..", import.meta.url).pathname;
const server = await createServer({ root, server: { host: "127.0.0.1", port: 5173, strictPort: false } });
await server.listen();
const address = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
console.log(`\nCORVANTA is running. Open ${address}`);
