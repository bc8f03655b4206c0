import { CorvantaUser, type ChannelInfo, type UserSuggestion } from "../../models/corvanta_models";
import { APP_VERSION, TERMS_VERSION } from "../client_platform";
import { CorvantaState, type CorvantaStateCopyArgs } from "../corvanta_state";
import { Deferred } from "../../base/deferred";
import { DisposableStore, type Disposable } from "../../base/disposable_store";
import type { ClientCommand } from "../../protocol/client_commands";
import type { ClientIdentity } from "../client_core";
import { roomIdInCapitals } from "../profile_links";
import { CALL_BUSY_TEXT, CALL_RESTRICTED_TEXT, CALL_STATUS_ACCEPTING } from "./friend_call/friend_call_common";
import * as rooms from "./commands/commands_rooms";
import type { CommandsSurface, PendingAnswer } from "./commands/commands_surface";
import type { FriendRequestOutcome } from "../friend_request_outcome";

export type { MemberPermissionFlags, CommandsPeers } from "./commands/commands_rooms";
export type { PendingAnswer } from "./commands/commands_surface";

/** What the commands use of the core. */
export type CommandsClient = rooms.CommandsCore &
  Pick<ClientIdentity, "deviceInfo" | "deviceId" | "currentClientPlatform" | "sessionToken">;

/** What `updateProfile` sends; every field goes to the server, which stores them as given. */
export interface ProfileChanges {
  readonly displayName: string;
  readonly statusText: string;
  readonly avatarColor: string;
  readonly nameColor: string;
  readonly presenceStatus: string;
  readonly showLastSeen: boolean;
  readonly avatarImage: string;
}

/** Why an account e-mail code is asked for: before enabling e-mail codes or before disabling two-factor. */
export type TwoFactorEmailCodePurpose = "enable" | "disable";

export const ACCOUNT_DELETION_TIMEOUT_MS = 20_000;
const NOT_LOGGED_IN_TEXT = "Oturum açık değil.";
const NO_ANSWER_TEXT = "Sunucudan yanıt alınamadı. Bağlantını kontrol edip tekrar dene.";
const LOGIN_FORM_TEXT = "Giriş yapabilirsiniz.";

/** Commands sent on behalf of the screens. */
export class CorvantaClientCommands implements CommandsSurface, rooms.CommandsOwn, Disposable {
  /** The home tab asked for by the last return to the home (0 or 1). */
  requestedHomeTab = 0;
  /** The user name of an opened profile link that waits for its panel, or null. */
  get pendingProfileUsername(): string | null {
    return this.core.state.profileLink.pendingUsername;
  }

  /** The server answered the look-up of the pending profile link. */
  get profileLinkSearched(): boolean {
    return this.core.state.profileLink.searched;
  }

  /** The user the server found for the pending profile link, or null. */
  get profileLinkUser(): UserSuggestion | null {
    return this.core.state.profileLink.user;
  }
  pendingFriendRequest: PendingAnswer | null = null;
  pendingFriendRequestName = "";
  // Which tournament talk key is held: team A, team B, everybody. Only desktop hotkeys set them.
  tournamentTalkTeamAHeld = false;
  tournamentTalkTeamBHeld = false;
  tournamentTalkAllHeld = false;
  /** The running account deletion; "accountDeleted" and some "error"s complete and clear it. */
  accountDeletion: PendingAnswer | null = null;
  /** What callers of the running deletion get: its answer, or the no-answer text after 20 s. */
  private accountDeletionOutcome: { readonly deletion: PendingAnswer; readonly outcome: Promise<string | null> } | null = null;
  /** The time limits of the waits for answers. */
  private readonly owned: DisposableStore;
  /** What the bodies of `commands_rooms` work on. */
  private readonly context: rooms.CommandsContext;

