/*
 * Checks how a client seals, receives, edits and shares keys for encrypted channel messages, with
 * the test playing the server and the other members. Most tests start from a logged-in client in
 * one channel, begin an operation without awaiting it, wait for the frame it sends, and then hand
 * in the server's answer. That order matters, because an operation settles on the answer to its
 * own fetch or epoch creation. The private keys of the other members stay with the test, so it can
 * open what the client sent and wrap channel keys for it. Frames on the socket, state texts and
 * recorded diagnostics are what the tests compare.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatMessage, CorvantaUser } from "../../../src/models/corvanta_models";
import { GameServerShare } from "../../../src/models/game_server_share";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { E2eKey, e2eKeyId, generateE2eKey } from "../../../src/services/e2e/e2e_crypto";
import {
  decryptRoomEnvelope,
  encryptRoomEnvelope,
  generateChannelKey,
  parseRoomEnvelope,
  unwrapChannelKey,
  wrapChannelKey,
} from "../../../src/services/e2e/e2e_room_crypto";
import { fakeTimeKeepingImmediates, until } from "../../support/async_waits";
import { makeClient, type ClientFixture } from "../../support/client_fixture";
import { deliver } from "../../support/handler_fixture";
import { OUTBOX_KEY_PREFIX } from "../../../src/services/parts/corvanta_client_outbox";
import { b64u } from "../../support/e2e_vectors";

// Several tests switch to a fake clock and none of them switches back, so the real timers return
// here, also after a test that failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Written in the lower-case form that the client is expected to use in its own frames. Some tests
 * hand in the same id in upper case or with blanks around it and still expect this form back.
 */
const CHANNEL = "3f2c1a9e-8b7d-4c6e-a5f4-0e1d2c3b4a59";
const OTHER_CHANNEL = "9b8a7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
/**
 * WAITING is shown while no key for the message's epoch is held. FAILED is shown when a key for
 * that epoch is held but the envelope does not open with it. The tests compare both texts
 * literally.
 */
const WAITING = "🔒 Anahtar bekleniyor";
const FAILED = "🔒 Bu mesaj bu cihazda çözülemedi.";

const fakeTime = (): void => fakeTimeKeepingImmediates();

/**
 * The entry a server's member list holds for a user. The key id has to belong to the public key,
 * since a request in which the two disagree is refused.
 */
const memberOf = (userId: string, key: E2eKey) => ({ userId, keyId: key.id, publicKey: b64u(key.pub) });

/**
 * `own` is the key pair the client itself generated for "me". `bob` belongs to no client: the test
 * holds its private half to wrap shares for "me" and to open those made for Bob.
 */
interface Room extends ClientFixture {
  own: E2eKey;
  bob: E2eKey;
  /**
   * Category and text of each diagnostic, in order. The details are left out here and can be read
   * through `detailed()` further down.
   */
  records: Array<[string, string]>;
  /** Waits for the n-th frame of a type (1-based) and gives it. */
  nth(type: string, n: number): Promise<Record<string, unknown>>;
}

/** "me" logged in with a confirmed key, in channel "genel" whose other member is Bob. */
async function room(options: { ready?: boolean } = {}): Promise<Room> {
  const fixture = makeClient();
  const { client, socket } = fixture;
  // The state is set directly instead of through a login exchange, so the setup puts no channel
  // key into the store. A test that needs one marks an epoch or delivers a key answer itself.
  client.state = client.state.copyWith({
    connected: true,
    user: CorvantaUser.fromJson({ id: "me" }),
    currentRoomId: "ROOM1",
    selectedChannelId: CHANNEL,
  });
  // The key manager is loaded for "me" before it generates, so the new key belongs to that
  // account. Leaving `ready` out counts as ready; only an explicit `false` gives a client whose
  // own key is not confirmed.
  const e2e = client.e2e;
  await e2e.e2eKeyManager.load("me");
  const own = await e2e.e2eKeyManager.generate();
  e2e.e2eSessionStarted = true;
  e2e.e2eReady = options.ready !== false;
  const records: Array<[string, string]> = [];
  vi.spyOn(client, "recordDiagnostic").mockImplementation((category, message) => {
    records.push([category, message]);
  });
  // Returns the n-th frame even if more have followed, so it does not show that n was the last.
  // Tests that care about the number check the length of `socket.sent()` as well.
  const nth = async (type: string, n: number) => {
    await until(() => socket.sent(type).length >= n, `${type} #${n}`);
    return socket.sent(type)[n - 1];
  };
  return { ...fixture, own, bob: await generateE2eKey(), records, nth };
}

/** Resolves once the channel jobs queued so far have run: a job queued behind them runs. */
function channelJobsDone(client: CorvantaClient): Promise<void> {
  return new Promise((resolve) => client.roomE2e.roomE2eEnqueue(resolve, { job: "the test's mark" }));
}

/** A share of a channel key for "me", made by Bob. */
async function shareFromBob(r: Room, epoch: number, key: Uint8Array) {
  // The wrap is made with the same epoch, recipient key and sharer that the plain fields name.
  // Change them together, or the share will no longer fit its own description.
  return {
    epoch,
    sharerUserId: "bob",
    sharerKeyId: r.bob.id,
    sharerPublicKey: b64u(r.bob.pub),
    recipientKeyId: r.own.id,
    wrapped: await wrapChannelKey(CHANNEL, key, epoch, r.own.id, r.own.pub, "me", r.bob, "bob"),
  };
}

function channelKeys(r: Room, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last and so replaces the defaults. Without it the answer describes a channel
  // that has no epoch yet: no `currentEpoch`, no shares, and "me" and Bob as members.
  return { type: "channelKeys", channelId: CHANNEL, shares: [], members: [memberOf("me", r.own), memberOf("bob", r.bob)], ...extra };
}

/**
 * The channel id comes in upper case with a blank on each side, so each seal made from this
 * payload also checks that the client normalises the id before it looks up keys or sends a frame.
 */
const outgoing = (content: string) => ({ type: "sendMessage", roomId: "ROOM1", channelId: ` ${CHANNEL.toUpperCase()} `, content, clientMessageId: "c1" });

