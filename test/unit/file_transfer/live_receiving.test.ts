/*
 * Runs the receiving half of a live file transfer against a test client and checks what it writes,
 * reports and sends back. Each test makes its own client in the shared f, accepts an offer through
 * receive() and pushes messages into the data channel that returns. settle() then lets queued work
 * finish, with a number of milliseconds to pass first where timing matters. Results are read from
 * three places: f.events for the stages told to the user, f.files for the disk and f.socket for
 * the frames to the peer. A transfer has one end, and unless that end is a completion its partial
 * file must be gone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFileSystem } from "../../../src/platform/file_system_memory";
import { StorageFolderSaveLocation } from "../../../src/platform/storage_save_location";
import { ReceivedFileDownloads } from "../../../src/services/received_file_downloads";
import { bytes, credits, deliver, makeTransferClient, offerOf, receive, SAVE_PATH, settle, stages, type TransferFixture } from "./transfer_fixture";

let f: TransferFixture;

// Runs after every test, including the one that disposes the client itself, so a second dispose
// has to be harmless. Real timers come back here so that no fake clock reaches the next test.
afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
});

/**
 * Frames compared as whole objects carry this capability set, so it has to be part of each
 * expected frame.
 */
const CAPS = { screenSubscriptionReceiver: true };

/** The received bytes of each progress event. */
function progress(fx: TransferFixture): number[] {
  // Only the "transferring" stage counts here; the connecting and completed events also carry a
  // received value and would blur the spacing.
  return fx.events.filter((e) => e.stage.name === "transferring").map((e) => e.received);
}

