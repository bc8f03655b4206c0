/**
 * End-to-end encrypted direct and channel messages between real clients of different accounts
 * (and two devices of one account) against the local service over real sockets. The service
 * relays and stores envelopes only: no plain text of an encrypted message may appear in any frame
 * it received or sent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { nodePlatform } from "../../src/platform/node_platform.node";
import { MemorySecureStore } from "../../src/platform/secure_store_memory";
import { CorvantaClient } from "../../src/services/corvanta_client";
import { DiagnosticsService } from "../../src/services/diagnostics/diagnostics_service";
import { RemoteReports } from "../../src/services/diagnostics/remote_reports";
import { loggedIn } from "./support/account_flows";
import type { RawClient } from "./support/raw_ws_client";
import { caughtUp, loggedInMember, sentBy, waitFor, type Member } from "./support/real_clients";
import { FAST_HASHES } from "./support/room_flows";

let server: DevServer;
const clients: CorvantaClient[] = [];
const raws: RawClient[] = [];

beforeEach(async () => {
  DiagnosticsService.resetForTests();
  // The reports are reset before and after each test, since they are kept on the class and would
  // otherwise carry over into the next one.
  RemoteReports.resetForTests();
  server = await DevServer.start({ passwordCost: FAST_HASHES });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  for (const raw of raws.splice(0)) raw.socket.terminate();
  await server.stop();
  RemoteReports.resetForTests();
});

/**
 * Both placeholders stand in a message's content where its text would be, so the tests recognise a
 * waiting or failed message by comparing content exactly.
 */
const WAITING = "🔒 Anahtar bekleniyor";
const FAILED = "🔒 Bu mesaj bu cihazda çözülemedi.";

/** A logged-in member whose own key the service has confirmed. */
async function ready(username: string): Promise<Member> {
  const member = await loggedInMember(server, clients, username);
  // Being logged in is not enough: the tests befriend and send right after this, and befriend
  // waits for a key of this member to be known to the other side.
  await waitFor(() => member.client.e2e.e2eReady, `${username}'s key`);
  return member;
}

/** Every frame the service received or sent, as one text. */
function wireText(): string {
  // JSON.stringify leaves Turkish letters and apostrophes as they are but escapes double quotes
  // and backslashes, so a text searched for in the result must contain neither of those two.
  return JSON.stringify([server.control.frames(), ...server.control.connections.map((connection) => server.control.sentFrames(connection))]);
}

/**
 * Writes the friendship straight into the store, then has each side list its friends and waits
 * until it knows the other's current key. Both directions are needed, because each of the two
 * sends encrypted messages to the other.
 */
async function befriend(a: Member, b: Member): Promise<void> {
  server.store.addFriendship(a.id, b.id);
  for (const [m, other] of [
    [a, b],
    [b, a],
  ] as const) {
    m.client.commands.listFriends();
    await waitFor(() => m.client.e2e.e2eKeyManager.peerCurrentId(other.id), `${m.username} to know ${other.username}'s key`);
  }
}

/**
 * Gives the contents in the order the client holds them, or an empty list while there is no
 * conversation yet, so it can be polled from the start.
 */
const conversation = (m: Member, peer: Member): string[] => (m.client.state.friendMessages.get(peer.id) ?? []).map((x) => x.content);