describe("sealing channel messages", () => {
  it("in a channel without epoch: fetches twice, creates epoch 1 for every member and seals with it", async () => {
    const r = await room();
    const { client } = r;
    // Not awaited here: the promise settles only after the two key answers and the creation's
    // answer below. Awaiting it at once would block the test before it could deliver them.
    const sealing = client.e2e.e2ePrepareOutgoing(outgoing("merhaba"), false);
    expect((await r.nth("getChannelKeys", 1))["channelId"]).toBe(CHANNEL);
    deliver(client, channelKeys(r));
    // An answer without an epoch is not enough to create one. The client fetches again first, so
    // that an epoch made by another member in between would be noticed.
    await r.nth("getChannelKeys", 2);
    deliver(client, channelKeys(r));
    const create = await r.nth("createChannelEpoch", 1);
    expect([create["channelId"], create["epoch"], create["sharerKeyId"]]).toEqual([CHANNEL, 1, r.own.id]);
    const shares = create["shares"] as Array<{ userId: string; recipientKeyId: string; wrapped: string }>;
    // The creator wraps the key for itself as well as for Bob. The order follows the member list,
    // which is why `shares[1]` below is Bob's.
    expect(shares.map((s) => [s.userId, s.recipientKeyId])).toEqual([
      ["me", r.own.id],
      ["bob", r.bob.id],
    ]);
    deliver(client, { type: "channelEpochCreated", channelId: CHANNEL, epoch: 1 });
    const wire = await sealing;
    expect(wire).toMatchObject({ type: "sendMessage", roomId: "ROOM1", clientMessageId: "c1" });
    // Bob opens his share and the message with it.
    const bobKey = await unwrapChannelKey(CHANNEL, 1, r.bob, "bob", r.own.id, r.own.pub, "me", shares[1].wrapped);
    const envelope = parseRoomEnvelope(wire!["content"] as string)!;
    expect(await decryptRoomEnvelope(bobKey!, envelope, CHANNEL, 1, "me")).toBe("merhaba");
  });

  it("after a conflicting epoch fetches once more with force and seals with the other member's epoch", async () => {
    const r = await room();
    const { client } = r;
    const sealing = client.e2e.e2ePrepareOutgoing(outgoing("yarış"), false);
    await r.nth("getChannelKeys", 1);
    // No share for epoch 3 is given, yet the client can go on: a demanded rotation makes a fresh
    // key and needs no old one. The next epoch is the current one plus one, so 3 leads to 4.
    deliver(client, channelKeys(r, { currentEpoch: 3, rotateRequired: true }));
    await r.nth("getChannelKeys", 2);
    deliver(client, channelKeys(r, { currentEpoch: 3, rotateRequired: true }));
    expect((await r.nth("createChannelEpoch", 1))["epoch"]).toBe(4);
    // The error names neither channel nor epoch, so the client has to relate it to the creation it
    // is waiting for. Here it means that someone else's epoch 4 came first.
    deliver(client, { type: "error", code: "channel_epoch_conflict", message: "x" });
    await r.nth("getChannelKeys", 3);
    const key4 = generateChannelKey();
    // This answer carries a share of epoch 4 and no rotation demand, so the client adopts that key
    // instead of creating epoch 5. The total is three fetches: two before the creation and one
    // after the conflict.
    deliver(client, channelKeys(r, { currentEpoch: 4, shares: [await shareFromBob(r, 4, key4)] }));
    const wire = await sealing;
    const envelope = parseRoomEnvelope(wire!["content"] as string)!;
    expect(envelope.epoch).toBe(4);
    expect(await decryptRoomEnvelope(key4, envelope, CHANNEL, 4, "me")).toBe("yarış");
    expect(r.socket.sent("getChannelKeys")).toHaveLength(3);
  });

  it("leaves the message queued after three conflicts in a row", async () => {
    const r = await room();
    const { client } = r;
    const sealing = client.e2e.e2ePrepareOutgoing(outgoing("x"), false);
    await r.nth("getChannelKeys", 1);
    deliver(client, channelKeys(r));
    await r.nth("getChannelKeys", 2);
    deliver(client, channelKeys(r));
    // Fetches 1 and 2 came before the first creation, so the one after failed attempt n is number
    // n + 2: attempt 1 leads to fetch 3, attempt 2 to fetch 4. After attempt 3 no further fetch is
    // awaited, and the seal ends with null. A rejected share is retried the same way as a
    // conflicting epoch.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await r.nth("createChannelEpoch", attempt);
      deliver(client, { type: "error", code: "invalid_channel_share", message: "x" });
      if (attempt < 3) {
        await r.nth("getChannelKeys", attempt + 2);
        deliver(client, channelKeys(r));
      }
    }
    await expect(sealing).resolves.toBeNull();
    expect(r.socket.sent("createChannelEpoch")).toHaveLength(3);
  });

  it("creates a new epoch when rotation is required although the current key is held", async () => {
    const r = await room();
    const { client } = r;
    // Puts the key of epoch 2 into the store as if this client had created it, which spares the
    // exchange with the server. The flag is set after it, because `stateFor` needs an existing
    // state for the channel.
    client.roomE2e.roomKeyStore.markEpochCreated(CHANNEL, 2, generateChannelKey());
    client.roomE2e.roomKeyStore.stateFor(CHANNEL)!.rotateRequired = true;
    const sealing = client.e2e.e2ePrepareOutgoing(outgoing("yeni dönem"), false);
    // One answered fetch is enough here, as the key state is already loaded. It confirms epoch 2
    // and the demand before the client creates epoch 3.
    await r.nth("getChannelKeys", 1);
    deliver(client, channelKeys(r, { currentEpoch: 2, rotateRequired: true }));
    expect((await r.nth("createChannelEpoch", 1))["epoch"]).toBe(3);
    deliver(client, { type: "channelEpochCreated", channelId: CHANNEL, epoch: 3 });
    expect(parseRoomEnvelope((await sealing)!["content"] as string)!.epoch).toBe(3);
  });

  it("keeps messages queued with a status text while a key is missing, and never sends them plain", async () => {
    fakeTime();
    const waiting = await room({ ready: false });
    // The call is made twice on purpose: both attempts give null, but the repeated status text
    // leads to just one notification.
    await expect(waiting.client.e2e.e2ePrepareOutgoing(outgoing("bekle"), false)).resolves.toBeNull();
    await expect(waiting.client.e2e.e2ePrepareOutgoing(outgoing("bekle"), false)).resolves.toBeNull();
    expect(waiting.client.state.status).toBe("Şifreleme anahtarı hazırlanıyor, birazdan tekrar dene.");
    expect(waiting.notifications()).toBe(1);

    const r = await room();
    // The channel is at epoch 5, whose key nobody shared with this account.
    deliver(r.client, channelKeys(r, { currentEpoch: 5 }));
    // The key state must be in place before the next call. Otherwise the seal would start a fetch
    // of its own and wait for an answer that this part of the test does not deliver.
    await until(() => r.client.roomE2e.roomKeyStore.hasLoaded(CHANNEL), "the key state");
    await expect(r.client.e2e.e2ePrepareOutgoing(outgoing("bekle"), false)).resolves.toBeNull();
    expect(r.client.state.status).toBe("Kanal şifreleme anahtarı bekleniyor, birazdan tekrar dene.");
    // With a current epoch, no key for it and no rotation demand, the client creates no epoch but
    // asks the other members for the key.
    expect(r.socket.sent("requestChannelKeys")).toEqual([expect.objectContaining({ channelId: CHANNEL })]);

    // No answer to the fetch within 10 seconds.
    const silent = await room();
    const sealing = silent.client.e2e.e2ePrepareOutgoing(outgoing("sessiz"), false);
    // The fetch has to be under way before the clock moves, or the 10 seconds would pass before
    // its wait began.
    await silent.nth("getChannelKeys", 1);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(sealing).resolves.toBeNull();
  });

  it("sends a valid game-server card in the clear and seals anything else", async () => {
    const r = await room();
    const key = generateChannelKey();
    deliver(r.client, channelKeys(r, { currentEpoch: 1, shares: [await shareFromBob(r, 1, key)] }));
    await until(() => r.client.roomE2e.roomKeyStore.hasKey(CHANNEL, 1), "the channel key");
    // Name and host are given in an untidy form. Encoding yields "Gece" without blanks and a
    // lower-case host, and this tidy text is what counts as a valid card.
    const card = GameServerShare.fromJson({ game: "cs2", name: " Gece ", host: "Oyun.Example.com", port: 27015, password: "" })!.encode();
    expect(card).toBe('CORVANTA-SERVER:1:{"game":"cs2","name":"Gece","host":"oyun.example.com","port":27015,"password":""}');
    // An edit seals even a card: "seals the edit of a game-server card" below.
    const cases: Array<[string, boolean]> = [
      [card, true],
      ["CORVANTA-SERVER:1:{not json", false],
      [card.replace("27015", "70000"), false],
      [card.replace('"Gece"', '"Ge\\u0007ce"'), false],
      [card + " ".repeat(1200 - card.length + 1), false],
      ["merhaba", false],
    ];
    for (const [text, clear] of cases) {
      const payload = outgoing(text);
      const wire = await r.client.e2e.e2ePrepareOutgoing(payload, false);
      // `toBe` compares identity: for a valid card the very payload object comes back, untouched.
      // The second argument of `expect` names the text in a failure message.
      if (clear) expect(wire, text).toBe(payload);
      else expect(parseRoomEnvelope(wire?.["content"] as string)?.epoch, text).toBe(1);
    }
  });
});

