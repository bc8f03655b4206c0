/*
 * Runs the client's direct-message encryption against a fake socket, secure store and push
 * channel, from key setup and password changes to sealing, opening, failure records and logout. A
 * test usually starts an operation, waits until the matching request shows up on the socket,
 * delivers the server's answer and then checks frames, state and diagnostic records. That order
 * matters, because an answer delivered before its request finds nobody waiting. The diagnostic log
 * is replaced by a spy on each client, which lets the tests also prove that passwords, keys and
 * message text stay out of it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CorvantaUser, FriendInfo, FriendMessage } from "../../../src/models/corvanta_models";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import {
  E2eKey,
  e2eConversationKey,
  encryptE2eEnvelope,
  generateE2eKey,
  parseE2eEnvelope,
  decryptE2eEnvelope,
} from "../../../src/services/e2e/e2e_crypto";
import { keyringStorageKey, unwrapKeyring, wrapKeyring } from "../../../src/services/e2e/e2e_key_manager";
import { keyringText } from "../../../src/services/e2e/e2e_keyring_backup";
import { MOBILE_PUSH_CHANNEL } from "../../../src/services/parts/corvanta_client_push";
import { PlatformError } from "../../../src/platform/platform_channel";
import { fakeTimeKeepingImmediates, until } from "../../support/async_waits";
import { makeClient, type ClientFixture } from "../../support/client_fixture";
import { deliver } from "../../support/handler_fixture";
import { b64u } from "../../support/e2e_vectors";

// Several tests switch to a fake clock; left on, it would stop the timeouts of the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

const PLACEHOLDER = "🔒 Bu mesaj bu cihazda çözülemedi.";

/**
 * Timeouts then move only when a test advances them, while until() and the crypto work can still
 * make progress.
 */
const fakeTime = (): void => fakeTimeKeepingImmediates();

function loggedIn(friends: string[] = []): ClientFixture & { records: Array<[string, string, string]> } {
  const fixture = makeClient();
  const { client } = fixture;
  // The state is written directly instead of delivering a login, so key setup starts when a test
  // calls e2eSetup and with the password that test chooses.
  client.state = client.state.copyWith({
    connected: true,
    user: CorvantaUser.fromJson({ id: "me", username: "ben" }),
    friends: friends.map((id) => FriendInfo.fromJson({ userId: id, username: id, status: "accepted" })),
  });
  const records: Array<[string, string, string]> = [];
  // Replaces the log rather than just watching it. The short list drops the details and counts a
  // missing level as "info"; the spy itself still holds the full arguments, which e2eRecords reads
  // later.
  vi.spyOn(client, "recordDiagnostic").mockImplementation((category, message, _details, level) => {
    records.push([category, message, level ?? "info"]);
  });
  return { ...fixture, records };
}

function entryOf(...keys: E2eKey[]): Record<string, unknown> {
  // The last key given becomes the current one: entryOf(a, b) lists both and names b. At least one
  // key is required, since the lookup of the last one fails on an empty list.
  return { keys: Object.fromEntries(keys.map((k) => [k.id, b64u(k.pub)])), current: keys[keys.length - 1].id };
}

/** An envelope as the friend `from` would seal it for `to`. */
async function sealFrom(from: { id: string; key: E2eKey }, to: { id: string; key: E2eKey }, text: string): Promise<string> {
  // The conversation key comes from the sender's private and the recipient's public key. Sender
  // goes first here, but the envelope call below takes the recipient first; swapping either pair
  // gives an envelope the client cannot open.
  const key = await e2eConversationKey(from.key.id, from.key.priv, from.id, to.key.id, to.key.pub, to.id);
  return encryptE2eEnvelope(key, text, to.key.id, to.id, from.key.id, from.id);
}

