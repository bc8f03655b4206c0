/*
 * Checks that disposing the file transfers stops all work in progress and leaves the service
 * silent. One client is given a half-received live transfer, an upload stuck while reading and an
 * access request without an answer, then dispose() is called. Afterwards the test delivers server
 * messages, calls user actions and lets time pass, and compares frames and events with the counts
 * taken just before.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFileSystem } from "../../../src/platform/file_system_memory";
import { FakeHttpClient } from "../../../src/platform/http_client_fake";
import { bytes, deliver, makeTransferClient, offerOf, receive, SAVE_PATH, settle, stages } from "./transfer_fixture";

afterEach(() => {
  vi.useRealTimers();
});

const STORED_ID = "3f2b8c1e-9a4d-4e6f-b7a1-0c5d2e8f9a6b";

describe("the file transfers' dispose()", () => {
  it("cancels uploads and access requests, ends live sessions without a word, and afterwards sends nothing", async () => {
    const f = makeTransferClient(new MemoryFileSystem({ "/picked/a.txt": "0123456789" }));
    const http = new FakeHttpClient();
    f.client.platform.http = http;
    f.client.sessionToken = "oturum-anahtari";
    const transfer = f.client.fileTransfer;

    const { pc, channel } = await receive(f, offerOf({ size: 10 }));
    // Four of ten bytes arrive, so the session is live and its file incomplete when dispose()
    // runs. That partial file must be gone afterwards.
    channel.receive(bytes(4));
    await settle();
    // A gate that never opens keeps the upload in its reading phase, so only the dispose can end
    // it.
    f.files.readGate = () => new Promise(() => undefined);
    const upload = transfer.uploadStoredChatFile("/picked/a.txt", { channelId: "k1" });
    // The expectation is attached before dispose() causes the rejection, so the rejection always
    // has a handler.
    const uploadEnd = expect(upload).rejects.toThrow("Yükleme iptal edildi.");
    http.answer = (request) => (request.kind === "upload" ? { status: 201, body: '{"ok":true}' } : new Promise(() => undefined));
    const access = transfer.storedFileAccess(STORED_ID);
    const accessEnd = expect(access).rejects.toThrow();
    await settle();
    const framesBefore = f.socket.frames.length;
    const eventsBefore = stages(f.events);

    transfer.dispose();
    // The second call must do nothing: closeCalls stays at 1 below.
    transfer.dispose();
    await uploadEnd;
    await accessEnd;
    await settle();
    expect([pc.closed, channel.closeCalls, transfer.liveFileSessions.size, await f.files.exists(SAVE_PATH)]).toEqual([true, 1, 0, false]);
    expect(transfer.fileTransferEvents.isClosed).toBe(true);

    // Nothing the server sends, nothing the user asks and no time that passes makes a frame.
    deliver(f.client, { type: "fileOffer", transferId: "t2", fromClientId: "c2", fromName: "Ece", fileName: "b.pdf", size: 5 });
    deliver(f.client, { type: "channelFileDownloadRequest", shareId: "s1", transferId: "t3" });
    deliver(f.client, { type: "fileSignal", transferId: "t1", data: { description: { sdp: "x", type: "offer" } } });
    transfer.rejectLiveFileOffer(offerOf({ transferId: "t2" }));
    transfer.removeChannelFileShare("s1");
    await transfer.cancelLiveFileTransfer("t1");
    // Lets a minute of timer time pass, so that a timeout left behind would fire and show up as a
    // frame or an event.
    await settle(60_000);
    expect(f.socket.frames.length).toBe(framesBefore);
    expect(stages(f.events)).toEqual(eventsBefore);
    expect(vi.getTimerCount()).toBe(0);
  });
});
