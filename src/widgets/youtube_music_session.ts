import { ChangeNotifier } from "../base/change_notifier";
import type { Argb } from "./electric_trial_theme";

/**
 * The state of one personal music player session (YouTube Music by default). The session's
 * playback is not built yet: the controller never changes and only holds its source's name and
 * accent colour.
 */
export class YoutubeMusicSessionController extends ChangeNotifier {
  readonly sourceName: string;
  readonly accentColor: Argb;

  constructor(options: { sourceName?: string; accentColor?: Argb } = {}) {
    super();
    this.sourceName = options.sourceName ?? "YouTube Music";
    this.accentColor = options.accentColor ?? 0xffff3459;
  }

  /** Whether the session is playing or paused; a session not yet opened is not. */
  get active(): boolean {
    return false;
  }

  /**
   * Opens the session's player; `onOpenSharedListening` is the player's way to the room's shared
   * listening. The player is not built yet: nothing opens.
   */
  open(options: { onOpenSharedListening?: () => void } = {}): void {
    void options;
  }
}
