/**
 * The local service under load from its own clients, over loopback only and bounded in count:
 * a client that asks for more than it reads, many connections opened and closed, the frames
 * kept for the tests of all connections together, and the number of connections at once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DevServer, SEED, type DevServerOptions } from "../../dev/server/dev_server";
import { connected, loggedIn } from "./support/account_flows";
import { RawClient } from "./support/raw_ws_client";
import { FAST_HASHES } from "./support/room_flows";

const running: DevServer[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

async function startServer(options: DevServerOptions = {}): Promise<DevServer> {
  const server = await DevServer.start({ passwordCost: FAST_HASHES, ...options });
  running.push(server);
  return server;
}

/** Resolves once the service has seen the connection at `index` close. */
async function closedAtService(server: DevServer, index: number): Promise<void> {
  await server.control.connection(index).whenClosed;
}

describe("a logged-in client that asks faster than it reads", () => {
  it("is closed once too much waits for it, and the service goes on answering the others", async () => {
    const server = await startServer();
    const { client: attacker } = await loggedIn(server, clients, SEED.username, SEED.password);
    // The largest picture the service allows rides in every member list and roster of the room.
    const picture = `data:image/gif;base64,${"R".repeat(Math.ceil((2097152 * 4) / 3) - 22)}`;
    expect(await attacker.request({ type: "updateProfile", avatarImage: picture })).toMatchObject({ type: "profileUpdated" });
    const attackerIndex = server.control.openConnections().at(-1)!.index;

    attacker.socket.pause();
    for (let i = 0; i < 60; i += 1) attacker.send({ type: "joinRoom", roomId: SEED.room.id });
    await closedAtService(server, attackerIndex);

    // What is kept of sent frames stays within the service's budget, whatever was asked.
    expect(server.control.sentFrameTotals().bytes).toBeLessThanOrEqual(64 * 1024 * 1024);
    const { client: other } = await loggedIn(server, clients, SEED.username, SEED.password);
    expect(await other.request({ type: "joinRoom", roomId: SEED.room.id })).toMatchObject({ type: "roomJoined" });
  });

  it("is not read while many of its frames wait, and all of them are still answered in order", async () => {
    const server = await startServer();
    const client = await connected(server, clients);
    const count = 600;
    for (let i = 0; i < count; i += 1) client.send({ type: "heartbeat", seq: i });
    for (let i = 0; i < count; i += 1) await client.next("heartbeatAck");
    expect(client.open).toBe(true);
  });
});

describe("connections", () => {
  it("forgets closed connections past the last 100, while lookups by position find the kept ones", async () => {
    const server = await startServer({ seed: null });
    for (let i = 0; i < 150; i += 1) {
      const client = await connected(server, clients);
      client.socket.close();
      await client.closed;
      await closedAtService(server, i);
    }
    expect(server.control.acceptedConnections).toBe(150);
    expect(server.control.connections).toHaveLength(100);
    expect(server.control.connection(149).index).toBe(149);
    expect(() => server.control.connection(0)).toThrow("no such connection");
    expect(server.control.frames()).toEqual([]);
  });

  it("holds a bounded number open at once; one more is refused until one goes", async () => {
    const server = await startServer({ seed: null, maxConnections: 3 });
    const open = await Promise.all([0, 1, 2].map(() => connected(server, clients)));
    await expect(RawClient.connect(server.wsUrl)).rejects.toThrow("upgrade refused with 503");
    open[0].socket.close();
    await closedAtService(server, 0);
    expect((await connected(server, clients)).open).toBe(true);
  });

  it("keeps the frames sent to all connections within one budget, the oldest of any going first", async () => {
    const server = await startServer({ seed: null, sentFrameLimits: { frames: 5 } });
    const [first, second] = [await connected(server, clients), await connected(server, clients)];
    for (let i = 0; i < 4; i += 1) server.control.push(0, { type: "ilk", i });
    await first.next("ilk");
    for (let i = 0; i < 4; i += 1) server.control.push(1, { type: "ikinci", i });
    await second.next("ikinci");
    // Sent in the order welcome, welcome, ilk 0-3, ikinci 0-3: the five newest stay.
    expect(server.control.sentFrames(0)).toEqual([{ type: "ilk", i: 3 }]);
    expect(server.control.sentFrames(1)).toEqual([0, 1, 2, 3].map((i) => ({ type: "ikinci", i })));
    expect(server.control.sentFrameTotals().frames).toBe(5);
  });
});
