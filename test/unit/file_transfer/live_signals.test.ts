/*
 * Covers the messages around a live transfer rather than its bytes: signals, offer answers,
 * cancels and credits, on the receiving and the sending side. Receiving tests accept an offer and
 * then hand frames to the client with deliver(), or with signal() for transfer t1. Sending tests
 * put a session straight into the client's session map and answer it as a receiver would. The
 * outcome is read from the peer connection's recorded calls, the stages in f.events and the frames
 * on the socket. The remaining tests check opening a received file and the form of transfer ids.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LiveFileOffer } from "../../../src/models/corvanta_models";
import { MemoryFileSystem } from "../../../src/platform/file_system_memory";
import { LiveFileSession } from "../../../src/services/parts/corvanta_client_file_transfer";
import {
  LIVE_FILE_CREDIT_WINDOW,
  newLiveTransferId,
  readLiveFileCredit,
} from "../../../src/services/parts/file_transfer/live_file_protocol";
import { deliver, makeTransferClient, offerOf, receive, SAVE_PATH, settle, stages, type TransferFixture } from "./transfer_fixture";

let f: TransferFixture;

afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
});

const CAPS = { screenSubscriptionReceiver: true };

/**
 * Names no sending device unless extra adds fromClientId. Such a frame is still taken, and only
 * one that names a different device than the peer is ignored.
 */
function signal(data: unknown, extra: Record<string, unknown> = {}): void {
  deliver(f.client, { type: "fileSignal", transferId: "t1", data, ...extra });
}

