/**
 * Stored chat files between real clients and the local service over real HTTP: uploads with
 * progress and cancel, the chat message that names the file, access tickets with their view
 * and download links, and every refusal of the service, in the client and at the routes.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import type { LiveFileTransferEvent } from "../../src/models/corvanta_models";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import { DiagnosticsService } from "../../src/services/diagnostics/diagnostics_service";
import { RemoteReports } from "../../src/services/diagnostics/remote_reports";
import { StoredChatFile } from "../../src/services/stored_chat_file";
import { ManualTimers } from "./support/manual_timers";
import { caughtUp, loggedInMember, waitFor, type Member } from "./support/real_clients";
import { FAST_HASHES } from "./support/room_flows";

/**
 * Sends files from one client to a friend or a channel and reads them back the way a receiver
 * would. The sender uploads a file from a temporary folder, the server announces it in a chat
 * message, and the file id parsed from that message is used to ask for access, which gives links
 * that plain fetch can open. Failures are produced by switching the server's upload or access
 * mode, or by changing a stored record directly. The last group skips the client and posts to the
 * upload route itself.
 */
let server: DevServer;
let folder: string;
const clients: CorvantaClient[] = [];

beforeEach(async () => {
  DiagnosticsService.resetForTests();
  RemoteReports.resetForTests();
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
  folder = await mkdtemp(join(tmpdir(), "corvanta-stored-"));
});

afterEach(async () => {
  // The list is emptied as its clients are disposed, so none of them is carried into the next
  // test.
  for (const client of clients.splice(0)) client.dispose();
  await server.stop();
  await rm(folder, { recursive: true, force: true });
  RemoteReports.resetForTests();
});

interface Pair {
  sender: Member;
  friend: Member;
  events: LiveFileTransferEvent[];
}

/** Two friends, logged in; the sender's transfer events are recorded. */
async function friends(): Promise<Pair> {
  const sender = await loggedInMember(server, clients, "gonderen", "Gönderen");
  const friend = await loggedInMember(server, clients, "arkadas", "Arkadaş");
  // The friendship is written straight into the store, which spares each test the request and its
  // acceptance.
  server.store.addFriendship(sender.id, friend.id);
  const events: LiveFileTransferEvent[] = [];
  // Recording starts before any upload, so the first event of a transfer is not missed.
  sender.client.fileTransfer.fileTransferEvents.listen((event) => events.push(event));
  return { sender, friend, events };
}

async function fileOf(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

function bytes(length: number): Uint8Array {
  // The pattern runs 7, 38, 69 and so on, wrapping at 256: index 9 gives 286 & 255 = 30. As 31 is
  // odd, 256 neighbouring bytes are all different, so most lost or misplaced pieces would show in
  // a comparison.
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 255);
}

/** The stored file of the last message of a kind the member received. */
function lastStoredFile(member: Member, type: "friendMessage" | "message"): StoredChatFile | null {
  // The list is copied before it is reversed, because reverse works in place and would turn the
  // member's own record around.
  const frame = [...member.received].reverse().find((f) => f["type"] === type);
  const content = (frame?.["message"] as { content?: unknown } | undefined)?.content;
  // Null means that no such message has come yet or that its content is not text. It is falsy, so
  // a surrounding waitFor keeps trying.
  return typeof content === "string" ? StoredChatFile.parse(content) : null;
}

