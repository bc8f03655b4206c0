import { MobileVoiceSession, type VoiceNotificationInfo } from "../../mobile_voice_session";

/**
 * The phone's ongoing voice or call notification: after every change notification of the
 * client its content is handed to the phone, only when it differs from the last one sent.
 */
export class VoiceNotification {
  /** The content last sent, joined; "" while there is none. */
  private sentKey = "";

  constructor(private readonly content: () => VoiceNotificationInfo | null) {}

  get key(): string {
    return this.sentKey;
  }

  sync(): void {
    const content = this.content();
    if (content === null) {
      this.sentKey = "";
      return;
    }
    const key = [content.title, content.text, content.action, ...content.lines].join("|");
    if (key === this.sentKey) return;
    this.sentKey = key;
    // Best effort: the native side's own failures are dropped inside, and the next change sends the content again.
    void MobileVoiceSession.setNotificationInfo(content).catch(() => undefined);
  }
}
