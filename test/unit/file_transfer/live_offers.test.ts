/*
 * Checks the receiving side of live file transfers: incoming offers, their acceptance or refusal,
 * and downloads of channel shares. An offer is kept on a pending list until it is acknowledged,
 * refused, accepted or cancelled by its sender. Accepting opens the target file, prepares a peer
 * connection and only then answers over the socket. The tests follow that path through the
 * fixture's socket frames, events, file log and fake peer connections, and break it at different
 * points to see that the file, the session and the server are all tidied up. Many steps are
 * asynchronous, so settle() has to run before results are read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelFileShare, LiveFileOffer, LiveFileTransferStage } from "../../../src/models/corvanta_models";
import type { JsonMap } from "../../../src/models/json_readers";
import { MemoryFileSystem } from "../../../src/platform/file_system_memory";
import { deliver, makeTransferClient, offerOf, SAVE_PATH, settle, stages, type TransferFixture } from "./transfer_fixture";

/**
 * Shared so that afterEach can dispose the client. Each test has to assign its own fixture before
 * using it.
 */
let f: TransferFixture;

afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
});

const CAPS = { screenSubscriptionReceiver: true };

describe("incoming offers", () => {
  // The accepted range runs from 1 to 2,147,483,648 bytes (2 GiB), both included. Sizes may arrive
  // as whole-number strings, but zero, one byte more than the maximum and the fraction "12.5" are
  // dropped without an event.
  it.each([
    { size: 0, kept: false },
    { size: 1, kept: true },
    { size: "2147483648", kept: true },
    { size: 2147483649, kept: false },
    { size: "12.5", kept: false },
  ])("an offer of $size bytes is kept: $kept", async ({ size, kept }) => {
    f = makeTransferClient();
    f.client.fileTransfer.receiveLiveFileOffer(LiveFileOffer.fromJson({ type: "fileOffer", transferId: "t1", fromClientId: "c2", fromName: "Ece", fileName: "a.zip", size }));
    // The event is not delivered within the call: it shows up only after settle(), so a listener
    // cannot rely on it synchronously.
    expect(f.events).toEqual([]);
    await settle();
    expect(f.client.fileTransfer.pendingLiveFileOffers.length).toBe(kept ? 1 : 0);
    expect(f.notifications()).toBe(0);
    if (!kept) {
      expect(f.events).toEqual([]);
      return;
    }
    const [event] = f.events;
    expect([event.stage, event.message, event.transferId, event.fileName, event.peerName, event.total, event.received]).toEqual([
      LiveFileTransferStage.offered,
      "Canlı dosya aktarımı isteği geldi.",
      "t1",
      "a.zip",
      "Ece",
      Number(size),
      0,
    ]);
    expect(event.offer?.fromClientId).toBe("c2");
  });

  it("ignores offers without ids, and a repeated offer replaces the first and moves to the end", () => {
    f = makeTransferClient();
    const ft = f.client.fileTransfer;
    ft.receiveLiveFileOffer(LiveFileOffer.fromJson({ transferId: "", fromClientId: "c2", size: 5 }));
    ft.receiveLiveFileOffer(LiveFileOffer.fromJson({ transferId: "t1", fromClientId: "", size: 5 }));
    ft.receiveLiveFileOffer(LiveFileOffer.fromJson({ transferId: "t1", fromClientId: "c2", fileName: "eski.txt", size: 5 }));
    ft.receiveLiveFileOffer(LiveFileOffer.fromJson({ transferId: "t2", fromClientId: "c3", size: 5 }));
    // A repeated transfer id replaces the earlier offer and takes a new place at the end, so the
    // order becomes t2, t1. Offers lacking a transfer id or a client id never get in, and missing
    // names are filled with fixed Turkish texts.
    ft.receiveLiveFileOffer(LiveFileOffer.fromJson({ transferId: "t1", fromClientId: "c2", fileName: "yeni.txt", size: 6 }));
    expect(ft.pendingLiveFileOffers.map((o) => [o.transferId, o.fileName, o.fromName])).toEqual([
      ["t2", "dosya", "Bilinmeyen kullanıcı"],
      ["t1", "yeni.txt", "Bilinmeyen kullanıcı"],
    ]);
  });

  it("hands out a copy of the pending offers that neither changes later nor can be changed", () => {
    f = makeTransferClient();
    const ft = f.client.fileTransfer;
    ft.receiveLiveFileOffer(LiveFileOffer.fromJson({ transferId: "t1", fromClientId: "c2", size: 5 }));
    const copy = ft.pendingLiveFileOffers;
    // The cast removes the read-only type, to show that the list is also protected at run time:
    // splice on it throws.
    expect(() => (copy as LiveFileOffer[]).splice(0, 1)).toThrow(TypeError);
    ft.receiveLiveFileOffer(LiveFileOffer.fromJson({ transferId: "t2", fromClientId: "c2", size: 5 }));
    // The copy was taken before t2 came in and still shows one offer, so a caller holding it has
    // to read the property again to see changes.
    expect(copy.map((o) => o.transferId)).toEqual(["t1"]);
    expect(ft.pendingLiveFileOffers.map((o) => o.transferId)).toEqual(["t1", "t2"]);
  });

  it("acknowledging takes every offer of that id off the list", () => {
    f = makeTransferClient();
    const ft = f.client.fileTransfer;
    ft.receiveLiveFileOffer(LiveFileOffer.fromJson({ transferId: "t1", fromClientId: "c2", size: 5 }));
    ft.receiveLiveFileOffer(LiveFileOffer.fromJson({ transferId: "t2", fromClientId: "c2", size: 5 }));
    ft.acknowledgeLiveFileOffer("t1");
    expect(ft.pendingLiveFileOffers.map((o) => o.transferId)).toEqual(["t2"]);
  });

  it("60,000 offers of one member are kept, replaced and dropped by id without a scan of the list", () => {
    f = makeTransferClient();
    const ft = f.client.fileTransfer;
    // Every read of a kept offer's transfer id is counted: a scan of the list reads each one.
    let idReads = 0;
    const counted = (fields: JsonMap): LiveFileOffer => {
      const offer = LiveFileOffer.fromJson(fields);
      // Wraps the offer as a prototype and overrides just transferId with a counting getter. The
      // other fields are still read from the real offer.
      return Object.freeze(Object.create(offer, { transferId: { get: () => ((idReads += 1), offer.transferId) } })) as LiveFileOffer;
    };
    const count = 60_000;
    for (let i = 0; i < count; i += 1) ft.receiveLiveFileOffer(counted({ transferId: `t${i}`, fromClientId: "c2", size: 5 }));
    ft.receiveLiveFileOffer(counted({ transferId: "t0", fromClientId: "c2", fileName: "yeni.txt", size: 6 }));
    ft.acknowledgeLiveFileOffer("t1");
    // Sent by another client than the one that made the offer, so t2 has to stay. The next message
    // comes from the offer's own sender and removes t3.
    deliver(f.client, { type: "fileTransferCancelled", transferId: "t2", fromClientId: "baska" });
    deliver(f.client, { type: "fileTransferCancelled", transferId: "t3", fromClientId: "c2" });
    // At most ten reads per offer are allowed, 600,000 in total. Scanning the list on each arrival
    // would need about 1.8 billion, so this catches a quadratic lookup without measuring time.
    expect(idReads).toBeLessThan(10 * count);
    const pending = ft.pendingLiveFileOffers;
    expect(Object.isFrozen(pending)).toBe(true);
    expect(pending).toHaveLength(count - 2);
    // t0 moved to the end when it was replaced, t1 was acknowledged and t3 cancelled. That leaves
    // t2 and t4 in front and 59,998 offers in all.
    expect(pending.slice(0, 2).map((o) => o.transferId)).toEqual(["t2", "t4"]);
    expect([pending.at(-1)?.transferId, pending.at(-1)?.fileName]).toEqual(["t0", "yeni.txt"]);
    for (let i = 4; i < count; i += 1) ft.acknowledgeLiveFileOffer(`t${i}`);
    expect(ft.pendingLiveFileOffers.map((o) => o.transferId)).toEqual(["t2", "t0"]);
  });

  it("a refused offer leaves the list and answers the sender, with no event", async () => {
    f = makeTransferClient();
    deliver(f.client, { type: "fileOffer", transferId: "t1", fromClientId: "c2", size: 5 });
    await settle();
    f.client.fileTransfer.rejectLiveFileOffer(f.client.fileTransfer.pendingLiveFileOffers[0]);
    await settle();
    expect(f.client.fileTransfer.pendingLiveFileOffers).toEqual([]);
    expect(f.socket.sent("fileOfferResponse")).toEqual([
      { type: "fileOfferResponse", transferId: "t1", targetClientId: "c2", accepted: false, capabilities: CAPS },
    ]);
    // Only the event from the arrival is there: the user who refuses gets no further message,
    // while the sender is told through the socket frame.
    expect(stages(f.events)).toEqual([["offered", "Canlı dosya aktarımı isteği geldi."]]);
  });
});

