/** Error codes the service answers with, each with the text shown to the user. */

export const ERRORS = {
  /** Unknown user name or wrong password (the two are not told apart). */
  invalidCredentials: { code: "invalid_credentials", message: "Kullanıcı adı veya şifre hatalı." },
  /** An unknown, expired or ended session token. */
  sessionExpired: { code: "session_expired", message: "Oturumun süresi doldu. Yeniden giriş yapın." },
  /** A command that needs a login, on a connection without one. */
  notAuthenticated: { code: "not_authenticated", message: "Oturum açık değil." },
  roomNotFound: { code: "room_not_found", message: "Oda bulunamadı." },
  roomAccessDenied: { code: "room_access_denied", message: "Bu odaya erişim yetkiniz yok." },
  channelAccessDenied: { code: "channel_access_denied", message: "Bu kanala erişim yetkiniz yok." },
  hiddenChannelForbidden: { code: "hidden_channel_forbidden", message: "Bu gizli kanala erişim yetkiniz yok." },
} as const;

export interface ServiceError {
  readonly code: string;
  readonly message: string;
}