describe("sealing the next message ahead of its turn", () => {
  it("seals at once with a held key and tells at the turn whether the same epoch still applies", async () => {
    const r = await room();
    const { client } = r;
    const key = generateChannelKey();
    client.roomE2e.roomKeyStore.markEpochCreated(CHANNEL, 2, key);
    // The result is given at once, not as a promise: either null or an object whose `wire` is the
    // pending seal and whose `valid()` is asked again when the message's turn comes.
    const ahead = client.e2e.e2ePrepareAhead(outgoing("sıradaki"))!;
    const wire = (await ahead.wire)!;
    const envelope = parseRoomEnvelope(wire["content"] as string)!;
    expect([envelope.epoch, await decryptRoomEnvelope(key, envelope, CHANNEL, 2, "me"), ahead.valid()]).toEqual([2, "sıradaki", true]);
    // A newer epoch (or a rotation demand) makes the turn prepare it again.
    client.roomE2e.roomKeyStore.markEpochCreated(CHANNEL, 3, generateChannelKey());
    expect(ahead.valid()).toBe(false);
    // Sealing ahead works with what is already held. Neither the seal nor the checks of its
    // validity may cause a fetch.
    expect(r.socket.sent("getChannelKeys")).toEqual([]);
  });

  it.each<[string, (r: Room) => void]>([
    ["no key state loaded", () => undefined],
    ["a rotation demanded", (r) => {
      r.client.roomE2e.roomKeyStore.markEpochCreated(CHANNEL, 2, generateChannelKey());
      r.client.roomE2e.roomKeyStore.stateFor(CHANNEL)!.rotateRequired = true;
    }],
    ["the own key not confirmed", (r) => {
      r.client.roomE2e.roomKeyStore.markEpochCreated(CHANNEL, 2, generateChannelKey());
      r.client.e2e.e2eReady = false;
    }],
  ])("leaves the message to its turn with %s, asking the server nothing", async (_name, arrange) => {
    const r = await room();
    arrange(r);
    // Null comes back directly, so the caller can tell without waiting that the message must be
    // prepared at its turn. The friend message below gets null in each arrangement, too.
    expect(r.client.e2e.e2ePrepareAhead(outgoing("sıradaki"))).toBeNull();
    expect(r.client.e2e.e2ePrepareAhead({ type: "sendFriendMessage", userId: "bob", content: "x" })).toBeNull();
    expect([r.socket.sent("getChannelKeys"), r.socket.sent("createChannelEpoch")]).toEqual([[], []]);
  });

  it("shows the own message coming back with its text, and decrypts a copy under another sender", async () => {
    const r = await room();
    const { client } = r;
    const key = generateChannelKey();
    client.roomE2e.roomKeyStore.markEpochCreated(CHANNEL, 2, key);
    // Sealing also makes the client remember the text that belongs to this envelope, which the
    // next steps rely on.
    const sealed = (await client.e2e.e2ePrepareOutgoing(outgoing("geri gelen"), false))!["content"] as string;
    const back = (id: string, userId: string) => ChatMessage.fromJson({ id, channelId: CHANNEL, userId, content: sealed });
    // Has no replacement behaviour, so real decryption still takes place and is merely counted.
    // The count shows whether a text came from memory or from the cipher.
    const subtle = vi.spyOn(globalThis.crypto.subtle, "decrypt");
    expect((await client.roomE2e.roomE2eDecryptMessage(back("m1", "me"))).content).toBe("geri gelen");
    expect(subtle).not.toHaveBeenCalled();
    // The same envelope claimed by someone else is opened for real, and fails its check.
    expect((await client.roomE2e.roomE2eDecryptMessage(back("m2", "bob"))).content).toBe(FAILED);
    // Listed again (a history), it is opened for real.
    expect((await client.roomE2e.roomE2eDecryptMessage(back("m1", "me"))).content).toBe("geri gelen");
    // One call for the copy under Bob's id and one for the second listing of "m1". The first
    // return of "m1" used the remembered text, which serves a single return.
    expect(subtle).toHaveBeenCalledTimes(2);
  });
});

