import {
  AccountSessionInfo,
  AccountWarningInfo,
  CorvantaUser,
  FriendInfo,
  RoomUser,
  UserSuggestion,
} from "../../../models/corvanta_models";
import { readText, type JsonMap } from "../../../models/json_readers";
import { decodeUpdatePolicy, type SessionMessages, type UpdatePolicy } from "../../../protocol/session_messages";
import type { DesktopHooks } from "../../../platform/desktop_hooks";
import { AppUpdateService } from "../../app_update_service";
import { APP_VERSION } from "../../client_platform";
import type { ProtocolContext } from "./protocol_context";
import {
  CORVANTA_STATE_FIELDS,
  CorvantaState,
  type CorvantaStateFieldName,
  type CorvantaStateInit,
} from "../../corvanta_state";
import { RemoteReports } from "../../diagnostics/remote_reports";
import { E2E_KEYRING_NOT_DELETED_TEXT } from "../corvanta_client_e2e";
import { NotificationPreferences } from "../../notification_preferences";
import type { ClientRoutes } from "./client_routes";
import { storedFrameOf } from "../../../protocol/client_commands";

type Message<K extends keyof SessionMessages> = SessionMessages[K];

/*
 * Handlers of the server's messages about the connection, the session, the account, its security
 * and the server's policies. The routing table names these directly; each changes
 * client fields and replaces the state, and the dispatcher raises the change notification after.
 */

const DEFAULT_PROFILE_GIF_MAX_BYTES = 2097152;
const PROFILE_GIF_MAX_BYTES_LIMIT = 10485760;

/** Error codes of a refused voice join. */
const VOICE_ERROR_CODES: ReadonlySet<string> = new Set([
  "voice_capacity",
  "voice_join_forbidden",
  "hidden_channel_forbidden",
  "account_muted",
  "room_frozen",
]);

/** Error codes that answer a pending account deletion. */
const ACCOUNT_DELETION_ERROR_CODES: ReadonlySet<string> = new Set(["invalid_password", "protected_account", "rate_limited"]);

/** Error codes after which the server no longer accepts the session. */
const SESSION_ENDING_ERROR_CODES: ReadonlySet<string> = new Set(["session_expired", "terms_acceptance_required"]);

/**
 * The user's audio and application settings, per-user volumes, the soundboard volume and the
 * device lists. A state built when a session ends keeps them: the settings are saved from the
 * state, so defaults here would later overwrite what the user stored.
 */
export const SESSION_KEPT_SETTINGS: readonly CorvantaStateFieldName[] = Object.freeze([
  "inputDeviceId",
  "outputDeviceId",
  "noiseEngine",
  "voiceMode",
  "pttKey",
  "muteKey",
  "deafenKey",
  "windowToggleKey",
  "tournamentTalkAKey",
  "tournamentTalkBKey",
  "tournamentTalkAllKey",
  "micVolume",
  "voiceGateSensitivity",
  "autoNormalize",
  "invisible",
  "showLastSeen",
  "overlayEnabled",
  "overlayScale",
  "startOnBoot",
  "desktopNotifications",
  "appSounds",
  "musicControlsEnabled",
  "voiceHealthEnabled",
  "remoteGameControlEnabled",
  "userVolumes",
  "soundStageVolume",
  "audioInputs",
  "audioOutputs",
]);

/** The fields of `state` named in `names`, as a constructor argument. */
function pick(state: CorvantaState, names: readonly CorvantaStateFieldName[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) picked[names[i]] = state[names[i]];
  return picked;
}

/** What the server said of itself and its notices: they belong to the connection, not to the session. */
const SESSION_KEPT_SERVER_DATA: readonly CorvantaStateFieldName[] = Object.freeze([
  "serverFeatures",
  "updatePolicy",
  "notices",
  "pushNotifications",
]);

/**
 * A fresh state with every field at its default except the kept settings and the connection's
 * server data of `old`, and `fields`.
 */
function freshState(old: CorvantaState, fields: CorvantaStateInit): CorvantaState {
  return new CorvantaState({ ...pick(old, SESSION_KEPT_SETTINGS), ...pick(old, SESSION_KEPT_SERVER_DATA), ...fields });
}

const ALL_BUT_RECOVERY_CODE: readonly CorvantaStateFieldName[] = Object.freeze(
  CORVANTA_STATE_FIELDS.filter((name) => name !== "recoveryCode"),
);