  constructor(
    private readonly core: CommandsClient,
    private readonly peers: rooms.CommandsPeers,
  ) {
    this.owned = new DisposableStore(core.platform.timers);
    this.context = {
      core,
      peers,
      commands: this,
      send: (message) => this.send(message),
      timeout: (ms, callback) => this.owned.timeout(ms, callback),
    };
  }

  /**
   * Cancels the time limits of the waits for answers and ends those waits as unanswered: a
   * friend request or an account deletion still waiting resolves to its no-answer text. No
   * command sends anything afterwards.
   */
  dispose(): void {
    if (this.owned.disposed) return;
    this.owned.dispose();
    const request = this.pendingFriendRequest;
    this.pendingFriendRequest = null;
    request?.waiter.complete({ ok: false, message: rooms.FRIEND_REQUEST_NO_REPLY_TEXT });
    const deletion = this.accountDeletion;
    this.accountDeletion = null;
    deletion?.waiter.complete({ ok: false, message: NO_ANSWER_TEXT });
  }

  /** Writes one frame unless the group is disposed; false when it did not go out. */
  private send(message: ClientCommand): boolean {
    return !this.owned.disposed && this.core.send(message);
  }

  // Login and registration.

  /**
   * Sends the login. While the server forces an update nothing is sent and the required-update
   * text is shown. The password is kept in memory for the key setup after the login succeeds,
   * and only when the frame went out: a login that never reached the server gets no answer that
   * would forget it.
   */
  login(username: string, password: string): void {
    const core = this.core;
    if (core.forceUpdateRequired) {
      core.setStatusMessage(core.requiredUpdateMessage);
      return;
    }
    const sent = this.send({
      type: "login",
      username,
      password,
      termsAccepted: true,
      termsVersion: TERMS_VERSION,
      deviceInfo: core.deviceInfo,
      deviceId: core.deviceId,
      appVersion: APP_VERSION,
      platform: core.currentClientPlatform(),
    });
    this.peers.e2e.e2ePassword = sent ? password : null;
  }

  /** Sends the registration as the screen prepared it (the screen checks the fields). */
  register(
    username: string,
    email: string,
    password: string,
    verificationCode: string,
    birthDate: string,
    privacyNoticeVersion: string,
  ): void {
    const core = this.core;
    const sent = this.send({
      type: "register",
      username,
      email,
      password,
      verificationCode,
      termsAccepted: true,
      termsVersion: TERMS_VERSION,
      privacyNoticeRead: true,
      privacyNoticeVersion,
      birthDate,
      deviceInfo: core.deviceInfo,
      deviceId: core.deviceId,
      appVersion: APP_VERSION,
      platform: core.currentClientPlatform(),
    });
    this.peers.e2e.e2ePassword = sent ? password : null;
  }

  /** Asks for the e-mail code that the registration needs. */
  requestRegistrationCode(username: string, email: string): void {
    const core = this.core;
    core.setStatusMessage("Doğrulama kodu gönderiliyor…");
    this.send({
      type: "requestRegistrationCode",
      username,
      email,
      termsAccepted: true,
      termsVersion: TERMS_VERSION,
      deviceInfo: core.deviceInfo,
      appVersion: APP_VERSION,
      platform: core.currentClientPlatform(),
    });
  }

  /** Back to the first registration step. */
  clearRegistrationVerification(): void {
    this.replaceState({ status: LOGIN_FORM_TEXT, registrationCodeRequested: false });
  }

  // Password reset.

  requestPasswordReset(email: string): void {
    this.replaceState({ status: "Sıfırlama kodu isteniyor…", passwordResetRequested: false, passwordResetCompleted: false });
    this.send({ type: "requestPasswordReset", email });
  }

  confirmPasswordReset(email: string, newPassword: string, resetCode: string): void {
    this.replaceState({ status: "Sıfırlama kodu doğrulanıyor…", passwordResetCompleted: false });
    this.send({ type: "confirmPasswordReset", email, resetCode, newPassword });
  }

  /** Back to the login form from any step of the password reset. */
  clearPasswordResetState(): void {
    this.replaceState({ status: LOGIN_FORM_TEXT, passwordResetRequested: false, passwordResetCompleted: false });
  }