describe("signals of a receiving transfer", () => {
  // A candidate cannot be added before the remote description is set, so early ones are held back.
  // The fourth is sent straight after the description, before it has been applied, and must still
  // end up behind the three that waited.
  it("candidates that come before the sender's description are added right after it, in order; later ones at once", async () => {
    f = makeTransferClient();
    await f.client.fileTransfer.acceptLiveFileOffer(offerOf(), SAVE_PATH);
    const pc = f.rtc.peerConnections[0];
    signal({ candidate: { candidate: "c-1", sdpMid: "0", sdpMLineIndex: 0 } });
    // Fields are converted on the way: the index "1" becomes 1 and a missing sdpMid becomes null.
    // In the next one sdpMid 7 becomes "7", the index "x" becomes null and the missing candidate
    // text becomes "".
    signal({ candidate: { candidate: "c-2", sdpMLineIndex: "1" } });
    signal({ candidate: { sdpMid: 7, sdpMLineIndex: "x" } });
    await settle();
    expect(pc.candidates).toEqual([]);
    signal({ description: { sdp: "o", type: "offer" } });
    signal({ candidate: { candidate: "c-4", sdpMid: null, sdpMLineIndex: 2 } });
    await settle();
    expect(pc.candidates).toEqual([
      { candidate: "c-1", sdpMid: "0", sdpMLineIndex: 0 },
      { candidate: "c-2", sdpMid: null, sdpMLineIndex: 1 },
      { candidate: "", sdpMid: "7", sdpMLineIndex: null },
      { candidate: "c-4", sdpMid: null, sdpMLineIndex: 2 },
    ]);
    // Leaving the candidates out shows the fixed order of the handshake, with the sender's
    // description applied once and before the answer is made.
    expect(pc.calls.filter((c) => c !== "addIceCandidate")).toEqual(["setRemoteDescription", "createAnswer", "setLocalDescription"]);
  });

  it("sends its own candidates to the sender while the transfer runs", async () => {
    f = makeTransferClient();
    const { pc } = await receive(f);
    pc.gatherCandidate({ candidate: "yerel", sdpMid: "0", sdpMLineIndex: 0 });
    // An empty candidate marks the end of gathering and is not passed on. The one gathered after
    // the cancel is dropped too, so a single candidate frame remains.
    pc.gatherCandidate({ candidate: "", sdpMid: "0", sdpMLineIndex: 0 });
    await f.client.fileTransfer.cancelLiveFileTransfer("t1");
    pc.gatherCandidate({ candidate: "sonra", sdpMid: "0", sdpMLineIndex: 0 });
    expect(f.socket.sent("fileSignal").map((frame) => frame["data"])).toEqual([
      { description: { sdp: pc.answers[0].sdp, type: "answer" } },
      { candidate: { candidate: "yerel", sdpMid: "0", sdpMLineIndex: 0 } },
    ]);
  });

  // "complete" is what a receiver tells its sender. Taken here, it would end the transfer before
  // the 5 bytes arrived, so the session must stay in the map.
  it("a completion signal on the receiving side changes nothing", async () => {
    f = makeTransferClient();
    await receive(f, offerOf({ size: 5 }));
    signal({ complete: true });
    await settle();
    expect(stages(f.events)).toEqual([["connecting", "Doğrudan bağlantı kuruluyor."]]);
    expect(f.client.fileTransfer.liveFileSessions.has("t1")).toBe(true);
  });

  it.each([
    { what: "a description the connection refuses", data: { description: { sdp: "x" } }, arrange: (): void => undefined },
    {
      what: "a candidate the connection refuses",
      data: { candidate: { candidate: "bozuk" } },
      // A function, because the table is built before a test has made its client; f can only be
      // read once the test runs.
      arrange: (): void => {
        f.rtc.peerConnections[0].refuseCandidate = () => true;
      },
    },
  ])("$what ends the transfer as a lost connection, without an unhandled rejection", async ({ data, arrange }) => {
    f = makeTransferClient();
    await f.client.fileTransfer.acceptLiveFileOffer(offerOf(), SAVE_PATH);
    // Without a description the candidate would just be held and never reach the connection, so
    // the refusal could not happen.
    if ("candidate" in data) signal({ description: { sdp: "o", type: "offer" } });
    await settle();
    arrange();
    // Signals are handled in the background with nobody awaiting them. A rejection that escaped
    // would make vitest fail the run, even with every expectation met.
    signal(data);
    await settle();
    expect(stages(f.events).at(-1)).toEqual(["failed", "Canlı aktarım bağlantısı kesildi."]);
    expect(f.socket.sent("fileTransferCancel")).toHaveLength(1);
    expect(f.files.paths()).toEqual([]);
  });

  it("signals and cancels that name another sending device than the transfer's peer are ignored", async () => {
    f = makeTransferClient();
    // Two transfers from c2 in different states: t2 is an offer still waiting for the user, t1 is
    // accepted and running. The sender check has to hold for both.
    f.client.fileTransfer.receiveLiveFileOffer(LiveFileOffer.fromJson({ transferId: "t2", fromClientId: "c2", size: 5 }));
    deliver(f.client, { type: "fileTransferCancelled", transferId: "t2", fromClientId: "c7" });
    await f.client.fileTransfer.acceptLiveFileOffer(offerOf(), SAVE_PATH);
    const pc = f.rtc.peerConnections[0];
    signal({ description: { sdp: "sahte", type: "offer" } }, { fromClientId: "c7" });
    deliver(f.client, { type: "fileTransferCancelled", transferId: "t1", fromClientId: "c7" });
    await settle();
    expect(pc.remoteDescriptions).toEqual([]);
    expect(f.client.fileTransfer.liveFileSessions.has("t1")).toBe(true);
    expect(f.client.fileTransfer.pendingLiveFileOffers.map((o) => o.transferId)).toEqual(["t2"]);
    // The same kinds of message from c2 do take effect, which proves that the earlier ones were
    // ignored for their sender and not for their form.
    signal({ description: { sdp: "gercek", type: "offer" } }, { fromClientId: "c2" });
    deliver(f.client, { type: "fileTransferCancelled", transferId: "t2", fromClientId: "c2" });
    await settle();
    expect(pc.remoteDescriptions).toEqual([{ sdp: "gercek", type: "offer" }]);
    expect(f.client.fileTransfer.pendingLiveFileOffers).toEqual([]);
  });

  it.each([
    { what: "an unknown transfer", transferId: "t9", data: { description: { sdp: "o", type: "offer" } } },
    { what: "data that is not an object", transferId: "t1", data: "offer" },
  ])("a signal for $what does nothing", async ({ transferId, data }) => {
    f = makeTransferClient();
    await f.client.fileTransfer.acceptLiveFileOffer(offerOf(), SAVE_PATH);
    deliver(f.client, { type: "fileSignal", transferId, data });
    await settle();
    // The connection for t1 exists by now, so an empty call list means the signal never got as far
    // as it.
    expect(f.rtc.peerConnections[0].calls).toEqual([]);
  });
});