/** `state` without its recovery code (`copyWith` cannot clear it). */
function withoutRecoveryCode(state: CorvantaState): CorvantaState {
  if (state.recoveryCode === null) return state;
  return new CorvantaState(pick(state, ALL_BUT_RECOVERY_CODE));
}

/** The server's limit for animated profile pictures; bad values give the default. */
function profileGifLimit(bytes: number): number {
  if (bytes < 1) return DEFAULT_PROFILE_GIF_MAX_BYTES;
  return Math.min(PROFILE_GIF_MAX_BYTES_LIMIT, bytes);
}

/** The status line of a communication restriction. */
function mutedStatus(reason: string): string {
  return reason === "" ? "İletişim yetkiniz kısıtlandı." : `İletişim yetkiniz kısıtlandı: ${reason}`;
}

function hooksOf(client: ProtocolContext): DesktopHooks {
  return client.platform.desktopHooks;
}

// Connection and update policy.

/** "welcome": the server greets a new connection with its capabilities. */
export function handleWelcome(client: ProtocolContext, message: Message<"welcome">): void {
  const capabilities = message.capabilities;
  // "tournamentChannel" is offered by the server; the phone form has no use for it.
  client.updateState({
    serverFeatures: {
      profileGifMaxBytes: profileGifLimit(capabilities.profileGifMaxBytes),
      operationsSupported: capabilities.adminOperations,
      pushSupported: capabilities.pushNotifications,
      roomArchiveSupported: capabilities.roomArchive,
      reliableMessagesSupported: capabilities.reliableMessages,
      appActivityServerSupported: capabilities.appActivity,
      iceRefreshSupported: capabilities.iceRefresh,
      screenSubscriptionsSupported: capabilities.screenSubscriptions,
      screenSelectiveDeliverySupported: capabilities.screenDeliveryPeers,
    },
    notices: { privacyNoticeVersion: message.privacyNoticeVersion, privacyNoticeStatusKnown: false },
  });
  const pushStatus = !client.pushSupported
    ? "Bildirimler için sunucu güncellenmeli."
    : capabilities.fcmConfigured
      ? "FCM sunucu bağlantısı hazır."
      : "Sunucuda FCM anahtarı henüz yapılandırılmadı.";
  client.updateState({ pushNotifications: { pushStatus } });
  client.appActivity.resetAppActivities();
  client.markWelcomed(message.serverVersion);
  client.voice.peerAppVersions.clear();
  client.voice.qualityByPeer.clear();
  client.heartbeatRequired = capabilities.heartbeat;
  client.iceExpiresAt = 0;
  client.screenShare.screenDeliveryPeerIds.clear();
  client.roomE2e.roomE2eCompletePendingWaiters();
  applyUpdatePolicy(client, message.updatePolicy);
  client.recordDiagnostic("connection", "Sunucu bağlantısı kuruldu.");
  client.updateState({
    connected: true,
    status: "Giriş yapabilirsiniz.",
    clientId: message.clientId,
    iceServers: message.iceServers,
  });
  if (client.sessionToken !== "" && !client.forceUpdateRequired) {
    client.send({
      type: "resume",
      token: client.sessionToken,
      deviceInfo: client.deviceInfo,
      appVersion: APP_VERSION,
      platform: client.currentClientPlatform(),
    });
  }
}

/**
 * Reads an update policy into the client's update fields. An update is forced only when the
 * policy asks for it and this version is older than the policy's minimum; an empty policy
 * therefore lifts a forced update.
 */
export function applyUpdatePolicy(client: ProtocolContext, policy: UpdatePolicy): void {
  const minimum = policy.minimumVersion;
  const forced = policy.forceUpdate && minimum !== "" && AppUpdateService.compareVersions(APP_VERSION, minimum) < 0;
  const text = policy.message;
  client.updateState({
    updatePolicy: {
      latestVersion: policy.latestVersion,
      minimumVersion: minimum,
      forceUpdateRequired: forced,
      requiredUpdateMessage:
        text !== "" ? text : forced ? `Devam etmek için CORVANTA ${minimum} veya daha yeni bir sürüme güncellemelisiniz.` : "",
      runtimePatchEnabled: policy.runtimePatchEnabled,
      runtimePatchId: policy.runtimePatchId,
      runtimePatchUrl: policy.runtimePatchUrl,
      runtimePatchTargetVersion: policy.runtimePatchTargetVersion,
    },
  });
}

