/**
 * What the server says about the connection, the session, the account, its security and its
 * policies. Records inside a message (users, sessions, warnings) stay JSON objects: their own
 * readers in `models/` read them where the handler needs them.
 */
import {
  optionalArray,
  optionalNumber,
  parseIsoDateTime,
  plainTextOf,
  readOptionalText,
  readText,
  trueOnly,
  wholeNumberFromText,
} from "../models/json_readers";
import { listOf, mapOf, noFields, type CheckedByHandler, type Decoders, type JsonMap, type NoFields } from "./contract";

/** What the server offers on this connection. */
export interface ServerCapabilities {
  /**
   * A flag is true only when the server sends JSON true, so a capability the server leaves out
   * reads as not offered. Code that depends on one needs a path for false.
   */
  readonly reliableMessages: boolean;
  readonly adminOperations: boolean;
  readonly pushNotifications: boolean;
  readonly roomArchive: boolean;
  readonly tournamentChannel: boolean;
  readonly fcmConfigured: boolean;
  /** Its text read as a whole number; 0 when it is none. */
  readonly profileGifMaxBytes: number;
  readonly appActivity: boolean;
  readonly heartbeat: boolean;
  readonly iceRefresh: boolean;
  readonly screenSubscriptions: boolean;
  readonly screenDeliveryPeers: boolean;
}

/** The server's update policy; its texts come trimmed. */
export interface UpdatePolicy {
  /**
   * Version texts are kept as sent apart from the trimming; nothing here checks that they have the
   * form of a version, so a comparison has to cope with an empty or odd text.
   */
  readonly latestVersion: string;
  readonly minimumVersion: string;
  readonly forceUpdate: boolean;
  readonly message: string;
  readonly runtimePatchEnabled: boolean;
  readonly runtimePatchId: string;
  readonly runtimePatchUrl: string;
  readonly runtimePatchTargetVersion: string;
}

/**
 * The keys are the wire's own type texts: `ServerFrame` builds each frame's `type` from them, so
 * renaming a key changes the protocol and not just a name in the program. The fields likewise
 * carry the names that the decoders below read from the raw object.
 */
export interface SessionMessages {
  welcome: {
    readonly capabilities: ServerCapabilities;
    readonly serverVersion: string;
    readonly privacyNoticeVersion: string;
    readonly updatePolicy: UpdatePolicy;
    readonly clientId: string;
    /**
     * Only the list itself is read here; the fields of each entry are left to whoever uses the
     * servers.
     */
    readonly iceServers: readonly JsonMap[];
  };
  messageAccepted: { readonly clientMessageId: string };
  messageRejected: { readonly clientMessageId: string; readonly message: string; readonly code: string };
  updatePolicyChanged: { readonly updatePolicy: UpdatePolicy };
  /** `message` trimmed. */
  updateRequired: { readonly updatePolicy: UpdatePolicy; readonly message: string };
  /**
   * `recoveryCode` is null when the server gives none. The shell's recovery-code dialog treats
   * null and an empty text alike and opens for neither.
   */
  authSuccess: { readonly token: string; readonly user: JsonMap; readonly recoveryCode: string | null };
  clientReportAccepted: { readonly reportKey: string };
  adminAnnouncement: { readonly title: string; readonly body: string };
  notificationPreferences: { readonly settings: JsonMap };
  privacyNoticeStatus: { readonly version: string; readonly acknowledgedVersion: string };
  pushDeviceRegistered: { readonly configured: boolean; readonly pushKey: string };
  /**
   * The activity passes through as it came, of any JSON kind or undefined when missing, so the
   * handler has to check its shape before using it.
   */
  appActivityChanged: { readonly userId: string; readonly activity: CheckedByHandler };
  heartbeatAck: NoFields;
  twoFactorRequired: {
    readonly challengeId: string;
    readonly method: string;
    readonly emailAvailable: boolean;
    readonly emailUnavailableReason: string;
    readonly maskedEmail: string;
    readonly message: string;
  };
  twoFactorEmailCodeSent: { readonly maskedEmail: string; readonly message: string };
  registrationCodeSent: { readonly message: string };
  passwordResetRequested: { readonly message: string };
  passwordResetSuccess: { readonly message: string };
  accountSafety: {
    readonly communicationMuted: boolean;
    readonly mutedReason: string;
    /**
     * A Date on the client but a text on the wire: `Wire` turns every Date field into a string, so
     * the local service sends an ISO text here. Null means that no end date could be read.
     */
    readonly mutedUntil: Date | null;
    readonly warnings: readonly JsonMap[];
  };
  accountWarning: { readonly warning: JsonMap };
  accountMuted: { readonly reason: string; readonly endsAt: Date | null };
  accountSessionList: { readonly sessions: readonly JsonMap[] };
  securityActionSuccess: { readonly action: string; readonly sessionId: string; readonly message: string };
  twoFactorStatus: {
    readonly enabled: boolean;
    readonly method: string;
    readonly emailAvailable: boolean;
    readonly maskedEmail: string;
    /** A JSON number's integer part, 0 when missing; any other kind stops the reading. */
    readonly remainingRecoveryCodes: number;
  };
  twoFactorAccountEmailCodeSent: { readonly maskedEmail: string; readonly purpose: string; readonly message: string };
  twoFactorSetup: { readonly secret: string; readonly uri: string };
  /** `recoveryCodes` must be a JSON array when present; any other kind stops the reading. */
  twoFactorEnabled: { readonly method: string; readonly recoveryCodes: readonly string[] };
  twoFactorDisabled: { readonly message: string };
  profileUpdated: { readonly user: JsonMap };
  profileChanged: { readonly user: JsonMap };
  reportSubmitted: { readonly message: string };
  accountUpdated: { readonly user: JsonMap; readonly message: string };
  userSuggestions: { readonly users: readonly JsonMap[]; readonly source: string };
  loggedOut: NoFields;
  accountDeleted: { readonly message: string };
  sessionRevoked: { readonly message: string };
  accountBanned: { readonly message: string };
  /**
   * `message` is null when missing (its default depends on what it answers); `clientMessageId`
   * only when it is a JSON text.
   */
  error: { readonly code: string; readonly message: string | null; readonly clientMessageId: string | null };
}


