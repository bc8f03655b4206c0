/*
 * Checks which addresses stored-file requests may go to, and how the Node and browser clients
 * behave when a request is refused or a reply is too long. Both clients should refuse a bad
 * address before any transfer starts and still close the file they were handed. The reply tests
 * replace the global fetch with streams that declare no length, so the size limit has to be
 * enforced while reading.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReadableLocalFile } from "../../../src/platform/file_system";
import { checkHttpAddress, HTTP_MAX_REPLY_BYTES, type HttpClient } from "../../../src/platform/http_client";
import { BrowserHttpClient } from "../../../src/platform/http_client.dom";
import { NodeHttpClient } from "../../../src/platform/http_client.node.js";
import { MemoryFileSystem } from "../../../src/platform/file_system_memory";

describe("addresses of stored-file requests", () => {
  // HTTPS is accepted for a remote host and plain HTTP only for loopback addresses. The host is
  // compared as a whole: 127.0.0.1.example.com merely begins like a loopback address and is
  // refused, and ftp is refused even for 127.0.0.1.
  it.each([
    ["https://chat.corvanta.test/chat-files", true],
    ["http://127.0.0.1:8787/chat-files", true],
    ["http://localhost:8787/chat-files", true],
    ["http://[::1]:8787/chat-files", true],
    ["http://chat.corvanta.test/chat-files", false],
    ["http://127.0.0.1.example.com/chat-files", false],
    ["ftp://127.0.0.1/chat-files", false],
  ])("%s may carry the session token: %s", (url, allowed) => {
    // Both sides go through URL, so the comparison does not depend on how the address was spelled.
    if (allowed) expect(checkHttpAddress(url).href).toBe(new URL(url).href);
    else expect(() => checkHttpAddress(url)).toThrow("Sunucu adresi güvenli değil.");
  });

  it("the Node client sends nothing to a plain address of another host", async () => {
    const http = new NodeHttpClient();
    const files = new MemoryFileSystem({ "/a.txt": "abc" });
    let cancelHandedOver = false;
    await expect(http.post("http://chat.corvanta.test/chat-files/x", { "x-corvanta-session-token": "t" }, new AbortController().signal)).rejects.toThrow(
      "Sunucu adresi güvenli değil.",
    );
    await expect(
      http.upload({
        url: "http://chat.corvanta.test/chat-files?recipientId=u&name=a.txt&size=3",
        headers: {},
        file: await files.openForReading("/a.txt"),
        onSent: () => undefined,
        onCancel: () => (cancelHandedOver = true),
      }),
    ).rejects.toThrow("Sunucu adresi güvenli değil.");
    // The refusal comes before the upload hands over its cancel function, so a caller never holds
    // one for an upload that did not begin.
    expect(cancelHandedOver).toBe(false);
  });

  it("a server that cannot be reached fails with the Turkish transport text", async () => {
    const http = new NodeHttpClient();
    // The address itself passes the check because it is loopback. The failure comes from the
    // connection, and the low-level error is replaced by the fixed text.
    await expect(http.post("http://127.0.0.1:1/chat-files/x", {}, new AbortController().signal)).rejects.toThrow("Sunucuya ulaşılamadı.");
  });
});

describe("the HTTP adapters' answers and files", () => {
  // Restores the real fetch, which would otherwise stay replaced for later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A file to upload that tells whether it was closed. */
  function trackedFile(): ReadableLocalFile & { closed: boolean } {
    return {
      size: 3,
      closed: false,
      async *chunks() {
        yield new Uint8Array([1, 2, 3]);
      },
      async close() {
        // Uses this, so close() has to be called as a method of the file object. Detached from it,
        // the flag would not be set.
        this.closed = true;
      },
    };
  }

  it.each<[string, () => HttpClient]>([
    ["Node", () => new NodeHttpClient()],
    ["browser", () => new BrowserHttpClient()],
  ])("the %s client closes the file of an upload refused for its address", async (_name, make) => {
    const file = trackedFile();
    await expect(
      make().upload({ url: "http://chat.corvanta.test/chat-files", headers: {}, file, onSent: () => undefined, onCancel: () => undefined }),
    ).rejects.toThrow("Sunucu adresi güvenli değil.");
    // The upload owns the file from the moment of the call. A refusal that skipped the close would
    // leak an open file, as the caller does not close it.
    expect(file.closed).toBe(true);
  });

  /** A reply without a declared length whose body comes in `pieces` pieces of 64 KiB. */
  function undeclaredReply(pieces: number): { response: Response; pulled: () => number } {
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The count goes up only when a piece is really handed out, so pulled() tells how far the
        // reader got.
        if (pulled === pieces) return controller.close();
        pulled += 1;
        controller.enqueue(new Uint8Array(65_536).fill(0x61));
      },
    });
    return { response: new Response(body, { status: 200 }), pulled: () => pulled };
  }

  it("the browser client gives up a body without a length once it passes the limit, without reading the rest", async () => {
    // 1,000 pieces of 65,536 bytes offer 65,536,000 bytes in total, far more than the reader
    // should take.
    const reply = undeclaredReply(1_000);
    vi.stubGlobal("fetch", () => Promise.resolve(reply.response));
    await expect(new BrowserHttpClient().post("http://127.0.0.1:8787/x", {}, new AbortController().signal)).rejects.toThrow("Sunucu yanıtı okunamadı.");
    // The limit divided by the piece size is the number of pieces that fit. Two more are allowed
    // for the piece that crosses the limit and for one the stream may queue ahead of the reader.
    expect(reply.pulled()).toBeLessThanOrEqual(HTTP_MAX_REPLY_BYTES / 65_536 + 2);
  });

  it("the browser client reads a body without a length up to the limit, multi-byte text intact", async () => {
    // One repetition takes 17 bytes in UTF-8, so the body has 680,000 bytes.
    const text = "ğüşiöç İı ".repeat(40_000);
    const bytes = new TextEncoder().encode(text);
    expect(bytes.length).toBeLessThan(HTTP_MAX_REPLY_BYTES);
    // Split inside a character, as a network would.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // 58 whole repetitions fill 986 bytes, and the 15 left over end after the first byte of
        // the two-byte "ı". Decoding each piece on its own would damage that letter, so the
        // decoder must carry the half character over.
        controller.enqueue(bytes.slice(0, 1001));
        controller.enqueue(bytes.slice(1001));
        controller.close();
      },
    });
    vi.stubGlobal("fetch", () => Promise.resolve(new Response(body, { status: 201 })));
    expect(await new BrowserHttpClient().post("http://127.0.0.1:8787/x", {}, new AbortController().signal)).toEqual({ status: 201, body: text });
  });
});
