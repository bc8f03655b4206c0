import { AbsentPlatformChannels, type PlatformChannel, type PlatformChannels } from "./platform_channel";

/** The channel to the phone's native voice session (background keep-alive, routes, notification). */
export const VOICE_SESSION_CHANNEL = "tr.com.semdrova.corvanta/voice";

/**
 * The voice-session channel of a form without the phone's native host: every call succeeds
 * with no result and the host never calls in. Voice and calls then run as on a phone whose
 * native session always starts; reporting a missing native side instead would make every
 * microphone capture, and so every voice join, fail.
 */
export class IdleVoiceSessionChannel implements PlatformChannel {
  readonly name = VOICE_SESSION_CHANNEL;

  async invoke<T = unknown>(): Promise<T | null> {
    return null;
  }

  setHandler(): void {}
}

/**
 * Channels of a form without a native host: every channel reports a missing native side,
 * except the voice session's, which succeeds without effect.
 */
export class HostlessPlatformChannels implements PlatformChannels {
  private readonly absent = new AbsentPlatformChannels();
  private readonly voiceSession = new IdleVoiceSessionChannel();

  channel(name: string): PlatformChannel {
    return name === VOICE_SESSION_CHANNEL ? this.voiceSession : this.absent.channel(name);
  }
}
