import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { FRAMED_PAGES, withFramePolicy } from "./src/app/frame_policy";
import { DEVELOPMENT_SERVER_ENDPOINT } from "./src/services/client_platform";

// Build settings, fixed when the app is built; the program offers no way to change them later.
// - CORVANTA_SERVER_ENDPOINT: the server endpoint (else the local development service; plain
//   ws:// only for loopback hosts).
// - CORVANTA_PRODUCT_WEB_HOST: the product's web host for links.
// - CORVANTA_UPDATE_HOST: the update host, "https://name" or the bare name (else the local
//   development service; plain http:// only for loopback hosts).
// - CORVANTA_UPDATE_SIGNING_KEY: the publisher's Ed25519 public key, 44 characters of Base64.
// - CORVANTA_STORE_PRODUCT_ID: the Windows store's product id (empty for the phone form).
// - CORVANTA_DONATION_PAGE_URL: the donation page, an https:// address.
// - CORVANTA_SUPPORT_EMAIL: the support e-mail address the login screen and the terms name.
// - CORVANTA_PRIVACY_NOTICE_URL: the privacy notice's page on the product's site.
const isLoopback = (hostname: string): boolean =>
  ["localhost", "[::1]"].includes(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);

const endpoint = process.env.CORVANTA_SERVER_ENDPOINT ?? "";
if (endpoint !== "") {
  const url = new URL(endpoint);
  if (url.protocol !== "wss:" && !(url.protocol === "ws:" && isLoopback(url.hostname))) {
    throw new Error(`CORVANTA_SERVER_ENDPOINT must use wss:// (ws:// only to loopback): ${endpoint}`);
  }
}

const updateHost = (process.env.CORVANTA_UPDATE_HOST ?? "").trim();
if (updateHost !== "") {
  const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(updateHost) ? updateHost : `https://${updateHost}`);
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname));
  if (!secure || url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new Error(`CORVANTA_UPDATE_HOST must be an https:// host without path (http:// only to loopback): ${updateHost}`);
  }
}

const signingKey = (process.env.CORVANTA_UPDATE_SIGNING_KEY ?? "").trim();
if (signingKey !== "" && !(/^[A-Za-z0-9+/]{43}=$/.test(signingKey) && Buffer.from(signingKey, "base64").length === 32)) {
  throw new Error("CORVANTA_UPDATE_SIGNING_KEY must be a 32-byte Ed25519 public key written as 44 characters of Base64");
}

const donationPage = (process.env.CORVANTA_DONATION_PAGE_URL ?? "").trim();
if (donationPage !== "" && new URL(donationPage).protocol !== "https:") {
  throw new Error(`CORVANTA_DONATION_PAGE_URL must be an https:// address: ${donationPage}`);
}

export default defineConfig({
  plugins: [
    react(),
    // Frames (the stored file's preview) may come only from the service's own origin: on the
    // app's page and on the catalogue's, whose live chat parts talk to the same service. The
    // test pages frame services on ports of their own.
    {
      name: "corvanta-frame-policy",
      transformIndexHtml: (html: string, context: { path: string }) =>
        FRAMED_PAGES.includes(context.path) ? withFramePolicy(html, endpoint === "" ? DEVELOPMENT_SERVER_ENDPOINT : endpoint) : html,
    },
  ],
  define: {
    __CORVANTA_SERVER_ENDPOINT__: JSON.stringify(endpoint),
    __CORVANTA_PRODUCT_WEB_HOST__: JSON.stringify(process.env.CORVANTA_PRODUCT_WEB_HOST ?? ""),
    __CORVANTA_UPDATE_HOST__: JSON.stringify(updateHost),
    __CORVANTA_UPDATE_SIGNING_KEY__: JSON.stringify(signingKey),
    __CORVANTA_STORE_PRODUCT_ID__: JSON.stringify(process.env.CORVANTA_STORE_PRODUCT_ID ?? ""),
    __CORVANTA_DONATION_PAGE_URL__: JSON.stringify(donationPage),
    __CORVANTA_SUPPORT_EMAIL__: JSON.stringify(process.env.CORVANTA_SUPPORT_EMAIL ?? ""),
    __CORVANTA_PRIVACY_NOTICE_URL__: JSON.stringify(process.env.CORVANTA_PRIVACY_NOTICE_URL ?? ""),
    __CORVANTA_VIDEO_SHORT_HOST__: JSON.stringify(process.env.CORVANTA_VIDEO_SHORT_HOST ?? ""),
    __CORVANTA_VIDEO_MAIN_DOMAIN__: JSON.stringify(process.env.CORVANTA_VIDEO_MAIN_DOMAIN ?? ""),
  },
  // Two entry pages: the app, and the desktop overlay engine's surface.
  build: {
    outDir: "dist",
    sourcemap: true,
    rollupOptions: { input: { main: "index.html", desktop_overlay: "desktop_overlay.html" } },
  },
  server: { host: "127.0.0.1" },
});
