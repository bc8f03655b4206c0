import { isJsonObject, readText } from "../../models/json_readers";
import { currentPlatform } from "../../platform/environment";
import { platformFetch } from "../../services/bounded_download";

/** The whole request, body included, must finish within this time. */
export const PRIVACY_NOTICE_TIMEOUT_MS = 12_000;

/** How the notice is fetched; the platform's `fetch` unless a test gives another. */
export type NoticeFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

/** The privacy notice as the server serves it at "/kvkk.json": its version and its mark-up text. */
export class PrivacyNotice {
  constructor(
    readonly version: string,
    readonly text: string,
  ) {}

  /**
   * Fetches the notice from the server's HTTP origin, without a session or other headers.
   * Fails on a status other than 200, a body that is not a UTF-8 JSON object with a non-empty
   * "version" and "text", or when the 12 seconds run out.
   */
  static async fetch(origin: string, fetcher: NoticeFetch = platformFetch): Promise<PrivacyNotice> {
    const abort = new AbortController();
    const timer = currentPlatform().timers.timeout(PRIVACY_NOTICE_TIMEOUT_MS, () => abort.abort(new Error("zaman aşımı")));
    try {
      const response = await fetcher(`${origin}/kvkk.json`, { signal: abort.signal });
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${response.status}`);
      }
      const bytes = await response.arrayBuffer();
      abort.signal.throwIfAborted();
      const body: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      const version = isJsonObject(body) ? readText(body, "version") : "";
      const text = isJsonObject(body) ? readText(body, "text") : "";
      if (version === "" || text === "") throw new Error("Aydınlatma metni biçimi geçersiz.");
      return new PrivacyNotice(version, text);
    } finally {
      timer.cancel();
      // Whatever happened, nothing of the request stays open.
      abort.abort();
    }
  }
}
