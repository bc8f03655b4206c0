import { textOf, isJsonObject } from "../models/json_readers";
import type { TimerHandle } from "../platform/clock";
import { currentPlatform } from "../platform/environment";
import { isMissingPlugin, isPlatformError, type PlatformChannel } from "../platform/platform_channel";
import { VOICE_SESSION_CHANNEL } from "../platform/voice_session_channel";
import { DiagnosticsService } from "./diagnostics/diagnostics_service";
import { errorText } from "../base/error_text";

export const MOBILE_VOICE_CHANNEL = VOICE_SESSION_CHANNEL;

/** How long the native session is kept after a lost connection, counted from the first loss. */
export const VOICE_SESSION_HOLD_MS = 60_000;

/** The text of the ongoing voice or call notification. */
export interface VoiceNotificationInfo {
  readonly title: string;
  readonly text: string;
  /** One line per member shown under the text. */
  readonly lines: readonly string[];
  /** The label of the notification's one action. */
  readonly action: string;
}

/** Platform errors are the native side's own reports; everything else is passed on. */
function rethrowUnlessPlatformError(error: unknown): void {
  if (!isPlatformError(error)) throw error;
}

/** Platform errors and a missing native side are both absorbed. */
function rethrowUnlessPlatformOrMissing(error: unknown): void {
  if (!isPlatformError(error) && !isMissingPlugin(error)) throw error;
}

/**
 * The app's side of the phone's native voice session (background keep-alive, ongoing
 * notification, audio routes, Bluetooth microphone), shared by the whole process. Every member
 * is static; the event loop is the only one to touch them.
 *
 * Failures differ per call: "connected" and "start" pass every failure on, so that the capture
 * that asked gives up; "stop" and "reconnecting" absorb the native side's own errors; routes,
 * the Bluetooth microphone and the notification also absorb a missing native side.
 */
export class MobileVoiceSession {
  /** The app believes the native session runs. */
  static running = false;
  /** Stops a held session when no rejoin captured the microphone in time. */
  static holdTimer: TimerHandle | null = null;
  /** Receives the routes the phone offers and the current one; set by every connection attempt. */
  static onAudioRoutes: ((routes: readonly string[], current: string) => void) | null = null;
  private static channelOverride: PlatformChannel | null = null;

  static get channel(): PlatformChannel {
    return MobileVoiceSession.channelOverride ?? currentPlatform().channels.channel(MOBILE_VOICE_CHANNEL);
  }

  /** Lets a test talk to a fake native side (null returns to the installed platform's channel). */
  static useChannel(channel: PlatformChannel | null): void {
    MobileVoiceSession.channelOverride = channel;
  }

  /** Back to the state of a fresh process: no session, no hold, no routes callback, the platform's channel. */
  static reset(): void {
    MobileVoiceSession.cancelHold();
    MobileVoiceSession.running = false;
    MobileVoiceSession.onAudioRoutes = null;
    MobileVoiceSession.channelOverride = null;
  }

  /**
   * Sets the process-wide audio attributes once at start-up, before the client exists. The
   * browser's media and short-sound playback have no such attributes, so nothing is set here;
   * it never fails.
   */
  static async configureAndroidAudio(): Promise<void> {}

  /**
   * Starts the native session after a microphone capture of voice or of a call. A session that
   * runs (or is held) and that the native side confirms goes on; failures reach the caller.
   */
  static async start(): Promise<void> {
    MobileVoiceSession.cancelHold();
    const channel = MobileVoiceSession.channel;
    if (MobileVoiceSession.running) {
      if ((await channel.invoke("connected")) === true) return;
      MobileVoiceSession.running = false;
    }
    await channel.invoke("start");
    MobileVoiceSession.running = true;
  }

  /** Ends the native session. */
  static async stop(): Promise<void> {
    MobileVoiceSession.cancelHold();
    MobileVoiceSession.running = false;
    try {
      await MobileVoiceSession.channel.invoke("stop");
    } catch (error) {
      rethrowUnlessPlatformError(error);
    }
  }

