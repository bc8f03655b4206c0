import type { NotificationPermission, NotificationPermissionStatus } from "./notification_permission";

/** A permission system for tests: it records what is asked and answers what the test set. */
export class FakeNotificationPermission implements NotificationPermission {
  current: NotificationPermissionStatus;
  rationale = false;
  /** The status a request ends in. */
  afterRequest: NotificationPermissionStatus = "granted";
  /** An error every call fails with, while set. */
  failure: unknown = null;
  readonly calls: Array<"status" | "shouldShowRationale" | "request"> = [];
  /** While set, a request waits for it before it answers. */
  hold: Promise<void> | null = null;

  constructor(current: NotificationPermissionStatus = "denied") {
    this.current = current;
  }

  async status(): Promise<NotificationPermissionStatus> {
    this.calls.push("status");
    if (this.failure !== null) throw this.failure;
    return this.current;
  }

  async shouldShowRationale(): Promise<boolean> {
    this.calls.push("shouldShowRationale");
    if (this.failure !== null) throw this.failure;
    return this.rationale;
  }

  async request(): Promise<NotificationPermissionStatus> {
    this.calls.push("request");
    if (this.hold !== null) await this.hold;
    if (this.failure !== null) throw this.failure;
    this.current = this.afterRequest;
    return this.current;
  }

  get requests(): number {
    return this.calls.filter((call) => call === "request").length;
  }
}