describe("key setup", () => {
  it("on a token login with no local key but a backup on the server, waits for the next password login", async () => {
    const { client, socket, records } = loggedIn();
    // A null password is a token login: the client has nothing to open a backup with.
    const setup = client.e2e.e2eSetup("me", null);
    await until(() => socket.sent("getE2eKeyBackup").length === 1, "backup request");
    deliver(client, { type: "e2eKeyBackup", backup: "{\"v\":1}" });
    await setup;
    expect(records).toEqual([["e2e", "Yerel anahtar yok; yedek bir sonraki girişte açılacak.", "info"]]);
    // No replacement key is made either. Nothing is published, so the account's existing keys stay
    // current until a password login can restore them.
    expect([client.e2e.e2eKeyManager.hasKeys, client.e2e.e2eReady, socket.sent("publishE2eKey")]).toEqual([false, false, []]);
  });

  it("on a token login without backup, makes, saves and publishes a key without backup and is ready once confirmed", async () => {
    const { client, socket, secure, records } = loggedIn(["u2"]);
    const setup = client.e2e.e2eSetup("me", null);
    await until(() => socket.sent("getE2eKeyBackup").length === 1, "backup request");
    deliver(client, { type: "e2eKeyBackup", backup: "" });
    await until(() => socket.sent("getE2eKeys").length === 1, "own key request");
    expect(socket.sent("getE2eKeys")[0]["userIds"]).toEqual(["me"]);
    // The key is already in secure storage while the question about the published keys is still
    // open, so it is stored before anyone can learn of it.
    expect(await secure.read(keyringStorageKey("me"))).not.toBeNull();
    // The server knows no key for this user, so the local one has to be published.
    deliver(client, { type: "e2eKeys", keys: { me: { keys: {}, current: null } } });
    await setup;
    const key = client.e2e.e2eKeyManager.current!;
    // The exact match also shows that the frame has no backup: sealing one takes the password,
    // which a token login lacks.
    expect(socket.sent("publishE2eKey")).toEqual([{ type: "publishE2eKey", keyId: key.id, publicKey: b64u(key.pub), capabilities: expect.anything() }]);
    expect(socket.sent("getE2eKeys").map((f) => f["userIds"])).toEqual([["me"], ["u2"]]);
    expect(client.e2e.e2eReady).toBe(false);
    // A confirmation counts only for the current key id; readiness on any other id would start
    // encryption with a key the server may not have accepted.
    deliver(client, { type: "e2eKeyPublished", keyId: "another" });
    expect(client.e2e.e2eReady).toBe(false);
    deliver(client, { type: "e2eKeyPublished", keyId: key.id });
    expect(client.e2e.e2eReady).toBe(true);
    expect(records).toEqual([]);
  });

  it("on a token login whose published keys already name the current key, is ready without publishing", async () => {
    const { client, socket, secure } = loggedIn();
    const key = await generateE2eKey();
    // A keyring in secure storage is found by the setup, which then skips the backup request
    // altogether.
    await secure.write(keyringStorageKey("me"), keyringText([key]));
    const setup = client.e2e.e2eSetup("me", null);
    await until(() => socket.sent("getE2eKeys").length === 1, "own key request");
    expect(socket.sent("getE2eKeyBackup")).toEqual([]);
    // The published entry names the same current key as the local keyring, so there is nothing to
    // publish and no confirmation to wait for.
    deliver(client, { type: "e2eKeys", keys: { me: entryOf(key) } });
    await setup;
    expect([client.e2e.e2eReady, socket.sent("publishE2eKey").length]).toEqual([true, 0]);
  });

  it("restores keys from the backup with the password and publishes a fresh backup of the merged keyring", async () => {
    const { client, socket, records } = loggedIn();
    const old = await generateE2eKey();
    // The user id goes into wrapping and unwrapping together with the password, so both calls have
    // to name the same user.
    const backup = await wrapKeyring([old], "parola-1", "me");
    const setup = client.e2e.e2eSetup("me", "parola-1");
    await until(() => socket.sent("getE2eKeyBackup").length === 1, "backup request");
    deliver(client, { type: "e2eKeyBackup", backup });
    // No "e2eKeys" answer is delivered in this test: with a password the publish goes out without
    // first comparing the published keys.
    await until(() => socket.sent("publishE2eKey").length === 1, "publish");
    await setup;
    const frame = socket.sent("publishE2eKey")[0];
    expect([frame["keyId"], frame["publicKey"]]).toEqual([old.id, b64u(old.pub)]);
    // The keyring is sealed again rather than sent back as received, so the text differs although
    // it holds the same single key.
    expect(frame["backup"]).not.toBe(backup);
    const reopened = await unwrapKeyring(frame["backup"] as string, "parola-1", "me");
    expect(reopened?.map((k) => k.id)).toEqual([old.id]);
    expect(records).toEqual([]);
  });

  it("seals a new backup under the typed password when the old one does not open with it", async () => {
    const { client, socket, records } = loggedIn();
    // Sealed under a different password than the one typed below, so the backup arrives intact but
    // cannot be opened.
    const backup = await wrapKeyring([await generateE2eKey()], "eski-parola", "me");
    const setup = client.e2e.e2eSetup("me", "yeni-parola");
    await until(() => socket.sent("getE2eKeyBackup").length === 1, "backup request");
    deliver(client, { type: "e2eKeyBackup", backup });
    await until(() => socket.sent("publishE2eKey").length === 1, "publish");
    await setup;
    expect(records).toEqual([["e2e", "Anahtar yedeği bu şifreyle açılamadı.", "warning"]]);
    const frame = socket.sent("publishE2eKey")[0];
    const reopened = await unwrapKeyring(frame["backup"] as string, "yeni-parola", "me");
    // The new backup holds just the freshly made current key. The key in the unreadable backup
    // could not be merged, and the warning above is the trace of that.
    expect(reopened?.map((k) => k.id)).toEqual([client.e2e.e2eKeyManager.currentKeyId]);
    // Neither the password nor any key reaches a record.
    expect(JSON.stringify(records)).not.toContain("parola");
  });

  it("fails with one record when the own key entry never comes, and stays silent when overtaken by a reset", async () => {
    fakeTime();
    const { client, socket, secure, records } = loggedIn();
    await secure.write(keyringStorageKey("me"), keyringText([await generateE2eKey()]));
    const setup = client.e2e.e2eSetup("me", null);
    await until(() => socket.sent("getE2eKeys").length === 1, "own key request");
    // An answer about another user must not satisfy the wait for the own entry, so the timeout
    // keeps running.
    deliver(client, { type: "e2eKeys", keys: { u9: entryOf(await generateE2eKey()) } });
    // The wait lasts 10,000 ms: nothing is recorded after 9,999, and the one remaining millisecond
    // ends it. The setup then resolves with a record instead of rejecting.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(records).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await setup;
    expect(records).toEqual([["e2e", "Anahtar kurulumu tamamlanamadı; mesajlar düz metin gider.", "warning"]]);

    records.length = 0;
    // Uses a new client, because the first one already has keys and would not ask for a backup.
    const second = loggedIn();
    const again = second.client.e2e.e2eSetup("me", null);
    await until(() => second.socket.sent("getE2eKeyBackup").length === 1, "backup request");
    // The reset ends the wait at once, so the setup promise resolves without the clock moving and
    // without a warning.
    second.client.e2e.e2eReset();
    await again;
    // The wait is gone with the reset: a late answer starts nothing.
    deliver(second.client, { type: "e2eKeyBackup", backup: "" });
    // Twice the 10-second wait, so a timeout that had survived the reset would have fired and left
    // a record.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([second.records, second.socket.sent("getE2eKeys"), second.socket.sent("publishE2eKey")]).toEqual([[], [], []]);
  });
});

