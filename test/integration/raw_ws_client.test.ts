/** The tests' bare WebSocket client: it waits for the frame, not for the wall clock. */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { RawClient } from "./support/raw_ws_client";

let server: WebSocketServer | undefined;
let client: RawClient | undefined;

afterEach(async () => {
  vi.useRealTimers();
  // The server's close callback waits for open connections to end, so the client's socket is cut
  // first; otherwise this hook could hang.
  client?.socket.terminate();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  [server, client] = [undefined, undefined];
});

/** A server on a free port and a client connected to it, with the server's end of the socket. */
async function pair(): Promise<{ peer: WebSocket; client: RawClient }> {
  // Port 0 lets the system choose, so the real port can be read only after the listening event.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server = wss;
  await new Promise<void>((resolve) => wss.once("listening", resolve));
  // The listener is in place before the client connects, so the connection event cannot be missed.
  const peer = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
  client = await RawClient.connect(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  return { peer: await peer, client };
}

describe("the raw test client", () => {
  it("still reads an answer that comes long after it was asked for, as on a loaded machine", async () => {
    const { peer, client } = await pair();
    // The wait starts under fake timers, so a timeout it sets with setTimeout would fire during
    // the 60 second jump and fail the test. Real timers return before the frames are sent.
    const late = async (wait: () => Promise<unknown>, ...frames: object[]): Promise<unknown> => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const waiting = wait();
      vi.advanceTimersByTime(60_000);
      vi.useRealTimers();
      for (const frame of frames) peer.send(JSON.stringify(frame));
      return waiting;
    };
    expect(await late(() => client.ask({ type: "heartbeat" }, "heartbeatAck"), { type: "heartbeatAck" })).toEqual({ type: "heartbeatAck" });
    expect(
      await late(() => client.nextMatching("memberList", (frame) => frame["n"] === 2), { type: "memberList", n: 1 }, { type: "memberList", n: 2 }),
    ).toEqual({ type: "memberList", n: 2 });
  });

  it("fails a wait when the socket closes first, naming what did arrive", async () => {
    const { peer, client } = await pair();
    // The wait is registered before anything is sent. The welcome frame does not satisfy it but is
    // delivered ahead of the close, which is why the error can list it.
    const waiting = client.next("roomJoined");
    peer.send(JSON.stringify({ type: "welcome" }));
    peer.close();
    await expect(waiting).rejects.toThrow('socket closed before roomJoined; got ["welcome"]');
  });
});