  // Second factor at login.

  /** Answers the open login challenge; a code of blanks is not sent. */
  confirmTwoFactorLogin(code: string): void {
    const challengeId = this.core.state.twoFactorChallengeId;
    const trimmed = code.trim();
    if (challengeId === null || trimmed === "") return;
    this.send({ type: "confirmTwoFactorLogin", challengeId, code: trimmed });
  }

  /** Asks for the login code by e-mail instead of the authenticator. */
  requestTwoFactorEmailCode(): void {
    const challengeId = this.core.state.twoFactorChallengeId;
    if (challengeId === null || challengeId === "") return;
    this.core.setStatusMessage("E-posta kodu gönderiliyor…");
    this.send({ type: "requestTwoFactorEmailCode", challengeId });
  }

  /** Leaves the challenge for the plain login form and forgets the password kept for it. */
  cancelTwoFactorLogin(): void {
    this.peers.e2e.e2ePassword = null;
    this.replaceState({ status: LOGIN_FORM_TEXT, twoFactorRequired: false, clearTwoFactorChallenge: true });
  }

  // Two-factor settings.

  requestTwoFactorStatus(): void {
    this.send({ type: "getTwoFactorStatus" });
  }

  beginTwoFactorSetup(password: string): void {
    this.send({ type: "beginTwoFactorSetup", password });
  }

  confirmTwoFactorSetup(password: string, code: string): void {
    this.send({ type: "confirmTwoFactorSetup", password, code: code.trim() });
  }

  enableEmailTwoFactor(password: string, code: string): void {
    this.send({ type: "enableEmailTwoFactor", password, code: code.trim() });
  }

  disableTwoFactor(password: string, code: string): void {
    this.send({ type: "disableTwoFactor", password, code: code.trim() });
  }

  requestTwoFactorAccountEmailCode(password: string, purpose: TwoFactorEmailCodePurpose): void {
    this.send({ type: "requestTwoFactorAccountEmailCode", password, purpose });
  }

  /** Drops the authenticator setup data and the recovery codes shown with it. */
  clearTwoFactorSetup(): void {
    this.replaceState({ clearTwoFactorSetup: true, twoFactorRecoveryCodes: [] });
  }

  clearTwoFactorRecoveryCodes(): void {
    this.replaceState({ twoFactorRecoveryCodes: [] });
  }

  // Login sessions and account safety.

  requestAccountSessions(): void {
    this.send({ type: "listAccountSessions" });
  }

  requestAccountSafety(): void {
    this.send({ type: "listAccountSafety" });
  }

  revokeAccountSession(sessionId: string, password: string): void {
    this.send({ type: "revokeAccountSession", sessionId, password });
  }

  revokeOtherSessions(password: string): void {
    this.send({ type: "revokeOtherSessions", password });
  }

  /** Forgets the account's restriction, warnings and sessions and the room's freeze when the session ends. */
  resetAccountSafety(): void {
    this.core.updateState({ accountStanding: CorvantaState.initial.accountStanding, currentRoomFrozen: false });
  }

  // Account and profile.

  /** Saves the user name and, when a new one is given, the password. */
  updateAccount(currentPassword: string, username: string, options: { newPassword?: string | null } = {}): void {
    const newPassword = options.newPassword;
    const changesPassword = newPassword !== undefined && newPassword !== null && newPassword !== "";
    const sent = this.send({
      type: "updateAccount",
      username,
      currentPassword,
      ...(changesPassword ? { newPassword } : {}),
    });
    // The key backup follows the new password once the server confirms it.
    if (sent && changesPassword) this.peers.e2e.e2eAwaitPasswordChange(currentPassword, newPassword);
    else this.peers.e2e.e2eDropPasswordChange();
  }