describe("a password change", () => {
  /** A logged-in client whose local keyring holds `local`, with a password change sent. */
  async function changing(local: E2eKey): Promise<ReturnType<typeof loggedIn>> {
    const fixture = loggedIn();
    await fixture.secure.write(keyringStorageKey("me"), keyringText([local]));
    await fixture.client.e2e.e2eKeyManager.load("me");
    // Only sends the change. Both passwords have to be kept until the server answers: the old one
    // opens the existing backup and the new one seals the next.
    fixture.client.commands.updateAccount("eski-parola", "ben", { newPassword: "yeni-parola-1" });
    return fixture;
  }

  it("after the confirmation merges the backup opened with the old password and publishes it sealed under the new one", async () => {
    const local = await generateE2eKey();
    const older = await generateE2eKey();
    const { client, socket, records } = await changing(local);
    // Nothing may be re-sealed before the server accepts the change; until then the old password
    // is still the valid one.
    expect(socket.sent("getE2eKeyBackup")).toEqual([]);
    deliver(client, { type: "accountUpdated", user: { id: "me", username: "ben" }, message: "Hesap güncellendi." });
    await until(() => socket.sent("getE2eKeyBackup").length === 1, "backup request");
    // The backup holds a key this device lacks, so the result shows a merge and not just a
    // re-sealed local keyring.
    deliver(client, { type: "e2eKeyBackup", backup: await wrapKeyring([older], "eski-parola", "me") });
    await until(() => socket.sent("publishE2eKey").length === 1, "publish");
    const frame = socket.sent("publishE2eKey")[0];
    // Unwrapping with a wrong password gives null rather than throwing, which makes this a direct
    // check that the old password no longer opens the backup.
    expect(await unwrapKeyring(frame["backup"] as string, "eski-parola", "me")).toBeNull();
    const reopened = await unwrapKeyring(frame["backup"] as string, "yeni-parola-1", "me");
    // Sorted on both sides because only the set of merged keys matters here, not their order.
    expect(reopened?.map((k) => k.id).sort()).toEqual([local.id, older.id].sort());
    expect(records).toEqual([]);
    // The passwords went with that answer: a second confirmation re-seals nothing.
    deliver(client, { type: "accountUpdated", user: { id: "me", username: "ben" }, message: "Hesap güncellendi." });
    await Promise.resolve();
    expect(socket.sent("getE2eKeyBackup")).toHaveLength(1);
  });

  it.each([
    ["a refusal", { type: "error", code: "invalid_password", message: "Mevcut şifre yanlış." }],
    ["a change without a new password", null],
  ])("re-seals nothing after %s", async (_name, answer) => {
    const { client, socket } = await changing(await generateE2eKey());
    // The second command is sent while the first is unanswered. Having no new password, it
    // replaces what the first one kept, so the confirmation below has nothing to re-seal with.
    if (answer === null) client.commands.updateAccount("eski-parola", "ben2");
    else deliver(client, answer);
    // Also delivered after the refusal, to show that the refusal itself discarded the passwords: a
    // later confirmation of something else must not use them.
    deliver(client, { type: "accountUpdated", user: { id: "me", username: "ben2" }, message: "Hesap güncellendi." });
    await Promise.resolve();
    expect([socket.sent("getE2eKeyBackup"), socket.sent("publishE2eKey")]).toEqual([[], []]);
  });
});

