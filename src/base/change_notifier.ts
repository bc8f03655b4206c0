/**
 * Observable building blocks: a listener list with a disposal rule, a revision counter that
 * views of high-frequency values listen to, and a broadcast stream.
 */
export type Listener = () => void;

/** Reports an error thrown by a listener; replaced by the diagnostics log once it runs. */
let listenerErrorReporter: (error: unknown, source: string) => void = (error) => {
  console.error("CORVANTA listener failed", error);
};

export function setListenerErrorReporter(reporter: (error: unknown, source: string) => void): void {
  listenerErrorReporter = reporter;
}

/** Hands an error thrown by a listener to the reporter in place. */
export function reportListenerError(error: unknown, source: string): void {
  listenerErrorReporter(error, source);
}

export class ChangeNotifier {
  private listeners: Listener[] = [];
  private notifierDisposed = false;

  addListener(listener: Listener): void {
    if (this.notifierDisposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Calls every listener registered at the time of the call; an error in one does not stop the rest. */
  notifyListeners(): void {
    if (this.notifierDisposed || this.listeners.length === 0) return;
    const snapshot = this.listeners.slice();
    for (const listener of snapshot) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error, this.constructor.name);
      }
    }
  }

  /** Drops every listener; afterwards nothing notifies and new listeners are ignored. */
  dispose(): void {
    this.notifierDisposed = true;
    this.listeners = [];
  }

  protected get notifierIsDisposed(): boolean {
    return this.notifierDisposed;
  }
}

/**
 * An integer change counter. Bumping a disposed counter does nothing, so that work which ends
 * after its owner was disposed (a level meter's last pass) cannot fail.
 */
export class RevisionCounter extends ChangeNotifier {
  private current = 0;

  get value(): number {
    return this.current;
  }

  bump(): void {
    if (this.notifierIsDisposed) return;
    this.current += 1;
    this.notifyListeners();
  }

  get disposed(): boolean {
    return this.notifierIsDisposed;
  }
}

export type Unsubscribe = () => void;

/**
 * A stream with any number of listeners that only see events added after they subscribed.
 * With `asynchronous` delivery, listeners run after the step that added the event has finished.
 */
export class BroadcastStream<T> {
  private listeners = new Set<(event: T) => void>();
  private closeListeners = new Set<() => void>();
  private closedFlag = false;

  constructor(private readonly options: { asynchronous?: boolean } = {}) {}

  get isClosed(): boolean {
    return this.closedFlag;
  }

  listen(onEvent: (event: T) => void, onDone?: () => void): Unsubscribe {
    if (this.closedFlag) {
      onDone?.();
      return () => {};
    }
    this.listeners.add(onEvent);
    if (onDone) this.closeListeners.add(onDone);
    return () => {
      this.listeners.delete(onEvent);
      if (onDone) this.closeListeners.delete(onDone);
    };
  }

  /** Adds one event; does nothing once the stream is closed. */
  add(event: T): void {
    if (this.closedFlag) return;
    if (this.options.asynchronous) {
      const snapshot = [...this.listeners];
      queueMicrotask(() => this.deliver(snapshot, event));
      return;
    }
    this.deliver([...this.listeners], event);
  }

  private deliver(listeners: Array<(event: T) => void>, event: T): void {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch (error) {
        listenerErrorReporter(error, "BroadcastStream");
      }
    }
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const done = [...this.closeListeners];
    this.listeners.clear();
    this.closeListeners.clear();
    for (const listener of done) {
      try {
        listener();
      } catch (error) {
        listenerErrorReporter(error, "BroadcastStream");
      }
    }
  }
}

/** One value that tells its listeners when it changes (a set to an equal value is silent). */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  /** For `useSyncExternalStore`: subscribes and returns the unsubscribe. */
  readonly subscribe = (listener: Listener): Unsubscribe => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): T => this.current;
}
