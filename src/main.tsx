import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserPlatform } from "./platform/browser_platform.dom";
import { installPlatform } from "./platform/environment";
import { AppShell } from "./screens/app_shell";
import { CorvantaClient } from "./services/corvanta_client";

installPlatform(browserPlatform());
const client = new CorvantaClient();
void client.connect();
window.addEventListener("pagehide", (event) => {
  if (!event.persisted) client.dispose();
});

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppShell client={client} />
    </StrictMode>,
  );
}
