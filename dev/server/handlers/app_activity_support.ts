/** How a shared app activity appears in the user lists others receive. */
import type { JsonObject } from "../json";
import type { Service } from "../router";
import type { AccountRecord, AppActivityRecord } from "../store";

export function appActivityRecord(activity: AppActivityRecord): JsonObject {
  return { ...activity };
}

/** The activity of an account as others see it: none while it appears offline or is not connected. */
export function visibleAppActivity(service: Service, account: AccountRecord): JsonObject | null {
  const activity = service.store.appActivities.get(account.id);
  if (activity === undefined || account.presenceStatus === "offline") return null;
  if (service.store.heldAppActivities.has(account.id)) return appActivityRecord(activity);
  if (!service.openConnections().some((c) => c.accountId === account.id)) return null;
  return appActivityRecord(activity);
}

/** Adds "appActivity" to a user list entry when the user shares one that is visible. */
export function withAppActivity(service: Service, account: AccountRecord, entry: JsonObject): JsonObject {
  const activity = visibleAppActivity(service, account);
  return activity === null ? entry : { ...entry, appActivity: activity };
}

