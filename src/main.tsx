import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserPlatform } from "./platform/browser_platform.dom";
import { installPlatform } from "./platform/environment";
import { AppShell } from "./screens/app_shell";
import { CorvantaClient } from "./services/corvanta_client";
import { DiagnosticsService } from "./services/diagnostics/diagnostics_service";
import { RemoteReports } from "./services/diagnostics/remote_reports";
import { CorvantaLookRoot } from "./widgets/corvanta_look_root";

installPlatform(browserPlatform());
// The diagnostics log and the report queue start before anything that records.
await DiagnosticsService.instance.initialize().catch((error: unknown) => {
  console.warn("CORVANTA diagnostics unavailable", error);
});
await RemoteReports.initialize();
const client = new CorvantaClient();
void client.connect();
window.addEventListener("pagehide", (event) => {
  if (!event.persisted) client.dispose();
});

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CorvantaLookRoot>
        <AppShell client={client} />
      </CorvantaLookRoot>
    </StrictMode>,
  );
}