/** Reads a "capabilities" object (anything else counts as an empty one). */
export function decodeCapabilities(value: unknown): ServerCapabilities {
  // After this step a missing object needs no special case: every flag below reads as false and
  // the size limit as 0. For example, { heartbeat: true, iceRefresh: "true" } gives heartbeat true
  // but iceRefresh false, because a text is not JSON true.
  const map = mapOf(value);
  return {
    reliableMessages: trueOnly(map.reliableMessages),
    adminOperations: trueOnly(map.adminOperations),
    pushNotifications: trueOnly(map.pushNotifications),
    roomArchive: trueOnly(map.roomArchive),
    tournamentChannel: trueOnly(map.tournamentChannel),
    fcmConfigured: trueOnly(map.fcmConfigured),
    profileGifMaxBytes: wholeNumberFromText(map.profileGifMaxBytes),
    appActivity: trueOnly(map.appActivity),
    heartbeat: trueOnly(map.heartbeat),
    iceRefresh: trueOnly(map.iceRefresh),
    screenSubscriptions: trueOnly(map.screenSubscriptions),
    screenDeliveryPeers: trueOnly(map.screenDeliveryPeers),
  };
}

/** Reads an "updatePolicy" object (anything else counts as an empty one). */
export function decodeUpdatePolicy(value: unknown): UpdatePolicy {
  // The result is a whole policy even when the message carries none; `forceUpdate` is then false,
  // so a missing policy does not by itself ask for a forced update.
  const map = mapOf(value);
  // Trimming happens once here, so later comparisons with an empty text also hold for blanks: "
  // 1.4.0 " becomes "1.4.0", and a text of spaces becomes "". The two flags are not texts and go
  // through `trueOnly`.
  return {
    latestVersion: readText(map, "latestVersion").trim(),
    minimumVersion: readText(map, "minimumVersion").trim(),
    forceUpdate: trueOnly(map.forceUpdate),
    message: readText(map, "message").trim(),
    runtimePatchEnabled: trueOnly(map.runtimePatchEnabled),
    runtimePatchId: readText(map, "runtimePatchId").trim(),
    runtimePatchUrl: readText(map, "runtimePatchUrl").trim(),
    runtimePatchTargetVersion: readText(map, "runtimePatchTargetVersion").trim(),
  };
}

