import { useCallback, useRef, useSyncExternalStore } from "react";
import type { CorvantaClient } from "../services/corvanta_client";

/**
 * Redraws the calling view on every change notification of the client, also one that leaves
 * the state as it was: for views that read the client's own fields (renderers, audio routes)
 * besides its state.
 */
export function useClientChanges(client: CorvantaClient): number {
  const count = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = (): void => {
        count.current += 1;
        onChange();
      };
      client.addListener(listener);
      return () => client.removeListener(listener);
    },
    [client],
  );
  return useSyncExternalStore(subscribe, () => count.current, () => count.current);
}
