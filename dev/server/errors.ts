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
  /** A malformed command (a required field missing or of the wrong kind). */
  invalidRequest: { code: "invalid_request", message: "İstek geçersiz." },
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
} as const;

export interface ServiceError {
  readonly code: string;
  readonly message: string;
}