  updateProfile(changes: ProfileChanges): void {
    this.send({
      type: "updateProfile",
      displayName: changes.displayName,
      statusText: changes.statusText,
      avatarColor: changes.avatarColor,
      nameColor: changes.nameColor,
      presenceStatus: changes.presenceStatus,
      showLastSeen: changes.showLastSeen,
      avatarImage: changes.avatarImage,
    });
  }

  /**
   * Changes the presence and the last-seen setting at once in the state, then saves them with
   * the rest of the profile as it was. The picture is not sent, so the server keeps it.
   */
  setPresence(presenceStatus: string, showLastSeen: boolean): void {
    const core = this.core;
    const user = core.state.user;
    if (user === null) return;
    core.updateState({ showLastSeen, user: CorvantaUser.copyWith(user, { presenceStatus, showLastSeen }) });
    this.send({
      type: "updateProfile",
      displayName: user.displayName,
      statusText: user.statusText,
      avatarColor: user.avatarColor,
      nameColor: user.nameColor,
      showLastSeen,
      presenceStatus,
    });
    this.peers.appActivity.pollAppActivity();
  }

  /**
   * Asks the server to end the session; the clean-up follows its "loggedOut". A password still
   * kept from an unfinished login is forgotten at once.
   */
  logout(): void {
    const core = this.core;
    this.peers.e2e.e2ePassword = null;
    this.peers.e2e.e2eDropPasswordChange();
    this.send({ type: "logout", token: core.sessionToken });
  }

  /**
   * Deletes the logged-in account. Resolves to null when the server confirmed the deletion, else
   * to the text to show. One deletion runs at a time: a call while one runs sends nothing and
   * ends as that one ends, within its 20 seconds.
   */
  deleteOwnAccount(password: string): Promise<string | null> {
    const core = this.core;
    if (core.state.user === null) return Promise.resolve(NOT_LOGGED_IN_TEXT);
    if (this.owned.disposed) return Promise.resolve(NO_ANSWER_TEXT);
    const running = this.accountDeletion;
    if (running !== null && !running.waiter.isCompleted) {
      const known = this.accountDeletionOutcome;
      if (known !== null && known.deletion === running) return known.outcome;
      return this.watchAccountDeletion(running);
    }
    const deletion: PendingAnswer = { waiter: new Deferred<{ ok: boolean; message: string }>() };
    this.accountDeletion = deletion;
    const outcome = this.watchAccountDeletion(deletion);
    this.send({ type: "deleteOwnAccount", password });
    return outcome;
  }

  /** Limits a deletion to 20 seconds and turns its answer into the caller's result. */
  private watchAccountDeletion(deletion: PendingAnswer): Promise<string | null> {
    const timer = this.owned.timeout(ACCOUNT_DELETION_TIMEOUT_MS, () => {
      if (this.accountDeletion === deletion) this.accountDeletion = null;
      deletion.waiter.complete({ ok: false, message: NO_ANSWER_TEXT });
    });
    const outcome = deletion.waiter.promise.then((answer) => {
      timer.cancel();
      if (this.accountDeletionOutcome?.deletion === deletion) this.accountDeletionOutcome = null;
      return answer.ok ? null : answer.message;
    });
    this.accountDeletionOutcome = { deletion, outcome };
    return outcome;
  }

  /** Records that the user confirmed the privacy notice of `version` and tells the server. */
  acknowledgePrivacyNotice(version: string): void {
    const core = this.core;
    if (core.state.user === null || version === "") return;
    core.updateState({ notices: { privacyNoticeAcknowledgedVersion: version } });
    this.send({ type: "acknowledgePrivacyNotice", version });
  }

  // Rooms.

  listRooms(): void {
    this.send({ type: "listRooms" });
  }

  /** Shows a room; the room already opened only has its selected channel refreshed. */
  openRoom(roomId: string): void {
    rooms.openRoom(this.context, roomId);
  }

  /** Joins a room by its code; the password goes as typed (possibly empty). */
  joinRoom(roomId: string, password: string): void {
    this.send({ type: "joinRoom", preserveVoiceNavigation: true, roomId: roomIdInCapitals(roomId), password });
  }

