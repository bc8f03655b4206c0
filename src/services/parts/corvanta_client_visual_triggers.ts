import { DisposableStore, type Disposable } from "../../base/disposable_store";
import { isJsonObject } from "../../models/json_readers";
import { VisualTriggerItem } from "../../models/corvanta_models";
import { HTTP_MAX_REPLY_BYTES, UnreadableReplyError, type HttpBytesReply } from "../../platform/http_client";
import type { ClientCore, ClientIdentity } from "../client_core";
import { SESSION_TOKEN_HEADER } from "../client_platform";

const LIST_PATH = "/visual-triggers";
const PICTURE_PATH_PREFIX = "/visual-triggers/";
const LIST_TIMEOUT_MS = 12_000;
const PICTURE_TIMEOUT_MS = 20_000;
/** The largest agent picture taken. */
const MAX_VISUAL_TRIGGER_BYTES = 8_388_608;

const NOT_LOGGED_IN = "Önce giriş yapmalısınız.";
const SESSION_EXPIRED = "Oturum süresi dolmuş. Yeniden giriş yapın.";
const TIMED_OUT = "Sunucu zamanında yanıt vermedi.";

export type VisualTriggersCore = Pick<ClientCore, "platform"> & Pick<ClientIdentity, "sessionToken" | "httpOrigin">;

/**
 * The game agent's pictures kept on the server: the list and each picture over HTTP, with the
 * session token. A picture is fetched only from the server's own origin under its pictures'
 * path, so that no address in a list can carry the token anywhere else.
 */
export class CorvantaClientVisualTriggers implements Disposable {
  /** Holds the time limits of running requests; once disposed, nothing more is asked for. */
  private readonly owned: DisposableStore;

  constructor(private readonly core: VisualTriggersCore) {
    this.owned = new DisposableStore(core.platform.timers);
  }

  dispose(): void {
    this.owned.dispose();
  }

  /** The agent pictures the server offers, in its order; fails with a Turkish text. */
  async listVisualTriggers(): Promise<VisualTriggerItem[]> {
    const headers = this.visualTriggerHeaders();
    const address = new URL(LIST_PATH, this.core.httpOrigin).href;
    const reply = await this.get(address, headers, LIST_TIMEOUT_MS, HTTP_MAX_REPLY_BYTES);
    if (reply.status === 401) throw new Error(SESSION_EXPIRED);
    if (reply.status !== 200) throw new Error(`Ajan listesi alınamadı (HTTP ${reply.status}).\nAdres: ${address}`);
    const items = listItems(reply.bytes);
    if (items === null) throw new Error("Sunucu yanıtında ajan listesi bulunamadı.");
    return items
      .flatMap((element) => (isJsonObject(element) ? [VisualTriggerItem.fromJson(element)] : []))
      .filter((item) => item.id !== "" && item.url !== "");
  }

  /** The bytes of one agent picture; fails with a Turkish text, before any request for a foreign address. */
  async downloadVisualTrigger(item: VisualTriggerItem): Promise<Uint8Array> {
    const headers = this.visualTriggerHeaders();
    const address = pictureAddress(item.url, this.core.httpOrigin);
    if (address === null) throw new Error("Geçersiz görsel adresi.");
    let reply: HttpBytesReply;
    try {
      reply = await this.get(address, headers, PICTURE_TIMEOUT_MS, MAX_VISUAL_TRIGGER_BYTES);
    } catch (error) {
      if (error instanceof UnreadableReplyError) throw new Error("Görsel boyutu geçersiz.", { cause: error });
      throw error;
    }
    if (reply.status !== 200) throw new Error(`Görsel indirilemedi (${reply.status}).`);
    if (reply.bytes.length < 1) throw new Error("Görsel boyutu geçersiz.");
    return reply.bytes;
  }

  /** The one header of these requests; fails when nobody is logged in. */
  private visualTriggerHeaders(): Record<string, string> {
    const token = this.core.sessionToken;
    if (token === "") throw new Error(NOT_LOGGED_IN);
    return { [SESSION_TOKEN_HEADER]: token };
  }

  private async get(address: string, headers: Record<string, string>, timeoutMs: number, maxBytes: number): Promise<HttpBytesReply> {
    if (this.owned.disposed) throw new Error(TIMED_OUT);
    const controller = new AbortController();
    const timer = this.owned.timeout(timeoutMs, () => controller.abort());
    try {
      return await this.core.platform.http.getBytes(address, headers, controller.signal, maxBytes);
    } catch (error) {
      if (controller.signal.aborted) throw new Error(TIMED_OUT, { cause: error });
      throw error;
    } finally {
      timer.cancel();
    }
  }
}

/**
 * The picture's address resolved against the server's origin, or null when it lies on another
 * origin or outside the pictures' path. The resolved address is checked, not the text, so that
 * "/visual-triggers/../x" (which resolves to "/x") is refused.
 */
function pictureAddress(url: string, origin: string): string | null {
  let resolved: URL;
  try {
    resolved = new URL(url, origin);
  } catch {
    return null;
  }
  if (resolved.origin !== new URL(origin).origin || !resolved.pathname.startsWith(PICTURE_PATH_PREFIX)) return null;
  return resolved.href;
}

/** The "items" array of a UTF-8 JSON object, or null when the body is not one. */
function listItems(bytes: Uint8Array): unknown[] | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  const items = isJsonObject(value) ? value["items"] : undefined;
  return Array.isArray(items) ? items : null;
}