describe("a file stored for a friend", () => {
  it("uploads with progress, reaches the friend's chat and opens through its ticket", async () => {
    const { sender, friend, events } = await friends();
    const content = bytes(300_000);
    // The space, "&", "#" and "ö" would break a query string or a header if they were left
    // unescaped.
    const path = await fileOf("rapor & özet #1.pdf", content);
    await sender.client.fileTransfer.offerLiveFile(path, friend.id);
    const names = events.map((e) => e.stage.name);
    expect(names[0]).toBe("connecting");
    expect(names.at(-1)).toBe("completed");
    // The last progress event must report the whole size, not merely the last piece sent.
    expect(events.filter((e) => e.stage.name === "transferring").at(-1)?.received).toBe(300_000);
    const [upload] = server.chatFiles.uploads;
    expect(upload.headers["content-length"]).toBe("300000");
    // The type follows the ".pdf" name; the content is only the byte pattern.
    expect(upload.headers["content-type"]).toBe("application/pdf");
    const file = await waitFor(() => lastStoredFile(friend, "friendMessage"), "the file's message at the friend");
    expect([file.name, file.size, file.mime, file.state]).toEqual(["rapor & özet #1.pdf", 300_000, "application/pdf", "ready"]);
    expect(file.remaining(new Date())).toBe("24 saat kaldı");
    const access = await friend.client.fileTransfer.storedFileAccess(file.id);
    // The record that comes with the ticket must equal the one parsed from the chat message.
    expect(access.file).toEqual(file);
    // A bare fetch sends no session token, so the link has to open through its ticket alone.
    const viewed = await fetch(access.view!);
    expect([viewed.status, viewed.headers.get("content-type")]).toEqual([200, "application/pdf"]);
    // Byte for byte; a deep equality over 300 000 array entries would cost seconds.
    expect(Buffer.compare(Buffer.from(await viewed.arrayBuffer()), content)).toBe(0);
    // The same bytes come from a second link, which differs in asking the browser to save the file
    // under its original name.
    const downloaded = await fetch(access.download!);
    expect(downloaded.headers.get("content-disposition")).toBe(`attachment; filename*=UTF-8''${encodeURIComponent("rapor & özet #1.pdf")}`);
    expect(Buffer.compare(Buffer.from(await downloaded.arrayBuffer()), content)).toBe(0);
    // The sender's own copy of the message names the same file.
    expect((await waitFor(() => lastStoredFile(sender, "friendMessage"), "the sender's copy")).id).toBe(file.id);
  });

  it("links only open with the file's own live ticket, and only those who see the file get one", async () => {
    const { sender, friend } = await friends();
    const outsider = await loggedInMember(server, clients, "yabanci");
    await sender.client.fileTransfer.offerLiveFile(await fileOf("a.txt", "gizli"), friend.id);
    const file = await waitFor(() => lastStoredFile(friend, "friendMessage"), "the file's message");
    const access = await friend.client.fileTransfer.storedFileAccess(file.id);
    const forged = new URL(access.view!);
    // Only the ticket is replaced and the rest of the link stays valid, so the 403 can come from
    // nothing else.
    forged.searchParams.set("ticket", "uydurma");
    expect((await fetch(forged)).status).toBe(403);
    // Someone who may not see the file gets the same text as for an id that does not exist, so the
    // answer does not reveal that the file is there.
    await expect(outsider.client.fileTransfer.storedFileAccess(file.id)).rejects.toThrow("Dosya bulunamadı.");
    await expect(friend.client.fileTransfer.storedFileAccess("00000000-0000-0000-0000-000000000000")).rejects.toThrow("Dosya bulunamadı.");
  });
});