describe("received-file actions", () => {
  // No opener is available in this setup, so even a file that exists ends in an error status. The
  // rows without the file show that its absence is noticed first, as the text then speaks of the
  // missing file.
  it.each([
    { reveal: false, exists: true, status: "Dosya açılamadı: Bu cihazda dosya açma desteklenmiyor." },
    { reveal: true, exists: true, status: "Klasör gösterilemedi: Bu cihazda dosya açma desteklenmiyor." },
    { reveal: false, exists: false, status: "Dosya açılamadı: Alınan dosya taşınmış veya silinmiş." },
    { reveal: true, exists: false, status: "Klasör gösterilemedi: Alınan dosya taşınmış veya silinmiş." },
  ])("reveal $reveal, file there $exists: $status", async ({ reveal, exists, status }) => {
    f = makeTransferClient(new MemoryFileSystem(exists ? { [SAVE_PATH]: "x" } : {}));
    const ft = f.client.fileTransfer;
    await (reveal ? ft.showReceivedFileInFolder(SAVE_PATH) : ft.openReceivedFile(SAVE_PATH));
    expect(f.client.state.status).toBe(status);
    // One change of status makes one notification.
    expect(f.notifications()).toBe(1);
  });

  // Two spaces count as blank. The status stays the same, nobody is notified and the file system
  // log stays empty.
  it("a blank path does nothing", async () => {
    f = makeTransferClient();
    const status = f.client.state.status;
    await f.client.fileTransfer.openReceivedFile("  ");
    expect([f.client.state.status, f.notifications(), f.files.log]).toEqual([status, 0, []]);
  });
});