describe("the group's dispose()", () => {
  it("ends the key waits of a setup in flight without a record; afterwards no frame leaves and no wait times out", async () => {
    fakeTime();
    const { client, socket, records } = loggedIn(["u2"]);
    const setup = client.e2e.e2eSetup("me", null);
    await until(() => socket.sent("getE2eKeyBackup").length === 1, "backup request");
    // The backup request is already counted, so any later difference comes from something sent
    // after dispose().
    const framesBefore = socket.frames.length;
    client.e2e.dispose();
    // Disposing twice has to be harmless.
    client.e2e.dispose();
    // The setup is stuck waiting for the backup at this point; it finishes here only because
    // dispose() ends that wait.
    await setup;
    deliver(client, { type: "e2eKeyBackup", backup: "" });
    deliver(client, { type: "e2eKeyChanged", userId: "u2", keyId: "k2", publicKey: b64u(new Uint8Array(32)) });
    // Even a forced request must stay off the socket once the group is disposed.
    client.e2e.e2eRequestFriendKeys(["u2", "u3"], { force: true });
    // A message is passed through unchanged rather than being held back or rejected, so a caller
    // still gets a usable answer.
    await expect(client.e2e.e2ePrepareOutgoing({ type: "sendFriendMessage", userId: "u2", content: "selam" }, false)).resolves.toEqual({
      type: "sendFriendMessage",
      userId: "u2",
      content: "selam",
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.frames.length).toBe(framesBefore);
    expect(records).toEqual([]);
    expect(client.e2e.e2eKeyManager.hasKeys).toBe(false);
    // Timers have to be cancelled, not merely ignored when they fire, so none may be left on the
    // fake clock.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("direct messages", () => {
  async function readyClient(friends: string[] = []) {
    const fixture = loggedIn(friends);
    const { client, socket } = fixture;
    const own = await generateE2eKey();
    // With the key stored and the server naming it as current, the setup ends ready and publishes
    // nothing.
    await fixture.secure.write(keyringStorageKey("me"), keyringText([own]));
    const setup = client.e2e.e2eSetup("me", null);
    await until(() => socket.sent("getE2eKeys").length === 1, "own key request");
    deliver(client, { type: "e2eKeys", keys: { me: entryOf(own) } });
    await setup;
    // Empties the socket's own array in place, so the tests count requests from zero without the
    // own-key request of the setup.
    socket.frames.length = 0;
    return { ...fixture, own };
  }

  const outgoing = (content: string) => ({ type: "sendFriendMessage", userId: "u2", content, clientMessageId: "c1" });

  it("goes out plain to a friend without a known key, asking for it at most every 20 seconds", async () => {
    fakeTime();
    const { client, socket } = await readyClient();
    // Two messages at the same moment both leave plain but cause one key request. A missing key
    // delays nothing; the next request goes out when 20,000 ms have passed.
    for (const text of ["bir", "iki"]) await expect(client.e2e.e2ePrepareOutgoing(outgoing(text), false)).resolves.toEqual(outgoing(text));
    expect(socket.sent("getE2eKeys").map((f) => f["userIds"])).toEqual([["u2"]]);
    await vi.advanceTimersByTimeAsync(20_000);
    await client.e2e.e2ePrepareOutgoing(outgoing("üç"), false);
    expect(socket.sent("getE2eKeys")).toHaveLength(2);
  });

  it("seals for a friend with a key, keeps other members, and leaves plain what it may not seal", async () => {
    const { client, own } = await readyClient();
    const friend = await generateE2eKey();
    deliver(client, { type: "e2eKeys", keys: { u2: entryOf(friend) } });
    // Keys from the answer are applied asynchronously. Sealing before the friend's key is in place
    // would send the message plain, as in the test above.
    await until(() => client.e2e.e2eKeyManager.peerCurrentId("u2") === friend.id, "friend key");
    const sealed = await client.e2e.e2ePrepareOutgoing(outgoing("merhaba"), false);
    expect(sealed).toMatchObject({ type: "sendFriendMessage", userId: "u2", clientMessageId: "c1" });
    const envelope = parseE2eEnvelope(sealed!["content"] as string)!;
    expect([envelope.senderKeyId, envelope.recipientKeyId]).toEqual([own.id, friend.id]);
    // Derived from the friend's side, with the friend's private and my public key. It opens the
    // envelope only if both sides arrive at the same conversation key.
    const key = await e2eConversationKey(friend.id, friend.priv, "u2", own.id, own.pub, "me");
    expect(await decryptE2eEnvelope(envelope, key, "u2", "me")).toBe("merhaba");

    const long = outgoing("x".repeat(2001));
    // toBe checks for the very same object: an over-long text, or a frame of another type, is
    // handed back untouched and not as a copy.
    await expect(client.e2e.e2ePrepareOutgoing(long, false)).resolves.toBe(long);
    const other = { type: "typing", userId: "u2" };
    await expect(client.e2e.e2ePrepareOutgoing(other, false)).resolves.toBe(other);
  });

  it("keeps the message queued instead of sending it plain when sealing fails with a conversation key", async () => {
    const { client, records } = await readyClient();
    deliver(client, { type: "e2eKeys", keys: { u2: entryOf(await generateE2eKey()) } });
    await until(() => client.e2e.e2eKeyManager.peerCurrentId("u2") !== null, "friend key");
    // Fails just the next encryption. The friend's key is known by now, so the failure falls after
    // the point where plain text would have been acceptable.
    const subtle = vi.spyOn(crypto.subtle, "encrypt").mockRejectedValueOnce(new Error("gcm failed"));
    // Null means "do not send". Compare the friend without a key, whose message goes out plain:
    // once a key is known, falling back to plain text would expose a message the user expects to
    // be sealed.
    await expect(client.e2e.e2ePrepareOutgoing(outgoing("gizli"), false)).resolves.toBeNull();
    subtle.mockRestore();
    expect(records).toEqual([["e2e", "Özel mesaj şifrelenemedi; mesaj kuyrukta bırakıldı.", "warning"]]);
  });

  it("opens incoming and own envelopes of a conversation, each direction with its keys", async () => {
    const { client, own } = await readyClient();
    const friend = await generateE2eKey();
    deliver(client, { type: "e2eKeys", keys: { u2: entryOf(friend) } });
    await until(() => client.e2e.e2eKeyManager.peerCurrentId("u2") !== null, "friend key");
    const incoming = await sealFrom({ id: "u2", key: friend }, { id: "me", key: own }, "selam");
    // My own message comes back from the server sealed as well. Its sender and recipient are the
    // other way round, so the client has to choose the keys by direction and not by the chat it
    // belongs to.
    const mine = await sealFrom({ id: "me", key: own }, { id: "u2", key: friend }, "sana da");
    deliver(client, {
      type: "friendMessageList",
      userId: "u2",
      messages: [
        { id: "1", userId: "u2", receiverId: "me", content: incoming },
        { id: "2", userId: "me", receiverId: "u2", content: mine },
        { id: "3", userId: "u2", receiverId: "me", content: "düz" },
      ],
    });
    // The list is stored once its envelopes have been opened, so the test waits for all three
    // entries before reading any text.
    await until(() => client.state.friendMessages.get("u2")?.length === 3, "the opened history");
    expect(client.state.friendMessages.get("u2")?.map((m) => m.content)).toEqual(["selam", "sana da", "düz"]);
  });

  it("shows the placeholder for an unknown sender key, asks for it, and opens in place when it arrives", async () => {
    const { client, socket, own, notifications } = await readyClient();
    const friend = await generateE2eKey();
    const envelope = await sealFrom({ id: "u2", key: friend }, { id: "me", key: own }, "geç geldim");
    deliver(client, { type: "friendMessage", userId: "u2", message: { id: "1", userId: "u2", receiverId: "me", content: envelope } });
    await until(() => client.state.friendMessages.get("u2")?.length === 1, "the placeholder");
    expect(client.state.friendMessages.get("u2")?.map((m) => m.content)).toEqual([PLACEHOLDER]);
    // The envelope itself triggers the request for its sender's keys; nothing else in this test
    // asks for them.
    expect(socket.sent("getE2eKeys").map((f) => f["userIds"])).toEqual([["u2"]]);

    // A plain message stored meanwhile must survive the re-opening.
    deliver(client, { type: "friendMessage", userId: "u2", message: { id: "2", userId: "u2", receiverId: "me", content: "ara mesaj" } });
    const before = notifications();
    // The arrival of the key is what re-opens stored placeholders. Message 1 is replaced where it
    // stands, so it keeps its place before message 2.
    deliver(client, { type: "e2eKeys", keys: { u2: entryOf(friend) } });
    await until(() => client.state.friendMessages.get("u2")?.at(0)?.content === "geç geldim", "re-opening");
    expect(client.state.friendMessages.get("u2")?.map((m) => [m.id, m.content])).toEqual([
      ["1", "geç geldim"],
      ["2", "ara mesaj"],
    ]);
    expect(notifications()).toBeGreaterThan(before);
    // An opened message has to leave the list of undecrypted ones, or every later key would try it
    // again.
    expect(client.e2e._e2eUndecrypted.size).toBe(0);
  });

  it.each([
    ["a malformed envelope", "e2e1.bozuk"],
    ["an envelope for a key this device lacks", "own-key-missing"],
  ])("shows the placeholder for %s", async (_name, kind) => {
    const { client } = await readyClient();
    const friend = await generateE2eKey();
    const stranger = await generateE2eKey();
    deliver(client, { type: "e2eKeys", keys: { u2: entryOf(friend) } });
    await until(() => client.e2e.e2eKeyManager.peerCurrentId("u2") !== null, "friend key");
    // Sealed for a key id that is not in my keyring. The friend's key is known, so the missing
    // piece is my own key and asking for the friend's would not help.
    const content = kind === "own-key-missing" ? await sealFrom({ id: "u2", key: friend }, { id: "me", key: stranger }, "x") : kind;
    const opened = await client.e2e.e2eDecryptMessage(FriendMessage.fromJson({ id: "9", userId: "u2", receiverId: "me", content }), "u2");
    // The original envelope is kept beside the placeholder, since the stored text alone could not
    // be opened later.
    expect([opened.content, client.e2e._e2eUndecrypted.get("9")?.envelope]).toEqual([PLACEHOLDER, content]);
  });
});

describe("failures that end in a record", () => {
  /** Every "e2e" record with its details, as the log gets it. */
  function e2eRecords(client: CorvantaClient): unknown[][] {
    // The fixture spies on the log already; this gives that same spy.
    return vi
      .spyOn(client, "recordDiagnostic")
      .mock.calls.filter(([category]) => category === "e2e")
      .map(([, message, details, level]) => [message, details, level]);
  }

  it("applies the other users of an \"e2eKeys\" answer when one user's keys fail, and records that user", async () => {
    const { client } = loggedIn();
    const [bad, good] = [await generateE2eKey(), await generateE2eKey()];
    const manager = client.e2e.e2eKeyManager;
    // Bound before the spy goes in; looked up afterwards it would be the mock, and the call for u3
    // would run into itself without end.
    const real = manager.setPeerKeys.bind(manager);
    vi.spyOn(manager, "setPeerKeys").mockImplementation((userId, entry) =>
      userId === "u2" ? Promise.reject(new RangeError(`anahtar ${b64u(bad.pub)}`)) : real(userId, entry),
    );
    deliver(client, { type: "e2eKeys", keys: { u2: entryOf(bad), u3: entryOf(good) } });
    await until(() => manager.peerCurrentId("u3") === good.id, "the other user's key");
    expect(e2eRecords(client)).toEqual([["Kullanıcı anahtarları güncellenemedi.", { job: "e2eKeys", userId: "u2", reason: "RangeError" }, "warning"]]);
    expect(JSON.stringify(e2eRecords(client))).not.toContain(b64u(bad.pub));
  });

  it("records a key change that cannot be applied", async () => {
    const { client } = loggedIn();
    vi.spyOn(client.e2e.e2eKeyManager, "peerKeyChanged").mockRejectedValue(new TypeError("bozuk"));
    const key = await generateE2eKey();
    deliver(client, { type: "e2eKeyChanged", userId: "u2", keyId: key.id, publicKey: b64u(key.pub) });
    await until(() => e2eRecords(client).length === 1, "the record");
    // The job name tells this apart from a failing "e2eKeys" answer, which uses the same message.
    expect(e2eRecords(client)).toEqual([["Kullanıcı anahtarları güncellenemedi.", { job: "e2eKeyChanged", userId: "u2", reason: "TypeError" }, "warning"]]);
  });

  it("records a direct-message job that fails, and the next job still runs", async () => {
    const { client } = loggedIn(["u2"]);
    // As with setPeerKeys, the real method has to be taken before it is mocked, so that the second
    // message can go through it.
    const apply = client.e2e.applyFriendMessage.bind(client.e2e);
    vi.spyOn(client.e2e, "applyFriendMessage")
      .mockImplementationOnce(() => {
        // Thrown synchronously and with message text inside: the job queue must survive it, and
        // the text must not reach the log.
        throw new Error("düz metin: merhaba");
      })
      .mockImplementation(apply);
    const envelope = (id: string) => ({ type: "friendMessage", userId: "u2", message: { id, userId: "u2", receiverId: "me", content: "e2e1.bozuk" } });
    deliver(client, envelope("m1"));
    deliver(client, envelope("m2"));
    // Waits for both outcomes, because the second job runs after the first has failed.
    await until(() => e2eRecords(client).length === 1 && client.state.friendMessages.get("u2")?.length === 1, "the record and the next job");
    expect(e2eRecords(client)).toEqual([["Özel mesaj çözme işi tamamlanamadı.", { job: "friendMessage", userId: "u2", messageId: "m1", reason: "Error" }, "warning"]]);
    // The failed message m1 is absent from the list. m2 went through the real method and shows the
    // placeholder, its envelope being malformed.
    expect(client.state.friendMessages.get("u2")?.map((m) => [m.id, m.content])).toEqual([["m2", PLACEHOLDER]]);
    expect(JSON.stringify(e2eRecords(client))).not.toContain("merhaba");
  });

  it("records a push hand-off whose keys cannot be collected", async () => {
    const { client, channels } = loggedIn(["u2"]);
    const push = channels.channel(MOBILE_PUSH_CHANNEL).respond("setE2eKeys", null);
    await client.e2e.e2eKeyManager.load("me");
    await client.e2e.e2eKeyManager.generate();
    client.e2e.e2eReady = true;
    // Fails while the conversation keys are being collected, which is before the native side is
    // called; hence the empty call list below.
    const derive = vi.spyOn(client.e2e.e2eKeyManager, "currentConversation").mockRejectedValue(new Error("derive"));
    await client.e2e.e2eSyncAndroid();
    expect(e2eRecords(client)).toEqual([["Bildirim anahtarları yerel depoya aktarılamadı.", { job: "pushKeys", reason: "Error" }, "warning"]]);
    expect(push.calls).toEqual([]);
    // Nothing was handed over, so the next hand-off does it.
    derive.mockRestore();
    await client.e2e.e2eSyncAndroid();
    expect(push.methods()).toEqual(["setE2eKeys"]);
  });
});

describe("push hand-off", () => {
  it("hands changed keys over once, tolerates a missing native side and retries after a platform error", async () => {
    const fixture = loggedIn(["u2"]);
    const { client, channels, records, secure, socket } = fixture;
    const own = await generateE2eKey();
    await secure.write(keyringStorageKey("me"), keyringText([own]));
    const friend = await generateE2eKey();
    const push = channels.channel(MOBILE_PUSH_CHANNEL);
    let failNext = true;
    // Throws on the first call and succeeds from then on, so one channel covers both the failure
    // and the retry.
    push.respond("setE2eKeys", () => {
      if (failNext) {
        failNext = false;
        throw new PlatformError("io", "disk");
      }
      return null;
    });
    const setup = client.e2e.e2eSetup("me", null);
    await until(() => socket.sent("getE2eKeys").length === 1, "own key request");
    deliver(client, { type: "e2eKeys", keys: { me: entryOf(own) } });
    await setup;
    // Nothing to hand over yet, and the native side fails: one warning.
    await until(() => records.length === 1, "warning");
    expect(records).toEqual([["e2e", "Bildirim anahtarları yerel depoya aktarılamadı.", "warning"]]);
    const calls = () => push.calls.filter((c) => c.method === "setE2eKeys");
    // The new friend key starts the next hand-off without an explicit call. It also shows that the
    // failed first attempt did not stop later ones.
    deliver(client, { type: "e2eKeys", keys: { u2: entryOf(friend) } });
    await until(() => calls().length === 2, "hand-off of the friend's key");
    // The keys are the same as those handed over last, so neither of these calls reaches the
    // native side and the count stays at two.
    await client.e2e.e2eSyncAndroid();
    await client.e2e.e2eSyncAndroid();
    expect(calls()).toHaveLength(2);
    const keys = (calls()[1].args as { keys: Record<string, string> }).keys;
    // Each conversation is filed under the own key id, a dot and the friend's key id. The name has
    // to follow this order for an entry to be found.
    expect(Object.keys(keys)).toEqual([`${own.id}.${friend.id}`]);
    expect(keys[`${own.id}.${friend.id}`]).toHaveLength(43);
    // The key map never reaches a record.
    expect(JSON.stringify(records)).not.toContain(keys[`${own.id}.${friend.id}`]);
  });
});

describe("leaving the account", () => {
  it("clears the push side's user and keys on logout, ignoring a missing or failing native side", async () => {
    const cases: Array<[string, (push: ReturnType<ClientFixture["channels"]["channel"]>) => void]> = [
      ["no native side", () => {}],
      ["a failing native side", (push) => push.respond("clearUser", () => {
        throw new PlatformError("io");
      }).respond("clearE2eKeys", null)],
    ];
    for (const [name, prepare] of cases) {
      const { client, channels } = loggedIn();
      const push = channels.channel(MOBILE_PUSH_CHANNEL);
      prepare(push);
      deliver(client, { type: "loggedOut" });
      // Logout does not wait for the native side, so the test waits for both calls, which are
      // counted even when nothing answers them.
      await until(() => push.calls.length === 2, name);
      expect(push.methods(), name).toEqual(["clearUser", "clearE2eKeys"]);
      expect(client.e2e.e2eKeyManager.hasKeys, name).toBe(false);
    }
  });
});