  /**
   * Shows the home on the given tab (1 the second tab, anything else the first) and refreshes
   * the room and friend lists. The opened room stays in the state.
   */
  returnHome(options: { tab?: number } = {}): void {
    this.requestedHomeTab = options.tab === 1 ? 1 : 0;
    this.replaceState({ homeVisible: true });
    this.listRooms();
    this.listFriends();
  }

  createRoom(name: string, password: string): void {
    this.send({ type: "createRoom", name, password, preserveVoiceNavigation: true });
  }

  /** Renames the opened room; its password changes only when one is given. */
  updateRoom(name: string, password: string | null = null): void {
    this.send({ type: "updateRoom", name, ...(password !== null ? { password } : {}) });
  }

  /** Deletes the opened room. */
  deleteRoom(): void {
    this.send({ type: "deleteRoom" });
  }

  /** Archives or restores a room; false when nothing was sent (then the room list is unchanged). */
  setRoomArchived(roomId: string, archived: boolean): boolean {
    return rooms.setRoomArchived(this.context, roomId, archived);
  }

  // Channels.

  selectChannel(channelId: string): void {
    rooms.selectChannel(this.context, channelId);
  }

  /** Asks for a channel's messages, and for its keys when messages are encrypted. */
  getMessages(channelId: string): void {
    this.send({ type: "getMessages", channelId });
    this.peers.roomE2e.roomE2eRequestChannelKeys(channelId);
  }

  listChannelFileShares(channelId: string): void {
    this.send({ type: "listChannelFileShares", channelId });
  }

  /** `kind` is "normal" or "tournament". */
  createChannel(name: string, hidden: boolean, kind: string): void {
    this.send({ type: "createChannel", name, hidden, kind });
  }

  renameChannel(channelId: string, name: string): void {
    this.send({ type: "renameChannel", channelId, name });
  }

  deleteChannel(channelId: string): void {
    this.send({ type: "deleteChannel", channelId });
  }

  /** Hides a channel from everybody but the listed users, or shows it to all members. */
  setChannelPrivacy(channelId: string, allowedUserIds: readonly string[], hidden: boolean): void {
    this.send({ type: "setChannelPrivacy", channelId, hidden, allowedUserIds: [...allowedUserIds] });
  }

  /** How long the channel's messages live, in whole seconds; 0 keeps them. */
  setChannelMessageTtl(channelId: string, seconds: number): void {
    this.send({ type: "setChannelMessageTtl", channelId, seconds: Math.trunc(seconds) });
  }

  setInvisibleVoicePreference(enabled: boolean): void {
    this.send({ type: "setInvisibleVoicePreference", enabled });
  }

  // Channel messages.

  /** Resolves to true when the outbox took the message; false keeps the composer's text. */
  sendMessage(content: string, options: { replyTo?: string | null } = {}): Promise<boolean> {
    return rooms.sendMessage(this.context, content, options.replyTo);
  }

  /** Edits an own message; the new text is encrypted for the channel when the room needs it. */
  editMessage(messageId: string, content: string): Promise<void> {
    return this.peers.roomE2e.roomE2eEditMessage(messageId, content);
  }

  pinMessage(messageId: string, pinned: boolean): void {
    this.send({ type: "pinMessage", messageId, pinned });
  }

  deleteMessage(messageId: string): void {
    this.send({ type: "deleteMessage", messageId });
  }

  reactMessage(messageId: string, emoji: string): void {
    this.send({ type: "reactMessage", messageId, emoji });
  }

  // Friends and direct messages.

  listFriends(): void {
    this.send({ type: "listFriends" });
  }

  /** Opens the conversation with a friend and asks for its history. */
  selectFriend(userId: string): void {
    this.replaceState({ selectedFriendId: userId });
    this.send({ type: "getFriendMessages", userId });
  }