describe("the sending side", () => {
  // Registers a sending session directly, skipping the steps that would offer the file.
  // peerClientId is empty by default, as no device has answered yet; fields replaces single
  // values.
  function sending(fields: Partial<{ transferId: string; peerClientId: string; size: number }> = {}): LiveFileSession {
    const session = new LiveFileSession({
      transferId: "t1",
      sender: true,
      peerClientId: "",
      fileName: "harita.zip",
      peerName: "Ece",
      size: 100,
      sourcePath: "/kopya/harita.zip",
      ...fields,
    });
    f.client.fileTransfer.liveFileSessions.set(session.transferId, session);
    return session;
  }

  // The answer decides which device the transfer is with, so the session is replaced by one with
  // peerClientId c5 that keeps the source path and name. Code that still holds the old object
  // would look at the wrong session, hence the fresh read from the map.
  it("an accepted offer makes a new session for the answering device that opens the channel and sends the offer", async () => {
    f = makeTransferClient();
    const old = sending();
    deliver(f.client, { type: "fileOfferResponse", transferId: "t1", accepted: true, fromClientId: "c5" });
    await settle();
    const session = f.client.fileTransfer.liveFileSessions.get("t1")!;
    expect(session).not.toBe(old);
    expect([session.peerClientId, session.sourcePath, session.fileName]).toEqual(["c5", "/kopya/harita.zip", "harita.zip"]);
    const pc = f.rtc.peerConnections[0];
    expect(pc.dataChannels.map((c) => [c.label, c.options, c.bufferedAmountLowThreshold])).toEqual([
      ["corvanta-file-t1", { ordered: true, protocol: "sctp", negotiated: false, id: 0 }, 524288],
    ]);
    expect(f.socket.sent("fileSignal")).toEqual([
      { type: "fileSignal", transferId: "t1", targetClientId: "c5", data: { description: { sdp: pc.localDescription!.sdp, type: "offer" } }, capabilities: CAPS },
    ]);
    // Sending starts when the channel opens, not when the offer has gone out.
    pc.dataChannels[0].open();
    expect(session.senderStarted).toBe(true);
  });

  // A timeout and an offline receiver have texts of their own, while "busy" is only told as not
  // accepted. In each case the session is removed.
  it.each([
    { reason: "timeout", message: "Dosya teklifi zaman aşımına uğradı." },
    { reason: "offline", message: "Kullanıcı şu anda bu odada çevrimiçi değil." },
    { reason: "busy", message: "Alıcı dosyayı kabul etmedi." },
  ])("a refusal for the reason $reason is told as rejected", async ({ reason, message }) => {
    f = makeTransferClient();
    sending();
    deliver(f.client, { type: "fileOfferResponse", transferId: "t1", accepted: false, reason });
    await settle();
    expect(stages(f.events)).toEqual([["rejected", message]]);
    expect(f.client.fileTransfer.liveFileSessions.size).toBe(0);
  });

  it("answers for receiving sessions, unknown transfers or without an answering device are ignored", async () => {
    f = makeTransferClient();
    await f.client.fileTransfer.acceptLiveFileOffer(offerOf(), SAVE_PATH);
    sending({ transferId: "t2" });
    // In turn: a session that receives and so has no offer to be answered, an id nobody knows, and
    // an acceptance that does not say which device to connect to.
    for (const message of [
      { transferId: "t1", accepted: false },
      { transferId: "t3", accepted: false },
      { transferId: "t2", accepted: true, fromClientId: "" },
    ]) {
      deliver(f.client, { type: "fileOfferResponse", ...message });
    }
    await settle();
    expect(stages(f.events)).toEqual([["connecting", "Doğrudan bağlantı kuruluyor."]]);
    // The one connection belongs to the accepted offer t1; the ignored answers opened none.
    expect(f.rtc.peerConnections).toHaveLength(1);
  });

  // The event reports the full 100 bytes, taken from the size, as nothing was really sent here.
  // The empty file log shows that the source file is left alone.
  it("the receiver's completion signal completes the transfer and keeps everything", async () => {
    f = makeTransferClient();
    sending({ peerClientId: "c5" });
    deliver(f.client, { type: "fileSignal", transferId: "t1", data: { complete: true } });
    await settle();
    expect(stages(f.events)).toEqual([["completed", "Dosya canlı olarak aktarıldı."]]);
    expect(f.events[0].received).toBe(100);
    expect(f.files.log).toEqual([]);
  });

  it("keeps valid credits of the receiver and notes when the window moved", async () => {
    f = makeTransferClient();
    sending({ size: 1_000_000 });
    deliver(f.client, { type: "fileOfferResponse", transferId: "t1", accepted: true, fromClientId: "c5" });
    await settle();
    const session = f.client.fileTransfer.liveFileSessions.get("t1")!;
    // What the sending form's pump has sent so far.
    session.transferred = 300_000;
    const channel = f.rtc.peerConnections[0].dataChannels[0];
    channel.open();
    channel.receive('{"type":"credit","window":524288,"received":100000}');
    expect([session.creditWindow, session.creditReceived, session.creditNotedAt]).toEqual([524288, 100_000, Date.now()]);
    await settle(500);
    // Narrows the window but acknowledges no new bytes. The window is taken over, while the noted
    // time stays at the first credit, 500 ms back, so repeating a count does not look like
    // progress.
    channel.receive('{"type":"credit","window":65536,"received":100000}');
    expect([session.creditWindow, session.creditNotedAt]).toEqual([65536, Date.now() - 500]);
  });

  // A valid credit by default; each row changes one field, so a refusal can only come from that
  // field.
  const credit = (fields: Record<string, unknown>): string => JSON.stringify({ type: "credit", window: LIVE_FILE_CREDIT_WINDOW, received: 10, ...fields });
  // The window has to lie between 65536 and 524288, both ends included. The count must be a whole
  // number from 5, already acknowledged, to 20, sent so far, so 4 and 21 fall just outside.
  it.each([
    { what: "a valid credit", message: credit({}), taken: true },
    { what: "the smallest window", message: credit({ window: 65536 }), taken: true },
    { what: "too small a window", message: credit({ window: 65535 }), taken: false },
    { what: "too large a window", message: credit({ window: 524289 }), taken: false },
    { what: "a fractional count", message: credit({ received: 10.5 }), taken: false },
    { what: "a count as text", message: credit({ received: "10" }), taken: false },
    { what: "less than acknowledged", message: credit({ received: 4 }), taken: false },
    { what: "more than was sent", message: credit({ received: 21 }), taken: false },
    { what: "another type", message: credit({ type: "done" }), taken: false },
    { what: "a text over 1024 characters", message: credit({ pad: "x".repeat(1000) }), taken: false },
    { what: "unreadable JSON", message: '{"type":"credit",', taken: false },
    { what: "a binary message", message: new Uint8Array([1]), taken: false },
  ])("a sender takes $what: $taken", ({ message, taken }) => {
    // The function under test needs no client, but afterEach disposes f whatever the test did.
    f = makeTransferClient();
    expect(readLiveFileCredit(message, 5, 20) !== null).toBe(taken);
  });
});

describe("transfer ids", () => {
  it("are 18 random bytes in URL-safe Base64 without padding", () => {
    f = makeTransferClient();
    // A fixed source in place of the random one makes the id predictable: the bytes are 0, 14, 28
    // and so on up to 238. Base64 turns 3 bytes into 4 characters, so 18 bytes fill exactly 24 and
    // no padding arises; the first three give "AA4c".
    const id = newLiveTransferId((length) => Uint8Array.from({ length }, (_, i) => i * 14));
    expect(id).toBe("AA4cKjhGVGJwfoyaqLbE0uDu");
    expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });
});
