/** What the push test page (push_app.html) offers the browser tests, on `window.__pushApp`. */
export interface PushAppApi {
  /** Whether the app has installed its handler on the push channel (after the login). */
  listening(): boolean;
  /** Taps a notification: the native side's "notificationOpened" with the notification's data. */
  tap(data: Record<string, string>): Promise<void>;
  /** The methods the app called on the push channel, in order. */
  calls(): string[];
}

declare global {
  interface Window {
    __pushApp?: PushAppApi;
  }
}
