import type { CorvantaClient } from "../services/corvanta_client";
import { useClientState } from "./client_hooks";

/** The top-level view. For now it shows the client's status line. */
export function AppShell({ client }: { client: CorvantaClient }) {
  const state = useClientState(client);
  return (
    <main className="app-shell">
      <h1>CORVANTA</h1>
      <p role="status" data-testid="status-line">
        {state.status}
      </p>
    </main>
  );
}