  /** Sends to the selected friend; false when none is selected. */
  sendFriendMessage(content: string): Promise<boolean> {
    const friendId = this.core.state.selectedFriendId;
    if (friendId === null) return Promise.resolve(false);
    return this.sendFriendMessageTo(friendId, content);
  }

  /** Resolves to true when the outbox took the message; false keeps the composer's text. */
  sendFriendMessageTo(userId: string, content: string): Promise<boolean> {
    return rooms.sendFriendMessageTo(this.context, userId, content);
  }

  /** Empties the conversation with a friend for both sides. */
  clearFriendChat(userId: string): void {
    rooms.clearFriendChat(this.context, userId);
  }

  /** Resolves to null when the request went through, to the text to show, or to the overtaken mark. */
  sendFriendRequest(input: string): Promise<FriendRequestOutcome> {
    if (this.owned.disposed) return Promise.resolve(rooms.FRIEND_REQUEST_NO_REPLY_TEXT);
    return rooms.sendFriendRequest(this.context, input);
  }

  /** Sends a request to the named user as it is (from member profiles and search results); false when the frame could not be written. */
  addFriend(username: string): boolean {
    return this.send({ type: "addFriend", username });
  }

  acceptFriend(userId: string): void {
    this.send({ type: "acceptFriend", userId });
  }

  /** Turns down a request, which the server removes. */
  rejectFriend(userId: string): void {
    this.send({ type: "removeFriend", userId });
  }

  /** Removes a friend; an open conversation with them is closed first. */
  removeFriend(userId: string): void {
    if (this.core.state.selectedFriendId === userId) this.replaceState({ clearSelectedFriend: true });
    this.send({ type: "removeFriend", userId });
  }

  /** Blocks or unblocks a user; never the own account. */
  setUserBlocked(userId: string, blocked: boolean): void {
    const core = this.core;
    if (userId.trim() === "" || userId === core.state.user?.id) return;
    this.send({ type: blocked ? "blockUser" : "unblockUser", userId });
  }

  isUserBlocked(userId: string): boolean {
    return this.core.state.friends.some((friend) => friend.userId === userId && friend.status === "blocked");
  }

  /** Reports a user with the category and reason chosen in the report dialog; false when the frame could not be written. */
  reportUser(category: string, reason: string, userId: string): boolean {
    return this.send({ type: "reportUser", userId, category, reason });
  }

  /** Looks users up; the answer fills the suggestions (or, for "profileLink", the profile-link result). */
  searchUsers(query: string, options: { source?: string } = {}): void {
    this.send({ type: "searchUsers", query, source: options.source ?? "friends" });
  }

  // One-to-one calls.

  /**
   * Asks the server to ring a friend, with the id exactly as given. Nothing happens for a blank
   * id; while a call rings or runs, or the account's communication is restricted, only the
   * status line says why.
   */
  startFriendCall(userId: string): void {
    const core = this.core;
    if (userId.trim() === "") return;
    const state = core.state;
    if (state.inFriendCall || state.incomingCallId !== null || state.outgoingCallId !== null) {
      core.setStatusMessage(CALL_BUSY_TEXT);
    } else if (core.communicationMuted) {
      core.setStatusMessage(CALL_RESTRICTED_TEXT);
    } else {
      this.send({ type: "friendCall", targetUserId: userId });
    }
  }

  /** Accepts the ringing incoming call; the call fields change when the server confirms it. */
  acceptFriendCall(): void {
    const core = this.core;
    const callId = core.state.incomingCallId;
    if (callId === null || callId === "") return;
    core.updateState({ callStatus: CALL_STATUS_ACCEPTING });
    this.send({ type: "friendCallAccept", callId });
  }

  rejectFriendCall(): void {
    const core = this.core;
    const callId = core.state.incomingCallId;
    if (callId === null || callId === "") return;
    this.send({ type: "friendCallReject", callId });
    this.replaceState({ clearIncomingCall: true, callStatus: "" });
  }

  /** Ends, cancels or declines whatever call exists. */
  endFriendCall(): Promise<void> {
    return this.peers.friendCall.endFriendCall();
  }

