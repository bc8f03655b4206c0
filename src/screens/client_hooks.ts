import { useCallback, useSyncExternalStore } from "react";
import type { CorvantaClient } from "../services/corvanta_client";
import type { CorvantaState } from "../services/corvanta_state";

/**
 * The one way a view reads the client: the current state, redrawn on every change
 * notification. Views keep no server data of their own.
 */
export function useClientState(client: CorvantaClient): CorvantaState {
  const subscribe = useCallback(
    (onChange: () => void) => {
      client.addListener(onChange);
      return () => client.removeListener(onChange);
    },
    [client],
  );
  return useSyncExternalStore(subscribe, () => client.state, () => client.state);
}