describe("receiving a file", () => {
  it("answers the sender's offer, grants the first credit on open, writes the chunks in order and completes on done", async () => {
    f = makeTransferClient();
    const { pc, channel } = await receive(f, offerOf({ size: 6 }));
    expect(pc.remoteDescription).toEqual({ sdp: "sender-offer", type: "offer" });
    // The answer goes back to c2, the device that made the offer, under the same transfer id.
    expect(f.socket.sent("fileSignal")).toEqual([
      { type: "fileSignal", transferId: "t1", targetClientId: "c2", data: { description: { sdp: pc.answers[0].sdp, type: "answer" } }, capabilities: CAPS },
    ]);
    expect(channel.bufferedAmountLowThreshold).toBe(524288);
    // The opening credit is sent before a byte has arrived: 524288 bytes may be under way and 0
    // are acknowledged.
    expect(channel.sent).toEqual(['{"type":"credit","window":524288,"received":0}']);
    channel.receive(bytes(4));
    // The second argument is where the byte pattern starts, so 4 bytes and then 2 from position 4
    // join into the same content as bytes(6).
    channel.receive(bytes(2, 4));
    channel.receive('{"type":"done"}');
    await settle();
    expect(f.files.bytes(SAVE_PATH)).toEqual(bytes(6));
    // The order matters: both chunks are written before the flush, and the file is closed last. A
    // swapped or merged write would show up in this log.
    expect(f.files.log).toEqual([`open ${SAVE_PATH}`, ...Array(2).fill(`write ${SAVE_PATH}`), `flush ${SAVE_PATH}`, `close ${SAVE_PATH}`]);
    expect(f.socket.sent("fileSignal").at(-1)).toEqual({ type: "fileSignal", transferId: "t1", targetClientId: "c2", data: { complete: true }, capabilities: CAPS });
    // The opening "connecting" comes once, then one progress event for the first chunk and one for
    // the chunk that holds the last byte, then the end.
    expect(stages(f.events)).toEqual([
      ["connecting", "Doğrudan bağlantı kuruluyor."],
      ["transferring", ""],
      ["transferring", ""],
      ["completed", "Dosya canlı olarak alındı."],
    ]);
    const done = f.events.at(-1)!;
    expect([done.received, done.total, done.savedPath]).toEqual([6, 6, SAVE_PATH]);
    // Completion also cleans up: the channel is closed exactly once, the connection is closed and
    // the session leaves the map. No cancel frame may follow, since the sender was already told
    // "complete".
    expect([channel.closeCalls, pc.closed, f.client.fileTransfer.liveFileSessions.size]).toEqual([1, true, 0]);
    expect(f.socket.sent("fileTransferCancel")).toEqual([]);
  });

  // Traced: 1000 bytes give the first credit. 131071 more are one byte short of the next step, and
  // the single byte after them makes 132072, which is 131072 past the last credit.
  it("credits every 131072 written bytes or two seconds after the last, the first chunk included", async () => {
    f = makeTransferClient();
    const { channel } = await receive(f, offerOf({ size: 1_000_000 }));
    // The credit sent as the channel opened does not count as the last one: the first chunk gets one.
    channel.receive(bytes(1000));
    await settle();
    channel.receive(bytes(131_071));
    await settle();
    channel.receive(bytes(1));
    await settle();
    channel.receive(bytes(500));
    // From here only time can bring a credit, as 500 bytes are far below the step. The byte at
    // 1999 ms gets none; the one at 2000 ms does, and it acknowledges everything so far: 132072 +
    // 500 + 1 + 1 = 132574.
    await settle(1999);
    channel.receive(bytes(1));
    await settle(1);
    channel.receive(bytes(1));
    await settle();
    expect(credits(channel)).toEqual([0, 1000, 132_072, 132_574]);
  });

  // The chunk at 0 ms is reported with 10 bytes and the one at 139 ms is held back. At 140 ms the
  // third reports 30 and the fourth is held back, while the fifth comes at the same moment but is
  // told because it reaches the full 50.
  it("spaces progress events 140 ms apart and always reports the last byte", async () => {
    f = makeTransferClient();
    const { channel } = await receive(f, offerOf({ size: 50 }));
    // Chunks of 10 bytes arriving at these milliseconds after the first.
    let now = 0;
    for (const at of [0, 139, 140, 140, 140]) {
      // The list holds absolute times, so only the difference to the previous entry is waited.
      await settle(at - now);
      now = at;
      channel.receive(bytes(10));
      await settle();
    }
    expect(progress(f)).toEqual([10, 30, 50]);
  });

  // A done is checked against the announced size: 4 of 6 bytes is a failure, not a short file. The
  // sender hears of it through one cancel frame.
  it("a done before every byte arrived fails, and the partial file goes", async () => {
    f = makeTransferClient();
    const { channel } = await receive(f, offerOf({ size: 6 }));
    channel.receive(bytes(4));
    channel.receive('{"type":"done"}');
    await settle();
    expect(stages(f.events).at(-1)).toEqual(["failed", "Dosya eksik aktarıldı."]);
    expect(f.events.at(-1)!.received).toBe(4);
    expect(f.socket.sent("fileTransferCancel")).toEqual([{ type: "fileTransferCancel", transferId: "t1", capabilities: CAPS }]);
    expect(f.files.paths()).toEqual([]);
  });

  it("texts that are not a done object are passed over, unreadable JSON too", async () => {
    f = makeTransferClient();
    const { channel } = await receive(f, offerOf({ size: 2 }));
    // Broken JSON, an array, a bare string, another type and null. The array and null matter
    // because they parse well but have no type field to read, and null would throw on access.
    for (const text of ['{"type":"don', "[1,2]", '"done"', '{"type":"credit"}', "null"]) channel.receive(text);
    channel.receive(bytes(2));
    // Extra fields do not spoil a done; only its type decides.
    channel.receive('{"type":"done","extra":1}');
    await settle();
    expect(stages(f.events).at(-1)).toEqual(["completed", "Dosya canlı olarak alındı."]);
  });

  // The check runs on the sum before writing: 4 + 3 = 7 is over 6, so the log keeps the single
  // write of the first chunk.
  it("a chunk that would pass the announced size fails before any of it is written", async () => {
    f = makeTransferClient();
    const { channel } = await receive(f, offerOf({ size: 6 }));
    channel.receive(bytes(4));
    await settle();
    channel.receive(bytes(3));
    await settle();
    expect(stages(f.events).at(-1)).toEqual(["failed", "Dosya boyutu doğrulanamadı."]);
    expect(f.files.log.filter((entry) => entry.startsWith("write"))).toHaveLength(1);
    expect(f.files.paths()).toEqual([]);
  });

  // Size 0 needs no special case: the first byte already passes it (0 + 1 > 0), and a done with 0
  // bytes received matches it exactly. The second file therefore stays on disk, empty, while the
  // first is removed.
  it("a share of unknown size fails on its first byte and completes empty on an immediate done", async () => {
    f = makeTransferClient();
    const first = await receive(f, offerOf({ transferId: "a", size: 0 }), "/a");
    first.channel.receive(bytes(1));
    const second = await receive(f, offerOf({ transferId: "b", size: 0 }), "/b");
    second.channel.receive('{"type":"done"}');
    await settle();
    const ends = f.events.filter((e) => e.stage.isFinal).map((e) => [e.transferId, e.stage.name, e.message]);
    expect(ends).toEqual([
      ["a", "failed", "Dosya boyutu doğrulanamadı."],
      ["b", "completed", "Dosya canlı olarak alındı."],
    ]);
    expect(f.files.paths()).toEqual(["/b"]);
  });

  // Both faults are set only after receive() has returned, so opening the file and sending the
  // first credit still work. It is the 4-byte chunk that hits them, since the first chunk is both
  // written and credited.
  it.each([
    { what: "a write", arrange: (fx: TransferFixture) => fx.files.fail("write", new Error("disk dolu")) },
    { what: "sending a credit", arrange: (_fx: TransferFixture, channel: { failSend: Error | null }) => (channel.failSend = new Error("kanal dolu")) },
  ])("when $what fails the transfer fails with the storage text", async ({ arrange }) => {
    f = makeTransferClient();
    const { channel } = await receive(f, offerOf({ size: 6 }));
    arrange(f, channel);
    channel.receive(bytes(4));
    await settle();
    expect(stages(f.events).at(-1)).toEqual(["failed", "Dosya yazılamadı. Depolama alanını ve dosya erişimini kontrol et."]);
    expect(f.files.paths()).toEqual([]);
  });

  // The first end wins. A later failure must neither send a cancel nor delete the finished file,
  // which is why the file is read again after the late events.
  it("a failure after completion, or a second failure, changes nothing", async () => {
    f = makeTransferClient();
    const { pc, channel } = await receive(f, offerOf({ size: 1 }));
    channel.receive(bytes(1));
    channel.receive('{"type":"done"}');
    await settle();
    // Every way a transfer can still fail, after it completed: a broken connection, the peer's cancel.
    pc.setConnectionState("failed");
    deliver(f.client, { type: "fileTransferCancelled", transferId: "t1", fromClientId: "c2" });
    await settle();
    pc.setConnectionState("disconnected");
    await settle();
    expect(stages(f.events).map(([stage]) => stage)).toEqual(["connecting", "transferring", "completed"]);
    expect(f.files.bytes(SAVE_PATH)).toEqual(bytes(1));
    expect(f.socket.sent("fileTransferCancel")).toEqual([]);
  });
});

