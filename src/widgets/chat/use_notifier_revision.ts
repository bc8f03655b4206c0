import { useCallback, useRef, useSyncExternalStore } from "react";

/** Something that tells its listeners of changes (the client, its outbox). */
export interface ChangeSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Redraws the calling view on every change notification of the source, also those that change
 * objects in place; gives the number of notifications seen.
 */
export function useNotifierRevision(source: ChangeSource): number {
  const seen = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        seen.current += 1;
        onChange();
      };
      source.addListener(listener);
      return () => source.removeListener(listener);
    },
    [source],
  );
  return useSyncExternalStore(subscribe, () => seen.current, () => seen.current);
}