describe("direct messages", () => {
  it("travel as envelopes between two friends and read as plain text on both sides", async () => {
    const alice = await ready("alice");
    const bob = await ready("bob");
    await befriend(alice, bob);

    await alice.client.commands.sendFriendMessageTo(bob.id, "Akşam maça var mısın?");
    await waitFor(() => conversation(bob, alice).includes("Akşam maça var mısın?"), "the message at Bob");
    await bob.client.commands.sendFriendMessageTo(alice.id, "Varım, 21:00'de.");
    await waitFor(() => conversation(alice, bob).includes("Varım, 21:00'de."), "the answer at Alice");
    // A sender's own copy and the receiver's copy arrive separately, so all four entries are
    // awaited before the order is compared.
    await waitFor(() => conversation(alice, bob).length === 2 && conversation(bob, alice).length === 2, "both messages on both sides");
    expect(conversation(alice, bob)).toEqual(["Akşam maça var mısın?", "Varım, 21:00'de."]);
    expect(conversation(bob, alice)).toEqual(["Akşam maça var mısın?", "Varım, 21:00'de."]);

    const sent = [...sentBy(server, alice, "sendFriendMessage"), ...sentBy(server, bob, "sendFriendMessage")];
    // The first five characters are the envelope's marker, so "e2e1." in both frames shows that
    // neither side sent its text as typed.
    expect(sent.map((f) => String(f["content"]).slice(0, 5))).toEqual(["e2e1.", "e2e1."]);
    const wire = wireText();
    // Fragments are searched for instead of whole messages, so a text that was cut or wrapped in
    // something else would be found as well.
    expect(wire).not.toContain("maça var");
    expect(wire).not.toContain("21:00'de");
  });

  it("a second device of the account restores the keyring from the backup with the password and reads the history", async () => {
    const alice = await ready("alice");
    const bob = await ready("bob");
    await befriend(alice, bob);
    await alice.client.commands.sendFriendMessageTo(bob.id, "ilk cihazdan");
    // Bob answers once the first message reached him, so the history's order is settled.
    await waitFor(() => conversation(bob, alice).includes("ilk cihazdan"), "the first message at Bob");
    await bob.client.commands.sendFriendMessageTo(alice.id, "Bob'dan");
    await waitFor(() => conversation(alice, bob).length === 2, "both messages at Alice");

    // The second device starts with an empty store of its own, so it has no key at hand and must
    // get the keyring from the service. It is pushed to the shared array because no helper does
    // that for a client built here.
    const second = new CorvantaClient({ serverEndpoint: server.wsUrl, platform: { ...nodePlatform(), secureStore: new MemorySecureStore() } });
    clients.push(second);
    await second.connect();
    await waitFor(() => second.state.connected && second.state.clientId, "the second device's greeting");
    second.commands.login(alice.username, alice.password);
    await waitFor(() => second.e2e.e2eReady, "the restored key");
    // Equal key ids show that the device took over the account's existing key; a freshly made one
    // would have another id and could not open the older messages.
    expect(second.e2e.e2eKeyManager.currentKeyId).toBe(alice.client.e2e.e2eKeyManager.currentKeyId);
    await waitFor(() => second.state.friends.length === 1, "the friend list");
    second.commands.selectFriend(bob.id);
    await waitFor(() => second.state.friendMessages.get(bob.id)?.length === 2, "the history");
    // Two entries may be listed before they are decrypted, and until then they can read as failed.
    // The empty-list fallback cannot make this pass too early, because the wait before it has
    // already seen both messages.
    await waitFor(() => !(second.state.friendMessages.get(bob.id) ?? []).some((m) => m.content === FAILED), "the history opened");
    expect(second.state.friendMessages.get(bob.id)!.map((m) => m.content)).toEqual(["ilk cihazdan", "Bob'dan"]);
  });

  it("shows an envelope that does not open as the failure placeholder", async () => {
    const alice = await ready("alice");
    const account = await server.store.createAccount({ username: "carol", password: "carol-parola-1", displayName: "carol" });
    // Carol is a bare socket because a full client would seal her text properly, and this test
    // needs to choose the raw content itself.
    const carol = await loggedIn(server, raws, "carol", "carol-parola-1");
    server.store.addFriendship(alice.id, account.id);
    alice.client.commands.listFriends();
    await waitFor(() => alice.client.state.friends.length === 1, "the friend list");
    // The content has the marker of a sealed message but nothing valid behind it, so the receiving
    // client takes it for an envelope and then fails to open it.
    carol.client.send({ type: "sendFriendMessage", userId: alice.id, content: "e2e1.bozuk-zarf", clientMessageId: "c-1" });
    const fromCarol = () => (alice.client.state.friendMessages.get(account.id) ?? []).map((m) => m.content);
    await waitFor(() => fromCarol().length === 1, "the message at Alice");
    expect(fromCarol()).toEqual([FAILED]);
  });
});

