import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// Build settings: the server endpoint (CORVANTA_SERVER_ENDPOINT, else the local development
// service; plain ws:// only for loopback hosts) and the product's web host for links
// (CORVANTA_PRODUCT_WEB_HOST).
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
  define: {
    __CORVANTA_SERVER_ENDPOINT__: JSON.stringify(endpoint),
    __CORVANTA_PRODUCT_WEB_HOST__: JSON.stringify(process.env.CORVANTA_PRODUCT_WEB_HOST ?? ""),
  },
  build: { outDir: "dist", sourcemap: true },
  server: { host: "127.0.0.1" },
});
