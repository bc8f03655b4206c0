import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// Build settings: the server endpoint (CORVANTA_SERVER_ENDPOINT, else the local development
// service; plain ws:// only for loopback hosts), the product's web host for links
// (CORVANTA_PRODUCT_WEB_HOST), the support e-mail address (CORVANTA_SUPPORT_EMAIL) and the
// privacy notice's page on the product's site (CORVANTA_PRIVACY_NOTICE_URL).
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
    __CORVANTA_SUPPORT_EMAIL__: JSON.stringify(process.env.CORVANTA_SUPPORT_EMAIL ?? ""),
    __CORVANTA_PRIVACY_NOTICE_URL__: JSON.stringify(process.env.CORVANTA_PRIVACY_NOTICE_URL ?? ""),
  },
  build: { outDir: "dist", sourcemap: true },
  server: { host: "127.0.0.1" },
});