describe("the outbox sealing channel messages ahead", () => {
  // `cipher()` replaces a method of the platform's global crypto object. Left in place, it would
  // go on counting, failing or holding encryptions in later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** The room with epoch 2's key held and the outbox ready; `texts` queued in order. */
  async function queued(texts: readonly string[]): Promise<Room & { key: Uint8Array }> {
    const r = await room();
    const key = generateChannelKey();
    r.client.roomE2e.roomKeyStore.markEpochCreated(CHANNEL, 2, key);
    // Key and server feature are set before the outbox is activated, and the texts are queued
    // after it. The first message can then be sealed and sent with epoch 2 without any fetch.
    r.client.updateState({ serverFeatures: { reliableMessagesSupported: true } });
    // What the login's answer does: the session is confirmed on this connection.
    await r.client.outbox.activateMessageOutbox();
    for (const content of texts) {
      expect(await r.client.outbox.queueChatMessage({ type: "sendMessage", roomId: "ROOM1", channelId: CHANNEL, content })).toBe(true);
    }
    return { ...r, key };
  }

  // Hands the client's own message id back, by which the outbox recognises the entry. The next
  // message is sent after this answer.
  const accept = (r: Room, frame: Record<string, unknown>) => deliver(r.client, { type: "messageAccepted", clientMessageId: frame["clientMessageId"] });

  /** Opens a sent frame's envelope with the given epoch's key. */
  async function opened(frame: Record<string, unknown>, key: Uint8Array, epoch: number): Promise<string | null> {
    // A text that is no envelope, or one of another epoch, gives null instead of an exception, so
    // the comparison with the expected text fails and shows which message was wrong.
    const envelope = parseRoomEnvelope(frame["content"] as string);
    return envelope === null || envelope.epoch !== epoch ? null : decryptRoomEnvelope(key, envelope, CHANNEL, epoch, "me");
  }

  /** Lets the platform's cipher answer calls in order, holding back those `hold` picks (1-based). */
  function cipher(hold: (call: number) => "pass" | "fail" | "hold") {
    // Bound to its object, because the platform's `encrypt` refuses to run when it is called
    // detached from the `SubtleCrypto` it belongs to.
    const original = globalThis.crypto.subtle.encrypt.bind(globalThis.crypto.subtle);
    const held: Array<() => void> = [];
    let calls = 0;
    vi.spyOn(globalThis.crypto.subtle, "encrypt").mockImplementation((...args: Parameters<SubtleCrypto["encrypt"]>) => {
      // Each call is counted, including failed and held ones. Tests install this before
      // `queued()`, so their exact totals also depend on the setup encrypting nothing; a change
      // there would shift the numbers.
      const action = hold(++calls);
      if (action === "fail") return Promise.reject(new DOMException("refused", "OperationError"));
      if (action === "pass") return original(...args);
      // A held call has not started encrypting. Its entry in `held` starts the real encryption and
      // passes the outcome on to the waiting caller.
      return new Promise<ArrayBuffer>((resolve, reject) => held.push(() => void original(...args).then(resolve, reject)));
    });
    return { calls: () => calls, held };
  }

  it("seals the next ones while the first waits for its answer and sends each, in order, after the answer before", async () => {
    const texts = ["bir", "iki", "üç", "dört", "beş", "altı"];
    const encrypt = cipher(() => "pass");
    const r = await queued(texts);
    await r.nth("sendMessage", 1);
    // Six encryptions with a single frame on the socket: the other five messages are sealed while
    // the first still lacks its answer.
    await until(() => encrypt.calls() === texts.length, "the seals ahead");
    expect(r.socket.sent("sendMessage")).toHaveLength(1);
    for (let n = 1; n <= texts.length; n++) {
      const frame = await r.nth("sendMessage", n);
      // Checked before the answer is given, so a message sent too early would show up as one frame
      // too many.
      expect(r.socket.sent("sendMessage")).toHaveLength(n);
      expect(await opened(frame, r.key, 2)).toBe(texts[n - 1]);
      accept(r, frame);
    }
    await until(() => r.client.outbox.messageOutbox.size === 0, "the empty queue");
    // Every message was sealed once: the turns took what was sealed ahead.
    expect(encrypt.calls()).toBe(texts.length);
  });

  it("seals a message again at its turn when the channel moved to a new epoch after it was sealed ahead", async () => {
    const encrypt = cipher(() => "pass");
    const r = await queued(["eski", "yeni 1", "yeni 2"]);
    const first = await r.nth("sendMessage", 1);
    // All three must be sealed under epoch 2 before the epoch changes. Otherwise a late one might
    // use epoch 3 straight away, and the total at the end would be smaller.
    await until(() => encrypt.calls() === 3, "the seals ahead");
    const key3 = generateChannelKey();
    r.client.roomE2e.roomKeyStore.markEpochCreated(CHANNEL, 3, key3);
    accept(r, first);
    const second = await r.nth("sendMessage", 2);
    accept(r, second);
    const third = await r.nth("sendMessage", 3);
    expect([await opened(first, r.key, 2), await opened(second, key3, 3), await opened(third, key3, 3)]).toEqual(["eski", "yeni 1", "yeni 2"]);
    // Three seals under epoch 2, plus a second one under epoch 3 for each of the two messages
    // still waiting: 3 + 2 = 5.
    expect(encrypt.calls()).toBe(5);
  });

  it("seals a message at its turn when sealing it ahead failed", async () => {
    const encrypt = cipher((call) => (call === 2 ? "fail" : "pass"));
    const r = await queued(["bir", "iki", "üç"]);
    for (let n = 1; n <= 3; n++) accept(r, await r.nth("sendMessage", n));
    const frames = r.socket.sent("sendMessage");
    expect(await Promise.all(frames.map((f) => opened(f, r.key, 2)))).toEqual(["bir", "iki", "üç"]);
    // Three messages and one refused attempt make four calls. The failure ahead of the turn leaves
    // no diagnostic, since the seal at the turn makes up for it.
    expect(encrypt.calls()).toBe(4);
    expect(r.records).toEqual([]);
  });

  it.each<[string, (r: Room) => void, string[]]>([
    // A logout forgets the envelopes kept before it, a disposal leaves them to the garbage.
    ["a logout", (r) => deliver(r.client, { type: "loggedOut" }), []],
    ["the client's disposal", (r) => r.client.dispose(), ["gider"]],
  ])("sends nothing sealed ahead after %s and keeps the queue stored", async (_name, leave, kept) => {
    // The first message is sealed and sent, while the seals of the other two hang. The session
    // thus ends in the middle of their encryption, and the results arrive afterwards.
    const encrypt = cipher((call) => (call === 1 ? "pass" : "hold"));
    const r = await queued(["gider", "bekler 1", "bekler 2"]);
    await r.nth("sendMessage", 1);
    await until(() => encrypt.held.length === 2, "the seals ahead");
    leave(r);
    for (const release of encrypt.held) release();
    await until(() => encrypt.calls() === 3, "the held seals");
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(r.socket.sent("sendMessage")).toHaveLength(1);
    // The envelopes sealed after the session ended are not kept for their return.
    expect([...r.client.roomE2e._roomE2eOwnSealed.values()].map((own) => own.text)).toEqual(kept);
    const stored = [...r.prefs.values.entries()].filter(([key]) => key.startsWith(OUTBOX_KEY_PREFIX));
    // Three and not two: the first message was sent but never accepted, so it stays stored along
    // with the two waiting ones.
    expect(stored.map(([, value]) => (JSON.parse(String(value)) as unknown[]).length)).toEqual([3]);
  });
});