describe("what the receiver holds a sender to", () => {
  // Each pair sits on both sides of a limit. The texts show that the limit counts UTF-8 bytes and
  // not characters: "ü" takes two, so 2047 of them and the two quotes make 4096 bytes in only 2049
  // characters.
  const limits: Array<{ what: string; messages: Array<string | Uint8Array>; failed: boolean }> = [
    { what: "a chunk of exactly 262144 bytes", messages: [bytes(262_144)], failed: false },
    { what: "a chunk of 262145 bytes", messages: [bytes(262_145)], failed: true },
    { what: "a text of 4096 bytes", messages: [`"${"ü".repeat(2047)}"`], failed: false },
    { what: "a text of 4097 bytes", messages: [`"${"ü".repeat(2047)}x"`], failed: true },
  ];

  it.each(limits)("$what fails the transfer: $failed", async ({ messages, failed }) => {
    f = makeTransferClient();
    // The size is larger than the chunks, so that going over the announced size cannot be the
    // cause of a failure.
    const { channel } = await receive(f, offerOf({ size: 300_000 }));
    for (const message of messages) channel.receive(message);
    await settle();
    expect(stages(f.events).at(-1)?.[1] === "Aktarım alıcı hız sınırını aştı.").toBe(failed);
    // A transfer that has not failed is still open here without a done, so its file is there, even
    // where only a text came and nothing was written.
    expect(f.files.paths()).toEqual(failed ? [] : [SAVE_PATH]);
  });

  // Each row reaches one limit alone. Eight chunks of 262144 are exactly 2097152 bytes in few
  // messages, while 129 chunks of 10 are only 1290 bytes.
  it.each([
    { what: "2097152 waiting bytes are taken, one byte more is not", chunks: [...Array<number>(8).fill(262_144), 1] },
    { what: "128 waiting messages are taken, the 129th is not", chunks: Array<number>(129).fill(10) },
  ])("behind a slow disk $what", async ({ chunks }) => {
    const files = new MemoryFileSystem();
    f = makeTransferClient(files);
    const { channel } = await receive(f, offerOf({ size: 3_000_000 }));
    let release!: () => void;
    // Writes hang on this promise until release() is called, so everything received keeps waiting.
    // The chunk being written still counts towards the limits.
    files.writeGate = new Promise((resolve) => {
      release = resolve;
    });
    chunks.slice(0, -1).forEach((length) => channel.receive(bytes(length)));
    await settle();
    // Still "connecting" shows two things: the chunks up to the limit were taken without failing,
    // and none is reported before its write has ended.
    expect(f.events.at(-1)!.stage.name).toBe("connecting");
    channel.receive(bytes(chunks.at(-1)!));
    await settle();
    expect(stages(f.events).at(-1)).toEqual(["failed", "Aktarım alıcı hız sınırını aştı."]);
    // The held write ends only after the transfer has failed, and it must not leave the file
    // behind.
    release();
    await settle();
    expect(f.files.paths()).toEqual([]);
  });

  it("bytes written leave the wait, so a sender within its credits never trips the limits", async () => {
    f = makeTransferClient();
    const { channel } = await receive(f, offerOf({ size: 4_194_304 }));
    // 64 chunks of 65536 make the full 4194304 bytes, twice what may wait at once. Settling after
    // every eighth keeps at most 524288 bytes waiting, one credit window, so this passes only if
    // written bytes are taken off the count.
    for (let i = 0; i < 64; i += 1) {
      channel.receive(bytes(65_536));
      if (i % 8 === 7) await settle();
    }
    channel.receive('{"type":"done"}');
    await settle();
    expect(stages(f.events).at(-1)?.[0]).toBe("completed");
  });
});

