/**
 * The logged-in account: its login sessions, account safety, name and password, profile and
 * presence, the privacy notice and the deletion of the account.
 */
import { ERRORS } from "../errors";
import { textOf, type JsonObject, type JsonValue } from "../json";
import { sessionInfoRecord, userRecord } from "../records";
import type { AnyRoute, CommandRoute } from "../router";
import type { AccountRecord } from "../store";
import {
  announceProfile,
  confirmPassword,
  connectionsOfAccount,
  endSessions,
  passwordProblem,
  privacyNoticeStatusFrame,
  unbindSession,
  usernameProblem,
} from "./account_support";
import { sendFriendList } from "./presence";
import { announceOwner, announceRoom, isMuted } from "./room_support";

const REVOKED_ELSEWHERE_NOTICE = "Bu oturum başka bir cihazdan kapatıldı.";
const PASSWORD_CHANGED_NOTICE = "Şifre değiştirildi; bu oturum kapatıldı.";
const ACCOUNT_DELETED_NOTICE = "Hesabınız silindi.";
/**
 * A connected user can pick "offline" too; `visibleAppActivity` then hides the account's activity
 * from others even though its connections stay open.
 */
const PRESENCE_STATUSES = new Set(["online", "idle", "dnd", "offline"]);
/**
 * This limit and the next count code points, because the checks spread the string first: an emoji
 * that takes two UTF-16 units counts as one.
 */
const MAX_DISPLAY_NAME = 32;
const MAX_STATUS_TEXT = 128;

const listAccountSessions: CommandRoute<"listAccountSessions"> = {
  type: "listAccountSessions",
  requiresLogin: true,
  handle(request, { account, session }) {
    // The second argument marks the session this request came in on, so the client can tell its
    // own entry from the others.
    const sessions = request.service.store.sessionsOf(account.id).map((s) => sessionInfoRecord(s, s.id === session.id));
    request.reply({ type: "accountSessionList", sessions });
  },
};

/**
 * Ends one session of the account. Its connections are sent "sessionRevoked"; when it is the
 * sender's own session that is the only answer, otherwise the sender gets "securityActionSuccess".
 */
const revokeAccountSession: CommandRoute<"revokeAccountSession"> = {
  type: "revokeAccountSession",
  requiresLogin: true,
  async handle(request, { account, session }) {
    // `confirmPassword` has already sent the error when it gives false, so a bare return is
    // enough. It also checks again after its await that the session and the account still exist,
    // so the code below works on live records.
    if (!(await confirmPassword(request, account, textOf(request.frame, "password")))) return;
    const { service } = request;
    const target = service.store.sessionById(textOf(request.frame, "sessionId") ?? "");
    // A session of another account gets the same answer as an unknown id, so the reply does not
    // reveal that such an id exists.
    if (target === null || target.accountId !== account.id) {
      request.fail(ERRORS.sessionNotFound);
      return;
    }
    // Ending the sender's own session unbinds this connection and sends it the notice, so the
    // handler stops here instead of adding a success reply.
    if (target.id === session.id) {
      endSessions(service, [target.id], { type: "sessionRevoked" });
      return;
    }
    endSessions(service, [target.id], { type: "sessionRevoked", message: REVOKED_ELSEWHERE_NOTICE });
    request.reply({ type: "securityActionSuccess", action: "revokeSession", sessionId: target.id });
  },
};

const revokeOtherSessions: CommandRoute<"revokeOtherSessions"> = {
  type: "revokeOtherSessions",
  requiresLogin: true,
  async handle(request, { account, session }) {
    if (!(await confirmPassword(request, account, textOf(request.frame, "password")))) return;
    const { service } = request;
    // Leaving out the sender's session keeps this connection bound for the reply. With no other
    // session the list is empty, nothing is ended and the reply is still a success.
    const others = service.store.sessionsOf(account.id).filter((s) => s.id !== session.id);
    endSessions(
      service,
      others.map((s) => s.id),
      { type: "sessionRevoked", message: REVOKED_ELSEWHERE_NOTICE },
    );
    request.reply({ type: "securityActionSuccess", action: "revokeOtherSessions" });
  },
};

