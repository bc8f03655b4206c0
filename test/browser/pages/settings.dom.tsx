/**
 * Test page for the settings dialog and the diagnostics screen: the real client with the
 * browser platform, logged in to a local service whose WebSocket address comes in the query
 * ("?ws=ws://127.0.0.1:PORT/ws"), with two buttons that open them as the app's screens will.
 * Without a logged-in user the page shows the login screen, as the app does. The tests log in
 * and read the client through `window.__settingsPage` (settings_api.ts) and work the screens as
 * a user does.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserPlatform } from "../../../src/platform/browser_platform.dom";
import { installPlatform } from "../../../src/platform/environment";
import { showDiagnosticsScreen } from "../../../src/screens/diagnostics_screen";
import { AuthScreen } from "../../../src/screens/auth_screen";
import { useClientState } from "../../../src/screens/client_hooks";
import { showCorvantaSettingsDialog } from "../../../src/screens/settings_dialog";
import { CorvantaClient } from "../../../src/services/corvanta_client";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { RemoteReports } from "../../../src/services/diagnostics/remote_reports";
import { CorvantaButton } from "../../../src/widgets/glass/corvanta_buttons";
import { CorvantaLookRoot } from "../../../src/widgets/corvanta_look_root";
import { clientReached } from "./client_wait";
import { useViewPlace } from "../../../src/widgets/view_place";
import type { SettingsPageApi, SettingsPageSnapshot } from "./settings_api";

const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * The same array is handed out as `api.errors`, so entries pushed later show up there without
 * another call. Both listeners are added before the startup steps below, whose promises may fail.
 */
const errors: string[] = [];
// `event.error` can be null, for example when the browser withholds a cross-origin script's error;
// the message text is recorded then.
window.addEventListener("error", (event) => errors.push(String(event.error ?? event.message)));
window.addEventListener("unhandledrejection", (event) => errors.push(`unhandled rejection: ${String(event.reason)}`));

const endpoint = new URL(location.href).searchParams.get("ws");
// Throwing here ends the module, so neither the client nor `window.__settingsPage` comes to exist.
// It also narrows `endpoint` to a string for the client's constructor.
if (endpoint === null || endpoint === "") throw new Error("settings.html needs ?ws=<the service's WebSocket address>");

installPlatform(browserPlatform());
// A failed start of the diagnostics or the reports becomes an entry in `errors` and the page goes
// on loading. Because the module awaits both, `window.__settingsPage` appears only after they
// settle, so a test has to wait for it.
await DiagnosticsService.instance.initialize().catch((error: unknown) => errors.push(`diagnostics: ${String(error)}`));
await RemoteReports.initialize().catch((error: unknown) => errors.push(`reports: ${String(error)}`));
const client = new CorvantaClient({ serverEndpoint: endpoint });
window.addEventListener("pagehide", () => client.dispose());

const until = (reached: () => boolean, what: string, timeoutMs: number) => clientReached(client, reached, what, timeoutMs);

/**
 * Copies the values into a new plain object, so a snapshot a test holds keeps its values when the
 * client's state changes later. `username` is null exactly when no user is set or the user has no
 * name.
 */
function snapshot(): SettingsPageSnapshot {
  const state = client.state;
  return {
    connected: state.connected,
    username: state.user?.username ?? null,
    status: state.status,
    noiseEngine: state.noiseEngine,
    autoNormalize: state.autoNormalize,
    appSounds: state.appSounds,
    voiceHealthEnabled: state.voiceHealthEnabled,
    inputDeviceId: state.inputDeviceId,
    outputDeviceId: state.outputDeviceId,
    twoFactorEnabled: state.twoFactorEnabled,
    twoFactorMethod: state.twoFactorMethod,
  };
}

const api: SettingsPageApi = {
  // The command's own result is not used: success is read from `state.user` turning non-null. Each
  // of the two waits gets the full timeout, so with the default of 10,000 ms a login may take up
  // to about 20 seconds before it fails.
  async login(username, password, timeoutMs = DEFAULT_TIMEOUT_MS) {
    await until(() => client.state.connected, "the greeting", timeoutMs);
    client.commands.login(username, password);
    await until(() => client.state.user !== null, `the login of ${username}`, timeoutMs);
    return snapshot();
  },
  async logout(timeoutMs = DEFAULT_TIMEOUT_MS) {
    client.commands.logout();
    await until(() => client.state.user === null, "the logout", timeoutMs);
    return snapshot();
  },
  async waitForUser(timeoutMs = DEFAULT_TIMEOUT_MS) {
    await until(() => client.state.connected && client.state.user !== null, "a logged-in user", timeoutMs);
    return snapshot();
  },
  snapshot,
  sessionToken: () => client.sessionToken,
  // Serialising whole events lets a text search reach nested fields as well as the messages.
  diagnosticsText: () => JSON.stringify(DiagnosticsService.instance.recentEvents),
  errors,
};
window.__settingsPage = api;

/**
 * Rendered inside `CorvantaLookRoot`, from where `useViewPlace` gets the place handed to both
 * dialogs. The promises are dropped with `void`, so a rejection would reach `errors` through the
 * page's listener.
 */
function Openers() {
  const place = useViewPlace();
  return (
    <main style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16 }}>
      <h1 style={{ margin: 0, fontSize: 20 }}>Ayarlar ve tanılama</h1>
      <CorvantaButton variant="filled" onPress={() => void showCorvantaSettingsDialog(place, client)} testId="open-settings">
        Ayarlar
      </CorvantaButton>
      <CorvantaButton variant="tonal" onPress={() => void showDiagnosticsScreen(place, client)} testId="open-diagnostics">
        Gerçek Kullanım Testi
      </CorvantaButton>
    </main>
  );
}

/** The login screen while nobody is logged in, else the openers. */
function TestPage() {
  // Follows the client rather than the form, so a login or logout made through
  // `window.__settingsPage` swaps the screen too.
  const loggedIn = useClientState(client, (state) => state.user !== null);
  return !loggedIn ? <AuthScreen client={client} /> : <Openers />;
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <CorvantaLookRoot>
      <TestPage />
    </CorvantaLookRoot>
  </StrictMode>,
);
// Connecting comes last, once the API is published and the first render is requested. The client
// lives outside the React tree, so the repeated renders and effects of `StrictMode` in development
// do not create or connect a second one.
void client.connect();