describe("the data channel closing", () => {
  it("after the done: the transfer still completes", async () => {
    f = makeTransferClient();
    const { channel } = await receive(f, offerOf({ size: 2 }));
    channel.receive(bytes(2));
    channel.receive('{"type":"done"}');
    // The close arrives while the chunk and the done are still queued. It has to wait its turn
    // behind them, or a finished file would be thrown away.
    channel.remoteClose();
    await settle();
    expect(stages(f.events).at(-1)).toEqual(["completed", "Dosya canlı olarak alındı."]);
  });

  // The close is handled in the same order as the messages, so the 2 bytes are written and
  // reported before the failure, and the failed event carries them.
  it("before the done: the chunks that came first are written, then the transfer fails as a lost connection", async () => {
    f = makeTransferClient();
    const { channel } = await receive(f, offerOf({ size: 4 }));
    channel.receive(bytes(2));
    channel.remoteClose();
    await settle();
    expect(stages(f.events).slice(-2)).toEqual([
      ["transferring", ""],
      ["failed", "Canlı aktarım bağlantısı kesildi."],
    ]);
    expect(f.events.at(-1)!.received).toBe(2);
    expect(f.files.paths()).toEqual([]);
  });
});

describe("the connection of a transfer", () => {
  // The stage goes back to "connecting" with a new message, although bytes have already been
  // reported; the count of 3 must not fall back to 0.
  it("reaching connected is told with the bytes so far", async () => {
    f = makeTransferClient();
    const { pc, channel } = await receive(f, offerOf({ size: 6 }));
    channel.receive(bytes(3));
    await settle();
    pc.setConnectionState("connecting");
    pc.setConnectionState("connected");
    await settle();
    expect(stages(f.events).at(-1)).toEqual(["connecting", "Doğrudan bağlantı kuruldu."]);
    expect(f.events.at(-1)!.received).toBe(3);
  });

  // A "disconnected" connection is treated as final, just like "failed"; there is no wait for it
  // to recover.
  it.each(["failed", "disconnected"])("a connection that is %s ends the transfer", async (state) => {
    f = makeTransferClient();
    const { pc } = await receive(f);
    pc.setConnectionState(state);
    await settle();
    expect(stages(f.events).at(-1)).toEqual(["failed", "Canlı aktarım bağlantısı kesildi."]);
    expect(f.socket.sent("fileTransferCancel")).toHaveLength(1);
    expect(f.files.paths()).toEqual([]);
  });
});