  /**
   * Keeps a running native session through a reconnect: tells the native side, then stops the
   * session after 60 seconds unless a capture started it again. A hold that is already counting
   * is kept, so further losses do not extend it.
   */
  static async holdForReconnect(): Promise<void> {
    if (!MobileVoiceSession.running) return;
    try {
      await MobileVoiceSession.channel.invoke("reconnecting");
    } catch (error) {
      rethrowUnlessPlatformError(error);
    }
    // A stop that came meanwhile has ended the session: nothing is left to hold.
    if (!MobileVoiceSession.running) return;
    if (MobileVoiceSession.holdTimer?.active === true) return;
    MobileVoiceSession.holdTimer = currentPlatform().timers.timeout(VOICE_SESSION_HOLD_MS, () => {
      MobileVoiceSession.holdTimer = null;
      // Nobody waits for this stop, so its failure is recorded here instead of going unseen.
      void MobileVoiceSession.stop().catch((error: unknown) => {
        void DiagnosticsService.instance
          .record("audio-device", "Telefonun ses oturumu bekleme süresi sonunda kapatılamadı.", {
            details: { error: errorText(error) },
            level: "warning",
          })
          // The log never rejects; a failure of the log itself has nowhere further to go.
          .catch(() => undefined);
      });
    });
  }

  /**
   * Asks the phone for an output route ("auto", "speaker", "earpiece", "wired", "bluetooth"),
   * then publishes the routes it offers afterwards.
   */
  static async setRoute(route: string): Promise<void> {
    const channel = MobileVoiceSession.channel;
    let routes: unknown;
    try {
      await channel.invoke("audioRoute", route);
      routes = await channel.invoke("audioRoutes");
    } catch (error) {
      rethrowUnlessPlatformOrMissing(error);
      return;
    }
    MobileVoiceSession.publishRoutes(routes);
  }

  /** Uses (or stops using) the Bluetooth headset's microphone. */
  static async setBluetoothMic(enabled: boolean): Promise<void> {
    try {
      await MobileVoiceSession.channel.invoke("bluetoothMic", enabled);
    } catch (error) {
      rethrowUnlessPlatformOrMissing(error);
    }
  }

  /** Hands the ongoing notification its text. */
  static async setNotificationInfo(info: VoiceNotificationInfo): Promise<void> {
    const { title, text, lines, action } = info;
    try {
      await MobileVoiceSession.channel.invoke("notificationInfo", { title, text, lines: [...lines], action });
    } catch (error) {
      rethrowUnlessPlatformOrMissing(error);
    }
  }

  /**
   * Answers the native side's calls: "leaveVoice" runs `onLeave` and waits for it, "audioRoutes"
   * publishes the routes it carries; any other call gets no result. The last installed handler
   * replaces earlier ones.
   */
  static installLeaveHandler(onLeave: () => Promise<void>): void {
    MobileVoiceSession.channel.setHandler(async (method, args) => {
      if (method === "leaveVoice") await onLeave();
      else if (method === "audioRoutes") MobileVoiceSession.publishRoutes(args);
      return null;
    });
  }

  /**
   * Hands a routes map {"available": [...], "current": "..."} to `onAudioRoutes`. A value that
   * is not a map, an empty list or an empty current route changes nothing.
   */
  static publishRoutes(value: unknown): void {
    if (!isJsonObject(value)) return;
    const listed = value["available"];
    const available = Array.isArray(listed) ? listed.map((route) => textOf(route)) : [];
    const current = textOf(value["current"]);
    if (available.length > 0 && current !== "") MobileVoiceSession.onAudioRoutes?.(available, current);
  }

  private static cancelHold(): void {
    MobileVoiceSession.holdTimer?.cancel();
    MobileVoiceSession.holdTimer = null;
  }
}
