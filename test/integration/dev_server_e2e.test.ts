/*
 * Drives the local service's handling of end-to-end keys over real sockets: the directory of
 * public keys, the numbered key epochs of a channel with their wrapped shares, the requests that
 * fill gaps, and the checks on sealed messages. The usual path is to publish a key per person,
 * create an epoch with a share for each keyed reader, and read the result back as one member.
 * Order matters, because an epoch must name keys that are current when it is created, and epochs
 * count up by one. The helpers check the service's answers themselves, so tests can chain them as
 * setup.
 */
import { afterEach, describe, expect, it } from "vitest";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { DevServer } from "../../dev/server/dev_server";
import { b64uDecode, e2eKeyId } from "../../src/services/e2e/e2e_crypto";
import { encryptRoomEnvelope, generateChannelKey } from "../../src/services/e2e/e2e_room_crypto";
import { loggedIn } from "./support/account_flows";
import type { Frame, RawClient } from "./support/raw_ws_client";
import { FAST_HASHES, chatFrame, person, refusal, say, settle, sharedRoom, type Person, type SharedRoom } from "./support/room_flows";

const running: DevServer[] = [];
const clients: RawClient[] = [];

// Cuts the sockets first and then stops the servers, emptying both arrays for the next test.
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

async function startServer(): Promise<DevServer> {
  const server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
  // Registered right after the start, so the server is stopped even if the test fails at its next
  // step.
  running.push(server);
  return server;
}

/**
 * The public half of a key pair with its id. The private half is not kept, since no test here
 * opens a share.
 */
interface Key {
  keyId: string;
  publicKey: string;
}

/** A real X25519 public key (raw 32 bytes, URL-safe base64) with the id the client computes for it. */
async function newKey(): Promise<Key> {
  // The x field of an exported X25519 JWK is the raw public key in URL-safe base64 without
  // padding: 32 bytes become 43 characters.
  const x = generateKeyPairSync("x25519").publicKey.export({ format: "jwk" }).x as string;
  // The id is computed from the decoded bytes and not from the text, so a padded spelling of the
  // same key has the same id.
  return { publicKey: x, keyId: await e2eKeyId(b64uDecode(x)) };
}

/** Any 80-character URL-safe text stands for a wrapped channel key: the service never opens one. */
const wrapped = (): string => randomBytes(60).toString("base64url");

/**
 * Publishes a key and waits for the confirmation, after which it is the account's current key.
 * Through extra a test adds a backup to the frame.
 */
async function publish(who: Person, key: Key, extra: Frame = {}): Promise<void> {
  const frame = { type: "publishE2eKey", keyId: key.keyId, publicKey: key.publicKey, ...extra };
  expect(await who.client.ask(frame, "e2eKeyPublished")).toEqual({ type: "e2eKeyPublished", keyId: key.keyId });
}

/**
 * Makes a new random wrapped text on each call. A test that later compares a stored share must
 * take the text from the frame it sent, not build the share again.
 */
const shareFor = (who: Person, key: Key): Frame => ({ userId: who.id, recipientKeyId: key.keyId, wrapped: wrapped() });

/**
 * The shares follow the order of the recipients, so with the owner first and the member second,
 * index 1 is the member's share. Tests depend on that position.
 */
function epochFrame(channelId: string, epoch: unknown, sharer: Key, recipients: Array<[Person, Key]>): Frame {
  return { type: "createChannelEpoch", channelId, epoch, sharerKeyId: sharer.keyId, shares: recipients.map(([p, k]) => shareFor(p, k)) };
}

/**
 * Creates an epoch that must succeed. The number has to be one above the channel's current epoch,
 * and the sharer has to be the current key of the person sending.
 */
async function createEpoch(who: Person, channelId: string, epoch: number, sharer: Key, recipients: Array<[Person, Key]>): Promise<void> {
  const answer = await who.client.ask(epochFrame(channelId, epoch, sharer, recipients), "channelEpochCreated");
  expect(answer).toEqual({ type: "channelEpochCreated", channelId, epoch });
}

/**
 * Reads the channel as one person: the shares in the answer are those made for the asker, while
 * the members are listed for the whole channel.
 */
async function channelKeys(who: Person, channelId: string): Promise<Frame> {
  return who.client.ask({ type: "getChannelKeys", channelId }, "channelKeys");
}

/**
 * Runs `action` on `actor`'s connection and gives, per watched client, the types it received
 * meanwhile. The actor is settled first: the service handles a connection's frames in order, so
 * everything the action caused has been sent by then.
 */
async function typesDuring(watched: readonly RawClient[], actor: RawClient, action: () => unknown): Promise<unknown[][]> {
  // Frames still on their way from earlier steps must land before the marks are taken, or they
  // would be counted as effects of the action.
  await settle(...watched);
  const marks = watched.map((c) => c.received.length);
  // The await covers actions that wait for an answer as well as those that just send a frame.
  await action();
  await settle(actor);
  await settle(...watched);
  return watched.map((client, i) =>
    client.received
      .slice(marks[i])
      .map((f) => f["type"])
      .filter((type) => type !== "heartbeatAck"),
  );
}