describe("editing in an encrypted channel", () => {
  it("seals the edit and, after a rotation demand, seals it again under a freshly made epoch", async () => {
    const r = await room();
    const { client } = r;
    const key2 = generateChannelKey();
    client.roomE2e.roomKeyStore.markEpochCreated(CHANNEL, 2, key2);
    client.state = client.state.copyWith({ messages: [ChatMessage.fromJson({ id: "m1", channelId: CHANNEL, userId: "me", content: "eski" })] });
    const editing = client.commands.editMessage("m1", "  yeni metin ");
    const first = await r.nth("editMessage", 1);
    expect(parseRoomEnvelope(first["content"] as string)!.epoch).toBe(2);
    // The demand answers the edit, not a creation. The client fetches the key state, makes epoch 3
    // and seals the same text again without the caller doing anything.
    deliver(client, { type: "error", code: "channel_rotate_required", message: "x" });
    await r.nth("getChannelKeys", 1);
    deliver(client, channelKeys(r, { currentEpoch: 2, rotateRequired: true }));
    expect((await r.nth("createChannelEpoch", 1))["epoch"]).toBe(3);
    deliver(client, { type: "channelEpochCreated", channelId: CHANNEL, epoch: 3 });
    const second = await r.nth("editMessage", 2);
    const envelope = parseRoomEnvelope(second["content"] as string)!;
    expect(envelope.epoch).toBe(3);
    // The edit stays open until the server reports the changed message. Without this update
    // `editing` would still be waiting for its answer.
    deliver(client, { type: "messageUpdated", message: { id: "m1", channelId: CHANNEL, userId: "me", content: second["content"] } });
    await editing;
    expect(r.socket.sent("editMessage")).toHaveLength(2);
  });

  // One character above the limit of 2000 gives a status text. For blanks the third value is null,
  // which means that the status is not checked.
  it.each([
    ["a text of 2001 characters", "x".repeat(2001), "Mesaj 1–2000 karakter olmalı."],
    ["only blanks", "   ", null],
  ])("sends nothing for %s", async (_name, text, status) => {
    const r = await room();
    await r.client.commands.editMessage("m1", text);
    expect(r.socket.sent("editMessage")).toEqual([]);
    if (status !== null) expect(r.client.state.status).toBe(status);
  });

  it("seals the edit of a game-server card", async () => {
    const r = await room();
    r.client.roomE2e.roomKeyStore.markEpochCreated(CHANNEL, 1, generateChannelKey());
    const card = GameServerShare.fromJson({ game: "cs2", name: "Gece", host: "oyun.example.com", port: 27015 })!.encode();
    const editing = r.client.commands.editMessage("m9", card);
    const frame = await r.nth("editMessage", 1);
    // A new message with this same text would go out in the clear, but an edit is sealed whatever
    // its text is.
    expect(parseRoomEnvelope(frame["content"] as string)).not.toBeNull();
    // Unlike a rotation demand, this error ends the edit without another attempt, so one frame
    // remains the total.
    deliver(r.client, { type: "error", code: "message_window_expired", message: "x" });
    await editing;
    expect(r.socket.sent("editMessage")).toHaveLength(1);
  });
});

