/*
 * Covers files kept on the server for a chat: reading their records, uploading them and getting
 * links to open them. The first group works on StoredChatFile alone, where time is either passed
 * in or set on a fake clock. The others go through uploadClient, which gives a signed-in client a
 * fake HTTP client, an in-memory file system and a stopped clock, and gathers the transfer events.
 * Because that clock is fake, a test has to advance it by hand for timers to fire, and often does
 * so by 0 ms to let pending work and events through before looking at them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CorvantaUser, type LiveFileTransferEvent } from "../../../src/models/corvanta_models";
import type { FileStat, ReadableLocalFile } from "../../../src/platform/file_system";
import { MemoryFileSystem } from "../../../src/platform/file_system_memory";
import { FakeHttpClient } from "../../../src/platform/http_client_fake";
import { StoredChatFile } from "../../../src/services/stored_chat_file";
import { makeClient, type ClientFixture } from "../../support/client_fixture";

/**
 * Exactly 24 hours before the record below expires, so at this moment the file still has its full
 * time left.
 */
const NOW = Date.parse("2026-12-21T10:00:00Z");
const ID = "3f2b8c1e-9a4d-4e6f-b7a1-0c5d2e8f9a6b";
/**
 * The tests spread this record and change one field at a time. Its size has a fraction on purpose,
 * to show that it is cut and not rounded: 12.7 becomes 12.
 */
const RECORD = { id: ID, name: "rapor.pdf", size: 12.7, mime: "application/pdf", expiresAt: "2026-12-22T10:00:00Z" };

// The expiry test and uploadClient install fake timers and leave them on; without this the next
// test would start with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("stored file records", () => {
  it("reads a record: the size cut to a whole number, the state ready unless given", () => {
    const file = StoredChatFile.fromJson(RECORD);
    expect([file.id, file.name, file.size, file.mime, file.state, file.expiresAt.toISOString()]).toEqual([
      ID,
      "rapor.pdf",
      12,
      "application/pdf",
      "ready",
      "2026-12-22T10:00:00.000Z",
    ]);
    expect(StoredChatFile.fromJson({ ...RECORD, state: "evicted" }).state).toBe("evicted");
  });

  // A field set to undefined by the spread counts as missing. Values are not converted, so the
  // size "12" is refused even though it reads as a number.
  it.each([
    { what: "a missing id", change: { id: undefined } },
    { what: "a size as text", change: { size: "12" } },
    { what: "a missing name", change: { name: undefined } },
    { what: "a mime that is no text", change: { mime: 5 } },
    { what: "an unreadable time", change: { expiresAt: "yarın" } },
    { what: "a state that is no text", change: { state: true } },
  ])("refuses a record with $what", ({ change }) => {
    expect(() => StoredChatFile.fromJson({ ...RECORD, ...change })).toThrow("Dosya bilgisi okunamadı.");
  });

  // The marker is followed directly by the JSON. JSON.stringify drops undefined fields, so the
  // case with no expiry lacks the key altogether.
  const content = (record: Record<string, unknown>): string => `corvanta-file:${JSON.stringify(record)}`;
  // Where fromJson throws, parse answers null, so ordinary chat text passes through it without an
  // error. It is also stricter. The id must be whole and in lower case, and the size, once cut,
  // must lie between 1 and 2147483648: 0.4 becomes 0 and is refused, and one byte above the limit
  // is refused too.
  it.each([
    { what: "a valid record", text: content(RECORD), file: true },
    { what: "exactly 2 GiB", text: content({ ...RECORD, size: 2147483648 }), file: true },
    { what: "an id with capitals", text: content({ ...RECORD, id: ID.toUpperCase() }), file: false },
    { what: "a short id", text: content({ ...RECORD, id: ID.slice(1) }), file: false },
    { what: "a size of 0", text: content({ ...RECORD, size: 0.4 }), file: false },
    { what: "a size over 2 GiB", text: content({ ...RECORD, size: 2147483649 }), file: false },
    { what: "no expiry", text: content({ ...RECORD, expiresAt: undefined }), file: false },
    { what: "another marker", text: `Corvanta-file:${JSON.stringify(RECORD)}`, file: false },
    { what: "text after the marker that is no JSON", text: "corvanta-file:{bozuk", file: false },
    { what: "a JSON list", text: "corvanta-file:[1]", file: false },
    { what: "ordinary text", text: "merhaba", file: false },
  ])("a message with $what is a stored file: $file", ({ text, file }) => {
    expect(StoredChatFile.parse(text) !== null).toBe(file);
  });

  it.each([
    ["image/png", true],
    ["video/mp4", true],
    ["audio/ogg", true],
    ["application/pdf", false],
    ["text/plain", false],
  ])("%s is media: %s", (mime, media) => {
    expect(StoredChatFile.fromJson({ ...RECORD, mime }).media).toBe(media);
  });

  const expiry = Date.parse(RECORD.expiresAt);
  // Time is rounded up, so the text never promises 0 minutes: 20 seconds give 1 minute, and 59
  // minutes 59 seconds give 60. Hours start at exactly 60 minutes and round up as well, so 61
  // minutes read as 2 hours. With 0 ms left it still counts as remaining; only a moment past the
  // expiry gives the expired text.
  it.each([
    { left: 20_000, text: "1 dakika kaldı" },
    { left: 0, text: "1 dakika kaldı" },
    { left: -1, text: "Dosyanın saklama süresi doldu" },
    { left: 59 * 60_000 + 59_000, text: "60 dakika kaldı" },
    { left: 60 * 60_000, text: "1 saat kaldı" },
    { left: 61 * 60_000, text: "2 saat kaldı" },
    { left: 24 * 60 * 60_000, text: "24 saat kaldı" },
  ])("with $left ms left it says $text", ({ left, text }) => {
    // The moment is passed in, so this table needs no fake clock; a negative value of left puts it
    // after the expiry.
    expect(StoredChatFile.fromJson(RECORD).remaining(new Date(expiry - left))).toBe(text);
  });

  it("expires at the instant itself and tells a file the server removed early apart", () => {
    // Unlike remaining, expired reads the system clock, so the clock is set 1 ms before the expiry
    // and then moved onto it.
    vi.useFakeTimers({ now: expiry - 1 });
    const file = StoredChatFile.fromJson(RECORD);
    expect(file.expired).toBe(false);
    vi.setSystemTime(expiry);
    expect(file.expired).toBe(true);
    // At NOW there are 24 hours left, so both texts come from the state and not from the time. An
    // evicted file gets its own reason, while a pending one shares the expired text.
    expect(StoredChatFile.fromJson({ ...RECORD, state: "evicted" }).remaining(new Date(NOW))).toBe("Sunucu alanı gerektiği için kaldırıldı");
    expect(StoredChatFile.fromJson({ ...RECORD, state: "pending" }).remaining(new Date(NOW))).toBe("Dosyanın saklama süresi doldu");
    // A pending file counts as expired even with its time far ahead.
    expect(StoredChatFile.fromJson({ ...RECORD, state: "pending", expiresAt: "2099-01-01T00:00:00Z" }).expired).toBe(true);
  });
});