/** An owner, two members with the room open, and an outsider. */
async function fixture(): Promise<{ server: DevServer; owner: Person; member: Person; third: Person; outsider: Person; room: SharedRoom }> {
  const server = await startServer();
  const owner = await person(server, clients, "sahip");
  const member = await person(server, clients, "uye");
  const third = await person(server, clients, "ucuncu");
  const outsider = await person(server, clients, "yabanci");
  // The outsider stays out of the room. No one has published a key yet, so each test decides who
  // counts as a keyed member.
  const room = await sharedRoom([owner, member, third]);
  return { server, owner, member, third, outsider, room };
}

describe("the key directory", () => {
  it("refuses keys that are not 32 strict URL-safe base64 bytes named by their id, and oversized backups", async () => {
    const server = await startServer();
    const owner = await person(server, clients, "sahip");
    const key = await newKey();
    const other = await newKey();
    // Bytes of 0xff turn into slashes in standard base64 and into underscores in the URL-safe
    // form. The id below is computed from these bytes, so the alphabet is what makes that case
    // fail.
    const allOnes = new Uint8Array(32).fill(0xff);
    // 43 characters carry 258 bits for 256 bits of key, so the last one has two spare bits that
    // strict encoding leaves at zero. Setting the lowest bit gives another spelling of the same
    // bytes: an 8 with index 60 would become a 9 with index 61. A lenient decoder would accept it
    // and compute the same id.
    const lastIndex = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_".indexOf(key.publicKey.at(-1) ?? "");
    const loose = key.publicKey.slice(0, -1) + "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"[lastIndex | 1];
    // The backup cases use a valid key and id, so the backup alone is the reason for the refusal.
    // The largest one is a single character above what is accepted further down.
    const cases: Array<[string, Frame]> = [
      ["the id of another key", { keyId: other.keyId, publicKey: key.publicKey }],
      ["no public key", { keyId: key.keyId }],
      ["31 bytes", { keyId: key.keyId, publicKey: randomBytes(31).toString("base64url") }],
      ["33 bytes", { keyId: key.keyId, publicKey: randomBytes(33).toString("base64url") }],
      ["the standard alphabet", { keyId: await e2eKeyId(allOnes), publicKey: Buffer.from(allOnes).toString("base64") }],
      ["trailing bits that are not zero", { keyId: key.keyId, publicKey: loose }],
      ["two padding characters", { keyId: key.keyId, publicKey: `${key.publicKey}==` }],
      ["a backup that is not a text", { ...key, backup: 5 }],
      ["a backup over 65,536 characters", { ...key, backup: "y".repeat(65_537) }],
    ];
    for (const [name, frame] of cases) {
      // The case name is passed to expect, so a failure says which row it was.
      expect(await refusal(owner.client, { type: "publishE2eKey", ...frame }), name).toBe("invalid_e2e_key");
    }
    // None of the refused frames left a key behind.
    expect(server.control.e2eKeysOf("sahip")).toBeNull();
    expect(await owner.client.ask({ type: "getE2eKeyBackup" }, "e2eKeyBackup")).toEqual({ type: "e2eKeyBackup", backup: "" });

    // The padded form and a backup of exactly 65,536 characters are fine; the key is kept unpadded.
    const backup = "y".repeat(65_536);
    // The id was computed from the raw bytes, so it still fits the text with one padding
    // character. Two of them were refused above.
    await publish(owner, { keyId: key.keyId, publicKey: `${key.publicKey}=` }, { backup });
    expect(server.control.e2eKeysOf("sahip")).toEqual({ keys: { [key.keyId]: key.publicKey }, current: key.keyId });
    expect(await owner.client.ask({ type: "getE2eKeyBackup" }, "e2eKeyBackup")).toEqual({ type: "e2eKeyBackup", backup });
  });

  it("keeps earlier keys, replaces the backup only with a non-empty one, and tells accepted friends when the current key changes", async () => {
    const server = await startServer();
    const owner = await person(server, clients, "sahip");
    const friend = await person(server, clients, "arkadas");
    const asked = await person(server, clients, "istek");
    server.store.addFriendship(owner.id, friend.id);
    // Only a pending request, not a friendship, so this account must hear nothing of the new keys.
    server.store.addFriendRequest(owner.id, asked.id);
    // A second session of the friend shows that the notice goes to both of the friend's
    // connections. The owner's second session, opened next, shows that the owner's own devices are
    // not told.
    const { client: friendPhone } = await loggedIn(server, clients, friend.username, friend.password);
    const { client: ownPhone } = await loggedIn(server, clients, owner.username, owner.password);
    // The expected lists below follow this order: the friend, the friend's phone, the owner's
    // second session, the account with the pending request.
    const watched = [friend.client, friendPhone, ownPhone, asked.client];
    const first = await newKey();
    const second = await newKey();
    const changed = (key: Key): Frame => ({ type: "e2eKeyChanged", userId: owner.id, keyId: key.keyId, publicKey: key.publicKey });
    const notice = ["e2eKeyChanged"];

    expect(await typesDuring(watched, owner.client, () => publish(owner, first, { backup: "yedek-1" }))).toEqual([notice, notice, [], []]);
    expect(friend.client.received.filter((f) => f["type"] === "e2eKeyChanged")).toEqual([changed(first)]);
    // Publishing the key that is current already changes nothing, so no one is notified.
    expect(await typesDuring(watched, owner.client, () => publish(owner, first))).toEqual([[], [], [], []]);
    expect(await typesDuring(watched, owner.client, () => publish(owner, second, { backup: "" }))).toEqual([notice, notice, [], []]);
    expect(friendPhone.received.filter((f) => f["type"] === "e2eKeyChanged").at(-1)).toEqual(changed(second));
    expect(server.control.e2eKeyBackupOf("sahip")).toBe("yedek-1");
    // Publishing a second key adds to the directory entry and moves current; the first key remains
    // listed.
    expect(server.control.e2eKeysOf("sahip")).toEqual({ keys: { [first.keyId]: first.publicKey, [second.keyId]: second.publicKey }, current: second.keyId });

    // An earlier key can become the current one again.
    expect(await typesDuring(watched, owner.client, () => publish(owner, first, { backup: "yedek-2" }))).toEqual([notice, notice, [], []]);
    expect(server.control.e2eKeysOf("sahip")?.current).toBe(first.keyId);
    expect(server.control.e2eKeyBackupOf("sahip")).toBe("yedek-2");
  });

  it("answers at most 100 ids with entries only for published keys (and the asker's own), can hide the asker's own entry, and forgets deleted accounts", async () => {
    const server = await startServer();
    const owner = await person(server, clients, "sahip");
    const silent = await person(server, clients, "sessiz");
    const late = await person(server, clients, "gec");
    const keys = { owner: await newKey(), late: await newKey() };
    await publish(owner, keys.owner, { backup: "yedek" });
    await publish(late, keys.late, { backup: "gec-yedek" });
    // The directory entry of an account that has published exactly one key.
    const entry = (key: Key): Frame => ({ keys: { [key.keyId]: key.publicKey }, current: key.keyId });
    // The ids are typed as unknown so that values that are not texts can be sent as well.
    const lookup = async (who: Person, userIds: unknown[]): Promise<Frame> =>
      (await who.client.ask({ type: "getE2eKeys", userIds }, "e2eKeys"))["keys"] as Frame;

    // Five entries, 95 unknown ids and then late make 101, so late is the one beyond the limit and
    // is missing from the answer although it has a key. The number is skipped, the repeated owner
    // gives one entry, and the name __proto__ is handled like an unknown id.
    const ids = [silent.id, 7, owner.id, owner.id, "__proto__", ...Array<string>(95).fill("u-yok"), late.id];
    expect(ids).toHaveLength(101);
    expect(await lookup(owner, ids)).toEqual({ [owner.id]: entry(keys.owner) });
    // The entries come back in the order asked for, with late before the owner.
    expect(Object.keys(await lookup(owner, [late.id, owner.id]))).toEqual([late.id, owner.id]);
    expect(await lookup(owner, [])).toEqual({});
    // Before its first key the asker still gets its own, empty entry; others without keys get none.
    expect(await lookup(silent, [silent.id, late.id, "u-yok"])).toEqual({ [silent.id]: { keys: {}, current: null }, [late.id]: entry(keys.late) });
    // A single text in place of the list makes the whole request invalid, whereas an unsuitable
    // element within a list is merely skipped.
    expect(await refusal(owner.client, { type: "getE2eKeys", userIds: late.id })).toBe("invalid_request");

    // The switch affects what the owner sees of itself. The lookup by late below still finds the
    // owner's key.
    server.control.hideOwnE2eKeys("sahip");
    expect(await lookup(owner, [owner.id, late.id])).toEqual({ [late.id]: entry(keys.late) });
    expect(await lookup(late, [owner.id])).toEqual({ [owner.id]: entry(keys.owner) });
    server.control.hideOwnE2eKeys("sahip", false);
    expect(await lookup(owner, [owner.id])).toEqual({ [owner.id]: entry(keys.owner) });

    // The deletion takes the published key with it, so a lookup of the same id finds no entry
    // afterwards.
    await late.client.ask({ type: "deleteOwnAccount", password: late.password }, "accountDeleted");
    expect(await lookup(owner, [late.id])).toEqual({});
    expect(server.store.e2e.backupOf(late.id)).toBe("");
  });
});

