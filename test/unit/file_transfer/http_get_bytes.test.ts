/*
 * Checks getBytes of the Node client against a real HTTP server on the loopback interface. The
 * server starts before the tests, notes each requested path in a shared list and answers with a
 * redirect, a short body or one that is too long. The test compares the replies with a limit of 10
 * bytes and uses the list to see which requests were really made.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../../src/platform/http_client.node.js";

describe("the Node client's byte download", () => {
  let server: Server;
  let origin = "";
  const seen: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? "");
      if (req.url === "/moved") {
        res.writeHead(302, { location: "/clip" }).end();
        return;
      }
      // "/big" gets 11 bytes, one more than the limit of 10 passed below, and other paths get 3,
      // each byte being 7.
      res.writeHead(200, { "content-type": "audio/ogg; codecs=opus" }).end(Buffer.alloc(req.url === "/big" ? 11 : 3, 7));
    });
    // Port 0 lets the system choose a free port, so the origin can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const signal = (): AbortSignal => new AbortController().signal;

  it("reads the bytes with their type, follows no redirect and gives up a body that is too long", async () => {
    const http = new NodeHttpClient();
    const reply = await http.getBytes(`${origin}/clip`, { "x-corvanta-session-token": "t" }, signal(), 10);
    expect([reply.status, reply.contentType, [...reply.bytes]]).toEqual([200, "audio/ogg; codecs=opus", [7, 7, 7]]);
    const moved = await http.getBytes(`${origin}/moved`, {}, signal(), 10);
    expect(moved.status).toBe(302);
    // The one "/clip" entry is the direct request above. Following the redirect from "/moved"
    // would have added a second, so the caller gets the 302 itself.
    expect(seen.filter((url) => url === "/clip")).toHaveLength(1);
    await expect(http.getBytes(`${origin}/big`, {}, signal(), 10)).rejects.toThrow("Sunucu yanıtı okunamadı.");
    await expect(http.getBytes("http://chat.corvanta.test/clip", {}, signal(), 10)).rejects.toThrow("Sunucu adresi güvenli değil.");
  });
});
