/**
 * Test page of the login screen: the real client with the browser platform against a local
 * service whose WebSocket address comes in the query ("?ws=ws://127.0.0.1:PORT/ws"), and the
 * login screen in the app's look. The screen stays shown after a login, so that what it shows
 * then (the recovery code) can be read. The tests reach the rest through `window.__authPage`.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserPlatform } from "../../../src/platform/browser_platform.dom";
import { currentPlatform, installPlatform } from "../../../src/platform/environment";
import { AuthScreen } from "../../../src/screens/auth_screen";
import { ONBOARDING_COMPLETED_PREFERENCE, showCorvantaOnboarding } from "../../../src/screens/onboarding_dialog";
import { showPrivacyNotice } from "../../../src/screens/privacy_notice_page";
import { CorvantaClient } from "../../../src/services/corvanta_client";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { RemoteReports } from "../../../src/services/diagnostics/remote_reports";
import { CorvantaLookRoot } from "../../../src/widgets/corvanta_look_root";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { useViewPlace } from "../../../src/widgets/view_place";
import type { AuthPageApi } from "./auth_api";

/**
 * The listeners are added before the platform, the diagnostics and the client are set up, so that
 * failures there are recorded. `window.__authPage` hands out this same array, so later errors show
 * up in it as well.
 */
const errors: string[] = [];
const consoleLines: string[] = [];
window.addEventListener("error", (event) => errors.push(String(event.error ?? event.message)));
window.addEventListener("unhandledrejection", (event) => errors.push(`unhandled rejection: ${String(event.reason)}`));
for (const level of ["log", "info", "warn", "error", "debug"] as const) {
  const original = console[level].bind(console);
  // Each console line is recorded and then still printed. Arguments go through String, so a plain
  // object is kept as "[object Object]".
  console[level] = (...args: unknown[]) => {
    consoleLines.push(args.map(String).join(" "));
    original(...args);
  };
}

const endpoint = new URL(location.href).searchParams.get("ws");
if (endpoint === null || endpoint === "") throw new Error("auth.html needs ?ws=<the service's WebSocket address>");

installPlatform(browserPlatform());
// A failed start of the diagnostics or the reports is noted in `errors` and does not keep the
// login screen from being drawn.
await DiagnosticsService.instance.initialize().catch((error: unknown) => errors.push(`diagnostics: ${String(error)}`));
await RemoteReports.initialize().catch((error: unknown) => errors.push(`reports: ${String(error)}`));
const client = new CorvantaClient({ serverEndpoint: endpoint });
window.addEventListener("pagehide", () => client.dispose());

/**
 * Set by Page while it draws, so it is null until the first render; opening the guide or the
 * notice before that throws.
 */
let place: ViewPlace | null = null;
function requirePlace(): ViewPlace {
  if (place === null) throw new Error("the page has not been drawn yet");
  return place;
}

const api: AuthPageApi = {
  // Builds a new object from the client's current state at each call, so an earlier snapshot does
  // not change.
  snapshot: () => ({
    connected: client.state.connected,
    username: client.state.user?.username ?? null,
    status: client.state.status,
    recoveryCode: client.state.recoveryCode,
    privacyNoticePending: client.privacyNoticePending,
  }),
  logout: () => client.commands.logout(),
  guideEnded: false,
  openGuide() {
    // Reset before opening, so that a true value belongs to this guide and not to an earlier one.
    api.guideEnded = false;
    void showCorvantaOnboarding(requirePlace()).then(() => (api.guideEnded = true));
  },
  async guideCompleted() {
    return (await currentPlatform().preferences.load()).getBool(ONBOARDING_COMPLETED_PREFERENCE);
  },
  noticeResult: null,
  openNotice(acknowledge) {
    // null stands for no answer yet. The answer is wrapped in an object, so even a false or
    // undefined one can be told from that.
    api.noticeResult = null;
    void showPrivacyNotice(requirePlace(), client.httpOrigin, { acknowledge }).then((value) => (api.noticeResult = { value }));
  },
  // Joins the recent diagnostic events and the console lines into one text that can be searched
  // for something that must or must not have been recorded.
  recordedText: () => JSON.stringify({ events: DiagnosticsService.instance.recentEvents, console: consoleLines }),
  errors,
};
window.__authPage = api;

function Page() {
  // Assigned on every render, so the functions above use the latest place.
  place = useViewPlace();
  return <AuthScreen client={client} />;
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CorvantaLookRoot>
        <Page />
      </CorvantaLookRoot>
    </StrictMode>,
  );
}
// Not awaited: the screen is already being drawn while the connection is made, and snapshot tells
// when it is up.
void client.connect();