describe("channel epochs", () => {
  it("creates the next epoch only with the sender's current key and one share per keyed member", async () => {
    const { server, owner, member, third, outsider, room } = await fixture();
    // Published first and then replaced by the keys below. The service knows them but they are no
    // longer current, which the cases with an earlier key need.
    const earlier = { owner: await newKey(), member: await newKey() };
    const keys = { owner: await newKey(), member: await newKey(), outsider: await newKey() };
    await publish(owner, earlier.owner);
    await publish(owner, keys.owner);
    await publish(member, earlier.member);
    await publish(member, keys.member);
    await publish(outsider, keys.outsider);
    // The two members who have a key. The third member has none and is therefore neither owed a
    // share nor allowed to create an epoch.
    const both: Array<[Person, Key]> = [
      [owner, keys.owner],
      [member, keys.member],
    ];
    // A frame that would be accepted as it stands. The cases change a part of it, and at the end
    // it is sent unchanged.
    const good = epochFrame(room.textId, 1, keys.owner, both);
    const sharesOf = (frame: Frame): Frame[] => frame["shares"] as Frame[];

    const before = await channelKeys(member, room.textId);
    // Before the first epoch the answer has no currentEpoch field at all, so a client must treat
    // its absence as having no epoch.
    expect(Object.keys(before)).toEqual(["type", "channelId", "shares", "members"]);
    // Each member appears with the current key alone, and the third member is left out for want of
    // one.
    expect(before["members"]).toEqual([
      { userId: owner.id, keyId: keys.owner.keyId, publicKey: keys.owner.publicKey },
      { userId: member.id, keyId: keys.member.keyId, publicKey: keys.member.publicKey },
    ]);

    // A wrong epoch number, a sharer key that is not current and an unsuitable set of shares have
    // separate codes. Epochs are not converted from text. The short share comes from dropping one
    // of the 80 characters that 60 random bytes give.
    const cases: Array<[string, Frame, string]> = [
      ["epoch 2 before the first", { ...good, epoch: 2 }, "channel_epoch_conflict"],
      ["the epoch as text", { ...good, epoch: "1" }, "channel_epoch_conflict"],
      ["epoch 0", { ...good, epoch: 0 }, "channel_epoch_conflict"],
      ["an earlier key of the sender", { ...good, sharerKeyId: earlier.owner.keyId }, "invalid_e2e_key"],
      ["no share for a keyed member", { ...good, shares: [shareFor(owner, keys.owner)] }, "invalid_channel_share"],
      ["a share for an outsider", { ...good, shares: [...sharesOf(good), shareFor(outsider, keys.outsider)] }, "invalid_channel_share"],
      ["a member's earlier key", { ...good, shares: [shareFor(owner, keys.owner), shareFor(member, earlier.member)] }, "invalid_channel_share"],
      ["a member twice", { ...good, shares: [...sharesOf(good), shareFor(member, keys.member)] }, "invalid_channel_share"],
      ["79 wrapped characters", { ...good, shares: [shareFor(owner, keys.owner), { ...sharesOf(good)[1], wrapped: wrapped().slice(1) }] }, "invalid_channel_share"],
      ["shares that are not a list", { ...good, shares: {} }, "invalid_channel_share"],
    ];
    for (const [name, frame, code] of cases) expect(await refusal(owner.client, frame), name).toBe(code);
    // A member without a published key needs no share but cannot create an epoch either.
    expect(await refusal(third.client, good)).toBe("invalid_e2e_key");
    // The outsider names its own current key, so the refusal is about access to the channel and
    // not about the key.
    expect(await refusal(outsider.client, { ...good, sharerKeyId: keys.outsider.keyId })).toBe("channel_access_denied");
    // After all these refusals the channel still has no epoch record, so epoch 1 is free for the
    // valid frame.
    expect(server.control.channelEpochOf(room.roomId, room.textId)).toBeNull();

    const { client: ownPhone } = await loggedIn(server, clients, owner.username, owner.password);
    // Watches two connections of the owner to tell the one that creates the epoch from the
    // account's other one.
    const seen = await typesDuring([owner.client, ownPhone, member.client, third.client, outsider.client], owner.client, () =>
      owner.client.ask(good, "channelEpochCreated"),
    );
    // The creating connection gets the answer instead of the notice, while the owner's second
    // session gets the notice. The third member is told even without a key, and the outsider hears
    // nothing.
    expect(seen).toEqual([["channelEpochCreated"], ["channelKeysChanged"], ["channelKeysChanged"], ["channelKeysChanged"], []]);
    // The notice names the channel and carries no shares; a client has to ask for them with
    // getChannelKeys.
    expect(member.client.received.find((f) => f["type"] === "channelKeysChanged")).toEqual({ type: "channelKeysChanged", channelId: room.textId });

    const after = await channelKeys(member, room.textId);
    expect(Object.keys(after)).toEqual(["type", "channelId", "currentEpoch", "shares", "members"]);
    expect(after).toMatchObject({ channelId: room.textId, currentEpoch: 1, members: before["members"] });
    // The epoch has two shares, but the member is given just its own. The entry includes the
    // sharer's public key, so the reader has it without a lookup in the directory.
    expect(sharesOf(after)).toEqual([
      {
        epoch: 1,
        sharerUserId: owner.id,
        sharerKeyId: keys.owner.keyId,
        sharerPublicKey: keys.owner.publicKey,
        recipientKeyId: keys.member.keyId,
        wrapped: sharesOf(good)[1]["wrapped"],
      },
    ]);
    // toEqual ignores the order of fields and those that are undefined, so the exact set and order
    // of names are compared separately.
    expect(Object.keys(sharesOf(after)[0])).toEqual(["epoch", "sharerUserId", "sharerKeyId", "sharerPublicKey", "recipientKeyId", "wrapped"]);
    // The third member had no key when the epoch was created, so there was no share for it.
    expect(sharesOf(await channelKeys(third, room.textId))).toEqual([]);

    // The same epoch again conflicts; the next one may come from any member, naming the channel in any case.
    expect(await refusal(member.client, epochFrame(room.textId, 1, keys.member, both))).toBe("channel_epoch_conflict");
    // The channel id is sent in upper case with spaces around it, and the answer carries it in its
    // stored form. The number is 2 because the current epoch is 1.
    const next = await member.client.ask(epochFrame(` ${room.textId.toUpperCase()} `, 2, keys.member, both), "channelEpochCreated");
    expect(next).toEqual({ type: "channelEpochCreated", channelId: room.textId, epoch: 2 });
    // A new epoch does not push out the old share: the member still gets both, ordered by epoch,
    // each with the person who shared it.
    expect(sharesOf(await channelKeys(member, room.textId)).map((s) => [s["epoch"], s["sharerUserId"]])).toEqual([
      [1, owner.id],
      [2, member.id],
    ]);
  });

  it("counts only the members who may read a hidden channel, and refuses those who may not", async () => {
    const { server, owner, member, outsider, room } = await fixture();
    const keys = { owner: await newKey(), member: await newKey() };
    await publish(owner, keys.owner);
    await publish(member, keys.member);
    // Hidden without naming allowed readers: the owner may read it, the member may not.
    const hidden = server.store.addChannel(room.roomId, { name: "gizli", purpose: "text", hidden: true });

    // A member of the room who may not read the channel gets a different code from an outsider or
    // someone naming an unknown channel.
    expect(await refusal(member.client, { type: "getChannelKeys", channelId: hidden.id })).toBe("hidden_channel_forbidden");
    expect(await refusal(member.client, { type: "requestChannelKeys", channelId: hidden.id })).toBe("hidden_channel_forbidden");
    expect(await refusal(outsider.client, { type: "getChannelKeys", channelId: room.textId })).toBe("channel_access_denied");
    expect(await refusal(owner.client, { type: "getChannelKeys", channelId: "yok" })).toBe("channel_access_denied");
    expect((await channelKeys(owner, hidden.id))["members"]).toEqual([{ userId: owner.id, keyId: keys.owner.keyId, publicKey: keys.owner.publicKey }]);
    // The member has a current key, but a share for someone who cannot read the channel makes the
    // whole epoch invalid.
    expect(await refusal(owner.client, epochFrame(hidden.id, 1, keys.owner, [[owner, keys.owner], [member, keys.member]]))).toBe(
      "invalid_channel_share",
    );
    // With the owner as the single reader, one share is a complete set.
    await createEpoch(owner, hidden.id, 1, keys.owner, [[owner, keys.owner]]);
  });
});

