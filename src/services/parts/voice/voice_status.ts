/** The voice status lines of the state, as the session moves. */
export const VOICE_STATUS_PREPARING = "Mikrofon hazırlanıyor…";
export const VOICE_STATUS_CAPTURE_FAILED = "Mikrofon açılamadı";
export const VOICE_STATUS_JOINING = "Ses kanalına bağlanıyor…";
export const VOICE_STATUS_CONNECTED = "Ses kanalına bağlı";
export const VOICE_STATUS_RECONNECTING = "Ses bağlantısı yenileniyor…";
export const VOICE_STATUS_REBUILT = "Ses bağlantısı yeniden kuruldu.";
export const VOICE_STATUS_OFF = "Ses bağlantısı kapalı";
