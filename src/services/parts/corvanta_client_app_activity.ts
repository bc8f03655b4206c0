import { DisposableStore, type Disposable } from "../../base/disposable_store";
import type { TimerHandle } from "../../base/timers";
import { AppActivity } from "../../models/app_activity";
import { isJsonObject, readText } from "../../models/json_readers";
import type { Preferences } from "../../platform/preferences";
import type { ClientCore, ServerFacts } from "../client_core";
import type { AppActivitySurface } from "./app_activity/app_activity_surface";

export const SHARE_APP_ACTIVITY_PREFERENCE = "corvanta_share_app_activity";
/** How often activities that are no longer fresh are dropped. */
export const APP_ACTIVITY_POLL_MS = 5_000;

/**
 * Other users' running games and apps as the server reports them, kept while fresh, and the
 * user's own sharing setting, which the phone keeps off: it only ever withdraws its activity.
 */
export class CorvantaClientAppActivity implements AppActivitySurface, Disposable {
  shareAppActivity = false;
  /** Other users' activities, by user id. */
  readonly _appActivities = new Map<string, AppActivity>();
  /** The preference store, opened once by the first save of the setting. */
  private store: Preferences | null = null;
  private readonly owned: DisposableStore;
  private pollTimer: TimerHandle | null = null;

  constructor(private readonly core: ClientCore & Pick<ServerFacts, "appActivityServerSupported">) {
    this.owned = new DisposableStore(core.platform.timers);
  }

  /** Starts the 5-second poll, replacing a running one; each connection attempt calls it. */
  startPolling(): void {
    if (this.owned.disposed) return;
    this.pollTimer?.cancel();
    this.pollTimer = this.owned.interval(APP_ACTIVITY_POLL_MS, () => this.pollAppActivity());
  }

  /** Stops the poll; nothing of the group runs afterwards. */
  dispose(): void {
    this.owned.dispose();
    this.pollTimer = null;
  }

  private nowMs(): number {
    return this.core.platform.clock.nowMs();
  }

  /** Drops every activity that is no longer fresh; runs every 5 seconds and redraws on a change. */
  pollAppActivity(): void {
    if (this.core.disposed || this.owned.disposed) return;
    const now = this.nowMs();
    const before = this._appActivities.size;
    for (const [userId, activity] of this._appActivities) {
      if (!activity.isFresh(now)) this._appActivities.delete(userId);
    }
    if (this._appActivities.size !== before) this.core.notifyListeners();
  }

  /** Forgets every known activity (a new connection starts fresh). */
  resetAppActivities(): void {
    this._appActivities.clear();
  }

  /** Stores one user's activity as the server reported it, or forgets it when it is invalid or stale. */
  receiveAppActivity(userId: string, value: unknown): void {
    if (userId === "") return;
    const now = this.nowMs();
    const activity = AppActivity.parse(value, now);
    if (activity !== null && activity.isFresh(now)) this._appActivities.set(userId, activity);
    else this._appActivities.delete(userId);
  }

  /** Takes the activities carried by the entries of a user list (friends, roster, members). */
  readAppActivitySnapshot(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const element of list) {
      const entry = isJsonObject(element) ? element : {};
      this.receiveAppActivity(readText(entry, ["userId", "id"]), entry["appActivity"]);
    }
  }

  /** The fresh activity of a user for the activity badge, or null. */
  appActivityFor(userId: string): AppActivity | null {
    const core = this.core;
    const state = core.state;
    if (!state.connected || !core.appActivityServerSupported) return null;
    const user = state.user;
    if (user !== null && user.id === userId && (!this.shareAppActivity || user.presenceStatus === "offline")) return null;
    const activity = this._appActivities.get(userId);
    return activity !== undefined && activity.isFresh(this.nowMs()) ? activity : null;
  }

  /**
   * Saves the sharing setting. The phone detects no running game, so sharing stays off whatever
   * is asked: the setting is stored as false and the server is told that nothing is shared.
   */
  async setShareAppActivity(_share: boolean): Promise<void> {
    const core = this.core;
    this.shareAppActivity = false;
    try {
      this.store ??= await core.platform.preferences.load();
      await this.store.setBool(SHARE_APP_ACTIVITY_PREFERENCE, false);
    } catch {
      // The stored setting is off by default; nothing else depends on the write.
    }
    const state = core.state;
    if (state.user !== null) this._appActivities.delete(state.user.id);
    if (core.appActivityServerSupported && state.connected && state.user !== null && !this.owned.disposed) {
      core.send({ type: "setAppActivity", appId: null });
    }
    if (!core.disposed) core.notifyListeners();
  }
}