describe("a file stored for a channel", () => {
  it("is announced in the channel as a stored file", async () => {
    const { sender, friend } = await friends();
    sender.client.commands.createRoom("Takım Odası", "");
    const roomId = await waitFor(() => sender.client.state.currentRoomId, "the new room");
    friend.client.commands.joinRoom(roomId, "");
    await waitFor(() => friend.client.state.currentRoomId === roomId, "the friend in the room");
    await caughtUp(server, sender, friend);
    // The publish call takes only a path and no channel, so a channel has to be selected before
    // it.
    await waitFor(() => sender.client.state.selectedChannelId, "a selected channel");
    await sender.client.fileTransfer.publishChannelFile(await fileOf("harita.png", bytes(5000)));
    const file = await waitFor(() => lastStoredFile(friend, "message"), "the file's message in the channel");
    // An image counts as media, which the PNG name is enough to show: the content is no real
    // picture.
    expect([file.name, file.size, file.mime, file.media]).toEqual(["harita.png", 5000, "image/png", true]);
  });

  it("is refused in a frozen room with the service's text", async () => {
    const { sender } = await friends();
    sender.client.commands.createRoom("Donuk Oda", "");
    const roomId = await waitFor(() => sender.client.state.currentRoomId, "the new room");
    const channelId = await waitFor(() => sender.client.state.selectedChannelId, "a selected channel");
    // The room is frozen only after the channel is known, so creating the room and selecting a
    // channel are not affected.
    server.control.freezeRoom(roomId, true, "inceleme");
    // The upload is called directly with its target here, without the transfer layer that the
    // other tests go through.
    await expect(sender.client.uploadStoredChatFile(await fileOf("a.txt", "x"), { channelId })).rejects.toThrow("Bu oda yönetici tarafından donduruldu.");
  });
});

describe("uploads the service does not take", () => {
  it("a cancel half way ends the upload as failed and nothing is kept", async () => {
    const { sender, friend, events } = await friends();
    // The server stops reading after 65,536 bytes of an 8 MiB file, so the upload cannot finish
    // before the cancel arrives.
    server.chatFiles.setUploadMode({ kind: "stall", afterBytes: 65_536 });
    const upload = sender.client.fileTransfer.offerLiveFile(await fileOf("video.mp4", bytes(8 * 1024 * 1024)), friend.id);
    // The expectation is attached before the cancel, so the rejection already has a handler when
    // it happens.
    const failure = expect(upload).rejects.toThrow("Yükleme iptal edildi.");
    const started = await waitFor(() => events.find((e) => e.stage.name === "transferring"), "the first progress");
    expect(started.received).toBeGreaterThan(0);
    // The transfer id is known only from an event, which is why the first progress has to be
    // awaited before cancelling.
    await sender.client.fileTransfer.cancelLiveFileTransfer(started.transferId);
    await failure;
    await waitFor(() => events.at(-1)?.stage.name === "failed", "the failed event");
    // The failed event reports 0 bytes received, although progress had been made before.
    expect([events.at(-1)!.message, events.at(-1)!.received]).toEqual(["Yükleme iptal edildi.", 0]);
    // The cancel ends in the failed stage, so listeners must not count on a cancelled event for a
    // stored upload.
    expect(events.some((e) => e.stage.name === "cancelled")).toBe(false);
    expect(server.chatFiles.stored()).toEqual([]);
  });

  // Success needs more than a good status. A 200 fails even with "ok" true in its body, and a 201
  // fails when its body says "ok" is false. A text from the server is used where there is one.
  it.each([
    { what: "answers 200", mode: { kind: "answer", status: 200, body: '{"ok":true}' } as const, error: "Dosya yüklenemedi." },
    { what: "refuses with a message", mode: { kind: "answer", status: 201, body: '{"ok":false,"message":"Günlük kota doldu."}' } as const, error: "Günlük kota doldu." },
    { what: "redirects", mode: { kind: "redirect" } as const, error: "Sunucu yanıtı okunamadı." },
  ])("when the service $what the upload fails", async ({ mode, error }) => {
    const { sender, friend, events } = await friends();
    server.chatFiles.setUploadMode(mode);
    await expect(sender.client.fileTransfer.offerLiveFile(await fileOf("a.txt", "abc"), friend.id)).rejects.toThrow(error);
    // The rejected promise and the last event must tell the same error, since callers may follow
    // either of them.
    await waitFor(() => events.at(-1)?.stage.name === "failed", "the failed event");
    expect(events.at(-1)!.message).toBe(error);
  });

  it("refuses what would pass the account's quota with the service's text, until older files are past their time", async () => {
    const { sender, friend } = await friends();
    // The file has 3 bytes. The first upload fits into 5, the second would make 3 + 3 = 6 and is
    // refused.
    server.chatFiles.setQuotaBytes(5);
    const path = await fileOf("a.txt", "abc");
    await sender.client.fileTransfer.offerLiveFile(path, friend.id);
    const full = "Dosya saklama kotan doldu (en çok 5 bayt). Eski dosyalarının süresi dolunca yeniden dene.";
    await expect(sender.client.fileTransfer.offerLiveFile(path, friend.id)).rejects.toThrow(full);
    // The quota is the account's own: the friend still has room.
    await friend.client.fileTransfer.offerLiveFile(path, sender.id);
    const [first] = server.chatFiles.stored();
    // Moving the expiry one second into the past frees the 3 bytes of the first file, so the next
    // upload fits again.
    server.chatFiles.change(String(first["id"]), { expiresAt: new Date(Date.now() - 1000).toISOString() });
    await expect(sender.client.fileTransfer.offerLiveFile(path, friend.id)).resolves.toBeUndefined();
    // The expired file's content is emptied to zero bytes, while asking for it by id still gives
    // an answer.
    expect(server.chatFiles.bytesOf(String(first["id"]))).toEqual(new Uint8Array(0));
  });

  it("refuses a recipient who is no friend, and a session that is gone", async () => {
    const { sender } = await friends();
    const stranger = await loggedInMember(server, clients, "yabanci");
    const path = await fileOf("a.txt", "abc");
    await expect(sender.client.fileTransfer.offerLiveFile(path, stranger.id)).rejects.toThrow("Bu kullanıcıyla arkadaş değilsiniz.");
    // The target is still the stranger, yet the error is now about the session, so the session is
    // checked before the friendship.
    sender.client.sessionToken = "eskimis";
    await expect(sender.client.fileTransfer.offerLiveFile(path, stranger.id)).rejects.toThrow("Oturum açık değil.");
  });

  it("is answered late when the service is slow, and still completes", async () => {
    const { sender, friend } = await friends();
    // The delay is 100 ms of real time, as this client runs without a manual clock.
    server.chatFiles.setUploadMode({ kind: "slow", delayMs: 100 });
    await expect(sender.client.fileTransfer.offerLiveFile(await fileOf("a.txt", "abc"), friend.id)).resolves.toBeUndefined();
  });
});

