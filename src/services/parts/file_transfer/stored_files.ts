/**
 * Stored chat files of the file-transfer group: the upload reported on the transfer event
 * stream as a transfer whose peer is the server, and the ticketed access to a stored file.
 */
import { LiveFileTransferStage } from "../../../models/corvanta_models";
import { isJsonObject } from "../../../models/json_readers";
import { lastPathSegment } from "../../../platform/file_system";
import { UnreadableReplyError } from "../../../platform/http_client";
import type { DisposableStore } from "../../../base/disposable_store";
import type { ClientCore, ClientIdentity } from "../../client_core";
import { replyMessage, replyObject, uploadChatFileStream } from "../../chat_file_upload_native";
import { SESSION_TOKEN_HEADER } from "../../client_platform";
import { _mimeForFile } from "../../clipboard_media_service";
import { errorText } from "../../../base/error_text";
import { MAX_STORED_FILE_BYTES, STORED_FILE_ID, StoredChatFile } from "../../stored_chat_file";
import type { StoredFileAccess, StoredFileTarget } from "./file_transfer_surface";
import { newLiveTransferId } from "./live_file_protocol";

/** The peer name of every upload event. */
export const STORED_UPLOAD_PEER = "Sunucu";
export const STORED_ACCESS_TIMEOUT_MS = 15_000;

/** What an upload needs of the client: the login, the server's origin and the platform. */
export type StoredFilesCore = Pick<ClientCore, "state" | "platform"> & Pick<ClientIdentity, "sessionToken" | "httpOrigin">;

/** Where an upload reports: its events, and the cancel it hands over while it runs. */
export interface UploadReporter {
  /** Announces a stage of the upload of `name` (`total` bytes, `received` of them sent so far). */
  emitUpload(id: string, name: string, total: number, upload: { stage: LiveFileTransferStage; received: number; message: string }): void;
  /** The upload `id` can now be cancelled with `cancel`; the returned function forgets it again. */
  holdUploadCancel(id: string, cancel: () => void): () => void;
}

/**
 * Uploads the file at `path` as a stored chat file. Missing login and a size outside 1 byte to
 * 2 GiB raise before any event; after that the upload passes `connecting`, `transferring` and
 * ends `completed`, or `failed` (also when cancelled) with the error raised again.
 */
export async function uploadStoredChatFile(
  transfer: UploadReporter,
  client: StoredFilesCore,
  path: string,
  target: StoredFileTarget,
): Promise<void> {
  const token = client.sessionToken;
  if (client.state.user === null || token === "") throw new Error("Yeniden giriş yapın.");
  const stat = await client.platform.fileSystem.stat(path);
  if (stat === null || !stat.isFile) throw new Error("Dosya bulunamadı.");
  const size = stat.size;
  if (size < 1 || size > MAX_STORED_FILE_BYTES) throw new Error("Dosya boyutu 1 bayt–2 GB olmalı.");
  const id = newLiveTransferId((length) => client.platform.randomBytes(length));
  const name = lastPathSegment(path);
  const emit = (stage: LiveFileTransferStage, received: number, message: string): void =>
    transfer.emitUpload(id, name, size, { stage, received, message });
  emit(LiveFileTransferStage.connecting, 0, "Yükleniyor · 24 saat saklanacak");
  let release: () => void = () => {};
  try {
    const address = new URL("/chat-files", client.httpOrigin);
    if (target.channelId !== undefined && target.channelId !== null) address.searchParams.append("channelId", target.channelId);
    else if (target.recipientId !== undefined && target.recipientId !== null) address.searchParams.append("recipientId", target.recipientId);
    address.searchParams.append("name", name);
    address.searchParams.append("size", String(size));
    await uploadChatFileStream(
      address.href,
      token,
      path,
      size,
      _mimeForFile(name),
      (sent) => emit(LiveFileTransferStage.transferring, sent, "Sunucuya yükleniyor · 24 saat saklanacak"),
      (cancel) => {
        release();
        release = transfer.holdUploadCancel(id, cancel);
      },
      client.platform,
    );
    emit(LiveFileTransferStage.completed, size, "Paylaşıldı · 24 saat saklanacak");
  } catch (error) {
    emit(LiveFileTransferStage.failed, 0, errorText(error));
    throw error;
  } finally {
    release();
  }
}

/**
 * Asks the server for a ticket to a stored file; its record with the view and download links.
 * The request and its time limit belong to `owned`: its disposal aborts them.
 */
export async function storedFileAccess(client: StoredFilesCore, owned: DisposableStore, id: string): Promise<StoredFileAccess> {
  if (!STORED_FILE_ID.test(id)) throw new Error("Geçersiz dosya.");
  const origin = client.httpOrigin;
  const reply = await owned.run(async (signal) => {
    const controller = new AbortController();
    const abort = (): void => controller.abort();
    signal.addEventListener("abort", abort);
    if (signal.aborted) abort();
    let timedOut = false;
    const timer = owned.timeout(STORED_ACCESS_TIMEOUT_MS, () => {
      timedOut = true;
      controller.abort();
    });
    try {
      return await client.platform.http.post(
        new URL(`/chat-files/${id}`, origin).href,
        { [SESSION_TOKEN_HEADER]: client.sessionToken },
        controller.signal,
      );
    } catch (error) {
      if (timedOut) throw new Error("Sunucu zamanında yanıt vermedi.", { cause: error });
      throw error;
    } finally {
      timer.cancel();
      signal.removeEventListener("abort", abort);
    }
  });
  const answer = replyObject(reply.body);
  if (reply.status !== 200) throw new Error(replyMessage(answer, "Dosya açılamadı."));
  const record = answer["file"];
  if (!isJsonObject(record)) throw new UnreadableReplyError();
  const file = StoredChatFile.fromJson(record);
  const ticket = answer["ticket"];
  if (ticket !== undefined && ticket !== null && typeof ticket !== "string") throw new UnreadableReplyError();
  if (typeof ticket !== "string") return { file, view: null, download: null };
  const view = new URL(`/chat-files/${id}/view`, origin);
  view.searchParams.append("ticket", ticket);
  const download = new URL(`/chat-files/${id}/content`, origin);
  download.searchParams.append("ticket", ticket);
  download.searchParams.append("download", "1");
  return { file, view: view.href, download: download.href };
}
