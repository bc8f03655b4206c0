import { describe, expect, it } from "vitest";
import { checkHttpAddress } from "../../../src/platform/http_client";
import { NodeHttpClient } from "../../../src/platform/http_client.node.js";
import { MemoryFileSystem } from "../../../src/platform/file_system_memory";

describe("addresses of stored-file requests", () => {
  it.each([
    ["https://chat.corvanta.test/chat-files", true],
    ["http://127.0.0.1:8787/chat-files", true],
    ["http://localhost:8787/chat-files", true],
    ["http://[::1]:8787/chat-files", true],
    ["http://chat.corvanta.test/chat-files", false],
    ["http://127.0.0.1.example.com/chat-files", false],
    ["ftp://127.0.0.1/chat-files", false],
  ])("%s may carry the session token: %s", (url, allowed) => {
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
    expect(cancelHandedOver).toBe(false);
  });

  it("a server that cannot be reached fails with the Turkish transport text", async () => {
    const http = new NodeHttpClient();
    await expect(http.post("http://127.0.0.1:1/chat-files/x", {}, new AbortController().signal)).rejects.toThrow("Sunucuya ulaşılamadı.");
  });
});