interface Room {
  readonly roomId: string;
  readonly textId: string;
}

/**
 * The owner creates the room and the others enter one after another. All of them catch up before
 * the ids are returned, so a test can send at once with the membership settled; the text channel
 * is the first in the owner's list.
 */
async function sharedRoom(owner: Member, ...others: Member[]): Promise<Room> {
  owner.client.commands.createRoom("Şifreli Oda", "");
  const roomId = await waitFor(() => owner.client.state.currentRoomId, "the new room");
  for (const other of others) await enter(other, roomId);
  await caughtUp(server, owner, ...others);
  return { roomId, textId: owner.client.state.channels[0].id };
}

async function enter(member: Member, roomId: string): Promise<void> {
  member.client.commands.joinRoom(roomId, "");
  // Being in the room is not sufficient, as sendMessage takes no channel: a selected one must be
  // there before the member can speak.
  await waitFor(() => member.client.state.currentRoomId === roomId && member.client.state.selectedChannelId, `${member.username} in the room`);
}

const shown = (m: Member): string[] => m.client.state.messages.map((x) => x.content);

/**
 * Resolves when the text appears in the speaker's own list, not when the others have it. A test
 * that goes on to read another member's list must wait for that member separately.
 */
async function says(m: Member, text: string): Promise<void> {
  expect(await m.client.commands.sendMessage(text)).toBe(true);
  await waitFor(() => shown(m).includes(text), `${m.username}'s own "${text}"`);
}

function channelEnvelopes(m: Member): string[] {
  return sentBy(server, m, "sendMessage").map((f) => String(f["content"]));
}

