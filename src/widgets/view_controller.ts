import { useEffect, useLayoutEffect, useRef } from "react";
import { reportListenerError, type Listener, type Unsubscribe } from "../base/change_notifier";

/**
 * The base of the views' controllers: one snapshot that the view renders from with
 * `useSyncExternalStore`, its listeners, and the one way to change it, which tells them all.
 */
export abstract class ViewController<S> {
  private current: S;
  private readonly listeners = new Set<Listener>();
  private silenced = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  /** For `useSyncExternalStore`: subscribes and returns the unsubscribe; a silenced controller takes no listener. */
  readonly subscribe = (listener: Listener): Unsubscribe => {
    if (this.silenced) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.current;

  protected get snapshot(): S {
    return this.current;
  }

  /** Shows a new snapshot and tells every listener; the same value again, or a silenced controller, tells nobody. */
  protected publish(next: S): void {
    if (this.silenced || Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error, this.constructor.name);
      }
    }
  }

  /**
   * Takes a new snapshot without telling anyone: for a change that the view itself derives
   * while it draws, so that the drawing in progress already shows it and no further one follows.
   */
  protected replaceQuietly(next: S): void {
    if (!this.silenced) this.current = next;
  }

  /** Publishes the snapshot with `changes` laid over it. */
  protected merge(this: ViewController<S & object>, changes: Partial<S>): void {
    this.publish({ ...this.current, ...changes });
  }

  /** Drops every listener; afterwards nothing is told and new listeners are ignored. */
  protected silence(): void {
    this.silenced = true;
    this.listeners.clear();
  }
}

/**
 * Runs `attach` when the view first commits and `dispose` once the view is gone for good. A
 * cleanup followed in the same task by a new run of the effect (React's double effect run in
 * development) keeps what the view owns: the disposal waits for the end of the task and the new
 * run cancels it, so the owned object neither starts twice nor goes dead.
 */
export function useOwnedLifetime(owned: object, attach: () => void, dispose: () => void): void {
  const pendingDisposal = useRef<PendingDisposal | null>(null);
  useEffect(() => ownedLifetime(pendingDisposal, owned, attach, dispose), [owned]);
}

/** `useOwnedLifetime` in the layout phase, before the passive effects of the children. */
export function useOwnedLayoutLifetime(owned: object, attach: () => void, dispose: () => void): void {
  const pendingDisposal = useRef<PendingDisposal | null>(null);
  useLayoutEffect(() => ownedLifetime(pendingDisposal, owned, attach, dispose), [owned]);
}

interface PendingDisposal {
  readonly owned: object;
  cancelled: boolean;
}

function ownedLifetime(pendingDisposal: { current: PendingDisposal | null }, owned: object, attach: () => void, dispose: () => void): () => void {
  const pending = pendingDisposal.current;
  pendingDisposal.current = null;
  if (pending?.owned === owned) pending.cancelled = true;
  else attach();
  return () => {
    const ticket: PendingDisposal = { owned, cancelled: false };
    pendingDisposal.current = ticket;
    queueMicrotask(() => {
      if (ticket.cancelled) return;
      if (pendingDisposal.current === ticket) pendingDisposal.current = null;
      dispose();
    });
  };
}
