/*
 * The logic of a stored chat file card: the current record, the 60-second renewal, the preview
 * picture's address, one user action at a time, and the "still shown" checks after each wait.
 */
import type { Clock, TimerHandle, TimerSource } from "../../platform/clock";
import type { StoredChatFile } from "../../services/stored_chat_file";
import { ViewController } from "../view_controller";

export const CARD_RENEW_MS = 60_000;
export const MAX_PREVIEW_PICTURE_BYTES = 10_485_760;
export const NO_LINK_TEXT = "Dosya açılamadı.";

/** A stored file's record with its ticketed links. */
export interface StoredFileAccessReply {
  readonly file: StoredChatFile;
  readonly view: string | null;
  readonly download: string | null;
}

/** What the card needs of the client and the platform. */
export interface StoredFileCardServices {
  access(id: string): Promise<StoredFileAccessReply>;
  download(link: string, name: string): Promise<string>;
  readonly clock: Clock;
  readonly timers: TimerSource;
}

export interface StoredFileCardView {
  readonly file: StoredChatFile;
  readonly busy: boolean;
  readonly error: string | null;
  readonly previewAddress: string | null;
  /** Moves on at every tick, so that the remaining time is drawn again. */
  readonly tick: number;
}

export type RemainingTone = "bad" | "warn" | "good";

/** Gone: removed by the server, or its time is up at `nowMs`. */
export function storedFileExpired(file: StoredChatFile, nowMs: number): boolean {
  return file.state !== "ready" || file.expiresAt.getTime() <= nowMs;
}

/** Red at 3 hours or less (whole minutes, cut toward zero), amber up to 12 hours, green beyond. */
export function remainingTone(file: StoredChatFile, nowMs: number): RemainingTone {
  if (storedFileExpired(file, nowMs)) return "bad";
  const hours = Math.trunc((file.expiresAt.getTime() - nowMs) / 60_000) / 60;
  return hours <= 3 ? "bad" : hours <= 12 ? "warn" : "good";
}

/** The picture's address: the download link without "download", for a picture of at most 10 MiB. */
export function previewAddressOf(file: StoredChatFile, download: string | null): string | null {
  if (download === null || !file.mime.startsWith("image/") || file.size > MAX_PREVIEW_PICTURE_BYTES) return null;
  try {
    const url = new URL(download);
    url.searchParams.delete("download");
    return url.href;
  } catch {
    return null;
  }
}

/**
 * A failure's message as the card may show it: the ticketed links of the reply (which a download
 * manager may name in its error) become the file's name, and any other trace of their tickets
 * becomes "…". A ticket is a credential and never reaches the screen.
 */
export function withoutTickets(message: string, reply: StoredFileAccessReply | null): string {
  if (reply === null) return message;
  let text = message;
  const tickets = new Set<string>();
  for (const link of [reply.download, reply.view]) {
    if (link === null) continue;
    text = text.split(link).join(reply.file.name);
    try {
      const ticket = new URL(link).searchParams.get("ticket");
      if (ticket !== null && ticket !== "") tickets.add(ticket);
    } catch {
      // A link that does not read as an address carries no ticket to look for.
    }
  }
  for (const ticket of tickets) {
    text = text.split(ticket).join("…");
    text = text.split(encodeURIComponent(ticket)).join("…");
  }
  return text;
}

export class StoredChatFileCardController extends ViewController<StoredFileCardView> {
  private timer: TimerHandle | null = null;
  private shown = true;

  constructor(
    file: StoredChatFile,
    private readonly services: StoredFileCardServices,
  ) {
    super({ file, busy: false, error: null, previewAddress: null, tick: 0 });
  }

  /** Refreshes once and renews every 60 seconds until the file has expired. */
  start(): void {
    if (this.timer !== null || !this.shown) return;
    void this.refresh();
    this.timer = this.services.timers.periodic(CARD_RENEW_MS, () => {
      this.merge({ tick: this.snapshot.tick + 1 });
      if (this.expired()) {
        this.timer?.cancel();
        this.timer = null;
      } else void this.refresh();
    });
  }

  dispose(): void {
    this.shown = false;
    this.timer?.cancel();
    this.timer = null;
    this.silence();
  }

  expired(): boolean {
    return storedFileExpired(this.snapshot.file, this.services.clock.nowMs());
  }

  /** Renews the record and, for a small picture, sets the preview address once. A failure changes nothing. */
  async refresh(): Promise<void> {
    if (this.expired() || this.snapshot.busy) return;
    let reply;
    try {
      reply = await this.services.access(this.snapshot.file.id);
    } catch {
      return;
    }
    if (!this.shown) return;
    const file = reply.file;
    if (storedFileExpired(file, this.services.clock.nowMs())) this.merge({ file, previewAddress: null });
    else this.merge({ file, previewAddress: this.snapshot.previewAddress ?? previewAddressOf(file, reply.download) });
  }

  /** Hands the file over for saving; the text it gives is passed to `notice` while the card is shown. */
  download(notice: (text: string) => void): Promise<void> {
    return this.act(async (reply) => {
      if (reply.download === null) throw new Error(NO_LINK_TEXT);
      const text = await this.services.download(reply.download, reply.file.name);
      if (this.shown) notice(text);
    });
  }

  /** Opens the file's view link with `show`, busy until `show` ends (the page is closed). */
  open(show: (view: string, download: string | null, name: string) => Promise<void>): Promise<void> {
    return this.act(async (reply) => {
      if (reply.view === null) throw new Error(NO_LINK_TEXT);
      await show(reply.view, reply.download, reply.file.name);
    });
  }

  /** The page's own download action: the outcome is not looked at. */
  downloadQuietly(link: string | null, name: string): void {
    if (link !== null) void this.services.download(link, name).catch(() => undefined);
  }

  private async act(run: (reply: StoredFileAccessReply) => Promise<void>): Promise<void> {
    if (this.snapshot.busy) return;
    this.merge({ busy: true, error: null });
    let reply: StoredFileAccessReply | null = null;
    try {
      reply = await this.services.access(this.snapshot.file.id);
      if (!this.shown) return;
      this.merge({ file: reply.file });
      if (storedFileExpired(reply.file, this.services.clock.nowMs())) return;
      await run(reply);
    } catch (error) {
      if (this.shown) this.merge({ error: withoutTickets(error instanceof Error && error.message !== "" ? error.message : NO_LINK_TEXT, reply) });
    } finally {
      if (this.shown) this.merge({ busy: false });
    }
  }
}