/** The communication restriction and the warnings set by the service's moderators (see `muteAccount`, `warnAccount`). */
const listAccountSafety: CommandRoute<"listAccountSafety"> = {
  type: "listAccountSafety",
  requiresLogin: true,
  handle(request, { account }) {
    // `isMuted` decides, not the mere presence of `account.mute`: a mute it does not count is sent
    // with a null end and an empty reason. A null `mutedUntil` alone therefore does not tell a
    // client its state; `communicationMuted` does.
    const muted = isMuted(request.service.store, account);
    request.reply({
      type: "accountSafety",
      communicationMuted: muted,
      mutedUntil: muted ? (account.mute?.until ?? null) : null,
      mutedReason: muted ? (account.mute?.reason ?? "") : "",
      warnings: account.warnings.map((warning) => ({ ...warning })),
    });
  },
};

const ACCOUNT_UPDATED_TEXT = "Hesap güncellendi.";

/**
 * A new user name and optionally a new password, both behind the current password. A new
 * password ends the account's other sessions.
 */
const updateAccount: CommandRoute<"updateAccount"> = {
  type: "updateAccount",
  requiresLogin: true,
  async handle(request, { account, session }) {
    if (!(await confirmPassword(request, account, textOf(request.frame, "currentPassword")))) return;
    const { service, frame } = request;
    const { store } = service;
    // A missing name falls back to the current one, which makes a change of password alone
    // possible.
    const username = (textOf(frame, "username") ?? account.username).trim();
    const rename = username !== account.username;
    if (rename) {
      // The form is checked first, and the store is asked about a name only when it is well
      // formed. An unchanged name skips both checks.
      const problem = usernameProblem(username) ?? (store.usernameFree(username, account.id) ? null : ERRORS.usernameTaken);
      if (problem !== null) {
        request.fail(problem);
        return;
      }
    }
    const newPassword = textOf(frame, "newPassword") ?? "";
    // Both values are checked before either is stored, so a weak password also leaves the name as
    // it was.
    if (newPassword !== "" && passwordProblem(newPassword) !== null) {
      request.fail(ERRORS.weakPassword);
      return;
    }
    if (rename) store.renameAccount(account, username);
    if (newPassword !== "") {
      await store.setPassword(account, newPassword);
      store.challenges.dropAccount(account.id);
      // The sessions are read after the await above, so one opened while the password was being
      // stored is ended as well.
      const others = store.sessionsOf(account.id).filter((s) => s.id !== session.id);
      endSessions(
        service,
        others.map((s) => s.id),
        { type: "sessionRevoked", message: PASSWORD_CHANGED_NOTICE },
      );
    }
    request.reply({ type: "accountUpdated", user: userRecord(account), message: ACCOUNT_UPDATED_TEXT });
    // The sender is left out because its reply already carries the new name. A change of password
    // alone alters nothing others see and is not announced.
    if (rename) announceProfile(service, account, request.connection);
  },
};

/**
 * The account fields a profile frame may set. The handler assigns the result straight onto the
 * account, so a field added here becomes one that users can change themselves.
 */
type ProfileChange = Partial<
  Pick<AccountRecord, "displayName" | "statusText" | "avatarColor" | "nameColor" | "presenceStatus" | "showLastSeen" | "avatarImage">
>;

