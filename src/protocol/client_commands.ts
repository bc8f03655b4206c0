/**
 * Every command the client sends, as the local service reads it: one interface from type name
 * to the frame's other keys. Every frame also carries the client's "capabilities", added where
 * it is written to the socket. A new command goes here; the client's sending code and the
 * service's route for it are then checked against it.
 */
import type { JsonMap } from "./contract";

/**
 * The "type" key is not listed in the entries, because ClientCommand adds it from the entry's
 * name. An optional key may be left out of the frame; a key typed with null must be given, with
 * null as its value for none.
 */
export interface ClientCommands {
  acceptFriend: { readonly userId: string };
  acknowledgePrivacyNotice: { readonly version: string };
  addFriend: { readonly username: string };
  banMember: { readonly userId: string; readonly reason: string };
  beginTwoFactorSetup: { readonly password: string };
  blockUser: { readonly userId: string };
  /**
   * Two ids with separate roles: shareId picks the offered file and transferId names this one
   * download. The incoming message of the same name is decoded to its transferId alone.
   */
  channelFileDownloadRequest: { readonly shareId: string; readonly transferId: string };
  /**
   * Record<never, never> declares no keys, so the built command needs nothing but its type.
   */
  clientOperationsReady: Record<never, never>;
  confirmPasswordReset: { readonly email: string; readonly resetCode: string; readonly newPassword: string };
  /**
   * The login is named by its challengeId and no password is sent, while confirmTwoFactorSetup
   * sends the password again beside the code.
   */
  confirmTwoFactorLogin: { readonly challengeId: string; readonly code: string };
  confirmTwoFactorSetup: { readonly password: string; readonly code: string };
  /** `purpose` ("text" or "voice", "text" when missing) is not sent by this client. */
  createChannel: { readonly name: string; readonly hidden: boolean; readonly kind: string; readonly purpose?: string };
  /**
   * One epoch for many recipients: each share holds the wrapped key for one user and one of that
   * user's keys. shareChannelKeys turns this round, with one recipient for the whole frame and an
   * epoch in each share.
   */
  createChannelEpoch: { readonly channelId: string; readonly epoch: number; readonly sharerKeyId: string; readonly shares: readonly { readonly userId: string; readonly recipientKeyId: string; readonly wrapped: string }[] };
  createRoom: { readonly name: string; readonly password: string; readonly preserveVoiceNavigation: boolean };
  deleteChannel: { readonly channelId: string };
  deleteFriendMessages: { readonly userId: string };
  deleteMessage: { readonly messageId: string };
  deleteOwnAccount: { readonly password: string };
  /**
   * The frame names no room, so the sender can't choose one here; setRoomArchived, by contrast,
   * takes a roomId.
   */
  deleteRoom: Record<never, never>;
  deleteSoundStageClip: { readonly channelId: string; readonly clipId: string };
  disableTwoFactor: { readonly password: string; readonly code: string };
  editMessage: { readonly messageId: string; readonly content: string };
  enableEmailTwoFactor: { readonly password: string; readonly code: string };
  /**
   * The server's message of the same name has other fields: this one goes to targetClientId, while
   * the decoded one tells fromClientId and a reason. The two maps are separate, so a change here
   * does not reach the decoder.
   */
  fileOfferResponse: { readonly transferId: string; readonly targetClientId: string; readonly accepted: boolean };
  fileSignal: { readonly transferId: string; readonly targetClientId: string; readonly data: JsonMap };
  fileTransferCancel: { readonly transferId: string };
  friendCall: { readonly targetUserId: string };
  friendCallAccept: { readonly callId: string };
  friendCallEnd: { readonly callId: string };
  friendCallReject: { readonly callId: string };
  /**
   * Sent with target, the receiving end; the decoded friendSignal has from in its place. A data
   * value that is no JSON object would be read as null by that decoder.
   */
  friendSignal: { readonly callId: string; readonly target: string; readonly data: JsonMap };
  gameServerManage: { readonly messageId: string; readonly action: string; readonly rconPassword: string; readonly map: string };
  getChannelKeys: { readonly channelId: string };
  getChannelListeningState: { readonly channelId: string };
  getE2eKeyBackup: Record<never, never>;
  getE2eKeys: { readonly userIds: readonly string[] };
  getFriendMessages: { readonly userId: string };
  getMessages: { readonly channelId: string };
  getNotificationPreferences: Record<never, never>;
  getPendingFriendCall: Record<never, never>;
  getTwoFactorStatus: Record<never, never>;
  /**
   * Both ids are required but may be null, so a client outside a room or channel must still write
   * the keys, as in roomId null and channelId null.
   */
  heartbeat: { readonly roomId: string | null; readonly channelId: string | null; readonly sentAt: string };
  importYoutubeSoundStage: { readonly channelId: string; readonly name: string; readonly url: string; readonly startMs: number; readonly endMs: number };
  joinChannel: { readonly channelId: string; readonly roomId?: string };
  joinRoom: { readonly preserveVoiceNavigation: boolean; readonly roomId: string; readonly password: string };
  kickFromVoice: { readonly userId: string };
  leaveChannel: Record<never, never>;
  leaveRoom: { readonly roomId?: string };
  listAccountSafety: Record<never, never>;
  listAccountSessions: Record<never, never>;
  listChannelFileShares: { readonly channelId: string };
  listFriends: Record<never, never>;
  listRemoteGameDevices: Record<never, never>;
  listRooms: Record<never, never>;
  listSoundStageClips: { readonly channelId: string };
  login: { readonly username: string; readonly password: string; readonly termsAccepted: boolean; readonly termsVersion: string; readonly deviceInfo: string; readonly deviceId: string; readonly appVersion: string; readonly platform: string };
  logout: { readonly token: string };
  /**
   * Describes the file without its contents. The offer is addressed to a user, but
   * fileOfferResponse and fileSignal address a single client by targetClientId.
   */
  offerFile: { readonly transferId: string; readonly targetUserId: string; readonly fileName: string; readonly size: number; readonly mimeType: string };
  /**
   * No password here, unlike joinRoom, and preserveVoiceNavigation may be left out, while joinRoom
   * and createRoom must state it.
   */
  openRoom: { readonly roomId: string; readonly preserveVoiceNavigation?: boolean };
  /**
   * One command for both directions: pinned true pins the message and false takes the pin away.
   */
  pinMessage: { readonly messageId: string; readonly pinned: boolean };
  playSoundStage: { readonly channelId: string; readonly clipId: string };
  publishE2eKey: { readonly keyId: string; readonly publicKey: string; readonly backup?: string };
  /** Without `channelId` (this client sends none), the channel the manager is in. */
  pullToVoice: { readonly userId: string; readonly channelId?: string };
  pushForeground: { readonly foreground: boolean };
  reactMessage: { readonly messageId: string; readonly emoji: string };
  refreshIceServers: Record<never, never>;
  register: { readonly username: string; readonly email: string; readonly password: string; readonly verificationCode: string; readonly termsAccepted: boolean; readonly termsVersion: string; readonly privacyNoticeRead: boolean; readonly privacyNoticeVersion: string; readonly birthDate: string; readonly deviceInfo: string; readonly deviceId: string; readonly appVersion: string; readonly platform: string };
  registerPushDevice: { readonly token: string; readonly foreground: boolean };
  remoteGameCommand: { readonly targetClientId: string; readonly action: string; readonly visualId?: string; readonly payload?: JsonMap };
  /**
   * Sent in answer to a remoteGameCommand, whose decoded commandId and action it repeats. The
   * server message of the same name is decoded to a message text only.
   */
  remoteGameCommandResult: { readonly commandId: string; readonly action: string; readonly status: string; readonly message: string; readonly final: boolean };
  removeChannelFileShare: { readonly shareId: string };
  removeFriend: { readonly userId: string };
  removeMember: { readonly userId: string };
  renameChannel: { readonly channelId: string; readonly name: string };
  reportUser: { readonly userId: string; readonly category: string; readonly reason: string };
  requestChannelKeys: { readonly channelId: string };
  requestChannelListeningControl: { readonly channelId: string };
  requestPasswordReset: { readonly email: string };
  requestRegistrationCode: { readonly username: string; readonly email: string; readonly termsAccepted: boolean; readonly termsVersion: string; readonly deviceInfo: string; readonly appVersion: string; readonly platform: string };
  requestTwoFactorAccountEmailCode: { readonly password: string; readonly purpose: string };
  requestTwoFactorEmailCode: { readonly challengeId: string };
  respondChannelListeningControlRequest: { readonly channelId: string; readonly requestId: string; readonly accepted: boolean };
  /**
   * Continues from a token in place of a name and password; unlike login it has no deviceId and no
   * terms fields.
   */
  resume: { readonly token: string; readonly deviceInfo: string; readonly appVersion: string; readonly platform: string };
  revokeAccountSession: { readonly sessionId: string; readonly password: string };
  revokeOtherSessions: { readonly password: string };
  searchUsers: { readonly query: string; readonly source: string };
  searchYoutube: { readonly query: string };
  /** Queued by the outbox, which adds the message id. */
  sendFriendMessage: { readonly userId: string; readonly content: string; readonly clientMessageId?: string };
  /** Queued by the outbox, which adds the message id. */
  sendMessage: { readonly roomId: string | null; readonly channelId: string; readonly content: string; readonly replyTo?: string; readonly clientMessageId?: string };
  /** This client detects no running app and sends only `appId: null`; the rest describe a shared one. */
  setAppActivity: { readonly appId: string | null; readonly name?: string; readonly kind?: string; readonly startedAt?: string };
  /** The optional keys go only when given, in this order. */
  setChannelListeningState: { readonly channelId: string; readonly action: string; readonly videoId?: string; readonly positionSeconds?: number; readonly enabled?: boolean; readonly expectedRevision?: number; readonly queueIndex?: number; readonly title?: string; readonly durationSeconds?: number };
  setChannelMessageTtl: { readonly channelId: string; readonly seconds: number };
  /**
   * The list is required even when hidden is false, so a channel open to all still needs an array,
   * which may be empty.
   */
  setChannelPrivacy: { readonly channelId: string; readonly hidden: boolean; readonly allowedUserIds: readonly string[] };
  setDeafenedState: { readonly deafened: boolean };
  setInvisibleVoicePreference: { readonly enabled: boolean };
  /**
   * The keys are plain strings, so a misspelt permission name still compiles. The names read back
   * in memberPermissionsUpdated are joinVoiceAllowed and sendMessagesAllowed.
   */
  setMemberPermissions: { readonly userId: string; readonly permissions: Readonly<Record<string, boolean>> };
  /**
   * Both flags go in each frame, so a sender changing one must also know the current value of the
   * other.
   */
  setMicState: { readonly muted: boolean; readonly pttIdle: boolean };
  setNotificationPreferences: { readonly settings: JsonMap };
  setRole: { readonly userId: string; readonly role: string };
  setRoomArchived: { readonly roomId: string; readonly archived: boolean };
  setScreenShareViewing: { readonly broadcasterClientId: string; readonly viewing: boolean; readonly viewToken?: string };
  setScreenSharingState: { readonly active: boolean };
  setSpeaking: { readonly speaking: boolean };
  shareChannelFile: { readonly channelId: string; readonly fileName: string; readonly size: number; readonly mimeType: string; readonly category?: string };
  shareChannelKeys: { readonly channelId: string; readonly userId: string; readonly sharerKeyId: string; readonly recipientKeyId: string; readonly shares: readonly { readonly epoch: number; readonly wrapped: string }[] };
  signal: { readonly target: string; readonly data: JsonMap };
  /** Sent from the report queue. */
  submitClientReport: { readonly reportKey: string; readonly report: unknown };
  /**
   * A null target must be written out; the decoded tournamentTalk also allows null and adds the
   * channelId.
   */
  tournamentTalk: { readonly target: string | null };
  unblockUser: { readonly userId: string };
  /**
   * The current password and a username are required even when just one thing changes; newPassword
   * is left out when the password stays.
   */
  updateAccount: { readonly newPassword?: string; readonly username: string; readonly currentPassword: string };
  updateProfile: { readonly displayName: string; readonly statusText: string; readonly avatarColor: string; readonly nameColor: string; readonly presenceStatus: string; readonly showLastSeen: boolean; readonly avatarImage?: string };
  updateRoom: { readonly password?: string; readonly name: string };
  updateSoundStageClip: { readonly channelId: string; readonly clipId: string; readonly name: string };
}

