import { currentPlatform } from "../platform/environment";
import type { PlatformChannel } from "../platform/platform_channel";

export const MOBILE_VOICE_CHANNEL = "tr.com.semdrova.corvanta/voice";

/**
 * The app's side of the phone's native voice session, shared by the whole process. In a form
 * without the native host every call does nothing.
 */
export class MobileVoiceSession {
  static _running = false;
  static onAudioRoutes: ((routes: readonly string[], current: string) => void) | null = null;
  private static channelOverride: PlatformChannel | null = null;

  static get channel(): PlatformChannel {
    return MobileVoiceSession.channelOverride ?? currentPlatform().channels.channel(MOBILE_VOICE_CHANNEL);
  }

  /** Lets a test talk to a fake native side. */
  static useChannel(channel: PlatformChannel | null): void {
    MobileVoiceSession.channelOverride = channel;
  }

  /** Routes the native host's requests ("leaveVoice", "audioRoutes") to the client. */
  static installLeaveHandler(onLeave: () => Promise<void>): void {
    MobileVoiceSession.channel.setHandler(async (method, args) => {
      if (method === "leaveVoice") await onLeave();
      else if (method === "audioRoutes") MobileVoiceSession._publishRoutes(args);
      return null;
    });
  }

  /** Starts the native voice session after a microphone capture of voice or of a call. */
  static async start(): Promise<void> {}

  /** Ends the native voice session. */
  static async stop(): Promise<void> {}

  /** Keeps the native voice session through a reconnect, for a limited time. */
  static async holdForReconnect(): Promise<void> {}

  /** Asks the phone for an audio output route ("auto", "speaker", "earpiece", "wired", "bluetooth"). */
  static async setRoute(_route: string): Promise<void> {}

  /** Uses (or stops using) the Bluetooth headset's microphone. */
  static async setBluetoothMic(_enabled: boolean): Promise<void> {}

  static _publishRoutes(value: unknown): void {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return;
    const map = value as Record<string, unknown>;
    const available = Array.isArray(map["available"]) ? map["available"].map((r) => String(r)) : [];
    const current = typeof map["current"] === "string" ? map["current"] : "";
    if (available.length > 0 && current !== "") MobileVoiceSession.onAudioRoutes?.(available, current);
  }
}