/** Reads an update policy object into the client's update fields. */
export function applyUpdatePolicyObject(client: ProtocolContext, policy: JsonMap): void {
  applyUpdatePolicy(client, decodeUpdatePolicy(policy));
}

/** "updatePolicyChanged": the server's update policy changed. */
export function handleUpdatePolicyChanged(client: ProtocolContext, message: Message<"updatePolicyChanged">): void {
  applyPolicyMessage(client, message.updatePolicy, false, "");
}

/** "updateRequired": this version may no longer be used. */
export function handleUpdateRequired(client: ProtocolContext, message: Message<"updateRequired">): void {
  applyPolicyMessage(client, message.updatePolicy, true, message.message);
}

function applyPolicyMessage(client: ProtocolContext, policy: UpdatePolicy, required: boolean, text: string): void {
  applyUpdatePolicy(client, policy);
  if (required) {
    client.updateState({ updatePolicy: { forceUpdateRequired: true, ...(text !== "" ? { requiredUpdateMessage: text } : {}) } });
  }
  client.updateState({ status: client.requiredUpdateMessage });
}

// The session.

/** "authSuccess": the answer to a login, registration, two-factor confirmation or resume. */
export function handleAuthSuccess(client: ProtocolContext, message: Message<"authSuccess">): void {
  const protocol = client.protocol;
  const hooks = hooksOf(client);
  client.recordDiagnostic("authentication", "Kullanıcı oturumu doğrulandı.");
  hooks.refreshOverlay();

  const token = message.token;
  const userObject = message.user;
  if (token !== "") client.setSessionToken(token, { accountId: readText(userObject, "id") });
  protocol.withCachedProfile(userObject);
  const user = CorvantaUser.fromJson(userObject);
  const recoveryCode = message.recoveryCode;
  const next = client.state.copyWith({
    status: "Giriş başarılı.",
    user,
    showLastSeen: user.showLastSeen,
    recoveryCode,
    registrationCodeRequested: false,
    twoFactorRequired: false,
    clearTwoFactorChallenge: true,
  });
  // A recovery code shown for an earlier login must not outlive an answer without one.
  client.updateState(recoveryCode === null ? withoutRecoveryCode(next) : next);

  const e2e = client.e2e;
  const password = e2e.e2ePassword;
  e2e.e2ePassword = null;
  if (user.id !== "") {
    e2e.e2eSessionStarted = true;
    void e2e.e2eSetup(user.id, password);
    hooks.refreshOverlay();
  }

  const commands = client.commands;
  commands.listRooms();
  commands.listFriends();
  commands.requestAccountSafety();
  commands.requestAccountSessions();
  commands.requestTwoFactorStatus();
  void client.push.syncMobilePush();
  hooks.refreshOverlay();

  if (client.operationsSupported) {
    client.send({ type: "clientOperationsReady" });
    RemoteReports.attach((report) => {
      if (client.disposed || client.state.user === null || !client.state.connected) return false;
      return client.send(storedFrameOf(report));
    });
    hooks.refreshOverlay();
  }

  client.remoteGame.requestRemoteGameDevices();
  client.startHeartbeat();
  void client.outbox.activateMessageOutbox();
  hooks.refreshOverlay();
  client.appActivity.pollAppActivity();

  client.restoreAfterAuthentication();
}

/** "heartbeatAck": the server answered a heartbeat. */
export function handleHeartbeatAck(client: ProtocolContext, _message: Message<"heartbeatAck">): void {
  client.lastHeartbeatAckAt = client.platform.clock.now();
}

/** The clean-up shared by logout, session revocation and account deletion. */
function leaveAccount(client: ProtocolContext): void {
  client.e2e.e2eReset();
  const outbox = client.outbox;
  outbox.messageOutbox.deactivate();
  outbox.stopOutboxPump();
  RemoteReports.detach();
  void client.push.clearMobilePush();
  hooksOf(client).refreshOverlay();
  client.appActivity.resetAppActivities();
  client.heartbeatTimer?.cancel();
  client.heartbeatTimer = null;
  client.clearReconnectRestore();
  client.setSessionToken("");
}

/**
 * Ends the one-to-one call, or else voice, locally without telling the server (it ended the
 * session and ends its side itself).
 */