describe("access the service does not grant", () => {
  // The upload runs while access is still normal. The tests switch the access mode only after this
  // has returned a file.
  async function stored(pair: Pair): Promise<StoredChatFile> {
    await pair.sender.client.fileTransfer.offerLiveFile(await fileOf("a.txt", "abc"), pair.friend.id);
    return waitFor(() => lastStoredFile(pair.friend, "friendMessage"), "the file's message");
  }

  it.each([
    { what: "a refusal with a message", mode: { kind: "refuse", status: 403, message: "Erişimin kapatıldı." } as const, error: "Erişimin kapatıldı." },
    { what: "a refusal without one", mode: { kind: "refuse", status: 404 } as const, error: "Dosya açılamadı." },
    { what: "a redirect", mode: { kind: "redirect" } as const, error: "Sunucu yanıtı okunamadı." },
  ])("$what fails the access", async ({ mode, error }) => {
    const pair = await friends();
    const file = await stored(pair);
    // The mode changes only how access requests are answered; the file itself stays stored.
    server.chatFiles.setAccessMode(mode);
    await expect(pair.friend.client.fileTransfer.storedFileAccess(file.id)).rejects.toThrow(error);
  });

  it("an answer without a ticket gives the record without links", async () => {
    const pair = await friends();
    const file = await stored(pair);
    server.chatFiles.setAccessMode({ kind: "withoutTicket" });
    // The record is still complete, and both links are null rather than missing or built without a
    // ticket.
    await expect(pair.friend.client.fileTransfer.storedFileAccess(file.id)).resolves.toEqual({ file, view: null, download: null });
  });

  it("an answer later than 15 seconds of the client's time is given up", async () => {
    const pair = await friends();
    const file = await stored(pair);
    server.chatFiles.setAccessMode({ kind: "slow" });
    const timers = new ManualTimers();
    // The clock is swapped after login and upload, just before the access call, so those steps
    // still ran on the client's own timers.
    pair.friend.client.platform.timers = timers;
    const access = pair.friend.client.fileTransfer.storedFileAccess(file.id);
    // The handler is in place before the clock moves, because the rejection follows from moving
    // it.
    const failure = expect(access).rejects.toThrow("Sunucu zamanında yanıt vermedi.");
    let settled = false;
    // This second chain only notes that the call has ended. Its catch keeps the expected rejection
    // from being reported as unhandled.
    void access.catch(() => undefined).finally(() => (settled = true));
    // The clock must not move before the request has arrived, or the test might end without the
    // server having been asked.
    await waitFor(() => server.chatFiles.accessRequests.includes(file.id), "the access request at the service");
    timers.advance(14_999);
    // One turn of the event loop lets pending promise callbacks run. Without it the flag could
    // still be false although the call had already ended.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // This makes 14,999 + 1 = 15,000 ms, the first moment at which the call may be given up.
    timers.advance(1);
    await failure;
  });

  it("an evicted file still opens its record, whose card tells it is gone", async () => {
    const pair = await friends();
    const file = await stored(pair);
    server.chatFiles.change(file.id, { state: "evicted" });
    const access = await pair.friend.client.fileTransfer.storedFileAccess(file.id);
    // Eviction counts as expired on the card, but with its own text instead of a remaining time.
    expect([access.file.expired, access.file.remaining(new Date())]).toEqual([true, "Sunucu alanı gerektiği için kaldırıldı"]);
    // A link is still handed out with the record, and opening it answers 410, Gone.
    expect((await fetch(access.view!)).status).toBe(410);
  });
});