describe("ending a transfer", () => {
  it("the user's cancel tells the sender and removes the partial file", async () => {
    f = makeTransferClient();
    const { channel } = await receive(f, offerOf({ size: 6 }));
    channel.receive(bytes(2));
    await settle();
    await f.client.fileTransfer.cancelLiveFileTransfer("t1");
    // Messages still on their way when the channel closed reach a transfer that is over.
    channel.events.onMessage?.(bytes(2));
    channel.events.onMessage?.('{"type":"done"}');
    await settle();
    expect(stages(f.events).slice(-2)).toEqual([
      ["transferring", ""],
      ["cancelled", "Dosya aktarımı iptal edildi."],
    ]);
    expect(f.events.at(-1)!.received).toBe(2);
    expect(f.socket.sent("fileTransferCancel")).toEqual([{ type: "fileTransferCancel", transferId: "t1", capabilities: CAPS }]);
    expect(f.files.paths()).toEqual([]);
  });

  // The peer already knows that it cancelled, so no cancel frame goes back. The unknown id t9 is
  // tried both as the peer's cancel and as the user's, and neither sends a frame or touches t1.
  it("the peer's cancel ends the transfer without an answer; unknown ids are ignored", async () => {
    f = makeTransferClient();
    const { channel } = await receive(f, offerOf({ size: 6 }));
    channel.receive(bytes(2));
    await settle();
    deliver(f.client, { type: "fileTransferCancelled", transferId: "t9" });
    await f.client.fileTransfer.cancelLiveFileTransfer("t9");
    deliver(f.client, { type: "fileTransferCancelled", transferId: "t1" });
    await settle();
    expect(stages(f.events).slice(-1)).toEqual([["cancelled", "Karşı taraf aktarımı iptal etti."]]);
    expect(f.socket.sent("fileTransferCancel")).toEqual([]);
    expect(f.files.paths()).toEqual([]);
  });

  it("a write that is running when the transfer is cancelled leaves no file behind", async () => {
    const files = new MemoryFileSystem();
    f = makeTransferClient(files);
    const { channel } = await receive(f, offerOf({ size: 6 }));
    let release!: () => void;
    files.writeGate = new Promise((resolve) => {
      release = resolve;
    });
    channel.receive(bytes(2));
    await settle();
    // The cancel returns while the write is still held. No "transferring" event may follow when
    // the write ends, and the file must be gone by then.
    await f.client.fileTransfer.cancelLiveFileTransfer("t1");
    release();
    await settle();
    expect(stages(f.events).map(([stage]) => stage)).toEqual(["connecting", "cancelled"]);
    expect(files.paths()).toEqual([]);
  });

  it("disposing the client ends every transfer without a frame or an event and deletes partial files", async () => {
    f = makeTransferClient();
    const first = await receive(f, offerOf({ transferId: "a", size: 6 }), "/a");
    await receive(f, offerOf({ transferId: "b", size: 6 }), "/b");
    first.channel.receive(bytes(2));
    await settle();
    // Counted before the dispose, so that any frame or event it caused would show as a difference.
    const sent = f.socket.frames.length;
    const eventCount = f.events.length;
    f.client.dispose();
    await settle();
    expect([f.socket.frames.length, f.events.length]).toEqual([sent, eventCount]);
    expect(f.files.paths()).toEqual([]);
    expect(f.rtc.peerConnections.every((pc) => pc.closed)).toBe(true);
  });
});

describe("received files where no save dialog asks", () => {
  // The second file starts at byte 50 of the pattern, so its content differs from the first and an
  // overwrite would be noticed. A null stands for the cancelled case, where no second file may
  // remain.
  it.each([
    { end: "its sender cancels", second: null },
    { end: "it completes", second: bytes(4, 50) },
  ])("a second file of the same name gets a free name and leaves the first as it is when $end", async ({ second }) => {
    f = makeTransferClient();
    const platform = f.client.platform;
    platform.saveLocationDialog = new StorageFolderSaveLocation(f.files, "/Alınanlar/");
    const first = await ReceivedFileDownloads.destination("rapor.txt", platform);
    const one = await receive(f, offerOf({ transferId: "t1", fileName: "rapor.txt", size: 3 }), first!);
    one.channel.receive(bytes(3));
    one.channel.receive('{"type":"done"}');
    await settle();

    // Asked only after the first file is complete, because the free name depends on what is in the
    // folder: rapor.txt is taken, so the next is "rapor (2).txt".
    const next = await ReceivedFileDownloads.destination("rapor.txt", platform);
    expect([first, next]).toEqual(["/Alınanlar/rapor.txt", "/Alınanlar/rapor (2).txt"]);
    const two = await receive(f, offerOf({ transferId: "t2", fileName: "rapor.txt", size: 4 }), next!);
    if (second === null) {
      two.channel.receive(bytes(2, 50));
      await settle();
      deliver(f.client, { type: "fileTransferCancelled", transferId: "t2" });
    } else {
      two.channel.receive(second);
      two.channel.receive('{"type":"done"}');
    }
    await settle();
    expect(f.events.filter((e) => e.stage.name === "completed" || e.stage.name === "cancelled").map((e) => [e.transferId, e.stage.name])).toEqual([
      ["t1", "completed"],
      ["t2", second === null ? "cancelled" : "completed"],
    ]);
    expect(f.files.bytes("/Alınanlar/rapor.txt")).toEqual(bytes(3));
    // When cancelled, second is null and so is the result for a path without a file, so this one
    // line covers both rows.
    expect(f.files.bytes("/Alınanlar/rapor (2).txt")).toEqual(second);
  });
});