function stopMediaLocally(client: ProtocolContext): void {
  if (client.state.inFriendCall) void client.friendCall.closeFriendCallSession(false);
  else void client.voice.stopVoiceLocal(false);
  hooksOf(client).refreshOverlay();
}

/** "loggedOut": the server ended the session at the user's request. */
export function handleLoggedOut(client: ProtocolContext, _message: Message<"loggedOut">): void {
  leaveAccount(client);
  stopMediaLocally(client);
  // The connection stays open after a logout, so it keeps its client id and ICE servers: the
  // next login on it gets no new greeting, and voice needs both.
  const old = client.state;
  client.updateState(freshState(old, { connected: true, clientId: old.clientId, iceServers: old.iceServers, status: "Çıkış yapıldı." }));
  client.commands.resetAccountSafety();
}

/**
 * "sessionRevoked" and "accountDeleted": the session was ended elsewhere, or the account is gone.
 * The connection stays, with its client id and ICE servers.
 */
export function handleSessionRevoked(client: ProtocolContext, message: Message<"sessionRevoked">): void {
  endSession(client, message, false);
}

/** "accountDeleted": the account no longer exists. */
export function handleAccountDeleted(client: ProtocolContext, message: Message<"accountDeleted">): void {
  endSession(client, message, true);
}

function endSession(client: ProtocolContext, message: { readonly message: string }, accountDeleted: boolean): void {
  if (accountDeleted) {
    const userId = client.state.user?.id ?? "";
    if (userId !== "") {
      void client.e2e.e2eKeyManager.deleteStored(userId).then((deleted) => {
        if (!deleted) client.e2e.e2eDiag(E2E_KEYRING_NOT_DELETED_TEXT, "warning", { userId });
      });
    }
    hooksOf(client).refreshOverlay();
    const deletion = client.commands.accountDeletion;
    client.commands.accountDeletion = null;
    deletion?.waiter.complete({ ok: true, message: "" });
  }
  client.updateState({ notices: { privacyNoticeStatusKnown: false } });
  leaveAccount(client);
  // An active call ends too: the state that follows holds none.
  stopMediaLocally(client);
  client.commands.resetAccountSafety();
  const old = client.state;
  client.updateState(freshState(old, {
    connected: old.connected,
    clientId: old.clientId,
    iceServers: old.iceServers,
    status: message.message,
  }));
}

/** "accountBanned": the account was banned; only the token, the media and the state go. */
export function handleAccountBanned(client: ProtocolContext, message: Message<"accountBanned">): void {
  client.setSessionToken("");
  // A ban can answer a login: the password kept for the key setup is not needed any more.
  client.e2e.e2ePassword = null;
  stopMediaLocally(client);
  const old = client.state;
  client.updateState(freshState(old, {
    connected: old.connected,
    clientId: old.clientId,
    iceServers: old.iceServers,
    status: message.message,
  }));
}

/** "error": the server refused something; the code decides what else it ends. */
export function handleError(client: ProtocolContext, message: Message<"error">): void {
  const code = message.code;
  const text = message.message ?? "Hata";
  const hooks = hooksOf(client);
  client.updateState({ notices: { serverRefusalText: text, serverRefusalSerial: client.serverRefusalSerial + 1 } });

  const clientMessageId = message.clientMessageId;
  if (clientMessageId !== null) {
    void client.outbox.rejectQueuedMessage(clientMessageId, message.message ?? "Mesaj gönderilemedi.", code);
    hooks.refreshOverlay();
  }

  client.roomE2e.roomE2eHandleServerError(code);

  // A refused login forgets the password; during a two-factor challenge it waits for the code.
  if (!client.state.twoFactorRequired) client.e2e.e2ePassword = null;
  // A refused account change forgets the passwords of a password change.
  client.e2e.e2eDropPasswordChange();

  const commands = client.commands;
  commands.resolveFriendRequest(false, text);

  const deletion = commands.accountDeletion;
  if (deletion !== null && !deletion.waiter.isCompleted && ACCOUNT_DELETION_ERROR_CODES.has(code)) {
    commands.accountDeletion = null;
    deletion.waiter.complete({ ok: false, message: text });
  }

  const media = client.sharedMedia;
  const transfer = media.soundStageTransfer;
  if (transfer.active && (code.includes("youtube") || code.includes("sound_stage") || transfer.kind === "youtube")) {
    media.setSoundStageTransfer(false, transfer.kind, text, { succeeded: false, announce: true });
  } else {
    client.updateState({ status: text });
  }

  if (VOICE_ERROR_CODES.has(code)) {
    const state = client.state;
    if (state.voiceChannelId !== null) {
      // The user stays in the channel it had.
      client.updateState(state.copyWith({ voiceStatus: "Ses kanalına bağlı" }));
    } else if (!state.inFriendCall) {
      void client.voice.stopVoiceLocal(false);
      hooks.refreshOverlay();
    }
  }

  if (SESSION_ENDING_ERROR_CODES.has(code)) {
    client.setSessionToken("");
    client.e2e.e2eReset();
    const state = client.state;
    if (state.inFriendCall) void client.friendCall.closeFriendCallSession(false);
    else if (state.voiceChannelId !== null) void client.voice.stopVoiceLocal(false);
    client.updateState({ clearUser: true, clearRoom: true });
  }
}

