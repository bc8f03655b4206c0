/**
 * Test page for the friends panel: the real client with the browser platform, logged in to a
 * local service whose WebSocket address comes in the query ("?ws=ws://127.0.0.1:PORT/ws"), with
 * the panel as the embedded home shows it, the home's transfer cards under the conversation. The tests log in and read the client through
 * `window.__friendsPage` (friends_api.ts) and work the panel as a user does.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserPlatform } from "../../../src/platform/browser_platform.dom";
import { installPlatform } from "../../../src/platform/environment";
import { useClientState } from "../../../src/screens/client_hooks";
import { FriendsPanel } from "../../../src/screens/friends/friends_panel";
import { HomeFileTransfers } from "../../../src/screens/home_screen/file_transfers/home_file_transfers";
import { CorvantaClient } from "../../../src/services/corvanta_client";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { CorvantaLookRoot } from "../../../src/widgets/corvanta_look_root";
import { clientReached } from "./client_wait";
import type { FriendsPageApi, FriendsPageSnapshot } from "./friends_api";

/**
 * Applies to one wait, not to the whole call: a login waits twice, so with the default it can take
 * up to 20 seconds before it gives up.
 */
const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Handed out by reference as the page API's `errors`, so entries pushed later show up there too.
 * Keep the same array for the life of the page.
 */
const errors: string[] = [];
// `event.error` can be null, for instance for a script error from another origin; the message text
// then stands in.
window.addEventListener("error", (event) => errors.push(String(event.error ?? event.message)));
window.addEventListener("unhandledrejection", (event) => errors.push(`unhandled rejection: ${String(event.reason)}`));

const endpoint = new URL(location.href).searchParams.get("ws");
if (endpoint === null || endpoint === "") throw new Error("friends.html needs ?ws=<the service's WebSocket address>");

// Comes before the diagnostics and the client, whose services work on the installed platform.
installPlatform(browserPlatform());
// A failed start of the diagnostics is noted in `errors` and the page goes on, since a rejection
// here would end the module before the client exists.
await DiagnosticsService.instance.initialize().catch((error: unknown) => errors.push(`diagnostics: ${String(error)}`));
const client = new CorvantaClient({ serverEndpoint: endpoint });
window.addEventListener("pagehide", () => client.dispose());

const until = (reached: () => boolean, what: string, timeoutMs: number) => clientReached(client, reached, what, timeoutMs);

/**
 * Copies the state into new plain objects and arrays, so a result a test holds does not change
 * when the client's state does.
 */
function snapshot(): FriendsPageSnapshot {
  const state = client.state;
  const conversations: Record<string, string[]> = {};
  for (const [id, list] of state.friendMessages) conversations[id] = list.toArray().map((m) => m.content);
  return {
    connected: state.connected,
    username: state.user?.username ?? null,
    status: state.status,
    friends: state.friends.map((f) => ({ userId: f.userId, username: f.username, status: f.status, incoming: f.incoming, outgoing: f.outgoing })),
    selectedFriendId: state.selectedFriendId,
    conversations,
    pending: client.outbox.messageOutbox.items.length,
  };
}

const api: FriendsPageApi = {
  async login(username, password, timeoutMs = DEFAULT_TIMEOUT_MS) {
    // The command goes out only once the client reports a connection; a test may call this while
    // the connection is still being set up.
    await until(() => client.state.connected, "the greeting", timeoutMs);
    client.commands.login(username, password);
    await until(() => client.state.user !== null, `the login of ${username}`, timeoutMs);
    // The answer is not waited for: the snapshot is taken in the same turn, so `friends` may still
    // be empty in it. Tests that need the list read `snapshot()` again later.
    client.commands.listFriends();
    return snapshot();
  },
  snapshot,
  errors,
};
window.__friendsPage = api;

function TestPage() {
  const loggedIn = useClientState(client, (state) => state.user !== null);
  return (
    <main style={{ padding: 16 }}>
      <h1 style={{ margin: "0 0 12px", fontSize: 20 }}>Arkadaşlar</h1>
      {loggedIn ? <FriendsPanel client={client} transfers={<HomeFileTransfers client={client} embedded />} /> : <p>Giriş bekleniyor…</p>}
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <CorvantaLookRoot>
      <TestPage />
    </CorvantaLookRoot>
  </StrictMode>,
);
// Runs last, with the page API and the error listeners in place. As the promise is not awaited, a
// rejection reaches the `unhandledrejection` listener and lands in `errors`.
void client.connect();
