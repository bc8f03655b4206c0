/** Error codes the service answers with, each with the text shown to the user. */

export const ERRORS = {
  /** Shared listening: the sender is not in that channel's voice. */
  listeningNotInVoice: { code: "listening_not_in_voice", message: "Önce bu ses kanalına katılın." },
  /** Shared listening: nothing runs in the channel. */
  listeningNotRunning: { code: "listening_not_running", message: "Bu kanalda ortak dinleme yok." },
  /** Shared listening: only its owner controls it. */
  listeningControlDenied: { code: "listening_control_denied", message: "Ortak dinlemeyi yalnızca sahibi yönetebilir." },
  /** Shared listening: the answered request is no longer waiting. */
  listeningRequestGone: { code: "listening_request_gone", message: "Bu kontrol isteği artık geçerli değil." },
  /** Unknown user name or wrong password (the two are not told apart). */
  invalidCredentials: { code: "invalid_credentials", message: "Kullanıcı adı veya şifre yanlış." },
  /** An unknown, expired or ended session token. */
  sessionExpired: { code: "session_expired", message: "Oturumun süresi doldu. Yeniden giriş yapın." },
  /** A command that needs a login, on a connection without one. */
  notAuthenticated: { code: "not_authenticated", message: "Oturum açık değil." },
  roomNotFound: { code: "room_not_found", message: "Oda bulunamadı." },
  roomAccessDenied: { code: "room_access_denied", message: "Bu odaya erişim yetkiniz yok." },
  channelAccessDenied: { code: "channel_access_denied", message: "Bu kanala erişim yetkiniz yok." },
  hiddenChannelForbidden: { code: "hidden_channel_forbidden", message: "Bu gizli kanala erişim yetkiniz yok." },
  /** A malformed command (a required field missing or of the wrong kind). */
  invalidRequest: { code: "invalid_request", message: "İstek geçersiz." },
  /** A frame that is not a JSON object with a text "type". */
  unreadableRequest: { code: "invalid_request", message: "İstek okunamadı." },
  /** A frame that nests too deep or holds too many values to be read. */
  oversizedRequest: { code: "invalid_request", message: "İstek çok büyük veya çok iç içe." },
  /** A frame of a type the service does not know. */
  unknownRequest: { code: "invalid_request", message: "Bu istek tanınmıyor." },
  /** The account password given with a command of the logged-in user is wrong. */
  invalidPassword: { code: "invalid_password", message: "Şifre hatalı." },
  /** An account the service does not let be deleted (a system administrator). */
  protectedAccount: { code: "protected_account", message: "Bu hesap silinemez." },
  /** The current terms of use were not accepted (login, registration, or a resume after a change). */
  termsAcceptanceRequired: { code: "terms_acceptance_required", message: "Güncel kullanım koşullarını kabul etmeniz gerekiyor." },
  privacyNoticeRequired: { code: "privacy_notice_required", message: "Kayıt için gizlilik bildirimini okuyup onaylayın." },
  invalidPrivacyNoticeVersion: { code: "invalid_privacy_notice_version", message: "Gizlilik bildirimi sürümü güncel değil." },
  usernameTaken: { code: "username_taken", message: "Bu kullanıcı adı kullanılıyor." },
  invalidUsername: {
    code: "invalid_username",
    message: "Kullanıcı adı 3 ile 32 karakter arasında olmalı; harf, rakam, nokta, tire ve alt çizgi içerebilir.",
  },
  invalidEmail: { code: "invalid_email", message: "E-posta adresi geçersiz." },
  weakPassword: { code: "weak_password", message: "Şifre en az 8, en çok 1024 karakter olmalı." },
  invalidBirthDate: { code: "invalid_birth_date", message: "Doğum tarihi geçersiz." },
  /** A registration code that is wrong, expired, used up or was issued for other details. */
  invalidVerificationCode: { code: "invalid_verification_code", message: "Doğrulama kodu geçersiz veya süresi dolmuş." },
  invalidResetCode: { code: "invalid_reset_code", message: "Sıfırlama kodu geçersiz veya süresi dolmuş." },
  /** A wrong authenticator, e-mail or recovery code. */
  invalidTwoFactorCode: { code: "invalid_two_factor_code", message: "Doğrulama kodu geçersiz." },
  /** An unknown, expired or used-up two-factor challenge (also after too many wrong codes). */
  twoFactorChallengeExpired: { code: "two_factor_challenge_expired", message: "Doğrulama süresi doldu. Yeniden giriş yapın." },
  twoFactorAlreadyEnabled: { code: "two_factor_already_enabled", message: "İki aşamalı doğrulama zaten açık." },
  twoFactorNotEnabled: { code: "two_factor_not_enabled", message: "İki aşamalı doğrulama açık değil." },
  twoFactorSetupMissing: { code: "two_factor_setup_missing", message: "Önce authenticator kurulumunu başlatın." },
  emailUnavailable: { code: "email_unavailable", message: "Hesapta kayıtlı bir e-posta adresi yok." },
  sessionNotFound: { code: "session_not_found", message: "Oturum bulunamadı." },
  invalidProfile: { code: "invalid_profile", message: "Profil bilgileri geçersiz." },
  userNotFound: { code: "user_not_found", message: "Kullanıcı bulunamadı." },
  invalidReport: { code: "invalid_report", message: "Rapor okunamadı." },

  // Rooms, channels and members
  roomBanned: { code: "room_banned", message: "Bu odaya girişiniz yasaklandı." },
  invalidRoomPassword: { code: "invalid_room_password", message: "Oda şifresi hatalı." },
  invalidRoomName: { code: "invalid_room_name", message: "Oda adı 1 ile 64 karakter arasında olmalı." },
  invalidChannelName: { code: "invalid_channel_name", message: "Kanal adı 1 ile 32 karakter arasında olmalı." },
  /** Moderators froze the room: nothing may be written in it and nobody joins its voice. */
  roomFrozen: { code: "room_frozen", message: "Bu oda yönetici tarafından donduruldu." },
  /** The account is restricted by the service's moderators. */
  accountMuted: { code: "account_muted", message: "İletişim yetkiniz geçici olarak kısıtlandı." },
  memberNotFound: { code: "member_not_found", message: "Kullanıcı bu odanın üyesi değil." },
  /** Owner-only commands: deletion and roles. */
  roomOwnerRequired: { code: "room_owner_required", message: "Bu işlemi yalnız oda sahibi yapabilir." },
  /** The room's name and password: for its owner and administrators. */
  roomManagerRequired: { code: "room_manager_required", message: "Bu işlemi yalnız oda sahibi ve yöneticileri yapabilir." },
  /** Removing, banning, moving in or out of voice: a manager acting on someone of a lower role. */
  moderationForbidden: { code: "moderation_forbidden", message: "Bu kullanıcı üzerinde işlem yapma yetkiniz yok." },
  sendMessagesForbidden: { code: "send_messages_forbidden", message: "Bu odada mesaj gönderme yetkiniz yok." },
  manageMessagesForbidden: { code: "manage_messages_forbidden", message: "Mesajları yönetme yetkiniz yok." },
  manageChannelsForbidden: { code: "manage_channels_forbidden", message: "Kanalları yönetme yetkiniz yok." },
  manageTimedMessagesForbidden: { code: "manage_timed_messages_forbidden", message: "Süreli mesajları yönetme yetkiniz yok." },
  managePermissionsForbidden: { code: "manage_permissions_forbidden", message: "Üye yetkilerini yönetme yetkiniz yok." },
  invisibleVoiceForbidden: { code: "invisible_voice_forbidden", message: "Seste görünmez olma yetkiniz yok." },
  voiceJoinForbidden: { code: "voice_join_forbidden", message: "Ses kanallarına katılma yetkiniz kapalı." },
  /** The voice channel holds as many sessions as it may. */
  voiceCapacity: { code: "voice_capacity", message: "Ses kanalı dolu." },
  /** Writing and talking to teams in a tournament channel is for its management. */
  tournamentManagementRequired: {
    code: "tournament_management_required",
    message: "Bu kanalda yalnız turnuva yönetimi yazabilir ve konuşabilir.",
  },
  notInVoice: { code: "not_in_voice", message: "Kullanıcı ses kanalında değil." },
  voiceRequired: { code: "voice_required", message: "Önce bir ses kanalına katılın." },
  userOffline: { code: "user_offline", message: "Kullanıcı çevrimiçi değil." },

  // Soundboard
  soundStageForbidden: { code: "sound_stage_forbidden", message: "Ses Sahnesi oynatma yetkiniz yok." },
  soundStageClipNotFound: { code: "sound_stage_clip_not_found", message: "Ses kaydı bulunamadı." },
  /** A rename or delete by someone who neither uploaded the clip nor manages the room. */
  soundStageClipForbidden: { code: "sound_stage_clip_forbidden", message: "Bu sesi yalnız yükleyen veya oda yöneticisi değiştirebilir." },
  soundStageInvalidName: { code: "sound_stage_invalid_name", message: "Ses adı 1 ile 80 karakter arasında olmalı." },
  /** No link or name, or a range that is not 1 ms to 60 s of whole milliseconds from 0 on. */
  youtubeImportInvalid: { code: "youtube_import_invalid", message: "YouTube bağlantısı veya zaman aralığı geçersiz." },
  youtubeImportFailed: { code: "youtube_import_failed", message: "YouTube sesi içe aktarılamadı." },

  // Chat
  /** Empty or too long chat text. */
  invalidMessage: { code: "invalid_message", message: "Mesaj 1–2000 karakter olmalı." },
  messageNotFound: { code: "message_not_found", message: "Mesaj bulunamadı." },
  messageEditForbidden: { code: "message_edit_forbidden", message: "Yalnız kendi mesajlarınızı düzenleyebilirsiniz." },

  // End-to-end encryption
  /** A public key that is not 32 b64u bytes or not its key id's; a sharer key not the current one; a backup too long. */
  invalidE2eKey: { code: "invalid_e2e_key", message: "Şifreleme anahtarı geçersiz." },
  /** An epoch that is not the channel's next one, or a message sealed under an epoch the channel does not have yet. */
  channelEpochConflict: { code: "channel_epoch_conflict", message: "Kanal anahtarı güncel değil." },
  /** A message sealed under an epoch older than the channel's current one. */
  channelEpochStale: { code: "channel_epoch_stale", message: "Mesaj eski bir kanal anahtarıyla şifrelenmiş." },
  /** A member left the channel: the next message needs a new epoch. */
  channelRotateRequired: { code: "channel_rotate_required", message: "Kanal anahtarının yenilenmesi gerekiyor." },
  /** Key shares that miss a member, name a non-member or a wrong key, or are malformed. */
  invalidChannelShare: { code: "invalid_channel_share", message: "Kanal anahtarı paylaşımı geçersiz." },

  // Friends
  friendSelf: { code: "friend_self", message: "Kendinizi arkadaş ekleyemezsiniz." },
  /** One of the two blocked the other. */
  friendRequestUnavailable: { code: "friend_request_unavailable", message: "Bu kullanıcıya arkadaşlık isteği gönderilemiyor." },
  friendRequestNotFound: { code: "friend_request_not_found", message: "Arkadaşlık isteği bulunamadı." },
  notFriends: { code: "not_friends", message: "Bu kullanıcıyla arkadaş değilsiniz." },

  // Live file transfers
  /** The recipient is neither a friend nor in a room with the sender, or one blocked the other. */
  fileOfferForbidden: { code: "file_offer_forbidden", message: "Bu kullanıcıya dosya gönderilemiyor." },
  /** The sender already has as many unanswered live file offers as it may. */
  fileOfferLimit: {
    code: "file_offer_limit",
    message: "Yanıt bekleyen dosya teklifin çok fazla. Bekleyenlerden biri yanıtlanınca ya da iptal edilince yeniden dene.",
  },
  /** An unknown share, or one the sender may not withdraw. */
  fileShareNotFound: { code: "file_share_not_found", message: "Paylaşılan dosya bulunamadı." },
  // One-to-one calls
  /** The caller's session already places or takes part in a call. */
  friendCallInProgress: { code: "friend_call_in_progress", message: "Zaten devam eden bir arama var." },
  /** Every session of the called friend is in another call. */
  friendCallBusy: { code: "friend_call_busy", message: "Kullanıcı başka bir görüşmede." },
  /** The call ended, was answered elsewhere or never existed. */
  friendCallNotFound: { code: "friend_call_not_found", message: "Arama artık geçerli değil." },
} as const;

export interface ServiceError {
  readonly code: string;
  readonly message: string;
}