/** "privacyNoticeStatus": the notice the server wants acknowledged and the one the account did. */
export function handlePrivacyNoticeStatus(client: ProtocolContext, message: Message<"privacyNoticeStatus">): void {
  client.updateState({
    notices: {
      privacyNoticeVersion: message.version,
      privacyNoticeAcknowledgedVersion: message.acknowledgedVersion,
      privacyNoticeStatusKnown: true,
    },
  });
}

/** "messageAccepted": a queued chat message reached the server. */
export function handleMessageAccepted(client: ProtocolContext, message: Message<"messageAccepted">): void {
  void client.outbox.confirmQueuedMessage(message.clientMessageId);
  hooksOf(client).refreshOverlay();
}

/** "messageRejected": the server refused a queued chat message. */
export function handleMessageRejected(client: ProtocolContext, message: Message<"messageRejected">): void {
  void client.outbox.rejectQueuedMessage(message.clientMessageId, message.message, message.code);
  hooksOf(client).refreshOverlay();
}

/** "clientReportAccepted": the server stored a crash report; the next one may go. */
export function handleClientReportAccepted(client: ProtocolContext, message: Message<"clientReportAccepted">): void {
  void RemoteReports.acknowledge(message.reportKey);
  hooksOf(client).refreshOverlay();
}

// Two-factor authentication, registration and password reset.

/** "twoFactorRequired": the login needs a second factor. */
export function handleTwoFactorRequired(client: ProtocolContext, message: Message<"twoFactorRequired">): void {
  client.updateState({
    twoFactorRequired: true,
    twoFactorChallengeId: message.challengeId,
    twoFactorMethod: message.method,
    twoFactorEmailAvailable: message.emailAvailable,
    twoFactorEmailUnavailableReason: message.emailUnavailableReason,
    twoFactorMaskedEmail: message.maskedEmail,
    twoFactorEmailCodeSent: false,
    status: message.message,
  });
}

/** "twoFactorEmailCodeSent": the login code went to the account's e-mail address. */
export function handleTwoFactorEmailCodeSent(client: ProtocolContext, message: Message<"twoFactorEmailCodeSent">): void {
  client.updateState({
    twoFactorEmailCodeSent: true,
    twoFactorMaskedEmail: message.maskedEmail,
    status: message.message,
  });
}

/** "registrationCodeSent": the registration code went to the given e-mail address. */
export function handleRegistrationCodeSent(client: ProtocolContext, message: Message<"registrationCodeSent">): void {
  client.updateState({
    registrationCodeRequested: true,
    status: message.message,
  });
}

/** "passwordResetRequested": a reset code was sent if the address is known. */
export function handlePasswordResetRequested(client: ProtocolContext, message: Message<"passwordResetRequested">): void {
  client.updateState({
    passwordResetRequested: true,
    passwordResetCompleted: false,
    status: message.message,
  });
}

/** "passwordResetSuccess": the new password is set. */
export function handlePasswordResetSuccess(client: ProtocolContext, message: Message<"passwordResetSuccess">): void {
  client.updateState({
    passwordResetRequested: true,
    passwordResetCompleted: true,
    status: message.message,
  });
}

/** "twoFactorStatus": the account's two-factor settings. */
export function handleTwoFactorStatus(client: ProtocolContext, message: Message<"twoFactorStatus">): void {
  client.updateState({
    twoFactorEnabled: message.enabled,
    twoFactorMethod: message.method,
    twoFactorAccountEmailAvailable: message.emailAvailable,
    twoFactorAccountMaskedEmail: message.maskedEmail,
    twoFactorRemainingRecoveryCodes: message.remainingRecoveryCodes,
  });
}

