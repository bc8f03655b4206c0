/** A scheduled callback that can be cancelled; `active` until it ran (once) or was cancelled. */
export interface TimerHandle {
  cancel(): void;
  readonly active: boolean;
}

/** Where timers come from: the platform's, or a test's fake clock. */
export interface TimerSource {
  timeout(ms: number, callback: () => void): TimerHandle;
  periodic(ms: number, callback: () => void): TimerHandle;
}