describe("key requests and shares", () => {
  /** Four members: epoch 1 for the first two, epoch 2 for all four. */
  async function twoEpochs() {
    const server = await startServer();
    // The awaits in the list run one after the other, so the accounts are created and connected in
    // this order.
    const [owner, member, third, fourth] = [
      await person(server, clients, "sahip"),
      await person(server, clients, "uye"),
      await person(server, clients, "ucuncu"),
      await person(server, clients, "dorduncu"),
    ];
    const outsider = await person(server, clients, "yabanci");
    const room = await sharedRoom([owner, member, third, fourth]);
    const keys = { owner: await newKey(), member: await newKey(), third: await newKey(), fourth: await newKey(), outsider: await newKey() };
    await publish(owner, keys.owner);
    await publish(member, keys.member);
    await publish(outsider, keys.outsider);
    // Must come before the third and fourth publish their keys. An epoch needs a share for each
    // keyed member, so with their keys known this one would be refused.
    await createEpoch(owner, room.textId, 1, keys.owner, [[owner, keys.owner], [member, keys.member]]);
    await publish(third, keys.third);
    await publish(fourth, keys.fourth);
    const all: Array<[Person, Key]> = [
      [owner, keys.owner],
      [member, keys.member],
      [third, keys.third],
      [fourth, keys.fourth],
    ];
    await createEpoch(owner, room.textId, 2, keys.owner, all);
    // Notices from the setup arrive before a test starts to count frames.
    await settle(owner.client, member.client, third.client, fourth.client);
    return { server, owner, member, third, fourth, outsider, room, keys };
  }

  it("asks only the other members holding a missing epoch, and answers the sharer's keys back to the requester", async () => {
    const { server, owner, member, third, fourth, outsider, room, keys } = await twoEpochs();
    const everyone = [owner.client, member.client, third.client, fourth.client, outsider.client];
    // Sends without waiting, since the requester gets no answer of its own; typesDuring does the
    // settling.
    const ask = (): void => third.client.send({ type: "requestChannelKeys", channelId: room.textId });
    // The frame a holder is expected to receive. It names the requester and the key to wrap for,
    // and lists the epochs wanted from that particular holder.
    const request = (key: Key, epochs: number[]): Frame => ({
      type: "channelKeyRequest",
      channelId: room.textId,
      userId: third.id,
      recipientKeyId: key.keyId,
      publicKey: key.publicKey,
      epochs,
    });

    const asked = ["channelKeyRequest"];
    // In the order owner, member, third, fourth, outsider. The third has a share of epoch 2 and
    // lacks epoch 1. The owner and the member hold epoch 1 and are asked; the fourth holds epoch 2
    // only and could not help.
    expect(await typesDuring(everyone, third.client, ask)).toEqual([asked, asked, [], [], []]);
    expect(member.client.received.filter((f) => f["type"] === "channelKeyRequest").at(-1)).toEqual(request(keys.third, [1]));

    const first = wrapped();
    // The common part of a hand-over, with the member as sharer. The owner's version below
    // replaces the sharer key.
    const share = {
      type: "shareChannelKeys",
      channelId: room.textId,
      userId: third.id,
      sharerKeyId: keys.member.keyId,
      recipientKeyId: keys.third.keyId,
    };
    const handOver = (): void => member.client.send({ ...share, shares: [{ epoch: 1, wrapped: first }] });
    // The requester alone is told that its keys changed. The sharer gets no confirmation, and the
    // others are not affected.
    expect(await typesDuring(everyone, member.client, handOver)).toEqual([
      [],
      [],
      ["channelKeysChanged"],
      [],
      [],
    ]);
    const held = (await channelKeys(third, room.textId))["shares"] as Frame[];
    // The gap is closed: epoch 1 came from the member who answered the request, epoch 2 from the
    // owner who created it.
    expect(held.map((s) => [s["epoch"], s["sharerUserId"], s["sharerPublicKey"], s["recipientKeyId"]])).toEqual([
      [1, member.id, keys.member.publicKey, keys.third.keyId],
      [2, owner.id, keys.owner.publicKey, keys.third.keyId],
    ]);
    expect(held[0]["wrapped"]).toBe(first);
    // Every epoch has a share for the key, yet the requester asks: one did not open. Each member
    // is asked for what it holds and has not shared with that key itself.
    const lastRequest = (who: Person): Frame | undefined => who.client.received.filter((f) => f["type"] === "channelKeyRequest").at(-1);
    // The owner has given this key epoch 2, so it is asked for 1. The member has given it epoch 1,
    // so it is asked for 2. The fourth holds epoch 2 and has shared nothing, so it is asked for 2.
    expect(await typesDuring(everyone, third.client, ask)).toEqual([asked, asked, [], asked, []]);
    expect([lastRequest(owner), lastRequest(member), lastRequest(fourth)]).toEqual([
      request(keys.third, [1]),
      request(keys.third, [2]),
      request(keys.third, [2]),
    ]);

    // Another member's share of the same epoch for the same key is kept beside the first one, so
    // a bad share placed first cannot keep the good ones away; each sharer replaces only its own.
    const epochOne = (): unknown =>
      server.control.channelEpochOf(room.roomId, room.textId)?.shares.filter((s) => s.userId === third.id && s.epoch === 1);
    // Kept in a variable so that the owner's share can be told from the member's in the stored
    // record.
    const fromOwner = wrapped();
    const owners = (): void => owner.client.send({ ...share, sharerKeyId: keys.owner.keyId, shares: [{ epoch: 1, wrapped: fromOwner }] });
    expect(await typesDuring(everyone, owner.client, owners)).toEqual([[], [], ["channelKeysChanged"], [], []]);
    // Two shares for the same person, key and epoch stand side by side, told apart by their
    // sharer.
    expect(epochOne()).toEqual([
      expect.objectContaining({ sharerUserId: member.id, wrapped: first }),
      expect.objectContaining({ sharerUserId: owner.id, wrapped: fromOwner }),
    ]);
    const second = wrapped();
    member.client.send({ ...share, shares: [{ epoch: 1, wrapped: second }] });
    await third.client.next("channelKeysChanged");
    // The member's new text takes the place of its old one, and the owner's share is untouched.
    expect(epochOne()).toEqual([
      expect.objectContaining({ sharerUserId: member.id, wrapped: second }),
      expect.objectContaining({ sharerUserId: owner.id, wrapped: fromOwner }),
    ]);
    const answered = (await channelKeys(third, room.textId))["shares"] as Frame[];
    // The requester is given both shares of epoch 1, so its client can try the second if the first
    // does not open.
    expect(answered.map((s) => [s["epoch"], s["sharerUserId"], s["wrapped"]])).toEqual([
      [1, member.id, second],
      [1, owner.id, fromOwner],
      [2, owner.id, expect.any(String)],
    ]);

    // A new key of the requester holds no share yet: every epoch is asked for again, of each
    // member the ones it holds.
    const renewed = await newKey();
    await publish(third, renewed);
    await settle(...everyone);
    expect(await typesDuring(everyone, third.client, ask)).toEqual([asked, asked, [], asked, []]);
    // Shares belong to a key id, so those made for the earlier key do not count for the new one.
    // The owner holds both epochs and is asked for both; the fourth holds and is asked for epoch 2
    // alone.
    expect([lastRequest(owner), lastRequest(fourth)]).toEqual([request(renewed, [1, 2]), request(renewed, [2])]);
  });

  it("refuses shares that are malformed, of unknown epochs, too many, or between the wrong keys", async () => {
    const { server, member, third, outsider, room, keys } = await twoEpochs();
    // Remembered before the member publishes a new key. It is still in the directory but no longer
    // current, which the last case needs.
    const old = keys.member;
    const renewed = await newKey();
    await publish(member, renewed);
    // Valid as it stands, with the member's current key as sharer. Each case below changes what it
    // tests and leaves the rest.
    const good = {
      type: "shareChannelKeys",
      channelId: room.textId,
      userId: third.id,
      sharerKeyId: renewed.keyId,
      recipientKeyId: keys.third.keyId,
      shares: [{ epoch: 1, wrapped: wrapped() }],
    };
    const many = (count: number): Frame[] => Array.from({ length: count }, () => ({ epoch: 1, wrapped: wrapped() }));
    // The current epoch is 2, so 3 does not exist yet. The unpublished recipient key is the
    // member's own, which the third never published. The recipient outside the room is named with
    // its real key, so membership is what fails.
    const cases: Array<[string, Frame]> = [
      ["epoch 0", { ...good, shares: [{ epoch: 0, wrapped: wrapped() }] }],
      ["an epoch after the current one", { ...good, shares: [{ epoch: 3, wrapped: wrapped() }] }],
      ["a fractional epoch", { ...good, shares: [{ epoch: 1.5, wrapped: wrapped() }] }],
      ["the epoch as text", { ...good, shares: [{ epoch: "1", wrapped: wrapped() }] }],
      ["81 wrapped characters", { ...good, shares: [{ epoch: 1, wrapped: `${wrapped()}A` }] }],
      ["501 shares", { ...good, shares: many(501) }],
      ["no shares", { ...good, shares: [] }],
      ["an unpublished recipient key", { ...good, recipientKeyId: renewed.keyId }],
      ["a recipient outside the room", { ...good, userId: outsider.id, recipientKeyId: keys.outsider.keyId }],
      ["the sharer's earlier key", { ...good, sharerKeyId: old.keyId }],
    ];
    for (const [name, frame] of cases) expect(await refusal(member.client, frame), name).toBe("invalid_channel_share");
    // A refused message is dropped as a whole: even the list of 501, whose entries are valid one
    // by one, left no share behind.
    expect(server.control.channelEpochOf(room.roomId, room.textId)?.shares.filter((s) => s.sharerUserId === member.id)).toEqual([]);

    // 500 shares are the most one message may carry (here all of one epoch: the last one stays).
    const notices = third.client.types().filter((t) => t === "channelKeysChanged").length;
    // The shares agree in sharer, recipient key and epoch, so each one replaces the one before it
    // and a single share is stored.
    member.client.send({ ...good, shares: many(500) });
    await settle(member.client, third.client);
    // The recipient gets one notice for the message and not one per share.
    expect(third.client.types().filter((t) => t === "channelKeysChanged").length).toBe(notices + 1);
    expect(server.control.channelEpochOf(room.roomId, room.textId)?.shares.filter((s) => s.sharerUserId === member.id)).toHaveLength(1);
    expect(await refusal(outsider.client, { ...good, sharerKeyId: keys.outsider.keyId })).toBe("channel_access_denied");
  });
});

