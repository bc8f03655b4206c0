/** What test/browser/pages/auth.html offers to the tests, as `window.__authPage`. */

export interface AuthPageSnapshot {
  connected: boolean;
  /** The logged-in user's name, or null. */
  username: string | null;
  status: string;
  recoveryCode: string | null;
  privacyNoticePending: boolean;
}

export interface AuthPageApi {
  snapshot(): AuthPageSnapshot;
  logout(): void;
  /** Opens the first-run guide; `guideEnded` turns true once it has closed. */
  openGuide(): void;
  guideEnded: boolean;
  /** The stored "corvanta_onboarding_v1_completed", or null. */
  guideCompleted(): Promise<boolean | null>;
  /** Opens the privacy notice; `noticeResult` holds what it yielded once it has closed. */
  openNotice(acknowledge: boolean): void;
  noticeResult: { value: string | null } | null;
  /** Every diagnostics record and console line of the page so far, as JSON text. */
  recordedText(): string;
  errors: string[];
}

declare global {
  interface Window {
    __authPage?: AuthPageApi;
  }
}