/** "twoFactorAccountEmailCodeSent": a code for changing two-factor went to the account's address. */
export function handleTwoFactorAccountEmailCodeSent(client: ProtocolContext, message: Message<"twoFactorAccountEmailCodeSent">): void {
  client.updateState({
    twoFactorAccountMaskedEmail: message.maskedEmail,
    twoFactorAccountEmailCodePurpose: message.purpose,
    status: message.message,
  });
}

/** "twoFactorSetup": the authenticator secret and its address for the QR code. */
export function handleTwoFactorSetup(client: ProtocolContext, message: Message<"twoFactorSetup">): void {
  client.updateState({
    twoFactorSetupSecret: message.secret,
    twoFactorSetupUri: message.uri,
    twoFactorRecoveryCodes: [],
    status: "Authenticator uygulamanızla QR kodunu tarayın.",
  });
}

/** "twoFactorEnabled": two-factor is on; the recovery codes are shown once. */
export function handleTwoFactorEnabled(client: ProtocolContext, message: Message<"twoFactorEnabled">): void {
  client.updateState({
    twoFactorEnabled: true,
    twoFactorMethod: message.method,
    twoFactorRecoveryCodes: message.recoveryCodes,
    // The codes just issued are all there are now; the count from before is stale.
    twoFactorRemainingRecoveryCodes: message.recoveryCodes.length,
    clearTwoFactorSetup: true,
    status: "İki aşamalı doğrulama açıldı.",
  });
}

/** "twoFactorDisabled": two-factor is off. */
export function handleTwoFactorDisabled(client: ProtocolContext, message: Message<"twoFactorDisabled">): void {
  client.updateState({
    twoFactorEnabled: false,
    twoFactorMethod: "none",
    twoFactorRemainingRecoveryCodes: 0,
    twoFactorRecoveryCodes: [],
    clearTwoFactorSetup: true,
    status: message.message,
  });
}

// Account safety.

/** "accountSafety": the account's communication restriction and warnings. */
export function handleAccountSafety(client: ProtocolContext, message: Message<"accountSafety">): void {
  const muted = message.communicationMuted;
  const reason = message.mutedReason;
  client.updateState({
    accountStanding: {
      communicationMuted: muted,
      communicationMutedUntil: message.mutedUntil,
      communicationMutedReason: reason,
      accountWarnings: message.warnings.map(AccountWarningInfo.fromJson),
    },
  });
  if (muted && !client.state.muted) {
    client.updateState({ muted: true, status: mutedStatus(reason) });
    client.voice.setLocalMuted(true);
  }
}

/** "accountMuted": a communication restriction starts now, also when the user is muted already. */
export function handleAccountMuted(client: ProtocolContext, message: Message<"accountMuted">): void {
  const reason = message.reason;
  client.updateState({
    muted: true,
    status: mutedStatus(reason),
    accountStanding: { communicationMuted: true, communicationMutedUntil: message.endsAt, communicationMutedReason: reason },
  });
  client.voice.setLocalMuted(true);
}

/** "accountWarning": a moderator warned the account; the newest warning comes first. */
export function handleAccountWarning(client: ProtocolContext, message: Message<"accountWarning">): void {
  const warning = AccountWarningInfo.fromJson(message.warning);
  client.updateState((state) => ({
    accountStanding: { accountWarnings: [warning, ...state.accountStanding.accountWarnings] },
    status: `Yönetici uyarısı: ${warning.reason}`,
  }));
  hooksOf(client).refreshOverlay();
}

/** "accountSessionList": the account's login sessions. */
export function handleAccountSessionList(client: ProtocolContext, message: Message<"accountSessionList">): void {
  client.updateState({ accountStanding: { accountSessions: message.sessions.map(AccountSessionInfo.fromJson) } });
}

/** "securityActionSuccess": a session revocation went through; a fresh list is asked for. */
export function handleSecurityActionSuccess(client: ProtocolContext, message: Message<"securityActionSuccess">): void {
  const action = message.action;
  const sessions = client.accountSessions;
  let kept = sessions;
  if (action === "revokeSession") {
    const sessionId = message.sessionId;
    kept = sessions.filter((session) => session.id !== sessionId);
  } else if (action === "revokeOtherSessions") {
    kept = sessions.filter((session) => session.current);
  }
  client.updateState({ status: message.message, accountStanding: { accountSessions: kept } });
  client.commands.requestAccountSessions();
}

