import { useCallback, useRef, useSyncExternalStore } from "react";
import type { CorvantaClient } from "../services/corvanta_client";
import type { CorvantaState } from "../services/corvanta_state";

/** What a view reads of the client: its state and its change notification. */
export type ClientStateSource = Pick<CorvantaClient, "state" | "addListener" | "removeListener">;

/** The last selection a view drew, with the state and selector it came from. */
interface Selection<T> {
  readonly state: CorvantaState;
  readonly selector: (state: CorvantaState) => T;
  readonly value: T;
}

/**
 * The one way a view reads the client: the part of the state that `selector` picks. The view
 * redraws only when that part changes by `isEqual` (`Object.is` unless given); a selection equal
 * to the last one comes back as the very same value, so rows memoised on it stay as they are.
 * The selector may be a new function on every render.
 */
export function useClientState<T>(
  client: ClientStateSource,
  selector: (state: CorvantaState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  return useSelection(client, useClientSubscription(client), selector, isEqual);
}

/** `selector`'s part of the state, read anew on every call of `subscribe`'s listeners. */
function useSelection<T>(
  client: ClientStateSource,
  subscribe: (onChange: () => void) => () => void,
  selector: (state: CorvantaState) => T,
  isEqual: (a: T, b: T) => boolean,
): T {
  const last = useRef<Selection<T> | null>(null);
  const select = (): T => {
    const state = client.state;
    const previous = last.current;
    if (previous !== null && previous.state === state && previous.selector === selector) return previous.value;
    const next = selector(state);
    const value = previous !== null && isEqual(previous.value, next) ? previous.value : next;
    last.current = { state, selector, value };
    return value;
  };
  return useSyncExternalStore(subscribe, select, select);
}

/** Subscribes to the client's change notification, for `useSyncExternalStore`. */
function useClientSubscription(client: ClientStateSource): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      client.addListener(onChange);
      return () => client.removeListener(onChange);
    },
    [client],
  );
}

/**
 * A value the client keeps outside its state (an event serial of a group, a count), read anew
 * on each change notification; a value equal to the last by `isEqual` comes back as the same.
 */
export function useClientValue<T>(client: CorvantaClient, read: () => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useClientSubscription(client);
  const select = (): T => {
    const next = read();
    if (last.current !== null && isEqual(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, select, select);
}

/** Equal when both lists hold the same items in the same order (by `Object.is`). */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** Equal when both records hold the same keys with the same values (by `Object.is`). */
export function sameFields<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keysA = Object.keys(a) as (keyof T)[];
  if (keysA.length !== Object.keys(b).length) return false;
  for (const key of keysA) if (!Object.is(a[key], b[key])) return false;
  return true;
}

/**
 * Like {@link useClientState}, and also read anew on every round of the level meter, which
 * replaces the state without a change notification. The view redraws only when its own part
 * (a member's speaking mark, say) changes, not on every round.
 */
export function useLevelState<T>(
  client: CorvantaClient,
  selector: (state: CorvantaState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const counter = client.voice.voiceLevelRevision;
  const subscribe = useCallback(
    (onChange: () => void) => {
      client.addListener(onChange);
      counter.addListener(onChange);
      return () => {
        client.removeListener(onChange);
        counter.removeListener(onChange);
      };
    },
    [client, counter],
  );
  return useSelection(client, subscribe, selector, isEqual);
}