/**
 * The client fixture plus the three things the tests steer or inspect: the HTTP fake, the files
 * and the events gathered so far.
 */
interface UploadFixture extends ClientFixture {
  http: FakeHttpClient;
  files: MemoryFileSystem;
  events: LiveFileTransferEvent[];
}

/**
 * Installs the fake clock before the client is made, so nothing in it starts on real time. The
 * user and the session token are both needed for an upload to begin, and the refusal tests take
 * one of them away again. The listener is attached before the caller can start an upload, so the
 * connecting event is not missed.
 */
function uploadClient(): UploadFixture {
  vi.useFakeTimers({ now: NOW });
  const fixture = makeClient({ serverEndpoint: "wss://chat.corvanta.test/ws" });
  const http = new FakeHttpClient();
  // The picked name holds a space and the characters that separate parts of a URL, so an address
  // glued together without encoding would break. The file has 10 bytes, the other one none.
  const files = new MemoryFileSystem({ "/picked/a b&c#?.PNG": "0123456789", "/picked/bos.txt": "" });
  // Replaces the services on the platform object the client already holds; a new platform object
  // would not reach it.
  Object.assign(fixture.client.platform, { http, fileSystem: files });
  fixture.client.state = fixture.client.state.copyWith({ connected: true, user: CorvantaUser.fromJson({ id: "me" }) });
  fixture.client.sessionToken = "oturum-anahtari";
  fixture.client.platform.randomBytes = (length) => new Uint8Array(length).fill(0xfb);
  const events: LiveFileTransferEvent[] = [];
  fixture.client.fileTransfer.fileTransferEvents.listen((event) => events.push(event));
  return { ...fixture, http, files, events };
}

/**
 * Reduces events to stage, byte count and text, so that a whole run can be compared as one list.
 */