// Profiles.

/** "profileUpdated": the own profile was saved. */
export function handleProfileUpdated(client: ProtocolContext, message: Message<"profileUpdated">): void {
  applyOwnProfile(client, message.user, "Profil güncellendi.");
}

/** "accountUpdated": the own account was saved. */
export function handleAccountUpdated(client: ProtocolContext, message: Message<"accountUpdated">): void {
  applyOwnProfile(client, message.user, message.message);
  void client.e2e.e2eAfterAccountUpdated();
}

/** "reportSubmitted": a user report reached the moderators. */
export function handleReportSubmitted(client: ProtocolContext, message: Message<"reportSubmitted">): void {
  client.updateState({ status: message.message });
}

function applyOwnProfile(client: ProtocolContext, userObject: JsonMap, status: string): void {
  const protocol = client.protocol;
  protocol.withCachedProfile(userObject);
  const user = CorvantaUser.fromJson(userObject);
  client.updateState({ user, showLastSeen: user.showLastSeen, status });
}

/**
 * A member rebuilt from a changed profile: the profile fields are new; the session, voice, role,
 * presence and rights stay those of the old record until the next member list.
 */
function memberWithProfile(profile: JsonMap, old: RoomUser): RoomUser {
  // The old voice start stands in for the profile's, which could hold anything.
  const fresh = RoomUser.fromJson({ ...profile, voiceStartedAt: old.voiceStartedAt });
  return RoomUser.of({
    ...fresh,
    id: old.id,
    userId: old.userId,
    channelId: old.channelId,
    voiceStartedAt: old.voiceStartedAt,
    muted: old.muted,
    pttIdle: old.pttIdle,
    deafened: old.deafened,
    speaking: old.speaking,
    role: old.role,
    online: old.online,
    platform: old.platform,
    lastSeenAt: old.lastSeenAt,
    soundStageAllowed: old.soundStageAllowed,
    sendMessagesAllowed: old.sendMessagesAllowed,
    joinVoiceAllowed: old.joinVoiceAllowed,
    manageMessagesAllowed: old.manageMessagesAllowed,
    manageChannelsAllowed: old.manageChannelsAllowed,
    manageTimedMessagesAllowed: old.manageTimedMessagesAllowed,
    managePermissionsAllowed: old.managePermissionsAllowed,
    invisibleVoiceAllowed: old.invisibleVoiceAllowed,
    invisibleVoiceEnabled: old.invisibleVoiceEnabled,
  });
}

/** A friend entry rebuilt from a changed profile; the relation and presence stay. */
function friendWithProfile(profile: JsonMap, old: FriendInfo): FriendInfo {
  return FriendInfo.of({
    ...FriendInfo.fromJson(profile),
    userId: old.userId,
    status: old.status,
    online: old.online,
    lastSeenAt: old.lastSeenAt,
    incoming: old.incoming,
    outgoing: old.outgoing,
  });
}

/** "profileChanged": another user's profile changed; their members and friend entry follow. */
export function handleProfileChanged(client: ProtocolContext, message: Message<"profileChanged">): void {
  const profile = client.protocol.withCachedProfile(message.user);
  const userId = readText(profile, "userId");
  // A profile without a user id belongs to nobody; entries without one must not take it.
  if (userId === "") return;
  const state = client.state;
  let users: RoomUser[] | null = null;
  for (let i = 0; i < state.users.length; i++) {
    const member = state.users[i];
    if (member.userId !== userId) continue;
    users ??= [...state.users];
    users[i] = memberWithProfile(profile, member);
  }
  let friends: FriendInfo[] | null = null;
  for (let i = 0; i < state.friends.length; i++) {
    const friend = state.friends[i];
    if (friend.userId !== userId) continue;
    friends ??= [...state.friends];
    friends[i] = friendWithProfile(profile, friend);
  }
  if (users !== null || friends !== null) client.updateState(state.copyWith({ users, friends }));
}

// Announcements, preferences, push, activity and search.

