import { MissingPluginError } from "./platform_channel";

/**
 * The phone's runtime permissions that the client asks for itself: Bluetooth-connect before
 * the microphone (for a headset), notifications, and writing to shared storage (phones up to
 * Android 9, for downloads). Where a form has no such permission the calls fail with a
 * {@link MissingPluginError}, which callers ignore.
 */
export type RuntimePermission = "bluetoothConnect" | "notifications" | "storage";

/**
 * "granted"; "denied" (may be asked again); "permanentlyDenied" (the system no longer asks);
 * "restricted" (a policy of the device forbids it).
 */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted";

export interface RuntimePermissions {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Whether the system advises explaining the permission before asking for it. */
  shouldShowRationale(permission: RuntimePermission): Promise<boolean>;
  /** Asks the user; gives the status that follows. */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Opens the app's own page in the system settings, where the user changes its permissions. */
  openAppSettings(): Promise<void>;
}

const CHANNEL = "permissions";

/** A form without runtime permissions: every call reports a missing native side. */
export const absentRuntimePermissions: RuntimePermissions = Object.freeze({
  status: (permission: RuntimePermission) => Promise.reject(new MissingPluginError(CHANNEL, permission)),
  shouldShowRationale: (permission: RuntimePermission) => Promise.reject(new MissingPluginError(CHANNEL, permission)),
  request: (permission: RuntimePermission) => Promise.reject(new MissingPluginError(CHANNEL, permission)),
  openAppSettings: () => Promise.reject(new MissingPluginError(CHANNEL, "openAppSettings")),
});

/** A scriptable set of permissions for tests: statuses to report, what a request gives, and every call made. */
export class FakeRuntimePermissions implements RuntimePermissions {
  readonly statuses = new Map<RuntimePermission, PermissionStatus>();
  /** The status a request gives; without an entry the request grants. */
  readonly requestResults = new Map<RuntimePermission, PermissionStatus>();
  readonly rationale = new Set<RuntimePermission>();
  readonly calls: string[] = [];
  /** Makes every call fail with this error. */
  failure: Error | null = null;

  private check(call: string): void {
    this.calls.push(call);
    if (this.failure !== null) throw this.failure;
  }

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    this.check(`status:${permission}`);
    return this.statuses.get(permission) ?? "denied";
  }

  async shouldShowRationale(permission: RuntimePermission): Promise<boolean> {
    this.check(`rationale:${permission}`);
    return this.rationale.has(permission);
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.check(`request:${permission}`);
    const result = this.requestResults.get(permission) ?? "granted";
    this.statuses.set(permission, result);
    return result;
  }

  async openAppSettings(): Promise<void> {
    this.check("openAppSettings");
  }
}