function stages(events: readonly LiveFileTransferEvent[]): Array<[string, number, string]> {
  return events.map((e) => [e.stage.name, e.received, e.message]);
}

/**
 * The transfer id that follows from the fixed random bytes. Three bytes of 0xfb split into the
 * 6-bit values 62, 63, 47 and 59, which URL-safe Base64 writes as "-_v7". Six such groups mean 18
 * bytes and 24 characters.
 */
const UPLOAD_ID = "-_v7".repeat(6);

describe("uploading a stored chat file", () => {
  it("streams the file to an address built from parameters, with the token and type, reporting progress 200 ms apart", async () => {
    const f = uploadClient();
    // Cuts the 10 bytes into pieces of 3, 3, 3 and 1, so the running totals are 3, 6, 9 and 10.
    f.http.chunkBytes = 3;
    let piece = 0;
    // The pieces arrive 0, 100, 250 and 260 ms after the start.
    const delays = [0, 100, 150, 10];
    // Each read waits for the next delay in the list; a read beyond the four pieces does not wait.
    f.files.readGate = () => new Promise((resolve) => setTimeout(resolve, delays[piece++] ?? 0));
    const upload = f.client.uploadStoredChatFile("/picked/a b&c#?.PNG", { channelId: "k1" });
    await vi.advanceTimersByTimeAsync(1000);
    await upload;
    const [request] = f.http.requests;
    const url = new URL(request.url);
    // The socket address of the client supplies the host only: wss becomes https and the path
    // "/ws" is replaced.
    expect(`${url.origin}${url.pathname}`).toBe("https://chat.corvanta.test/chat-files");
    // Reading the parameters back must give the name unchanged. Unencoded, the "#" in it would end
    // the query and the size would be lost.
    expect([...url.searchParams]).toEqual([
      ["channelId", "k1"],
      ["name", "a b&c#?.PNG"],
      ["size", "10"],
    ]);
    expect(request.headers).toEqual({ "x-corvanta-session-token": "oturum-anahtari", "content-type": "image/png" });
    expect(new TextDecoder().decode(Buffer.concat(request.body))).toBe("0123456789");
    await vi.advanceTimersByTimeAsync(0);
    // The total of 6 at 100 ms is missing because the report at 0 ms was less than 200 ms before
    // it. At 250 ms the gap is long enough for 9. The 10 follows only 10 ms later but is reported
    // all the same, because it completes the file.
    expect(stages(f.events)).toEqual([
      ["connecting", 0, "Yükleniyor · 24 saat saklanacak"],
      ["transferring", 3, "Sunucuya yükleniyor · 24 saat saklanacak"],
      ["transferring", 9, "Sunucuya yükleniyor · 24 saat saklanacak"],
      ["transferring", 10, "Sunucuya yükleniyor · 24 saat saklanacak"],
      ["completed", 10, "Paylaşıldı · 24 saat saklanacak"],
    ]);
    expect(f.events.every((e) => e.stored && e.peerName === "Sunucu" && e.total === 10 && e.transferId === UPLOAD_ID && e.fileName === "a b&c#?.PNG")).toBe(true);
    // The cancel entry has to go once the upload ends, or finished transfers would pile up in the
    // map.
    expect(f.client.fileTransfer.uploadCancels.size).toBe(0);
  });

  // Success takes both status 201 and ok set to true; either one alone fails. A message from the
  // server is preferred over the general text. An empty body and JSON that is not an object count
  // as unreadable instead.
  it.each([
    { what: "a 200 answer", status: 200, body: '{"ok":true}', error: "Dosya yüklenemedi." },
    { what: "an answer without ok", status: 201, body: "{}", error: "Dosya yüklenemedi." },
    { what: "a refusal with a message", status: 201, body: '{"ok":false,"message":"Kota doldu."}', error: "Kota doldu." },
    { what: "a 403 with a message", status: 403, body: '{"ok":false,"message":"Yetkin yok."}', error: "Yetkin yok." },
    { what: "a redirect", status: 302, body: "", error: "Sunucu yanıtı okunamadı." },
    { what: "a body that is no object", status: 201, body: "[true]", error: "Sunucu yanıtı okunamadı." },
  ])("fails on $what, with the text on the last event", async ({ status, body, error }) => {
    const f = uploadClient();
    f.http.answer = () => ({ status, body });
    // Offering a file to a user takes the same upload path, with recipientId in place of
    // channelId, as the last line of this test checks.
    await expect(f.client.fileTransfer.offerLiveFile("/picked/a b&c#?.PNG", "u9")).rejects.toThrow(error);
    await vi.advanceTimersByTimeAsync(0);
    expect(stages(f.events).at(-1)).toEqual(["failed", 0, error]);
    expect(new URL(f.http.requests[0].url).searchParams.get("recipientId")).toBe("u9");
  });

  it("a cancel ends the upload as failed with the transport's text, never as cancelled", async () => {
    const f = uploadClient();
    // The gate never opens, so the upload hangs on its first read and can only end through the
    // cancel.
    f.files.readGate = () => new Promise(() => undefined);
    const upload = f.client.uploadStoredChatFile("/picked/a b&c#?.PNG", { recipientId: "u9" });
    // The expectation is attached before the cancel, so the rejection already has a handler when
    // it comes; otherwise the test run would report it as unhandled.
    const failure = expect(upload).rejects.toThrow("Yükleme iptal edildi.");
    // Lets the upload get far enough to register its cancel under the transfer id, which the next
    // steps rely on.
    await vi.advanceTimersByTimeAsync(0);
    expect([...f.client.fileTransfer.uploadCancels.keys()]).toEqual([UPLOAD_ID]);
    await f.client.fileTransfer.cancelLiveFileTransfer(UPLOAD_ID);
    await failure;
    await vi.advanceTimersByTimeAsync(0);
    expect(stages(f.events).map(([stage, , message]) => [stage, message])).toEqual([
      ["connecting", "Yükleniyor · 24 saat saklanacak"],
      ["failed", "Yükleme iptal edildi."],
    ]);
    expect(f.client.fileTransfer.uploadCancels.size).toBe(0);
  });

  it("disposing the client cancels a running upload without a late event", async () => {
    const f = uploadClient();
    f.files.readGate = () => new Promise(() => undefined);
    const upload = f.client.uploadStoredChatFile("/picked/a b&c#?.PNG", { recipientId: "u9" });
    await vi.advanceTimersByTimeAsync(0);
    // Disposing must still settle the caller's promise, but no failed event may follow: the list
    // stays at the connecting event seen before.
    f.client.dispose();
    await expect(upload).rejects.toThrow("Yükleme iptal edildi.");
    expect(f.events.map((e) => e.stage.name)).toEqual(["connecting"]);
  });

  // Each case spoils one precondition after the client is set up. The checks have to come before
  // the first event and the request, so that a refused upload leaves no trace in the transfer list
  // or on the server.
  it.each([
    { what: "without a user", arrange: (f: UploadFixture) => (f.client.state = f.client.state.copyWith({ clearUser: true })), error: "Yeniden giriş yapın." },
    { what: "without a session token", arrange: (f: UploadFixture) => (f.client.sessionToken = ""), error: "Yeniden giriş yapın." },
    { what: "for an empty file", arrange: () => undefined, path: "/picked/bos.txt", error: "Dosya boyutu 1 bayt–2 GB olmalı." },
  ])("refuses $what before any event", async ({ arrange, path, error }) => {
    const f = uploadClient();
    arrange(f);
    await expect(f.client.uploadStoredChatFile(path ?? "/picked/a b&c#?.PNG", { channelId: "k1" })).rejects.toThrow(error);
    await vi.advanceTimersByTimeAsync(0);
    expect([f.events, f.http.requests]).toEqual([[], []]);
  });

  it.each([
    { size: 2147483648, accepted: true },
    { size: 2147483649, accepted: false },
  ])("a file of $size bytes is accepted: $accepted", async ({ size, accepted }) => {
    const f = uploadClient();
    // Claims a size but yields no bytes, so the limit can be tried without holding 2 GiB in
    // memory. Both stat and the opened file report the same size, and the largest accepted value
    // is 2147483648.
    const empty: ReadableLocalFile = { size, chunks: async function* () {}, close: async () => undefined };
    f.files.stat = async (): Promise<FileStat> => ({ size, isFile: true });
    f.files.openForReading = async () => empty;
    const upload = f.client.uploadStoredChatFile("/dev/buyuk.iso", { channelId: "k1" });
    if (accepted) await expect(upload).resolves.toBeUndefined();
    else await expect(upload).rejects.toThrow("Dosya boyutu 1 bayt–2 GB olmalı.");
  });

  it.each([
    { what: "without a selected channel", state: { selectedChannelId: null, currentRoomId: "R1" }, error: "Önce bir oda kanalı seçmelisin." },
    { what: "outside a room", state: { selectedChannelId: "k1", currentRoomId: null }, error: "Önce bir oda kanalı seçmelisin." },
  ])("shares in a channel only with one selected: $what", async ({ state, error }) => {
    const f = uploadClient();
    // Starts from no room, then sets only the half that the case names. Sharing needs the room and
    // the channel together, so either one alone is refused before a request is made.
    f.client.state = f.client.state.copyWith({ clearRoom: true });
    if (state.currentRoomId !== null) f.client.state = f.client.state.copyWith({ currentRoomId: state.currentRoomId });
    if (state.selectedChannelId !== null) f.client.state = f.client.state.copyWith({ selectedChannelId: state.selectedChannelId });
    await expect(f.client.fileTransfer.publishChannelFile("/picked/a b&c#?.PNG")).rejects.toThrow(error);
    expect(f.http.requests).toEqual([]);
  });
});