describe("receiving channel messages", () => {
  it("waits for a missing epoch key and opens the message in place, keeping what arrived meanwhile", async () => {
    const r = await room();
    const { client } = r;
    // Epochs 1 to 6 are held and the message uses 7. The missing key is therefore the sole reason
    // for the placeholder, not an empty key store.
    for (let epoch = 1; epoch <= 6; epoch++) client.roomE2e.roomKeyStore.markEpochCreated(CHANNEL, epoch, generateChannelKey());
    const key7 = generateChannelKey();
    const envelope = await encryptRoomEnvelope(CHANNEL, key7, 7, "yedinci", "bob");
    deliver(client, { type: "message", message: { id: "1", channelId: CHANNEL, userId: "bob", content: envelope } });
    await until(() => client.state.messages.length === 1, "the placeholder");
    expect(client.state.messages.map((m) => m.content)).toEqual([WAITING]);
    expect(r.socket.sent("getChannelKeys")).toEqual([expect.objectContaining({ channelId: CHANNEL })]);

    // Arrives while the first message still waits. Re-opening must change the waiting entry in
    // place and not put back an older list, or this message would be lost. Its text is no envelope
    // and is shown as it is.
    deliver(client, { type: "message", message: { id: "2", channelId: CHANNEL, userId: "bob", content: "düz" } });
    deliver(client, channelKeys(r, { currentEpoch: 7, shares: [await shareFromBob(r, 7, key7)] }));
    await until(() => client.state.messages.at(0)?.content === "yedinci", "re-opening");
    await channelJobsDone(client);
    expect(client.state.messages.map((m) => [m.id, m.content])).toEqual([
      ["1", "yedinci"],
      ["2", "düz"],
    ]);
    expect(client.roomE2e.roomE2ePending.size).toBe(0);
  });

  // Each envelope differs in one point from what Bob would send to this channel: the channel, the
  // key or the sender. Any one of them is enough to make opening fail.
  it.each([
    ["names another channel", async (key: Uint8Array) => encryptRoomEnvelope(OTHER_CHANNEL, key, 1, "x", "bob"), FAILED],
    ["was sealed with another key", async () => encryptRoomEnvelope(CHANNEL, generateChannelKey(), 1, "x", "bob"), FAILED],
    ["claims another sender", async (key: Uint8Array) => encryptRoomEnvelope(CHANNEL, key, 1, "x", "eve"), FAILED],
  ])("shows the failure placeholder for an envelope that %s", async (_name, make, shown) => {
    const r = await room();
    const key = generateChannelKey();
    // A key for epoch 1 is held, so the expected text is FAILED. Without it the message would
    // count as waiting.
    r.client.roomE2e.roomKeyStore.markEpochCreated(CHANNEL, 1, key);
    const content = await make(key);
    const opened = await r.client.roomE2e.roomE2eDecryptMessage(ChatMessage.fromJson({ id: "1", channelId: CHANNEL, userId: "bob", content }));
    expect(opened.content).toBe(shown);
  });
});

describe("shares of one epoch from several members", () => {
  /** Carol and Eve besides Bob; Eve hands over a key of her own for epoch 1, first. */
  async function crowded() {
    const r = await room();
    const carol = await generateE2eKey();
    const eve = await generateE2eKey();
    const members = [memberOf("me", r.own), memberOf("bob", r.bob), memberOf("carol", carol), memberOf("eve", eve)];
    // Each sharer wraps with its own key pair and under its own user id, so Eve's share is
    // properly formed as well. What sets it apart is the channel key inside.
    const shareBy = async (userId: string, sharer: E2eKey, key: Uint8Array) => ({
      epoch: 1,
      sharerUserId: userId,
      sharerKeyId: sharer.id,
      sharerPublicKey: b64u(sharer.pub),
      recipientKeyId: r.own.id,
      wrapped: await wrapChannelKey(CHANNEL, key, 1, r.own.id, r.own.pub, "me", sharer, userId),
    });
    const right = generateChannelKey();
    const shares = {
      eve: await shareBy("eve", eve, generateChannelKey()),
      bob: await shareBy("bob", r.bob, right),
      carol: await shareBy("carol", carol, right),
    };
    // Lets a test choose which shares arrive and in what order; the member list names all four
    // users each time.
    const answer = (given: unknown[]) => channelKeys(r, { currentEpoch: 1, members, shares: given });
    return { ...r, right, shares, answer };
  }

  it("opens what the other members' shares open although a wrong one came first, and seals with the key most vouch for", async () => {
    const r = await crowded();
    const { client } = r;
    deliver(client, r.answer([r.shares.eve, r.shares.bob, r.shares.carol]));
    await channelJobsDone(client);
    const envelope = await encryptRoomEnvelope(CHANNEL, r.right, 1, "merhaba", "bob");
    const opened = await client.roomE2e.roomE2eDecryptMessage(ChatMessage.fromJson({ id: "1", channelId: CHANNEL, userId: "bob", content: envelope }));
    expect(opened.content).toBe("merhaba");
    // Bob and Carol handed over the same key and Eve a different one, so it stands two to one.
    // Coming first gives Eve's key no precedence.
    expect(client.roomE2e.roomKeyStore.keyFor(CHANNEL, 1)).toEqual(r.right);
  });

  it("opens a message again in place when the right key arrives after a wrong one, and asks the members meanwhile", async () => {
    const r = await crowded();
    const { client } = r;
    deliver(client, r.answer([r.shares.eve]));
    await channelJobsDone(client);
    const envelope = await encryptRoomEnvelope(CHANNEL, r.right, 1, "merhaba", "bob");
    deliver(client, { type: "messageList", channelId: CHANNEL, messages: [{ id: "1", channelId: CHANNEL, userId: "bob", content: envelope }] });
    await until(() => client.state.messages.length === 1, "the placeholder");
    // FAILED and not WAITING, because a key for epoch 1 is held, though the wrong one. The client
    // still asks the members, as another of them may hold the right key.
    expect(client.state.messages.map((m) => m.content)).toEqual([FAILED]);
    expect(r.socket.sent("requestChannelKeys")).toEqual([expect.objectContaining({ channelId: CHANNEL })]);

    // The service keeps every sharer's share: the next answer brings Eve's and the others'.
    deliver(client, r.answer([r.shares.eve, r.shares.bob]));
    await until(() => client.state.messages.at(0)?.content === "merhaba", "re-opening");
    // Bob vouches by his share and by his message, Eve only by her share: his key is in use now.
    expect(client.roomE2e.roomKeyStore.keyFor(CHANNEL, 1)).toEqual(r.right);
    expect(client.roomE2e.roomE2ePending.size).toBe(0);
  });
});

