import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The server endpoint is a build setting: CORVANTA_SERVER_ENDPOINT when set, else the local
// development service. Plain ws:// is accepted only for loopback hosts.
const endpoint = process.env.CORVANTA_SERVER_ENDPOINT ?? "";
if (endpoint !== "") {
  const url = new URL(endpoint);
  const loopback = ["localhost", "[::1]"].includes(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  if (url.protocol !== "wss:" && !(url.protocol === "ws:" && loopback)) {
    throw new Error(`CORVANTA_SERVER_ENDPOINT must use wss:// (ws:// only to loopback): ${endpoint}`);
  }
}

export default defineConfig({
  plugins: [react()],
  define: { __CORVANTA_SERVER_ENDPOINT__: JSON.stringify(endpoint) },
  build: { outDir: "dist", sourcemap: true },
  server: { host: "127.0.0.1" },
});
