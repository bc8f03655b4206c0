import { createRoot } from "react-dom/client";
import { rootView } from "./app/browser_start.dom";
import { desktopOverlayMain } from "./app/program_entry";
import { browserPlatform } from "./platform/browser_platform.dom";
import { installPlatform } from "./platform/environment";

// The desktop overlay engine in a page of its own. A page has no desktop host window: its
// channel answers nothing, so the surface shows its empty card.
installPlatform(browserPlatform());
const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void desktopOverlayMain({ ensureToolkit: () => {}, render: (view) => root.render(rootView(view)) });
}
