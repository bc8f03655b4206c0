/**
 * Live file transfers with the real client receiving from the test sender through the local
 * service's relay, over real sockets. Node has no WebRTC, so both ends use the fake WebRTC
 * network (descriptions, candidates and data channels carried in order); the real data
 * channel runs in the browser tests. Each failure the receiver knows is played by a sender
 * that breaks the rules, and each ends with no partial file left.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { patternFile, TestFileSender, type SenderBehaviour, type SenderFile } from "../../dev/server/test_file_sender";
import { ChannelFileShare, type LiveFileTransferEvent } from "../../src/models/corvanta_models";
import { MemoryFileSystem } from "../../src/platform/file_system_memory";
import { FakeWebRtcNetwork } from "../../src/platform/webrtc_fake";
import { NodeWebSocketConnector } from "../../src/platform/websocket_connector.node.js";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import { DiagnosticsService } from "../../src/services/diagnostics/diagnostics_service";
import { RemoteReports } from "../../src/services/diagnostics/remote_reports";
import { ManualTimers } from "./support/manual_timers";
import { caughtUp, loggedInMember, waitFor, type Member } from "./support/real_clients";
import { FAST_HASHES } from "./support/room_flows";
import { pollUntil } from "../support/wait_for";
import { HomeFileTransfersController } from "../../src/screens/home_screen/file_transfers/file_transfers_controller";
import { RecordingPresenter } from "../support/home_transfer_presenter";

let server: DevServer;
let network: FakeWebRtcNetwork;
let folder: string;
const clients: CorvantaClient[] = [];
const senders: TestFileSender[] = [];

beforeEach(async () => {
  DiagnosticsService.resetForTests();
  RemoteReports.resetForTests();
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
  network = new FakeWebRtcNetwork();
  // mkdtemp adds a random ending to the prefix, so each test gets a new, empty folder and can
  // check that nothing at all is left in it.
  folder = await mkdtemp(join(tmpdir(), "corvanta-live-"));
});

afterEach(async () => {
  // The order matters: clients and senders are closed first so that they stop writing and sending,
  // then the service stops, and the folder is deleted last, when no transfer should still hold a
  // file in it.
  for (const client of clients.splice(0)) client.dispose();
  await Promise.all(senders.splice(0).map((sender) => sender.close()));
  await server.stop();
  await rm(folder, { recursive: true, force: true });
  RemoteReports.resetForTests();
});

/**
 * Events are kept in order of arrival from login onwards, so tests can check the first stages by
 * index and count how often a final stage occurred.
 */
interface Receiver {
  member: Member;
  events: LiveFileTransferEvent[];
}

/** The receiving client, logged in, with the fake network and (unless given) the disk. */
async function receiver(files?: MemoryFileSystem): Promise<Receiver> {
  const member = await loggedInMember(server, clients, "alici", "Alıcı");
  // The platform parts are replaced after login but before any offer is accepted, so the transfer
  // runs on the fake network that the sender uses as well. With separate networks the two ends
  // could not reach each other.
  member.client.platform.webrtc = network.facility();
  if (files !== undefined) member.client.platform.fileSystem = files;
  const events: LiveFileTransferEvent[] = [];
  member.client.fileTransfer.fileTransferEvents.listen((event) => events.push(event));
  return { member, events };
}

