import { useCallback, useSyncExternalStore } from "react";
import type { CorvantaClient } from "../services/corvanta_client";
import type { CorvantaState } from "../services/corvanta_state";
import { useNotifierRevision } from "../widgets/chat/use_notifier_revision";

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

/**
 * Redraws the calling view on every change notification of the client, also those that leave
 * the state as it was and change only the client's own fields (the account's sessions and
 * warnings, the notification rules, the push status). Gives the number of notifications seen.
 */
export function useClientNotifications(client: CorvantaClient): number {
  return useNotifierRevision(client);
}

/**
 * The client's level counter: redraws the calling view whenever the microphone level or the
 * set of speakers moves, without a full change notification.
 */
export function useLevelCounter(client: CorvantaClient): number {
  const counter = client.voice.voiceLevelRevision;
  const subscribe = useCallback(
    (onChange: () => void) => {
      counter.addListener(onChange);
      return () => counter.removeListener(onChange);
    },
    [counter],
  );
  return useSyncExternalStore(subscribe, () => counter.value, () => counter.value);
}