/**
 * Builds a decoder for types that carry nothing but a message. The outer call runs once per type,
 * when the table below is built, and fixes the text used when the server sends no message; the
 * inner function then runs for each message received.
 */
const messageOr =
  (fallback: string) =>
  (raw: JsonMap): { readonly message: string } => ({ message: readText(raw, "message", fallback) });

/**
 * Shared by the types whose only field is the user. A `user` that is not an object becomes an
 * empty map and not null, so a handler cannot take its presence as proof that a user came.
 */
const withUser = (raw: JsonMap): { readonly user: JsonMap } => ({ user: mapOf(raw.user) });

const SESSION_ENDED = "Oturum kapatıldı.";
/**
 * Three decoders fall back to this text: the login code, the registration code and the account
 * e-mail code. A change of wording shows in all of them.
 */
const CODE_SENT = "Doğrulama kodu e-posta adresinize gönderildi.";

/**
 * Each decoder gets the raw object and returns only the fields declared for its type; `type`
 * itself is not copied. The table is spread first into `SERVER_DECODERS`, so a later group that
 * used the same key would replace the entry from here.
 */
export const sessionDecoders: Decoders<SessionMessages> = {
  welcome: (raw) => ({
    capabilities: decodeCapabilities(raw.capabilities),
    serverVersion: readText(raw, "serverVersion", "unknown"),
    privacyNoticeVersion: readText(raw, "privacyNoticeVersion"),
    updatePolicy: decodeUpdatePolicy(raw.updatePolicy),
    clientId: readText(raw, "clientId"),
    iceServers: listOf(raw.iceServers),
  }),
  messageAccepted: (raw) => ({ clientMessageId: readText(raw, "clientMessageId") }),
  // The id is read leniently, as in `messageAccepted`, so a number 7 arrives as "7". The `error`
  // decoder below is stricter and gives null for the same value.
  messageRejected: (raw) => ({
    clientMessageId: readText(raw, "clientMessageId"),
    message: readText(raw, "message", "Mesaj gönderilemedi."),
    code: readText(raw, "code"),
  }),
  updatePolicyChanged: (raw) => ({ updatePolicy: decodeUpdatePolicy(raw.updatePolicy) }),
  // `message` here is the one beside the policy, separate from the policy's own `message`. It has
  // no fallback wording, so the handler must expect an empty text.
  updateRequired: (raw) => ({ updatePolicy: decodeUpdatePolicy(raw.updatePolicy), message: readText(raw, "message").trim() }),
  authSuccess: (raw) => ({
    token: readText(raw, "token"),
    user: mapOf(raw.user),
    recoveryCode: readOptionalText(raw, "recoveryCode"),
  }),
  clientReportAccepted: (raw) => ({ reportKey: readText(raw, "reportKey") }),
  adminAnnouncement: (raw) => ({ title: readText(raw, "title"), body: readText(raw, "body") }),
  notificationPreferences: (raw) => ({ settings: mapOf(raw.settings) }),
  privacyNoticeStatus: (raw) => ({ version: readText(raw, "version"), acknowledgedVersion: readText(raw, "acknowledgedVersion") }),
  pushDeviceRegistered: (raw) => ({ configured: trueOnly(raw.configured), pushKey: readText(raw, "pushKey") }),
  appActivityChanged: (raw) => ({ userId: readText(raw, "userId"), activity: raw.activity }),
  heartbeatAck: noFields,
  // A challenge without a method counts as one for the authenticator, whereas `twoFactorStatus`
  // reads a missing method as "none": here a second step is surely being asked for, there it may
  // be off.
  twoFactorRequired: (raw) => ({
    challengeId: readText(raw, "challengeId"),
    method: readText(raw, "method", "authenticator"),
    emailAvailable: trueOnly(raw.emailAvailable),
    emailUnavailableReason: readText(raw, "emailUnavailableReason"),
    maskedEmail: readText(raw, "maskedEmail"),
    message: readText(raw, "message", "İki aşamalı doğrulama kodunu girin."),
  }),
  twoFactorEmailCodeSent: (raw) => ({ maskedEmail: readText(raw, "maskedEmail"), message: readText(raw, "message", CODE_SENT) }),
  registrationCodeSent: messageOr(CODE_SENT),
  passwordResetRequested: messageOr("Bu e-posta kayıtlıysa sıfırlama kodu gönderildi."),
  passwordResetSuccess: messageOr("Şifreniz yenilendi. Giriş yapabilirsiniz."),
  // The end of the mute is read in two steps, first as text and then as a date.
  // `communicationMuted` does not depend on it, so a mute can be on with `mutedUntil` null.
  accountSafety: (raw) => ({
    communicationMuted: trueOnly(raw.communicationMuted),
    mutedReason: readText(raw, "mutedReason"),
    mutedUntil: parseIsoDateTime(readText(raw, "mutedUntil")),
    warnings: listOf(raw.warnings),
  }),
  accountWarning: (raw) => ({ warning: mapOf(raw.warning) }),
  accountMuted: (raw) => ({ reason: readText(raw, "reason"), endsAt: parseIsoDateTime(readText(raw, "endsAt")) }),
  accountSessionList: (raw) => ({ sessions: listOf(raw.sessions) }),
  securityActionSuccess: (raw) => ({
    action: readText(raw, "action"),
    sessionId: readText(raw, "sessionId"),
    message: readText(raw, "message", "Güvenlik işlemi tamamlandı."),
  }),
  twoFactorStatus: (raw) => {
    // Unlike the lenient readers, this one fails on a value of the wrong kind, and then no status
    // is returned at all. Null stands for a missing number and becomes 0 below.
    const remaining = optionalNumber(raw, "remainingRecoveryCodes");
    // `Math.trunc` drops the fraction towards zero, so 7.9 gives 7. For -0.4 it gives -0, and
    // adding 0 turns that into plain 0, which matters to comparisons such as `Object.is`. Negative
    // numbers are not clamped: -2.5 gives -2.
    return {
      enabled: trueOnly(raw.enabled),
      method: readText(raw, "method", "none"),
      emailAvailable: trueOnly(raw.emailAvailable),
      maskedEmail: readText(raw, "maskedEmail"),
      remainingRecoveryCodes: remaining === null ? 0 : Math.trunc(remaining) + 0,
    };
  },
  twoFactorAccountEmailCodeSent: (raw) => ({
    maskedEmail: readText(raw, "maskedEmail"),
    purpose: readText(raw, "purpose"),
    message: readText(raw, "message", CODE_SENT),
  }),
  twoFactorSetup: (raw) => ({ secret: readText(raw, "secret"), uri: readText(raw, "uri") }),
  twoFactorEnabled: (raw) => {
    // A missing list becomes an empty one, so two-factor login can be reported as enabled with no
    // codes to show.
    const codes = optionalArray(raw, "recoveryCodes") ?? [];
    // The array is created at its final length and the loop fills every index, so order and
    // duplicates are kept and no holes remain. Each entry becomes a text: ["ab", 34] gives ["ab",
    // "34"].
    const recoveryCodes = new Array<string>(codes.length);
    for (let i = 0; i < codes.length; i++) recoveryCodes[i] = plainTextOf(codes[i]);
    return { method: readText(raw, "method", "authenticator"), recoveryCodes };
  },
  twoFactorDisabled: messageOr("İki aşamalı doğrulama kapatıldı."),
  profileUpdated: withUser,
  profileChanged: withUser,
  reportSubmitted: messageOr("Rapor admin paneline iletildi."),
  // Written out because it carries a user as well as a message, which neither `messageOr` nor
  // `withUser` covers alone.
  accountUpdated: (raw) => ({ user: mapOf(raw.user), message: readText(raw, "message", "Hesap güncellendi.") }),
  userSuggestions: (raw) => ({ users: listOf(raw.users), source: readText(raw, "source") }),
  loggedOut: noFields,
  accountDeleted: messageOr(SESSION_ENDED),
  sessionRevoked: messageOr(SESSION_ENDED),
  accountBanned: messageOr("Hesabınız yasaklandı."),
  error: (raw) => {
    // Taken raw because the kind matters: only a JSON text is accepted as the id of a sent
    // message. A number 7 gives null and not "7", so the error is then not tied to any one
    // message.
    const clientMessageId = raw.clientMessageId;
    // `message` stays null when missing, with no fallback wording as in the decoders above, so the
    // handler has to supply a text of its own before showing it.
    return {
      code: readText(raw, "code"),
      message: readOptionalText(raw, "message"),
      clientMessageId: typeof clientMessageId === "string" ? clientMessageId : null,
    };
  },
};
