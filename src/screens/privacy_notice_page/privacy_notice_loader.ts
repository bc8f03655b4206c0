import { ViewController } from "../../widgets/view_controller";
import { PrivacyNotice, type NoticeFetch } from "./privacy_notice";

export type NoticeLoad =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly notice: PrivacyNotice }
  | { readonly kind: "failed" };

/**
 * The page's one fetch of the notice: started by the first `start`, replaced by `retry`. Only
 * the result of the newest fetch is taken; once the page is gone nobody reads it.
 */
export class PrivacyNoticeLoader extends ViewController<NoticeLoad> {
  private generation = 0;
  private started = false;

  constructor(
    private readonly origin: string,
    private readonly fetcher?: NoticeFetch,
  ) {
    super({ kind: "loading" });
  }

  /** Starts the first fetch; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.run();
  }

  /** Drops the fetch shown and starts a new one ("Tekrar dene"). */
  retry(): void {
    this.started = true;
    this.run();
  }

  private run(): void {
    const generation = ++this.generation;
    this.publish({ kind: "loading" });
    PrivacyNotice.fetch(this.origin, this.fetcher).then(
      (notice) => {
        if (generation === this.generation) this.publish({ kind: "loaded", notice });
      },
      () => {
        if (generation === this.generation) this.publish({ kind: "failed" });
      },
    );
  }
}