describe("accepting an offer", () => {
  it("opens the file, makes the connection with the state's ICE servers, answers and tells the screens", async () => {
    f = makeTransferClient();
    const servers = [{ urls: "stun:stun.corvanta.test" }];
    // The connection has to be configured from the state as it is when the offer is accepted, so
    // the servers are set first.
    f.client.state = f.client.state.copyWith({ iceServers: servers });
    f.client.fileTransfer.receiveLiveFileOffer(LiveFileOffer.fromJson({ transferId: "t1", fromClientId: "c2", fromName: "Ece", fileName: "rapor.pdf", size: 10 }));
    await f.client.fileTransfer.acceptLiveFileOffer(offerOf(), SAVE_PATH);
    await settle();
    expect(f.client.fileTransfer.pendingLiveFileOffers).toEqual([]);
    expect(f.files.log).toEqual([`open ${SAVE_PATH}`]);
    expect(f.rtc.peerConnections.map((pc) => pc.configuration)).toEqual([{ iceServers: servers }]);
    expect(f.socket.sent("fileOfferResponse")).toEqual([
      { type: "fileOfferResponse", transferId: "t1", targetClientId: "c2", accepted: true, capabilities: CAPS },
    ]);
    // One "connecting" event follows the offer. It already carries the file name, the peer and the
    // full size, with nothing received or stored yet.
    expect(stages(f.events)).toEqual([
      ["offered", "Canlı dosya aktarımı isteği geldi."],
      ["connecting", "Doğrudan bağlantı kuruluyor."],
    ]);
    const connecting = f.events[1];
    expect([connecting.fileName, connecting.peerName, connecting.total, connecting.received, connecting.stored]).toEqual(["rapor.pdf", "Ece", 10, 0, false]);
  });

  it("a second accept of a transfer that has a session only takes the offer off the list", async () => {
    f = makeTransferClient();
    await f.client.fileTransfer.acceptLiveFileOffer(offerOf(), SAVE_PATH);
    f.client.fileTransfer.receiveLiveFileOffer(LiveFileOffer.fromJson({ transferId: "t1", fromClientId: "c2", size: 10 }));
    // The session for t1 already exists, so the other path is never opened and no second answer or
    // connection is made. The repeated offer must still leave the list, or it would stay visible
    // for a running transfer.
    await f.client.fileTransfer.acceptLiveFileOffer(offerOf(), "/baska.pdf");
    expect(f.client.fileTransfer.pendingLiveFileOffers).toEqual([]);
    expect(f.socket.sent("fileOfferResponse")).toHaveLength(1);
    expect(f.rtc.peerConnections).toHaveLength(1);
    expect(f.files.log).toEqual([`open ${SAVE_PATH}`]);
  });

  it("waits for fresh ICE servers first and gives up with the transfer after 15 seconds", async () => {
    f = makeTransferClient(new MemoryFileSystem());
    // With this feature on, accepting first asks the server for new ICE servers and makes no
    // connection until they arrive.
    f.client.updateState({ serverFeatures: { iceRefreshSupported: true } });
    const accepting = f.client.fileTransfer.acceptLiveFileOffer(offerOf(), SAVE_PATH);
    // Attached before the clock is moved, so the rejection is already handled when the 15 seconds
    // run out.
    const failure = expect(accepting).rejects.toThrow("ICE sunucuları zamanında yenilenmedi.");
    await settle();
    expect(f.socket.sent("refreshIceServers")).toHaveLength(1);
    expect(f.rtc.peerConnections).toEqual([]);
    await settle(15_000);
    await failure;
    expect(stages(f.events)).toEqual([["failed", "Dosya hazırlanamadı: ICE sunucuları zamanında yenilenmedi."]]);
    // The sender gets a cancel and no acceptance, because the answer is sent only once the
    // preparation has succeeded.
    expect(f.socket.sent("fileTransferCancel")).toEqual([{ type: "fileTransferCancel", transferId: "t1", capabilities: CAPS }]);
    expect(f.socket.sent("fileOfferResponse")).toEqual([]);
    expect(f.files.paths()).toEqual([]);
    expect(f.client.fileTransfer.liveFileSessions.size).toBe(0);
  });

  // The opened flag tells whether the failure comes after the target was opened. That decides what
  // happens to the old file at this path.
  const preparationFailures: Array<{ what: string; arrange: (f: TransferFixture) => void; message: string; opened: boolean }> = [
    {
      what: "the file cannot be opened",
      arrange: (fx) => fx.files.fail("open", new Error("Salt okunur dosya")),
      message: "Dosya hazırlanamadı: Salt okunur dosya",
      opened: false,
    },
    {
      what: "the connection cannot be made",
      arrange: (fx) => {
        fx.rtc.failCreatePeerConnection = new Error("WebRTC kullanılamıyor");
      },
      message: "Dosya hazırlanamadı: WebRTC kullanılamıyor",
      opened: true,
    },
  ];

  it.each(preparationFailures)("fails when $what, raising the error and cancelling", async ({ arrange, message, opened }) => {
    f = makeTransferClient(new MemoryFileSystem({ [SAVE_PATH]: "kullanıcının eski dosyası" }));
    arrange(f);
    // The caller gets the bare error text, while the event shows it behind a prefix. The slice
    // cuts that prefix off so that one message serves both checks.
    await expect(f.client.fileTransfer.acceptLiveFileOffer(offerOf(), SAVE_PATH)).rejects.toThrow(message.slice("Dosya hazırlanamadı: ".length));
    await settle();
    expect(stages(f.events)).toEqual([["failed", message]]);
    expect(f.socket.sent("fileTransferCancel")).toHaveLength(1);
    expect(f.socket.sent("fileOfferResponse")).toEqual([]);
    // Only a file this transfer created or emptied is deleted; a target it could not open stays.
    expect(f.files.text(SAVE_PATH)).toBe(opened ? null : "kullanıcının eski dosyası");
    expect(f.files.log.some((entry) => entry.startsWith("delete"))).toBe(opened);
  });

  it("a cancel while the connection is prepared sends no answer, raises nothing and removes the file", async () => {
    f = makeTransferClient();
    f.client.updateState({ serverFeatures: { iceRefreshSupported: true } });
    const accepting = f.client.fileTransfer.acceptLiveFileOffer(offerOf(), SAVE_PATH);
    await settle();
    await f.client.fileTransfer.cancelLiveFileTransfer("t1");
    // The awaited servers arrive after the cancel. The resumed accept has to notice that its
    // transfer is gone and stop, without making a connection or raising an error.
    deliver(f.client, { type: "iceServers", iceServers: [] });
    await expect(accepting).resolves.toBeUndefined();
    await settle();
    expect(f.socket.sent("fileOfferResponse")).toEqual([]);
    expect(f.rtc.peerConnections).toEqual([]);
    expect(f.files.paths()).toEqual([]);
    // The cancel is the only event, so the interrupted preparation does not also report a failure.
    expect(stages(f.events)).toEqual([["cancelled", "Dosya aktarımı iptal edildi."]]);
  });

  it("a file that opens only after the transfer was cancelled is closed and removed again", async () => {
    let release!: () => void;
    const files = new MemoryFileSystem();
    const opening = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Keeps the original method bound to its file system, because the replacement below calls it
    // once the gate opens.
    const open = files.openForWriting.bind(files);
    files.openForWriting = async (path) => {
      await opening;
      return open(path);
    };
    f = makeTransferClient(files);
    const accepting = f.client.fileTransfer.acceptLiveFileOffer(offerOf(), SAVE_PATH);
    // The cancel arrives while the open is still pending, so there is no file yet to clean up at
    // that moment. The accept has to do it later, when the open returns.
    deliver(f.client, { type: "fileTransferCancelled", transferId: "t1" });
    await settle();
    release();
    await accepting;
    // The order matters: the late file is closed before it is deleted.
    expect(files.log).toEqual([`open ${SAVE_PATH}`, `close ${SAVE_PATH}`, `delete ${SAVE_PATH}`]);
    expect(f.rtc.peerConnections).toEqual([]);
  });
});