describe("access to a stored file", () => {
  // An undefined ticket is dropped by JSON.stringify, so the answer then has no ticket key at all.
  const granted = (ticket: unknown): { status: number; body: string } => ({ status: 200, body: JSON.stringify({ file: RECORD, ticket }) });

  it("gives the server's record and the ticketed links built from the origin", async () => {
    const f = uploadClient();
    // The ticket is made of characters that carry meaning in a query. A "+" left unencoded would
    // come back as a space, and "&" would cut the ticket short.
    f.http.answer = () => granted("T+/=?&");
    const access = await f.client.fileTransfer.storedFileAccess(ID);
    expect(f.http.requests.map((r) => [r.kind, r.url, r.headers])).toEqual([
      ["post", `https://chat.corvanta.test/chat-files/${ID}`, { "x-corvanta-session-token": "oturum-anahtari" }],
    ]);
    expect(access.file.name).toBe("rapor.pdf");
    const view = new URL(access.view!);
    const download = new URL(access.download!);
    expect([view.pathname, [...view.searchParams]]).toEqual([`/chat-files/${ID}/view`, [["ticket", "T+/=?&"]]]);
    // The download link differs from the view link in its path and in the extra parameter after
    // the ticket.
    expect([download.pathname, [...download.searchParams]]).toEqual([`/chat-files/${ID}/content`, [["ticket", "T+/=?&"], ["download", "1"]]]);
  });

  // A missing ticket is no error: access resolves with the record and both links null. A ticket of
  // the wrong type is refused, as is a record that fromJson cannot read, and that error keeps its
  // own text.
  it.each([
    { what: "no ticket", answer: granted(undefined), outcome: { view: null } },
    { what: "a ticket that is no text", answer: granted(7), outcome: { error: "Sunucu yanıtı okunamadı." } },
    { what: "a refusal with a message", answer: { status: 403, body: '{"message":"Erişimin yok."}' }, outcome: { error: "Erişimin yok." } },
    { what: "a refusal without one", answer: { status: 404, body: "{}" }, outcome: { error: "Dosya açılamadı." } },
    { what: "a redirect", answer: { status: 302, body: "" }, outcome: { error: "Sunucu yanıtı okunamadı." } },
    { what: "a record that does not read", answer: { status: 200, body: '{"file":{"id":1}}' }, outcome: { error: "Dosya bilgisi okunamadı." } },
  ])("with $what", async ({ answer, outcome }) => {
    const f = uploadClient();
    f.http.answer = () => answer;
    const access = f.client.fileTransfer.storedFileAccess(ID);
    if ("error" in outcome) await expect(access).rejects.toThrow(outcome.error);
    else await expect(access).resolves.toMatchObject({ view: null, download: null });
  });

  it("refuses a malformed id without asking", async () => {
    const f = uploadClient();
    // The same lower-case rule as for records in messages, checked locally before the id can
    // become part of an address.
    await expect(f.client.fileTransfer.storedFileAccess(ID.toUpperCase())).rejects.toThrow("Geçersiz dosya.");
    expect(f.http.requests).toEqual([]);
  });

  it("gives up after 15 seconds without an answer", async () => {
    const f = uploadClient();
    f.http.answer = () => new Promise(() => undefined);
    const access = f.client.fileTransfer.storedFileAccess(ID);
    // Attached before the clock moves, since the rejection arrives while the time is being
    // advanced.
    const failure = expect(access).rejects.toThrow("Sunucu zamanında yanıt vermedi.");
    // One millisecond short of the limit the request is out and still waiting; the next
    // millisecond makes it 15,000 and ends the wait.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(f.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
  });
});
