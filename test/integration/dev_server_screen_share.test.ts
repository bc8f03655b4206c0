/**
 * The local service's screen shares over bare sockets: a session in voice announces its share,
 * the room hears of it and sees it in rosters, sessions of the same voice channel watch it with
 * view tokens, and every change of its viewers reaches the channel with the delivery peers.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import type { Frame, RawClient } from "./support/raw_ws_client";
import { FAST_HASHES, clientIdOf, person, settle, sharedRoom, type Person, type SharedRoom } from "./support/room_flows";

/**
 * Filled while a test runs and emptied after it: fixture() pushes its server here, and person() is
 * handed the client list below.
 */
const running: DevServer[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  // splice(0) returns the entries and empties the list in one step, so the next test starts with
  // none and no socket is terminated twice. The sockets go before the servers are stopped.
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

interface Fixture {
  server: DevServer;
  sharer: Person;
  viewer: Person;
  /** In the room, in another voice channel. */
  elsewhere: Person;
  room: SharedRoom;
  /**
   * Client ids name a session, while Person.id is the user's id; shares, viewers and delivery
   * peers are keyed by the former.
   */
  sharerId: string;
  viewerId: string;
}

/** Three members of a room; the sharer and the viewer in its voice channel, the third in another one. */
async function fixture(): Promise<Fixture> {
  // Every call starts its own server, so the exact checks on control.screenShares() see only the
  // shares of one test.
  const server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null, capabilities: { screenSubscriptions: true, screenDeliveryPeers: true } });
  running.push(server);
  const sharer = await person(server, clients, "yayinci", "Yayıncı");
  const viewer = await person(server, clients, "izleyici", "İzleyici");
  const elsewhere = await person(server, clients, "diger", "Diğer");
  const room = await sharedRoom([sharer, viewer, elsewhere]);
  // The second voice channel belongs to the same room, so its member still hears room-wide frames
  // without being in the sharer's channel.
  const other = server.store.addChannel(room.roomId, { name: "Oyun", purpose: "voice" }).id;
  await sharer.client.ask({ type: "joinChannel", channelId: room.voiceId }, "channelJoined");
  await viewer.client.ask({ type: "joinChannel", channelId: room.voiceId }, "channelJoined");
  await elsewhere.client.ask({ type: "joinChannel", channelId: other }, "channelJoined");
  // Tests take received.length as a mark right after this returns; frames still on their way from
  // the joins would be counted as results of the test's own steps.
  await settle(sharer.client, viewer.client, elsewhere.client);
  return { server, sharer, viewer, elsewhere, room, sharerId: clientIdOf(server, sharer), viewerId: clientIdOf(server, viewer) };
}

/** The frames of `type` the client got after position `from`, once what `senders` sent was handled. */
async function since(client: RawClient, from: number, type: string, ...senders: RawClient[]): Promise<Frame[]> {
  // Reading does not consume frames, so one mark can serve several calls with different types.
  await settle(...senders, client);
  return client.received.slice(from).filter((frame) => frame["type"] === type);
}

function sharesIn(roster: Frame): unknown[] {
  return (roster["screenShares"] as Frame[]).map((user) => user["id"]);
}

