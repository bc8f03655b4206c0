/**
 * Test page for the desktop overlay engine: the overlay entry with a host exposed by the test
 * (`window.__overlayHostCall`, a Playwright binding that records what the surface sends), and
 * `window.__overlayHost.push` for the calls the host makes into the surface.
 */
import { createRoot } from "react-dom/client";
import { rootView } from "../../../src/app/browser_start.dom";
import { desktopOverlayMain } from "../../../src/app/program_entry";
import { browserPlatform } from "../../../src/platform/browser_platform.dom";
import { DESKTOP_OVERLAY_CHANNEL } from "../../../src/platform/desktop_overlay_channel";
import { installPlatform } from "../../../src/platform/environment";
import type { ChannelHandler, PlatformChannel } from "../../../src/platform/platform_channel";

declare global {
  interface Window {
    __overlayHostCall(method: string, args: unknown): Promise<unknown>;
    __overlayHost: { push(method: string, args: unknown): Promise<unknown> };
  }
}

installPlatform(browserPlatform());
let handler: ChannelHandler | null = null;
const host: PlatformChannel = {
  name: DESKTOP_OVERLAY_CHANNEL,
  invoke: async <T,>(method: string, args?: unknown) => (await window.__overlayHostCall(method, args ?? null)) as T | null,
  setHandler: (next) => {
    handler = next;
  },
};
window.__overlayHost = { push: async (method, args) => handler?.(method, args) ?? null };
const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void desktopOverlayMain({ ensureToolkit: () => {}, render: (view) => root.render(rootView(view)), host });
}