/** "adminAnnouncement": shown only when the user allows message notifications. */
export function handleAdminAnnouncement(client: ProtocolContext, message: Message<"adminAnnouncement">): void {
  if (!client.push.notificationPreferences.allows("messages")) return;
  const { title, body } = message;
  client.updateState({
    notices: { adminAnnouncementTitle: title, adminAnnouncementMessage: body, adminAnnouncementSerial: client.adminAnnouncementSerial + 1 },
  });
  hooksOf(client).showNotice(title, body);
  client.settings.playAppMessageSound();
}

/** "notificationPreferences": the account's stored notification rules. */
export function handleNotificationPreferences(client: ProtocolContext, message: Message<"notificationPreferences">): void {
  client.updateState({ pushNotifications: { notificationPreferences: new NotificationPreferences(message.settings) } });
}

/** "pushDeviceRegistered": the server registered this device for push notifications. */
export function handlePushDeviceRegistered(client: ProtocolContext, message: Message<"pushDeviceRegistered">): void {
  const push = client.push;
  client.updateState({
    pushNotifications: {
      pushStatus: message.configured ? "Bu cihaz bildirimler için kaydedildi." : "Cihaz kaydedildi; sunucu FCM anahtarını bekliyor.",
    },
  });
  void push.storePushKey(message.pushKey);
  hooksOf(client).refreshOverlay();
}

/** "appActivityChanged": another user's running game or app changed. */
export function handleAppActivityChanged(client: ProtocolContext, message: Message<"appActivityChanged">): void {
  client.appActivity.receiveAppActivity(message.userId, message.activity);
}

/**
 * "userSuggestions": search results. Those of an opened profile link only say whether the linked
 * user exists; all others fill the suggestion list.
 */
export function handleUserSuggestions(client: ProtocolContext, message: Message<"userSuggestions">): void {
  const protocol = client.protocol;
  const objects = message.users;
  const records = new Array<UserSuggestion>(objects.length);
  for (let i = 0; i < objects.length; i++) records[i] = UserSuggestion.fromJson(protocol.withCachedProfile(objects[i]));
  if (message.source === "profileLink") {
    const wanted = (client.state.profileLink.pendingUsername ?? "").toLowerCase();
    const user = records.find((record) => record.username.toLowerCase() === wanted) ?? null;
    client.updateState({ profileLink: { user, searched: true } });
    return;
  }
  client.updateState({ userSuggestions: records });
}

export const sessionRoutes: ClientRoutes<keyof SessionMessages> = {
  welcome: handleWelcome,
  messageAccepted: handleMessageAccepted,
  messageRejected: handleMessageRejected,
  updatePolicyChanged: handleUpdatePolicyChanged,
  updateRequired: handleUpdateRequired,
  authSuccess: handleAuthSuccess,
  clientReportAccepted: handleClientReportAccepted,
  adminAnnouncement: handleAdminAnnouncement,
  notificationPreferences: handleNotificationPreferences,
  privacyNoticeStatus: handlePrivacyNoticeStatus,
  pushDeviceRegistered: handlePushDeviceRegistered,
  appActivityChanged: handleAppActivityChanged,
  heartbeatAck: handleHeartbeatAck,
  twoFactorRequired: handleTwoFactorRequired,
  twoFactorEmailCodeSent: handleTwoFactorEmailCodeSent,
  registrationCodeSent: handleRegistrationCodeSent,
  passwordResetRequested: handlePasswordResetRequested,
  passwordResetSuccess: handlePasswordResetSuccess,
  accountSafety: handleAccountSafety,
  accountWarning: handleAccountWarning,
  accountMuted: handleAccountMuted,
  accountSessionList: handleAccountSessionList,
  securityActionSuccess: handleSecurityActionSuccess,
  twoFactorStatus: handleTwoFactorStatus,
  twoFactorAccountEmailCodeSent: handleTwoFactorAccountEmailCodeSent,
  twoFactorSetup: handleTwoFactorSetup,
  twoFactorEnabled: handleTwoFactorEnabled,
  twoFactorDisabled: handleTwoFactorDisabled,
  profileUpdated: handleProfileUpdated,
  profileChanged: handleProfileChanged,
  reportSubmitted: handleReportSubmitted,
  accountUpdated: handleAccountUpdated,
  userSuggestions: handleUserSuggestions,
  loggedOut: handleLoggedOut,
  accountDeleted: handleAccountDeleted,
  sessionRevoked: handleSessionRevoked,
  accountBanned: handleAccountBanned,
  error: handleError,
};