describe("channel messages", () => {
  it("three members talk under one epoch; the service sees only envelopes", async () => {
    const alice = await ready("alice");
    const bob = await ready("bob");
    const carol = await ready("carol");
    const room = await sharedRoom(alice, bob, carol);

    await says(alice, "Herkes hazır mı?");
    await says(bob, "Hazırım.");
    await says(carol, "Ben de!");
    for (const m of [alice, bob, carol]) {
      await waitFor(() => shown(m).length === 3, `three messages at ${m.username}`);
      expect(shown(m)).toEqual(["Herkes hazır mı?", "Hazırım.", "Ben de!"]);
    }
    const envelopes = [alice, bob, carol].flatMap(channelEnvelopes);
    // The parts are separated by dots: marker, channel id, epoch number, sealed content. All three
    // messages must therefore begin with the same text up to and including epoch 1.
    expect(envelopes.every((e) => e.startsWith(`e2g1.${room.textId}.1.`))).toBe(true);
    // One member starts the epoch and the other two use it. If each had created its own, the
    // numbers could differ and the members would need more than one key.
    expect(sentBy(server, alice, "createChannelEpoch")).toHaveLength(1);
    expect([...sentBy(server, bob, "createChannelEpoch"), ...sentBy(server, carol, "createChannelEpoch")]).toEqual([]);
    const wire = wireText();
    for (const text of ["Herkes hazır", "Hazırım", "Ben de!"]) expect(wire).not.toContain(text);
  });

  it("a member who joins later waits for keys, asks the others and reads the history", async () => {
    const alice = await ready("alice");
    const bob = await ready("bob");
    const room = await sharedRoom(alice, bob);
    await says(alice, "Eski mesaj 1");
    await says(bob, "Eski mesaj 2");

    const dave = await ready("dave");
    const seen: string[][] = [];
    // The waiting state may last for less time than a polling check needs to notice it, so a
    // listener, added before Dave enters, records the list at each notification.
    dave.client.addListener(() => seen.push(shown(dave)));
    await enter(dave, room.roomId);
    // The description is a function, so the frames it prints are collected when it is called and
    // not when the wait begins. The filter text lacks its first letter to match both "channel" and
    // "Channel" in frame types.
    await waitFor(() => shown(dave).join("|") === "Eski mesaj 1|Eski mesaj 2", () => `the history opened at Dave: ${JSON.stringify(shown(dave))} ${JSON.stringify(sentBy(server, dave).map((f) => f["type"]))} ${JSON.stringify(dave.received.filter((f) => String(f["type"]).includes("hannel")))} alice ${JSON.stringify(alice.received.filter((f) => String(f["type"]).includes("hannelKey")))}`);
    // At some moment both old messages were listed as waiting together, which shows that the
    // history arrived before the keys that open it.
    expect(seen.some((list) => list.length === 2 && list.every((c) => c === WAITING))).toBe(true);
    expect(sentBy(server, dave, "requestChannelKeys").length).toBeGreaterThan(0);
    // Either of the earlier members may answer the request, or both, so their frames are pooled
    // and only the total and the addressee are checked.
    const shares = [...sentBy(server, alice, "shareChannelKeys"), ...sentBy(server, bob, "shareChannelKeys")];
    expect(shares.length).toBeGreaterThan(0);
    expect(shares.every((s) => s["userId"] === dave.id)).toBe(true);

    await says(dave, "Okuyabiliyorum.");
    await waitFor(() => shown(alice).includes("Okuyabiliyorum.") && shown(bob).includes("Okuyabiliyorum."), "Dave's message at both");
  });

  it("a message sealed under a stale epoch is sealed again under a new one by the outbox's re-key passes", async () => {
    const alice = await ready("alice");
    const bob = await ready("bob");
    const room = await sharedRoom(alice, bob);
    await says(alice, "Dönem bir");
    // Bob must have the first message before the rotation is demanded, which shows that his client
    // already holds the key of epoch 1 and will seal under it.
    await waitFor(() => shown(bob).includes("Dönem bir"), "the first message at Bob");

    // The service asks for a new epoch; Bob's client still seals under epoch 1 and is refused.
    server.control.setChannelRotateRequired(room.roomId, room.textId);
    await says(bob, "Yeni dönemde");
    await waitFor(() => shown(alice).includes("Yeni dönemde"), "the re-sealed message at Alice");
    const bobs = channelEnvelopes(bob);
    // Index 2 of the dotted envelope is the epoch, so "e2g1.<channel>.2.<rest>" gives "2". Bob's
    // single message was thus sent twice, first under epoch 1 and then under epoch 2.
    expect(bobs.map((e) => e.split(".")[2])).toEqual(["1", "2"]);
    // Three frames are Alice's one message and Bob's two attempts. A higher count would mean that
    // the re-keying sent the message more often than needed.
    expect(server.control.framesOfType("sendMessage").length).toBe(3);
    // An empty outbox shows that the accepted attempt settled the entry; one left behind could be
    // sent again later.
    expect(bob.client.outbox.messageOutbox.items).toHaveLength(0);
  });

  it("an edit in an encrypted channel is sealed again and reads as plain text at the others", async () => {
    const alice = await ready("alice");
    const bob = await ready("bob");
    await sharedRoom(alice, bob);
    await says(alice, "Yazım hatsı");
    await waitFor(() => shown(bob).includes("Yazım hatsı"), "the message at Bob");
    // The edit needs the id of the message, which is looked up by its text in Alice's own list
    // once Bob has received it.
    const id = alice.client.state.messages.find((m) => m.content === "Yazım hatsı")!.id;
    await alice.client.commands.editMessage(id, "Yazım hatası");
    await waitFor(() => shown(bob).includes("Yazım hatası"), "the edit at Bob");
    const edit = sentBy(server, alice, "editMessage")[0];
    expect(String(edit["content"]).startsWith("e2g1.")).toBe(true);
    // The edited text must be missing from the traffic in both directions, that is, from Alice's
    // edit frame and from what the service passed on to Bob.
    expect(wireText()).not.toContain("Yazım hatası");
  });
});