describe("answering key requests", () => {
  // `epochs` is loosely typed so that a test can pass values no well-behaved member would send.
  // The function returns after the channel's queue has handled the request.
  async function requestFrom(r: Room, requester: string, requesterKey: E2eKey, epochs: unknown[]) {
    deliver(r.client, {
      type: "channelKeyRequest",
      channelId: CHANNEL.toUpperCase(),
      userId: requester,
      recipientKeyId: requesterKey.id,
      publicKey: b64u(requesterKey.pub),
      epochs,
    });
    await channelJobsDone(r.client);
  }

  async function withMembers(members: Array<Record<string, unknown>>, epochs: number[]): Promise<Room> {
    const r = await room();
    const store = r.client.roomE2e.roomKeyStore;
    // Fills the store directly, so no fetch frame from the setup disturbs the counts in the tests.
    // The opener knows no key and there are no shares; the channel keys come from the loop below.
    // The current epoch is the highest one given, or 1 for an empty list.
    await store.applyChannelKeysResponse(CHANNEL, Math.max(1, ...epochs), { userId: "me", keyById: () => null }, members, [], false);
    for (const epoch of epochs) store.markEpochCreated(CHANNEL, epoch, generateChannelKey());
    return r;
  }

  it("shares each held epoch once, in order, for a listed member's current key", async () => {
    const carol = await generateE2eKey();
    const r = await withMembers([memberOf("carol", carol)], [3, 5]);
    // Of these six values 3 and 5 remain: the second 3 is a duplicate, 0 and the string "4" match
    // no held epoch, and 9 is not held either.
    await requestFrom(r, "carol", carol, [3, 3, 0, "4", 5, 9]);
    const [frame] = r.socket.sent("shareChannelKeys");
    expect([frame["channelId"], frame["userId"], frame["sharerKeyId"], frame["recipientKeyId"]]).toEqual([CHANNEL, "carol", r.own.id, carol.id]);
    const shares = frame["shares"] as Array<{ epoch: number; wrapped: string }>;
    expect(shares.map((s) => s.epoch)).toEqual([3, 5]);
    const opened = await unwrapChannelKey(CHANNEL, 5, carol, "carol", r.own.id, r.own.pub, "me", shares[1].wrapped);
    expect(b64u(opened!)).toBe(b64u(r.client.roomE2e.roomKeyStore.keyFor(CHANNEL, 5)!));
  });

  it("answers at most 500 epochs in one message", async () => {
    const carol = await generateE2eKey();
    const epochs = Array.from({ length: 600 }, (_, i) => i + 1);
    const r = await withMembers([memberOf("carol", carol)], epochs);
    // All 600 epochs are held and asked for, so the cut to 500 comes from the limit on one answer
    // and not from missing keys.
    await requestFrom(r, "carol", carol, epochs);
    const shares = r.socket.sent("shareChannelKeys")[0]["shares"] as unknown[];
    expect(shares).toHaveLength(500);
  });

  it("holds a request the member list does not back until the next key state, then answers or refuses it", async () => {
    const carol = await generateE2eKey();
    const forged = await generateE2eKey();
    // In order: the case's name, the user who asks, the key asked for, the member list of the next
    // key state, and whether an answer is expected.
    const cases: Array<[string, string, E2eKey, Array<Record<string, unknown>>, boolean]> = [
      ["a user who joined meanwhile", "carol", carol, [memberOf("carol", carol)], true],
      ["a user still not in the member list", "mallory", forged, [memberOf("carol", carol)], false],
      ["a member asking for a key that is not its current one", "carol", forged, [memberOf("carol", carol)], false],
    ];
    for (const [name, requester, key, nextMembers, answered] of cases) {
      // Starts with an empty member list, so at first no request is backed by it, not even Carol's
      // rightful one.
      const r = await withMembers([], [1]);
      await requestFrom(r, requester, key, [1]);
      // One fetch, no answer and no record: the request is held, since the list may simply be out
      // of date. The next state decides it for good.
      expect([r.socket.sent("shareChannelKeys"), r.records, r.socket.sent("getChannelKeys").length], name).toEqual([[], [], 1]);
      deliver(r.client, { type: "channelKeys", channelId: CHANNEL, currentEpoch: 1, shares: [], members: nextMembers });
      await channelJobsDone(r.client);
      // For a refused request the condition is true at once. For an answered one it waits until
      // the frame is out, as the answer may follow the queue's mark.
      await until(() => !answered || r.socket.sent("shareChannelKeys").length === 1, name);
      expect(r.socket.sent("shareChannelKeys").length, name).toBe(answered ? 1 : 0);
      expect(r.records, name).toEqual(answered ? [] : [["e2e", "Tutarsız kanal anahtarı isteği reddedildi."]]);
    }
  });

  it("refuses at once a request whose public key is not the key it names", async () => {
    const carol = await generateE2eKey();
    const forged = await generateE2eKey();
    const r = await withMembers([memberOf("carol", carol)], [1]);
    // Carol is listed with this key id, but the public key sent along is another one. A newer
    // member list could not settle that contradiction, so there is no fetch, unlike for the held
    // requests above.
    deliver(r.client, {
      type: "channelKeyRequest",
      channelId: CHANNEL,
      userId: "carol",
      recipientKeyId: carol.id,
      publicKey: b64u(forged.pub),
      epochs: [1],
    });
    await channelJobsDone(r.client);
    expect([r.socket.sent("shareChannelKeys"), r.socket.sent("getChannelKeys")]).toEqual([[], []]);
    expect(r.records).toEqual([["e2e", "Tutarsız kanal anahtarı isteği reddedildi."]]);
  });
});