describe("screen shares", () => {
  it("a share is announced to the room, listed in rosters and ends when its sharer leaves voice", async () => {
    const f = await fixture();
    // The order viewer, elsewhere, sharer must match the array mapped below, since marks are
    // looked up by index.
    const marks = [f.viewer.client, f.elsewhere.client, f.sharer.client].map((c) => c.received.length);
    f.sharer.client.send({ type: "setScreenSharingState", active: true });
    // The repeated start must stay silent: the viewer is expected to hold exactly one
    // screenShareStarted, not two.
    f.sharer.client.send({ type: "setScreenSharingState", active: true });
    const [toViewer, toElsewhere, toSharer] = await Promise.all(
      [f.viewer.client, f.elsewhere.client, f.sharer.client].map((c, i) => since(c, marks[i], "screenShareStarted", f.sharer.client)),
    );
    expect(toViewer).toEqual([{ type: "screenShareStarted", user: expect.objectContaining({ id: f.sharerId, userId: f.sharer.id, name: "Yayıncı" }) }]);
    // The member in the other voice channel hears of the share once; the sharer gets no
    // announcement of its own.
    expect([toElsewhere.length, toSharer.length]).toEqual([1, 0]);
    const roster = (await since(f.elsewhere.client, marks[1], "roster")).at(-1)!;
    expect(sharesIn(roster)).toEqual([f.sharerId]);
    expect((await since(f.viewer.client, marks[0], "screenShareViewers")).at(-1)).toEqual({
      type: "screenShareViewers",
      broadcasterClientId: f.sharerId,
      viewers: [],
      deliveryPeerIds: [],
    });

    const mark = f.elsewhere.client.received.length;
    // No active: false is sent first, so leaving alone has to end the share.
    f.sharer.client.send({ type: "leaveChannel" });
    expect(sharesIn((await since(f.elsewhere.client, mark, "roster", f.sharer.client)).at(-1)!)).toEqual([]);
    expect(f.server.control.screenShares()).toEqual([]);
  });

  it("watching needs the broadcaster's voice channel; an end with the token of an earlier watch changes nothing", async () => {
    const f = await fixture();
    f.sharer.client.send({ type: "setScreenSharingState", active: true });
    await settle(f.sharer.client);
    // Taken after the share has settled, so the empty viewer list that goes out at its start is
    // not among the lists counted below.
    const mark = f.sharer.client.received.length;
    f.elsewhere.client.send({ type: "setScreenShareViewing", broadcasterClientId: f.sharerId, viewing: true, viewToken: "1-x" });
    f.viewer.client.send({ type: "setScreenShareViewing", broadcasterClientId: f.sharerId, viewing: true, viewToken: "1-a" });
    f.viewer.client.send({ type: "setScreenShareViewing", broadcasterClientId: f.sharerId, viewing: true, viewToken: "2-a" });
    // The watch under "1-a" sends one list and its replacement "2-a" another. This end names "1-a"
    // while "2-a" is current, so it sends none, and neither does the request from the other
    // channel: two lists in all.
    f.viewer.client.send({ type: "setScreenShareViewing", broadcasterClientId: f.sharerId, viewing: false, viewToken: "1-a" });
    const lists = await since(f.sharer.client, mark, "screenShareViewers", f.elsewhere.client, f.viewer.client);
    expect(lists.map((l) => l["deliveryPeerIds"])).toEqual([[f.viewerId], [f.viewerId]]);
    expect((lists[0]["viewers"] as Frame[])[0]).toEqual({ clientId: f.viewerId, userId: f.viewer.id, name: "İzleyici", username: "izleyici" });
    expect(f.server.control.screenShares()).toEqual([{ clientId: f.sharerId, viewers: [{ clientId: f.viewerId, viewToken: "2-a" }] }]);

    f.viewer.client.send({ type: "setScreenShareViewing", broadcasterClientId: f.sharerId, viewing: false, viewToken: "2-a" });
    // The old mark still covers the two earlier lists, so only the last one shows the state after
    // the end.
    const ended = await since(f.sharer.client, mark, "screenShareViewers", f.viewer.client);
    expect(ended.at(-1)?.["deliveryPeerIds"]).toEqual([]);
  });

  it("a viewer that leaves the channel stops watching; a session outside voice cannot share", async () => {
    const f = await fixture();
    f.sharer.client.send({ type: "setScreenSharingState", active: true });
    // The share must stand before the watch comes: two connections' frames have no order between them.
    await settle(f.sharer.client);
    f.viewer.client.send({ type: "setScreenShareViewing", broadcasterClientId: f.sharerId, viewing: true });
    await settle(f.viewer.client);
    expect(f.server.control.screenShares()).toEqual([{ clientId: f.sharerId, viewers: [{ clientId: f.viewerId, viewToken: "" }] }]);
    const mark = f.sharer.client.received.length;
    // The watch is never ended explicitly; leaving the channel must remove the viewer and send the
    // sharer an empty peer list.
    f.viewer.client.send({ type: "leaveChannel" });
    expect((await since(f.sharer.client, mark, "screenShareViewers", f.viewer.client)).at(-1)?.["deliveryPeerIds"]).toEqual([]);

    f.viewer.client.send({ type: "setScreenSharingState", active: true });
    // Without this wait the check could pass merely because the request had not been handled yet.
    // The viewer is out of voice by now, so only the sharer's share may be listed.
    await settle(f.viewer.client);
    expect(f.server.control.screenShares().map((s) => s.clientId)).toEqual([f.sharerId]);
  });
});
