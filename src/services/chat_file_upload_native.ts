/** The streamed upload of a stored chat file: the file's bytes as the body of one POST, with spaced progress. */
import { isJsonObject, readOptionalText, type JsonMap } from "../models/json_readers";
import { currentPlatform, type PlatformServices } from "../platform/environment";
import { UnreadableReplyError, type HttpReply } from "../platform/http_client";
import { SESSION_TOKEN_HEADER } from "./client_platform";

/** Progress of an upload is reported at most this often (plus the full size at the end). */
export const UPLOAD_PROGRESS_MS = 200;
/** Before the first piece: so the first piece is always reported. */
const FIRST_REPORT_BEFORE = Date.UTC(2000, 0, 1);

/** An answer's body as a JSON object; anything else is an unreadable answer. */
export function replyObject(body: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new UnreadableReplyError();
  }
  if (!isJsonObject(value)) throw new UnreadableReplyError();
  return value;
}

/** The answer's "message" as text when it has one that is not blank, else `fallback`. */
export function replyMessage(reply: JsonMap, fallback: string): string {
  const message = readOptionalText(reply, "message");
  return message === null || message.trim() === "" ? fallback : message;
}

/**
 * POSTs the file at `path` (exactly `size` bytes) to `address` with the session token and the
 * content type, without a time limit. `onProgress` gets the bytes sent after each piece when at
 * least 200 ms passed since the last report, and the full size on success; `onCancel` is handed,
 * before the request goes out, the operation that aborts it. Gives the server's answer object
 * (status 201 and "ok" true); anything else raises its "message" or "Dosya yüklenemedi.".
 */
export async function uploadChatFileStream(
  address: string,
  token: string,
  path: string,
  size: number,
  contentType: string,
  onProgress: (sent: number) => void,
  onCancel: (cancel: () => void) => void,
  platform: PlatformServices = currentPlatform(),
): Promise<JsonMap> {
  const file = await platform.fileSystem.openForReading(path);
  if (file.size !== size) {
    // Only read from; a failed close loses nothing and the change is what the caller hears of.
    await file.close().catch(() => undefined);
    throw new Error("Dosya yüklenirken değişti.");
  }
  let lastReport = FIRST_REPORT_BEFORE;
  let reply: HttpReply;
  try {
    reply = await platform.http.upload({
      url: address,
      headers: { [SESSION_TOKEN_HEADER]: token, "content-type": contentType },
      file,
      onSent: (sent) => {
        const now = platform.clock.nowMs();
        if (Math.floor(now - lastReport) < UPLOAD_PROGRESS_MS) return;
        lastReport = now;
        onProgress(sent);
      },
      onCancel,
    });
  } finally {
    // Also when the request never went out; closing twice does no harm.
    await file.close().catch(() => undefined);
  }
  const answer = replyObject(reply.body);
  if (reply.status !== 201 || answer["ok"] !== true) throw new Error(replyMessage(answer, "Dosya yüklenemedi."));
  onProgress(size);
  return answer;
}