describe("failures that end in a record", () => {
  const detailed = (client: CorvantaClient) =>
    // The fixture spies on the log already; this gives that same spy.
    vi.spyOn(client, "recordDiagnostic").mock.calls.map(([category, message, details]) => [category, message, details]);

  it("records a channel job that fails by its channel, and the queue goes on", async () => {
    const r = await room();
    const { client } = r;
    const store = client.roomE2e.roomKeyStore;
    vi.spyOn(store, "applyChannelKeysResponse").mockRejectedValueOnce(new TypeError("paylaşım"));
    const key = generateChannelKey();
    // The key goes straight into the store, because the failing job will apply nothing from the
    // answer. The message behind it can then be opened, which shows that the queue went on.
    store.markEpochCreated(CHANNEL, 1, key);
    deliver(client, channelKeys(r, { currentEpoch: 1 }));
    deliver(client, { type: "message", message: { id: "m1", channelId: CHANNEL, userId: "bob", content: await encryptRoomEnvelope(CHANNEL, key, 1, "sonra", "bob") } });
    await until(() => client.state.messages.length === 1, "the next job");
    expect(client.state.messages.map((m) => m.content)).toEqual(["sonra"]);
    // The reason is the error's type name. Its message, "paylaşım", does not appear in the record.
    expect(detailed(client)).toEqual([
      ["e2e", "Kanal şifreleme kuyruğundaki iş tamamlanamadı.", { job: "channelKeys", channelId: CHANNEL, reason: "TypeError" }],
    ]);
  });

  it("records an epoch it cannot wrap for the member who asked, and sends no empty answer", async () => {
    const r = await room();
    // The all-zero point: a 32-byte key no key agreement accepts.
    const zero = new Uint8Array(32);
    // The id is computed from the zero key itself, so id, key and member list agree and the
    // request passes those checks. The failure comes from the wrapping alone.
    const member = { userId: "zero", keyId: await e2eKeyId(zero), publicKey: b64u(zero) };
    const store = r.client.roomE2e.roomKeyStore;
    await store.applyChannelKeysResponse(CHANNEL, 1, { userId: "me", keyById: () => null }, [member], [], false);
    store.markEpochCreated(CHANNEL, 1, generateChannelKey());
    deliver(r.client, { type: "channelKeyRequest", channelId: CHANNEL, userId: "zero", recipientKeyId: member.keyId, publicKey: member.publicKey, epochs: [1] });
    await channelJobsDone(r.client);
    expect(r.socket.sent("shareChannelKeys")).toEqual([]);
    expect(detailed(r.client)).toEqual([
      ["e2e", "Kanal anahtarı isteyen üye için hazırlanamadı.", { channelId: CHANNEL, userId: "zero", epoch: 1, reason: expect.any(String) }],
    ]);
  });
});

describe("key fetch waits", () => {
  it("ends a fetch with none after 10 seconds; the next answer ends the next fetch", async () => {
    fakeTime();
    const r = await room();
    const first = r.client.e2e.e2ePrepareOutgoing(outgoing("birinci"), false);
    await r.nth("getChannelKeys", 1);
    // Once this fetch has timed out, the next seal sends a second `getChannelKeys` instead of
    // joining the finished one, and the answer that follows serves the new fetch.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(first).resolves.toBeNull();
    const second = r.client.e2e.e2ePrepareOutgoing(outgoing("ikinci"), false);
    await r.nth("getChannelKeys", 2);
    const key = generateChannelKey();
    deliver(r.client, channelKeys(r, { currentEpoch: 2, shares: [await shareFromBob(r, 2, key)] }));
    const wire = await second;
    expect(parseRoomEnvelope(wire?.["content"] as string)?.epoch).toBe(2);
  });

  it("a rate limit ends the fetches of every channel", async () => {
    const r = await room();
    // Three different channels, so each seal makes a fetch of its own. The error below names no
    // channel and therefore has to end all of them; each message gets null and is not sent.
    const seals = [CHANNEL, OTHER_CHANNEL, "kanal-3"].map((id) => r.client.e2e.e2ePrepareOutgoing({ ...outgoing("x"), channelId: id }, false));
    await r.nth("getChannelKeys", 3);
    deliver(r.client, { type: "error", code: "rate_limited", message: "x" });
    await expect(Promise.all(seals)).resolves.toEqual([null, null, null]);
  });
});

describe("the group's dispose()", () => {
  it("ends a seal waiting for the channel's keys; afterwards no frame leaves and no wait times out", async () => {
    fakeTime();
    const r = await room();
    const { client, socket } = r;
    const sealing = client.e2e.e2ePrepareOutgoing(outgoing("merhaba"), false);
    await r.nth("getChannelKeys", 1);
    // Taken after the pending seal's fetch and before the disposal, so any later frame of any type
    // changes the count.
    const framesBefore = socket.frames.length;
    client.roomE2e.dispose();
    // A second call must do no harm: it neither throws nor leaves a frame, a record or a timer
    // behind.
    client.roomE2e.dispose();
    await expect(sealing).resolves.toBeNull();
    // From here each step would normally make the client act: a key answer, a change notice, a
    // member's request, a forced fetch, a seal and an edit. After the disposal they must all end
    // quietly, and the seal must give null without starting a wait.
    deliver(client, channelKeys(r, { currentEpoch: 1 }));
    deliver(client, { type: "channelKeysChanged", channelId: CHANNEL });
    deliver(client, {
      type: "channelKeyRequest",
      channelId: CHANNEL,
      userId: "bob",
      recipientKeyId: r.bob.id,
      publicKey: b64u(r.bob.pub),
      epochs: [1],
    });
    client.roomE2e.roomE2eRequestChannelKeys(CHANNEL, { force: true });
    await expect(client.e2e.e2ePrepareOutgoing(outgoing("tekrar"), false)).resolves.toBeNull();
    await client.roomE2e.roomE2eEditMessage("m1", "düzeltildi");
    // Well past the 10 seconds of a fetch, so a wait left over from before or after the disposal
    // would have run out by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.frames.length).toBe(framesBefore);
    expect(r.records).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the pass after the own key is ready", () => {
  it("opens remembered shares for a restored key and replaces the waiting messages", async () => {
    const r = await room();
    const { client } = r;
    const restored = await generateE2eKey();
    const key1 = generateChannelKey();
    const envelope = await encryptRoomEnvelope(CHANNEL, key1, 1, "eski mesaj", "bob");
    // Wrapped for the restored key, which the client does not have yet. It cannot open this share
    // with its present own key and has to remember it.
    const share = {
      epoch: 1,
      sharerUserId: "bob",
      sharerKeyId: r.bob.id,
      sharerPublicKey: b64u(r.bob.pub),
      recipientKeyId: restored.id,
      wrapped: await wrapChannelKey(CHANNEL, key1, 1, restored.id, restored.pub, "me", r.bob, "bob"),
    };
    deliver(client, { type: "messageList", channelId: CHANNEL, messages: [{ id: "1", channelId: CHANNEL, userId: "bob", content: envelope }] });
    deliver(client, channelKeys(r, { currentEpoch: 1, shares: [share] }));
    await channelJobsDone(client);
    expect(client.state.messages.map((m) => m.content)).toEqual([WAITING]);

    // The key is merged before the signal, because the pass it starts tries the remembered shares
    // with the keys held at that moment. No new key answer is delivered afterwards, so the text
    // can only come from the remembered share.
    client.e2e.e2eKeyManager.merge([restored]);
    client.roomE2e.roomE2eOnOwnKeyReady();
    await until(() => client.state.messages.at(0)?.content === "eski mesaj", "re-opening");
  });
});