describe("the service's upload route", () => {
  async function post(query: string, headers: Record<string, string>, body: string): Promise<{ status: number; body: unknown }> {
    // Redirects are not followed, so the status returned is the route's own first answer.
    const response = await fetch(`${server.httpUrl}/chat-files${query}`, { method: "POST", headers, body, redirect: "manual" });
    return { status: response.status, body: await response.json() };
  }

  // The body is "abc", 3 bytes long, in every case, and each row breaks one rule. "3.0" is refused
  // although it equals 3 as a number, and the order of the parameters counts as well.
  it.each([
    { what: "a missing token", query: "?recipientId=R&name=a&size=3", token: "", status: 401 },
    { what: "parameters out of order", query: "?name=a&recipientId=R&size=3", token: "T", status: 400 },
    { what: "a size that is no number", query: "?recipientId=R&name=a&size=3.0", token: "T", status: 400 },
    { what: "a size other than the body's length", query: "?recipientId=R&name=a&size=4", token: "T", status: 400 },
    { what: "an extra parameter", query: "?recipientId=R&name=a&size=3&x=1", token: "T", status: 400 },
    { what: "no target", query: "?name=a&size=3", token: "T", status: 400 },
  ])("refuses $what", async ({ query, token, status }) => {
    const { sender, friend } = await friends();
    const headers: Record<string, string> = token === "" ? {} : { "x-corvanta-session-token": sender.client.sessionToken };
    // The capital "R" in a query stands for the friend's id and is filled in here, because the id
    // exists only once the friend has logged in. Queries without it pass through unchanged.
    const answer = await post(query.replace("R", friend.id), headers, "abc");
    // The exact wording is left open, but each refusal must have this shape with some text for the
    // user.
    expect(answer).toEqual({ status, body: { ok: false, message: expect.any(String) } });
    expect(server.chatFiles.stored()).toEqual([]);
  });
});