/**
 * Derived from what fixture returns, so the two cannot drift apart.
 */
type Fixture = Awaited<ReturnType<typeof fixture>>;

describe("rotation and sealed messages", () => {
  // Each way of losing a member waits for a frame that shows the server has dealt with it: the
  // leaver's or the deleted account's own answer, or the owner's new member list.
  const cases: Array<{ action: string; gone: (f: Fixture) => Promise<unknown> }> = [
    { action: "leaves", gone: (f) => f.third.client.ask({ type: "leaveRoom", roomId: f.room.roomId }, "roomClosed") },
    { action: "is kicked", gone: (f) => f.owner.client.ask({ type: "removeMember", userId: f.third.id }, "memberList") },
    { action: "is banned", gone: (f) => f.owner.client.ask({ type: "banMember", userId: f.third.id, reason: "" }, "memberList") },
    { action: "deletes the account", gone: (f) => f.third.client.ask({ type: "deleteOwnAccount", password: f.third.password }, "accountDeleted") },
  ];
  it.each(cases  )("a new epoch is required in every keyed channel when a member $action", async ({ action, gone }) => {
    const f = await fixture();
    const { server, owner, member, third, room } = f;
    const keys = { owner: await newKey(), member: await newKey(), third: await newKey() };
    await publish(owner, keys.owner);
    await publish(member, keys.member);
    await publish(third, keys.third);
    // The third holds a share of epoch 1 and so could read what is sealed under it. This is why
    // its departure has to lead to a new epoch.
    await createEpoch(owner, room.textId, 1, keys.owner, [[owner, keys.owner], [member, keys.member], [third, keys.third]]);

    await gone(f);
    await settle(owner.client);
    expect(server.store.roomById(room.roomId)?.members.has(third.id)).toBe(false);
    const record = server.control.channelEpochOf(room.roomId, room.textId);
    // The service marks the channel but does not advance the epoch itself, as it has no channel
    // keys to hand out. The number stays at 1 until a member creates the next epoch.
    expect(record).toMatchObject({ currentEpoch: 1, rotateRequired: true });
    // Shares stay for reading the history, except those of a deleted account.
    expect(record?.shares.some((s) => s.userId === third.id)).toBe(action !== "deletes the account");
    // The voice channel never had an epoch, so the departure creates no record for it.
    expect(server.control.channelEpochOf(room.roomId, room.voiceId)).toBeNull();

    const state = await channelKeys(member, room.textId);
    expect(state).toMatchObject({ currentEpoch: 1, rotateRequired: true });
    // The departed member is off the list at once, so the next epoch needs shares for the
    // remaining two only.
    expect((state["members"] as Frame[]).map((m) => m["userId"])).toEqual([owner.id, member.id]);
    // A member who did not create the first epoch can do the rotation, and creating it clears the
    // mark.
    await createEpoch(member, room.textId, 2, keys.member, [[owner, keys.owner], [member, keys.member]]);
    // When no rotation is due the field is absent from the answer instead of being false.
    expect(Object.keys(await channelKeys(member, room.textId))).not.toContain("rotateRequired");
  });

  it("tells the readers of keyed channels when a member joins, and requires a new epoch when one loses a channel", async () => {
    const { server, owner, member, third, outsider, room } = await fixture();
    const keys = { owner: await newKey(), member: await newKey(), third: await newKey() };
    await publish(owner, keys.owner);
    await publish(member, keys.member);
    await publish(third, keys.third);
    await createEpoch(owner, room.textId, 1, keys.owner, [[owner, keys.owner], [member, keys.member], [third, keys.third]]);

    // Other frames also arrive during a join or a change of privacy, so only this type is counted.
    const changed = (types: unknown[]) => types.filter((t) => t === "channelKeysChanged").length;
    const joined = await typesDuring([owner.client, member.client, outsider.client], outsider.client, () =>
      outsider.client.ask({ type: "joinRoom", roomId: room.roomId }, "roomJoined"),
    );
    // The two existing readers get one notice each, while the newcomer itself gets none.
    expect(joined.map(changed)).toEqual([1, 1, 0]);
    // A join alone demands no new epoch; only the loss of a reader does.
    expect(server.control.channelEpochOf(room.roomId, room.textId)).toMatchObject({ rotateRequired: false });

    // Hides the channel but leaves the member on the list of allowed readers, so the third is the
    // one who loses it.
    const hidden = await typesDuring([owner.client, member.client, third.client], owner.client, () =>
      owner.client.send({ type: "setChannelPrivacy", channelId: room.textId, hidden: true, allowedUserIds: [member.id] }),
    );
    expect(server.control.channelEpochOf(room.roomId, room.textId)).toMatchObject({ rotateRequired: true });
    // The third gets no notice, because it can no longer read the channel.
    expect(hidden.map(changed)).toEqual([1, 1, 0]);
  });

  /** Keys for owner and member, the owner's plain message written before any epoch, then two epochs. */
  async function sealedRoom(options: { epochs: number; rotate: boolean }) {
    const f = await fixture();
    const { server, owner, member, room } = f;
    const keys = { owner: await newKey(), member: await newKey() };
    await publish(owner, keys.owner);
    await publish(member, keys.member);
    // The message that the edit cases will change. It is written as plain text while the channel
    // has no epoch, so each case starts with the same stored message.
    const written = await say(owner.client, room, "ilk mesaj");
    // Epochs must be created in sequence, each one above the last, so the loop waits for every
    // answer. With epochs at 0 it creates none.
    for (let epoch = 1; epoch <= options.epochs; epoch += 1) {
      await createEpoch(owner, room.textId, epoch, keys.owner, [[owner, keys.owner], [member, keys.member]]);
    }
    // Sets the mark directly, without a member having to leave, so the readers and their keys stay
    // the same.
    if (options.rotate) server.control.setChannelRotateRequired(room.roomId, room.textId);
    await settle(owner.client, member.client);
    return { ...f, messageId: written["id"] as string };
  }

  /** Content of a case: an envelope of the text channel (or the voice channel) under an epoch, or a text as it is. */
  type Content = { epoch: number; voice?: true } | { text: string };
  // A code of null means that the content is accepted. An epoch below the current one is stale and
  // one above it is a conflict, as is epoch 1 in a channel that has none. An envelope made for the
  // voice channel is refused in the text channel even under the right epoch number. Plain text
  // passes although a rotation is due, since the mark concerns sealed content.
  const rows: Array<{ name: string; epochs: number; rotate: boolean; content: Content; code: string | null }> = [
    { name: "an epoch before the first", epochs: 0, rotate: false, content: { epoch: 1 }, code: "channel_epoch_conflict" },
    { name: "an older epoch", epochs: 2, rotate: false, content: { epoch: 1 }, code: "channel_epoch_stale" },
    { name: "a newer epoch", epochs: 2, rotate: false, content: { epoch: 3 }, code: "channel_epoch_conflict" },
    { name: "the current epoch while a new one is required", epochs: 2, rotate: true, content: { epoch: 2 }, code: "channel_rotate_required" },
    { name: "another channel's envelope", epochs: 2, rotate: false, content: { epoch: 2, voice: true }, code: "invalid_message" },
    { name: "a malformed envelope", epochs: 2, rotate: false, content: { text: "e2g1.kırık" }, code: "invalid_message" },
    { name: "the current epoch", epochs: 2, rotate: false, content: { epoch: 2 }, code: null },
    { name: "plain text while a new epoch is required", epochs: 2, rotate: true, content: { text: "düz metin" }, code: null },
  ];

  it.each(rows)("a message and an edit under $name", async ({ epochs, rotate, content: made, code }) => {
    const { server, owner, member, room, messageId } = await sealedRoom({ epochs, rotate });
    // The envelope is sealed with a key made on the spot that the service never sees. It is
    // accepted all the same, so the service judges the envelope without opening it.
    const content =
      "text" in made
        ? made.text
        : await encryptRoomEnvelope(made.voice ? room.voiceId : room.textId, generateChannelKey(), made.epoch, "gizli metin", owner.id);

    const frame = chatFrame(room, content);
    const answer = await owner.client.ask(frame, code === null ? "messageAccepted" : "messageRejected");
    if (code === null) {
      // The client's own message id comes back in the answer and ties it to the frame that was
      // sent.
      expect(answer).toEqual({ type: "messageAccepted", clientMessageId: frame["clientMessageId"] });
      // The member receives the content exactly as it was sent, with the envelope unopened.
      expect(((await member.client.next("message"))["message"] as Frame)["content"]).toBe(content);
    } else {
      expect(answer).toEqual({ type: "messageRejected", clientMessageId: frame["clientMessageId"], code, message: expect.any(String) });
    }

    // Edits the earlier plain message with the same content, so sending and editing must lead to
    // the same verdict.
    const edit = { type: "editMessage", messageId, content };
    if (code === null) {
      expect(((await owner.client.ask(edit, "messageUpdated"))["message"] as Frame)["content"]).toBe(content);
    } else {
      expect(await refusal(owner.client, edit)).toBe(code);
    }
    const stored = server.store.messagesOf(room.textId).map((m) => m.content);
    // When accepted, the channel holds the edited first message and the new one, both with this
    // content. When refused, the first message is alone and still has its original text.
    expect(stored).toEqual(code === null ? [content, content] : ["ilk mesaj"]);
  });
});