/** The sending client, a friend of `friendOf`. */
async function sender(friendOf: Receiver): Promise<TestFileSender> {
  const username = "gonderen";
  const password = `${username}-parola-1`;
  const account = await server.store.createAccount({ username, password, displayName: "Gönderen" });
  // The friendship is stored before the sender connects, so it already exists by the time an offer
  // is made.
  server.store.addFriendship(account.id, friendOf.member.id);
  const connected = await TestFileSender.connect({ url: server.wsUrl, connector: new NodeWebSocketConnector(), webrtc: network.facility(), username, password });
  senders.push(connected);
  return connected;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function fileBytes(file: SenderFile): Promise<Uint8Array> {
  return file.read(0, file.size);
}

/** Waits for the offer, accepts it into `path` and gives the event that ended the transfer. */
async function acceptInto(r: Receiver, path: string): Promise<LiveFileTransferEvent> {
  const offer = await waitFor(() => r.member.client.fileTransfer.pendingLiveFileOffers[0], "the offer");
  // Accepting resolves once the transfer is under way, not when it is finished, so the end has to
  // be looked up among the recorded events by transfer id and final stage.
  await r.member.client.fileTransfer.acceptLiveFileOffer(offer, path);
  return waitFor(() => r.events.find((e) => e.transferId === offer.transferId && e.stage.isFinal), "the end of the transfer");
}

/** Waits until the download folder holds nothing (partial files are deleted after the end event). */
async function folderEmptied(): Promise<void> {
  await pollUntil(() => readdir(folder), (left) => left.length === 0, "the download folder to empty (files left behind)", { timeoutMs: 8000, intervalMs: 5 });
}

function stageNames(r: Receiver): string[] {
  return r.events.map((e) => e.stage.name);
}

describe("a file sent live", () => {
  it("arrives byte for byte with progress, credits within the window and nothing left at the service", async () => {
    const r = await receiver();
    const s = await sender(r);
    // The extra 17 bytes make the size 3145745, which is odd, so it cannot divide into chunks of
    // an even size and the last chunk must be a short one.
    const file = patternFile("harita.zip", 3 * 1024 * 1024 + 17);
    const transfer = s.offer(r.member.id, file);
    const path = join(folder, "harita.zip");
    const end = await acceptInto(r, path);
    const report = await transfer.report;
    expect([end.stage.name, end.message, end.savedPath, end.received, end.total]).toEqual(["completed", "Dosya canlı olarak alındı.", path, file.size, file.size]);
    expect(sha256(await readFile(path))).toBe(sha256(await fileBytes(file)));
    expect(report).toMatchObject({ outcome: "completed", bytesSent: file.size, doneSent: true });
    // At most 524288 bytes may be sent but not yet credited, however large the file is.
    expect(report.maxInFlight).toBeLessThanOrEqual(524288);
    expect(report.credits[0]).toBe(0);
    // 3145745 / 131072 is just over 24, so the list must be longer than 23.0001, meaning at least
    // 24 credits including the opening one of 0.
    expect(report.credits.length).toBeGreaterThan(file.size / 131072 - 1);
    const names = stageNames(r);
    // "connecting" comes twice on purpose: the first event marks the start and the second, at
    // index 2, reports that the direct connection stands.
    expect(names.slice(0, 3)).toEqual(["offered", "connecting", "connecting"]);
    expect(r.events[2].message).toBe("Doğrudan bağlantı kuruldu.");
    expect(names.at(-1)).toBe("completed");
    const progress = r.events.filter((e) => e.stage.name === "transferring").map((e) => e.received);
    expect(progress.at(-1)).toBe(file.size);
    // The copy is sorted because sort works in place, and the comparator is needed as the default
    // order compares numbers as text. Equal neighbours are allowed; a step backwards is not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The end event can come before the service has dropped its own record, so the receiver
    // catches up before that list is checked.
    await caughtUp(server, r.member);
    expect(server.control.liveFileTransfers()).toEqual([]);
  });

  it("a refused offer reaches the sender and starts nothing", async () => {
    const r = await receiver();
    const s = await sender(r);
    const transfer = s.offer(r.member.id, patternFile("a.txt", 10));
    const offer = await waitFor(() => r.member.client.fileTransfer.pendingLiveFileOffers[0], "the offer");
    r.member.client.fileTransfer.rejectLiveFileOffer(offer);
    expect(await transfer.report).toMatchObject({ outcome: "rejected", reason: null, bytesSent: 0 });
    // A refusal adds no event of its own: the user's own decision is not reported back as a failed
    // or cancelled transfer.
    expect(stageNames(r)).toEqual(["offered"]);
    expect(await readdir(folder)).toEqual([]);
  });

  it("an offer nobody answers in time is withdrawn from the receiver's list", async () => {
    const r = await receiver();
    const s = await sender(r);
    // The timeout is shortened before the offer is made, so that it applies to this offer.
    server.control.setFileOfferTimeout(50);
    const transfer = s.offer(r.member.id, patternFile("a.txt", 10));
    expect(await transfer.report).toMatchObject({ outcome: "rejected", reason: "timeout" });
    // The single event is the original "offered", so an expired offer disappears from the list
    // without producing a final stage.
    await waitFor(() => r.member.client.fileTransfer.pendingLiveFileOffers.length === 0 && r.events.length === 1, "the offer withdrawn");
  });
});

describe("offers on the home", () => {
  it("two offers at once, one withdrawn before its turn: only the other is prompted, and its card ends with the saved file", async () => {
    const r = await receiver();
    const s = await sender(r);
    const presenter = new RecordingPresenter();
    const path = join(folder, "harita.zip");
    const home = new HomeFileTransfersController(
      { port: r.member.client.fileTransfer, destination: async () => path, timers: r.member.client.platform.timers },
      presenter,
      false,
    );
    // The controller is started before the offers are made, so that both of them reach it.
    home.start();
    const [first, second] = s.offerAll(r.member.id, [patternFile("harita.zip", 300_000), patternFile("video.mp4", 4096)]);
    await waitFor(() => presenter.prompts[0], "the first prompt");
    await waitFor(() => r.member.client.fileTransfer.pendingLiveFileOffers.length === 1 || undefined, "the second offer waiting");
    second.cancel();
    // The list falls to zero while the first prompt is still unanswered, so an offer being
    // prompted is no longer counted in it and only the waiting second one was.
    await waitFor(() => r.member.client.fileTransfer.pendingLiveFileOffers.length === 0 || undefined, "the withdrawal");
    // The answer is held back until the withdrawal has arrived. Given earlier, it could let the
    // second offer have its prompt before it was withdrawn.
    presenter.answer(true);
    expect((await first.report).outcome).toBe("completed");
    await waitFor(() => home.getSnapshot().transfers.find((e) => e.stage.name === "completed"), "the completed card");
    expect(presenter.prompted).toEqual([first.transferId]);
    expect(home.getSnapshot().transfers.map((e) => [e.transferId, e.stage.name, e.savedPath])).toEqual([[first.transferId, "completed", path]]);
    // One toast in all: the finished file is announced, while the offer withdrawn before its turn
    // leaves neither a card nor a message.
    expect(presenter.toasts).toEqual([["harita.zip aktarımı tamamlandı.", "done"]]);
    expect((await second.report).outcome).toBe("cancelled");
    home.dispose();
  });
});

describe("a sender that breaks the receiver's rules", () => {
  // The first two rows exceed a limit by exactly one byte, 262145 and 4097. The slow-disk row
  // keeps its chunks at the permitted 262144, so it cannot fail for chunk size: its 4 MiB make 16
  // such chunks, which pile up because nothing is written. Rows without a size use 300000 bytes,
  // more than any of the points at which a sender breaks off.
  const rows: Array<{ what: string; behaviour: SenderBehaviour; size?: number; message: string; slowDisk?: boolean }> = [
    { what: "sends a chunk over 262144 bytes", behaviour: { chunkBytes: 262_145 }, message: "Aktarım alıcı hız sınırını aştı." },
    { what: "sends a text over 4096 bytes", behaviour: { textBytes: 4097 }, message: "Aktarım alıcı hız sınırını aştı." },
    {
      what: "floods a slow disk, ignoring its credits",
      behaviour: { ignoreCredits: true, chunkBytes: 262_144 },
      size: 4 * 1024 * 1024,
      message: "Aktarım alıcı hız sınırını aştı.",
      slowDisk: true,
    },
    { what: "sends more bytes than announced", behaviour: { extraBytes: 10 }, message: "Dosya boyutu doğrulanamadı." },
    { what: "says done before the last byte", behaviour: { doneAfterBytes: 65_536 }, message: "Dosya eksik aktarıldı." },
    { what: "closes its channel half way", behaviour: { closeAfterBytes: 131_072 }, message: "Canlı aktarım bağlantısı kesildi." },
  ];

  it.each(rows)("one that $what fails the transfer, cancels it and leaves no file", async ({ behaviour, size, message, slowDisk }) => {
    const files = new MemoryFileSystem();
    // It starts as a function that does nothing, so it can be called in every row. For the slow
    // disk the promise's executor runs at once, so the real release is in place before the
    // transfer begins.
    let release: () => void = () => undefined;
    if (slowDisk === true) {
      files.writeGate = new Promise((resolve) => {
        release = resolve;
      });
    }
    const r = await receiver(files);
    const s = await sender(r);
    const transfer = s.offer(r.member.id, patternFile("a.bin", size ?? 300_000), behaviour);
    const end = await acceptInto(r, "/indirilenler/a.bin");
    // The gate opens only after the failure was reported, which shows that the limit was hit while
    // the disk was still blocked. The held write must then finish so that the partial file can be
    // deleted.
    release();
    expect([end.stage.name, end.message]).toEqual(["failed", message]);
    // Frames are counted for the receiver's connection only, so the cancel is shown to come from
    // the side that detected the violation, and to be sent once.
    await waitFor(() => server.control.framesOfType("fileTransferCancel", r.member.connectionId).length === 1, "the receiver's cancel");
    await transfer.report;
    await waitFor(() => files.paths().length === 0, "the partial file deleted");
    // Counted after the sender has finished and the file is gone, so a late chunk or a closing
    // channel would have shown up as a second failure.
    expect(stageNames(r).filter((name) => name === "failed")).toHaveLength(1);
  });

  it("a disk that fails to write fails the transfer with the storage text", async () => {
    // The error's own text, "EIO", must not reach the user: the event carries a fixed sentence
    // about storage instead.
    const files = new MemoryFileSystem().fail("write", new Error("EIO"));
    const r = await receiver(files);
    const s = await sender(r);
    s.offer(r.member.id, patternFile("a.bin", 100_000));
    const end = await acceptInto(r, "/indirilenler/a.bin");
    expect(end.message).toBe("Dosya yazılamadı. Depolama alanını ve dosya erişimini kontrol et.");
    await waitFor(() => files.paths().length === 0, "the partial file deleted");
  });

  it("one that stalls holds the transfer until the user cancels; sending after the cancel changes nothing", async () => {
    const r = await receiver();
    const s = await sender(r);
    const file = patternFile("video.mp4", 2_000_000);
    const transfer = s.offer(r.member.id, file, { stallAfterBytes: 1_000_000, ignoreCancel: true });
    const path = join(folder, "video.mp4");
    const offer = await waitFor(() => r.member.client.fileTransfer.pendingLiveFileOffers[0], "the offer");
    await r.member.client.fileTransfer.acceptLiveFileOffer(offer, path);
    await transfer.sent(1_000_000);
    // The sender holds after the chunk that passed 1000000 bytes; everything sent so far is written.
    await waitFor(() => r.member.client.fileTransfer.liveFileSessions.get(offer.transferId)?.transferred === transfer.bytesSent, "the first half written");
    await r.member.client.fileTransfer.cancelLiveFileTransfer(offer.transferId);
    // The sender pays no heed to the cancel and tries to send the rest and "done".
    transfer.resume();
    const report = await transfer.report;
    // The exact outcome is left open, since this sender ignores the cancel; it only must not
    // believe that the file was delivered.
    expect(report.outcome).not.toBe("completed");
    expect(stageNames(r).at(-1)).toBe("cancelled");
    expect(r.events.at(-1)!.message).toBe("Dosya aktarımı iptal edildi.");
    // Catching up gives a late effect of the resumed sending time to appear before the cancelled
    // events are counted.
    await caughtUp(server, r.member);
    expect(stageNames(r).filter((name) => name === "cancelled")).toHaveLength(1);
    await folderEmptied();
  });

  it("a sender's cancel half way ends the transfer at the receiver and removes the partial file", async () => {
    const r = await receiver();
    const s = await sender(r);
    const transfer = s.offer(r.member.id, patternFile("video.mp4", 2_000_000), { stallAfterBytes: 500_000 });
    const offer = await waitFor(() => r.member.client.fileTransfer.pendingLiveFileOffers[0], "the offer");
    await r.member.client.fileTransfer.acceptLiveFileOffer(offer, join(folder, "video.mp4"));
    // The cancel waits until 500000 of the 2000000 bytes have been sent, so it interrupts a
    // running transfer and not one that is still connecting.
    await transfer.sent(500_000);
    transfer.cancel();
    const end = await waitFor(() => r.events.find((e) => e.stage.isFinal), "the end");
    // The text names the other side as the one who cancelled, unlike the message shown when the
    // receiver's own user cancels.
    expect([end.stage.name, end.message]).toEqual(["cancelled", "Karşı taraf aktarımı iptal etti."]);
    await folderEmptied();
  });

  it("a forged signal from another device for the transfer is ignored", async () => {
    const r = await receiver();
    const s = await sender(r);
    const file = patternFile("a.bin", 200_000);
    // Stalling at half of the 200000 bytes keeps the transfer open while the forged frames are
    // delivered.
    const transfer = s.offer(r.member.id, file, { stallAfterBytes: 100_000 });
    const offer = await waitFor(() => r.member.client.fileTransfer.pendingLiveFileOffers[0], "the offer");
    const path = join(folder, "a.bin");
    await r.member.client.fileTransfer.acceptLiveFileOffer(offer, path);
    await transfer.sent(100_000);
    // The transfer id is the right one and only fromClientId differs from the sender's, so the
    // receiver has to compare the device and not just the id. The second frame tries the same with
    // a cancel.
    server.control.push(r.member.connectionId, { type: "fileSignal", transferId: offer.transferId, data: { description: { sdp: "", type: "" } }, fromClientId: "baskasi" });
    server.control.push(r.member.connectionId, { type: "fileTransferCancelled", transferId: offer.transferId, fromClientId: "baskasi" });
    // The receiver must have handled both forged frames before the sender resumes; otherwise the
    // file could be complete before they arrive and the test would prove nothing.
    await caughtUp(server, r.member);
    transfer.resume();
    expect((await transfer.report).outcome).toBe("completed");
    expect(sha256(await readFile(path))).toBe(sha256(await fileBytes(file)));
  });
});

describe("preparing a transfer that cannot start", () => {
  it("an ICE refresh that never comes fails after 15 seconds of the client's time", async () => {
    server.control.setIceRefresh({ silent: true });
    const r = await receiver();
    const timers = new ManualTimers();
    // The clock is replaced after login, so logging in runs on real time and only the transfer's
    // waiting depends on the manual one.
    r.member.client.platform.timers = timers;
    const s = await sender(r);
    const transfer = s.offer(r.member.id, patternFile("a.bin", 10));
    const offer = await waitFor(() => r.member.client.fileTransfer.pendingLiveFileOffers[0], "the offer");
    const accepting = r.member.client.fileTransfer.acceptLiveFileOffer(offer, join(folder, "a.bin"));
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // occurs. Awaiting it here would block for good, because time advances only further down.
    const failure = expect(accepting).rejects.toThrow("ICE sunucuları zamanında yenilenmedi.");
    // The request must have reached the service before the clock is advanced; if time moved
    // earlier, the wait might not have begun and would not run out.
    await waitFor(() => server.control.framesOfType("refreshIceServers", r.member.connectionId).length === 1, "the refresh request");
    timers.advance(15_000);
    await failure;
    expect(r.events.at(-1)!.message).toBe("Dosya hazırlanamadı: ICE sunucuları zamanında yenilenmedi.");
    // The sender is told as well: a preparation that fails at the receiver ends the offer there as
    // cancelled instead of leaving it open.
    expect((await transfer.report).outcome).toBe("cancelled");
    expect(await readdir(folder)).toEqual([]);
  });

  it("a save place that cannot be opened is left as it was", async () => {
    const r = await receiver();
    const s = await sender(r);
    const transfer = s.offer(r.member.id, patternFile("a.bin", 10));
    const offer = await waitFor(() => r.member.client.fileTransfer.pendingLiveFileOffers[0], "the offer");
    // The chosen place is a folder: opening it for writing fails, and the folder keeps its files.
    await writeFile(join(folder, "eski.txt"), "eski");
    // No message is given because the error comes from the file system and its wording varies; the
    // event below is likewise checked only for its fixed beginning.
    await expect(r.member.client.fileTransfer.acceptLiveFileOffer(offer, folder)).rejects.toThrow();
    expect(r.events.at(-1)!.message).toMatch(/^Dosya hazırlanamadı: /);
    expect((await transfer.report).outcome).toBe("cancelled");
    // Clean-up after a failed start must not delete the chosen path, since nothing was created
    // there: the folder and its older file both remain.
    expect(await readdir(folder)).toEqual(["eski.txt"]);
  });
});

describe("a file shared in a channel", () => {
  it("is fetched from the sharer's device", async () => {
    const r = await receiver();
    const s = await sender(r);
    // Room, channel and membership are written straight into the store, with the sender as owner,
    // so the receiver is a member without having opened the room.
    const room = server.store.createRoom({ name: "Oda", ownerId: s.userId });
    const channel = server.store.addChannel(room.id, { name: "genel", purpose: "text" });
    server.store.addMember(room.id, r.member.id);
    const file = patternFile("kayit.dem", 700_000);
    await s.openRoom(room.id);
    const shareId = await s.shareInChannel(channel.id, file);
    // The receiver has not opened the channel here, so the share is read from the service's list
    // and parsed into the model that the download takes.
    const share = ChannelFileShare.fromJson(server.control.channelFileShares(channel.id)[0]);
    expect(share.id).toBe(shareId);
    const path = join(folder, "kayit.dem");
    // Here the receiver starts the transfer, so there is no offer to wait for or accept.
    await r.member.client.fileTransfer.downloadChannelFileShare(share, path);
    // The sender made no offer either, so its side of the transfer is found by the share's id.
    const transfer = await s.transferOf(shareId);
    const end = await waitFor(() => r.events.find((e) => e.stage.isFinal), "the end");
    expect([end.stage.name, end.peerName, end.savedPath]).toEqual(["completed", "Gönderen", path]);
    // The first event is already about connecting to the sharer, whereas a transfer sent by a
    // friend begins with an "offered" event.
    expect(r.events[0].message).toBe("Paylaşanın bilgisayarına bağlanılıyor.");
    expect((await transfer.report).outcome).toBe("completed");
    expect(sha256(await readFile(path))).toBe(sha256(await fileBytes(file)));
  });
});