describe("downloading a channel share", () => {
  const share = (fields: Partial<Record<string, unknown>> = {}): ChannelFileShare =>
    ChannelFileShare.fromJson({ id: "s1", channelId: "k1", ownerClientId: "c9", ownerUserId: "u9", ownerName: "Can", fileName: "harita.zip", size: 20, ...fields });

  // A share needs a device to ask, and the user's own share is not downloaded. Both cases end
  // before a file is opened or a session made, so frames, events, file log and sessions all stay
  // empty.
  it.each([
    { what: "without a sharer device", fields: { ownerClientId: "" } },
    { what: "of the user's own account", fields: { ownerUserId: "me" } },
  ])("starts nothing for a share $what", async ({ fields }) => {
    f = makeTransferClient();
    await f.client.fileTransfer.downloadChannelFileShare(share(fields), SAVE_PATH);
    await settle();
    expect([f.socket.frames, f.events, f.files.log, f.client.fileTransfer.liveFileSessions.size]).toEqual([[], [], [], 0]);
  });

  it("asks the sharer under a new transfer id and tells the screens", async () => {
    f = makeTransferClient();
    // Fixed random bytes make the new transfer id predictable. Three bytes of 0xfb encode to
    // "-_v7", so 18 bytes give that group six times, 24 characters in all.
    f.client.platform.randomBytes = (length) => new Uint8Array(length).fill(0xfb);
    await f.client.fileTransfer.downloadChannelFileShare(share(), SAVE_PATH);
    await settle();
    // 18 bytes of 0xfb in URL-safe Base64 without padding.
    const transferId = "-_v7".repeat(6);
    expect(f.socket.sent("channelFileDownloadRequest")).toEqual([{ type: "channelFileDownloadRequest", shareId: "s1", transferId, capabilities: CAPS }]);
    expect(stages(f.events)).toEqual([["connecting", "Paylaşanın bilgisayarına bağlanılıyor."]]);
    expect([f.events[0].transferId, f.events[0].peerName, f.events[0].total]).toEqual([transferId, "Can", 20]);
    // The session is stored under the new id with the sharer's client as its peer, which ties
    // later messages for this transfer to that client.
    expect(f.client.fileTransfer.liveFileSessions.get(transferId)?.peerClientId).toBe("c9");
  });

  it("fails with its own text when it cannot start", async () => {
    f = makeTransferClient();
    f.rtc.failCreatePeerConnection = new Error("yok");
    await expect(f.client.fileTransfer.downloadChannelFileShare(share(), SAVE_PATH)).rejects.toThrow("yok");
    await settle();
    // The event has a different prefix from a failed accept, while the error reaches the caller
    // unchanged.
    expect(stages(f.events)).toEqual([["failed", "İndirme başlatılamadı: yok"]]);
    expect(f.socket.sent("fileTransferCancel")).toHaveLength(1);
    // The sharer is never asked, since the request goes out only after the connection has been
    // made. The cancel frame is sent all the same and the file is removed.
    expect(f.socket.sent("channelFileDownloadRequest")).toEqual([]);
    expect(f.files.paths()).toEqual([]);
  });
});