/**
 * Derived from the interface, so adding or removing a command there changes this union without an
 * edit here.
 */
export type ClientCommandType = keyof ClientCommands;

/** A command as the client builds it. */
export type ClientCommand<K extends ClientCommandType = ClientCommandType> = {
  /**
   * Builds one object type per name, then the index by K joins them into a union.
   * ClientCommand<"pinMessage"> is thus type "pinMessage" with messageId and pinned, and a check
   * on type narrows the full union. Intersecting K with ClientCommands[K] directly would lose this
   * pairing and let one command's type stand beside another's fields.
   */
  [T in K]: { readonly type: T } & ClientCommands[T];
}[K];

/**
 * Exists for the type checker only and has no value at run time, so no extra key reaches the
 * frame. As it is not exported, another module can't name the mark and gets a StoredFrame through
 * storedFrameOf or a cast.
 */
declare const storedFrame: unique symbol;

/**
 * A frame built from a stored record (a queued chat message, a crash report): sent as it is,
 * its shape is the record's.
 */
export type StoredFrame = Readonly<Record<string, unknown>> & { readonly [storedFrame]: true };

/** Marks a stored record as a frame to be sent as it is. */
export function storedFrameOf(record: Readonly<Record<string, unknown>>): StoredFrame {
  // A cast alone: nothing is checked or copied. The caller must pass a record that already holds
  // its type and other keys, and a later change to that record also shows in the frame.
  return record as StoredFrame;
}
