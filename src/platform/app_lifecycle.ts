/**
 * The app's lifecycle as the platform reports it: in the foreground ("resumed"), not focused
 * but visible ("inactive"), out of sight ("hidden"), in the background ("paused"), or going
 * away ("detached").
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  /** The state now. */
  state(): AppLifecycleState;
  /** Calls the listener with every new state; returns the unsubscribe. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** A lifecycle that a test moves by hand; it starts in the foreground. */
export class ManualAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = "resumed") {
    this.current = initial;
  }

  state(): AppLifecycleState {
    return this.current;
  }

  /** Moves to the state and tells every listener, as the platform would. */
  set(state: AppLifecycleState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
