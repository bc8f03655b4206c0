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
}