/** The changes a profile frame asks for; null when a given value is of the wrong kind or out of range. */
function profileChange(frame: JsonObject, maxImageChars: number): ProfileChange | null {
  // Changes are gathered apart from the account, so a bad value in a later key refuses the whole
  // frame before anything is applied.
  const change: ProfileChange = {};
  // A key sent as null counts as given: `showLastSeen: null` is refused, while leaving the key out
  // keeps the old value.
  const has = (key: string): boolean => frame[key] !== undefined;
  const text = (key: string): string | null => textOf(frame, key);
  const value = (key: string): JsonValue | undefined => frame[key];
  if (has("displayName")) {
    const name = text("displayName")?.trim() ?? "";
    if (name === "" || [...name].length > MAX_DISPLAY_NAME) return null;
    change.displayName = name;
  }
  if (has("statusText")) {
    const status = text("statusText");
    // Unlike the display name, the status may be empty, which clears it. Its length is measured
    // before trimming, so surrounding spaces count towards the 128.
    if (status === null || [...status].length > MAX_STATUS_TEXT) return null;
    change.statusText = status.trim();
  }
  for (const key of ["avatarColor", "nameColor"] as const) {
    if (!has(key)) continue;
    const color = text(key);
    // Six hex digits are required: "#1a2B3c" passes and is stored as sent, "#fff" is refused.
    if (color === null || !/^#[0-9a-fA-F]{6}$/.test(color)) return null;
    change[key] = color;
  }
  if (has("presenceStatus")) {
    const presence = text("presenceStatus");
    if (presence === null || !PRESENCE_STATUSES.has(presence)) return null;
    change.presenceStatus = presence;
  }
  if (has("showLastSeen")) {
    const show = value("showLastSeen");
    if (typeof show !== "boolean") return null;
    change.showLastSeen = show;
  }
  if (has("avatarImage")) {
    const image = text("avatarImage");
    if (image === null || image.length > maxImageChars) return null;
    change.avatarImage = image;
  }
  return change;
}

/**
 * Profile and presence: keys left out keep their values (presence changes leave out the
 * picture). The user gets "profileUpdated"; everyone who can see the user gets "profileChanged".
 */
const updateProfile: CommandRoute<"updateProfile"> = {
  type: "updateProfile",
  requiresLogin: true,
  handle(request, { account }) {
    const { service } = request;
    const maxBytes = Number(service.settings.capabilities.profileGifMaxBytes) || 2097152;
    // The picture arrives as text, and base64 takes 4 characters for 3 bytes. With 2097152 bytes,
    // also used when the setting is missing, zero or not a number, that is 2796203 characters
    // after rounding up, and 2796459 with the 256 extra.
    const change = profileChange(request.frame, Math.ceil((maxBytes * 4) / 3) + 256);
    if (change === null) {
      request.fail(ERRORS.invalidProfile);
      return;
    }
    // `change` holds just the keys that were sent, so the other fields keep their values. The
    // reply and the announcement come after this because both are built from the account.
    Object.assign(account, change);
    request.reply({ type: "profileUpdated", user: userRecord(account) });
    announceProfile(service, account, request.connection);
  },
};

/**
 * Deletes the account behind its password. Every connection of the account (the sender's too)
 * gets "accountDeleted" and holds no session any more. System administrators are protected.
 */
const deleteOwnAccount: CommandRoute<"deleteOwnAccount"> = {
  type: "deleteOwnAccount",
  requiresLogin: true,
  async handle(request, { account }) {
    if (!(await confirmPassword(request, account, textOf(request.frame, "password")))) return;
    if (account.systemRole === "admin") {
      request.fail(ERRORS.protectedAccount);
      return;
    }
    const { service } = request;
    const { store } = service;
    // Connections, rooms and friends are collected before `deleteAccount`, while the store still
    // knows the account. `owned` is noted now for the same reason: the room's owner may differ
    // afterwards.
    const connections = connectionsOfAccount(service, account.id);
    const rooms = store.roomsOf(account.id).map((room) => ({ room, owned: room.ownerId === account.id }));
    const others = store.friendListOf(account.id).map((entry) => entry.account.id);
    store.deleteAccount(account.id);
    for (const connection of connections) {
      // The session is cleared before the notice goes out; sending needs the connection, not a
      // session.
      unbindSession(connection);
      service.send(connection, { type: "accountDeleted", message: ACCOUNT_DELETED_NOTICE });
    }
    // The rooms it was in and the people who listed it see it gone.
    for (const { room, owned } of rooms) {
      // A room that did not survive the deletion, or whose id now gives another record, has
      // nothing to announce.
      if (store.roomById(room.id) !== room) continue;
      if (owned) announceOwner(service, room);
      announceRoom(service, room, { members: true });
    }
    for (const other of others) sendFriendList(service, other);
  },
};

const acknowledgePrivacyNotice: CommandRoute<"acknowledgePrivacyNotice"> = {
  type: "acknowledgePrivacyNotice",
  requiresLogin: true,
  handle(request, { account }) {
    const { service } = request;
    // The client must name the version in force, so a user who read an older notice cannot
    // acknowledge the current one by mistake.
    if (textOf(request.frame, "version") !== service.settings.privacyNoticeVersion) {
      request.fail(ERRORS.invalidPrivacyNoticeVersion);
      return;
    }
    account.privacyNoticeVersion = service.settings.privacyNoticeVersion;
    request.reply(privacyNoticeStatusFrame(service, account));
  },
};

/**
 * The handlers above are not exported themselves, so a new one has to be added here to be
 * reachable from outside.
 */
export const accountRoutes: readonly AnyRoute[] = [
  listAccountSessions,
  revokeAccountSession,
  revokeOtherSessions,
  listAccountSafety,
  updateAccount,
  updateProfile,
  deleteOwnAccount,
  acknowledgePrivacyNotice,
];