  /**
   * Ends the waiting friend request. A failure ends it with the server's text; a success only
   * once the friend list holds the requested user, in any letter case (a list that arrived
   * before the request was handled does not count).
   */
  resolveFriendRequest(ok = true, message = ""): void {
    const pending = this.pendingFriendRequest;
    if (pending === null || pending.waiter.isCompleted) return;
    if (ok) {
      const name = this.pendingFriendRequestName.toLowerCase();
      if (!this.core.state.friends.some((friend) => friend.username.toLowerCase() === name)) return;
    }
    this.pendingFriendRequest = null;
    pending.waiter.complete({ ok, message });
  }

  // Moderation of the opened room's members.

  banMember(userId: string, reason: string): void {
    this.send({ type: "banMember", userId, reason: reason.trim() });
  }

  removeMember(userId: string): void {
    this.send({ type: "removeMember", userId });
  }

  kickFromVoice(userId: string): void {
    this.send({ type: "kickFromVoice", userId });
  }

  pullToVoice(userId: string): void {
    this.send({ type: "pullToVoice", userId });
  }

  setMemberRole(userId: string, admin: boolean): void {
    this.send({ type: "setRole", userId, role: admin ? "admin" : "member" });
  }

  /** Changes only the rights given; without any nothing is sent. */
  setMemberPermissions(userId: string, flags: rooms.MemberPermissionFlags = {}): void {
    const permissions = rooms.memberPermissions(flags);
    if (Object.keys(permissions).length === 0) return;
    this.send({ type: "setMemberPermissions", userId, permissions });
  }

  // Tournament voice channels.

  channelById(channelId: string | null | undefined): ChannelInfo | null {
    return rooms.channelById(this.context, channelId);
  }

  /** The channel of the voice connection, when it belongs to the opened room. */
  get activeVoiceChannelInfo(): ChannelInfo | null {
    return this.channelById(this.core.state.voiceChannelId);
  }

  get inTournamentVoiceChannel(): boolean {
    return this.activeVoiceChannelInfo?.kind === "tournament";
  }

  /** Owners and admins of the opened room may change tournament teams and roles. */
  get canManageTournamentStructure(): boolean {
    const role = this.core.state.roomRole;
    return role === "owner" || role === "admin";
  }

  tournamentRoleForUser(channelId: string | null | undefined, userId: string | null | undefined): string {
    return rooms.tournamentRoleForUser(this.context, channelId, userId);
  }

  get myTournamentVoiceRole(): string {
    const state = this.core.state;
    return this.tournamentRoleForUser(state.voiceChannelId, state.user?.id ?? null);
  }

  get isTournamentVoiceManagement(): boolean {
    const role = this.myTournamentVoiceRole;
    return role === "management" || role === "referee";
  }

  /** Lets go of the held tournament talk keys and clears the talk target. */
  clearTournamentTalkKeys(): void {
    rooms.clearTournamentTalkKeys(this.context);
  }

  // Launch arguments, invite codes and profile links.

  /** Records the first invite code or profile user name found in the arguments, in order. */
  handleLaunchArguments(args: readonly string[]): void {
    rooms.handleLaunchArguments(this.context, args);
  }

  /** Looks up the user of the pending profile link; the answer fills `profileLinkUser`. */
  lookupProfileLink(): void {
    const username = this.pendingProfileUsername;
    if (username === null) return;
    this.core.updateState({ profileLink: { searched: false, user: null } });
    this.searchUsers(username, { source: "profileLink" });
  }

  clearPendingProfile(): void {
    this.core.updateState({ profileLink: CorvantaState.initial.profileLink });
  }

  clearPendingInvite(): void {
    this.replaceState({ clearPendingInvite: true });
  }

  /** Replaces the state with the given changes and notifies once. */
  private replaceState(changes: CorvantaStateCopyArgs): void {
    this.core.updateState(changes);
  }
}
