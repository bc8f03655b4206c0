import type { AppLifecycle } from "../../platform/app_lifecycle";
import { currentPlatform } from "../../platform/environment";
import type { RuntimePermissions } from "../../platform/runtime_permissions";
import { ViewController } from "../../widgets/view_controller";
import type { CorvantaClient } from "../../services/corvanta_client";
import { MobilePermissions } from "../../services/mobile_permissions";
import { NotificationPreferences, type NotificationKind } from "../../services/notification_preferences";

/** The phone's notification permission as the screen knows it; unknown until the first answer. */
export type NotificationPermissionState = "unknown" | "granted" | "denied";

/** One switch of the screen turned to `value`. */
export type NotificationChange =
  | { readonly kind: "enabled" | "messages" | "calls"; readonly value: boolean }
  | { readonly kind: "channel"; readonly channelId: string; readonly value: boolean }
  | { readonly kind: "person"; readonly userId: string; readonly flag: NotificationKind; readonly value: boolean };

const PERMISSION_GRANTED_TEXT = "Bildirim izni açık.";
const PERMISSION_DENIED_TEXT = "Bildirim izni kapalı. Android uygulama ayarlarından açabilirsin.";

export interface NotificationSettingsDependencies {
  readonly permissions: RuntimePermissions;
  readonly lifecycle: AppLifecycle;
  /** The one-time request: notes that it was made, asks, and tells whether it was granted. */
  readonly requestPermission: () => Promise<boolean>;
  /** Whether the one-time request was made before on this installation. */
  readonly requestAttempted: () => Promise<boolean>;
}

function platformDependencies(): NotificationSettingsDependencies {
  const platform = currentPlatform();
  return {
    permissions: platform.permissions,
    lifecycle: platform.lifecycle,
    requestPermission: () => MobilePermissions.requestNotifications(),
    requestAttempted: () => MobilePermissions.notificationRequestAttempted(),
  };
}

/** Applies one change to a copy of the rules. */
function applyNotificationChange(copy: NotificationPreferences, change: NotificationChange): void {
  switch (change.kind) {
    case "enabled":
    case "messages":
    case "calls":
      copy[change.kind] = change.value;
      return;
    case "channel":
      // The channel's rule holds the message flag alone; any other flag it had is dropped.
      copy.channels.set(change.channelId, { messages: change.value });
      return;
    case "person":
      copy.people.set(change.userId, { ...copy.people.get(change.userId), [change.flag]: change.value });
      return;
  }
}

/**
 * The working half of the notification settings: the permission (read at opening and on every
 * return to the foreground), its button, and the changes of the switches. Each change sends a
 * whole rule set; the switches keep showing the client's rules until the server answers.
 *
 * Changes made one after another before the server answered are built each on the last set this
 * screen sent, not on the client's rules, which do not hold the earlier changes yet: otherwise
 * the later set would carry an earlier switch's old value and undo it on the server. That copy
 * is dropped once every set sent has been answered, or when the connection is lost.
 */
export class NotificationSettingsController extends ViewController<NotificationPermissionState> {
  readonly client: CorvantaClient;
  private readonly deps: NotificationSettingsDependencies;
  private shown = false;
  private stopLifecycle: (() => void) | null = null;
  /** The last set sent that the server has not answered yet, with how many answers are owed. */
  private pending: { copy: NotificationPreferences; owed: number } | null = null;
  private seenPreferences: NotificationPreferences;

  constructor(client: CorvantaClient, deps: Partial<NotificationSettingsDependencies> = {}) {
    super("unknown");
    this.client = client;
    this.deps = { ...platformDependencies(), ...deps };
    this.seenPreferences = client.push.notificationPreferences;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The screen is shown: listen to the lifecycle, read the permission, ask for the rules. */
  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) => {
      if (state === "resumed") void this.refreshPermission();
    });
    this.client.addListener(this.onClientChange);
    void this.refreshPermission();
    this.client.push.requestNotificationPreferences();
  }

  /** The screen has gone. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.client.removeListener(this.onClientChange);
    this.pending = null;
    this.silence();
  }

  /** Asks the system whether notifications are permitted; a system that cannot say counts as not. */
  async refreshPermission(): Promise<void> {
    let granted: boolean;
    try {
      granted = (await this.deps.permissions.status("notifications")) === "granted";
    } catch {
      granted = false;
    }
    if (this.shown) this.publish(granted ? "granted" : "denied");
  }

  /**
   * The permission button. Granted, or asked once before: the app's page in the system settings
   * (nothing where the system has none). Otherwise the one-time request; its answer becomes the
   * state and `notify` gets the text to show.
   */
  async pressPermissionButton(notify: (text: string) => void): Promise<void> {
    if (!this.shown) return;
    const state = this.snapshot;
    if (state === "unknown") return;
    if (state === "granted" || (await this.deps.requestAttempted())) {
      await this.deps.permissions.openAppSettings().catch(() => undefined);
      return;
    }
    const granted = await this.deps.requestPermission();
    if (!this.shown) return;
    this.publish(granted ? "granted" : "denied");
    notify(granted ? PERMISSION_GRANTED_TEXT : PERMISSION_DENIED_TEXT);
  }

  /** Whether the switches can be changed: the server offers push and a user is logged in. */
  get canChange(): boolean {
    return this.client.pushSupported && this.client.state.user !== null;
  }

  /** One switch was turned: a copy of the rules with the change goes to the server. */
  update(change: NotificationChange): void {
    if (!this.shown || !this.canChange) return;
    const push = this.client.push;
    const base = this.pending?.copy ?? push.notificationPreferences;
    const copy = new NotificationPreferences(base.toJson());
    applyNotificationChange(copy, change);
    // A set that cannot go out gets no answer; the next change starts from the client's rules.
    if (this.client.state.connected) this.pending = { copy, owed: (this.pending?.owed ?? 0) + 1 };
    void push.saveNotificationPreferences(copy);
  }

  /** Every set of rules the server sends is an answer; the copy goes once none is owed. */
  private readonly onClientChange = (): void => {
    const client = this.client;
    if (!client.state.connected) {
      this.pending = null;
      this.seenPreferences = client.push.notificationPreferences;
      return;
    }
    const now = client.push.notificationPreferences;
    if (now === this.seenPreferences) return;
    this.seenPreferences = now;
    const pending = this.pending;
    if (pending === null) return;
    this.pending = pending.owed > 1 ? { copy: pending.copy, owed: pending.owed - 1 } : null;
  };
}
