/*
 * Puts a client into known encryption states and checks what ends its waits for channel keys, how
 * often it asks the server for those keys and how it sends edits. The error and completion tests
 * start from one shared setup with three operations in flight, deliver an event, let the queued
 * work run and then read which operations moved on. The remaining tests use a fresh client and
 * count the frames its socket sent. Work behind a delivered frame is asynchronous, so a test has
 * to await a condition or drain before it asserts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { generateE2eKey } from "../../../src/services/e2e/e2e_crypto";
import { generateChannelKey, wrapChannelKey } from "../../../src/services/e2e/e2e_room_crypto";
import { until } from "../../support/async_waits";
import { makeClient } from "../../support/client_fixture";
import { b64u } from "../../support/e2e_vectors";
import { frames } from "../../support/frames";
import { deliver, logIn } from "../../support/handler_fixture";

// The throttling test installs a fake clock. If it stayed in place, the real immediates that
// drain() waits for would not be dependable in later tests.
afterEach(() => {
  vi.useRealTimers();
});

const OWN_CHANNEL_FETCH = "c-fetch";
const OWN_CHANNEL_EPOCH = "c-epoch";
const OWN_CHANNEL_EDIT = "c-edit";

/** Lets the crypto and queue work started now run its course (real immediates, a few rounds). */
async function drain(rounds = 30): Promise<void> {
  // Each immediate is awaited before the next is scheduled, so work that starts on the result of
  // earlier work gets further turns.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

const sendMessage = (channelId: string) => ({ type: "sendMessage", roomId: "R1", channelId, content: "merhaba", clientMessageId: `cm-${channelId}` });

/**
 * "me" with a confirmed key and three operations that wait for the server: a seal waiting for the
 * key state of c-fetch, a seal waiting for the confirmation of epoch 1 of c-epoch, and an edit in
 * c-edit (epoch 1, key shared by Bob) waiting for its answer. Each tells whether it moved on: its
 * promise ended or it asked the server again.
 */
async function pendingWaits() {
  const fixture = makeClient();
  const { client, socket } = fixture;
  logIn(client, { selectedChannelId: OWN_CHANNEL_EDIT });
  const e2e = client.e2e;
  await e2e.e2eKeyManager.load("me");
  const own = await e2e.e2eKeyManager.generate();
  e2e.e2eSessionStarted = true;
  // The confirmation has to carry the id of the key just generated; e2eSetup is not run here, so
  // the session flag and this frame take its place.
  deliver(client, { type: "e2eKeyPublished", keyId: own.id });
  const bob = await generateE2eKey();
  const members = [
    { userId: "me", keyId: own.id, publicKey: b64u(own.pub) },
    { userId: "bob", keyId: bob.id, publicKey: b64u(bob.pub) },
  ];
  const keyRequests = (channelId: string) => socket.sent("getChannelKeys").filter((f) => f["channelId"] === channelId).length;
  // Only fulfilment sets the flag. A rejected promise would read as still waiting and surface as
  // an unhandled rejection.
  const settled = <T>(promise: Promise<T>) => {
    let done = false;
    void promise.then(() => (done = true));
    return () => done;
  };

  const key = generateChannelKey();
  // Bob wraps epoch 1 of the key for my key id, so the recipient comes before the sharer in the
  // arguments. The share below repeats the same epoch and key ids.
  const wrapped = await wrapChannelKey(OWN_CHANNEL_EDIT, key, 1, own.id, own.pub, "me", bob, "bob");
  const share = { epoch: 1, sharerUserId: "bob", sharerKeyId: bob.id, sharerPublicKey: b64u(bob.pub), recipientKeyId: own.id, wrapped };
  deliver(client, { type: "channelKeys", channelId: OWN_CHANNEL_EDIT, currentEpoch: 1, members, shares: [share] });
  // The share is unwrapped asynchronously, and the edit can be sealed only once the key is in the
  // store.
  await until(() => client.roomE2e.roomKeyStore.hasKey(OWN_CHANNEL_EDIT, 1), "the edit channel's key");
  const edit = settled(client.roomE2e.roomE2eEditMessage("m1", "düzeltildi"));
  await until(() => socket.sent("editMessage").length === 1, "the sealed edit");

  const epochSeal = client.e2e.e2ePrepareOutgoing(sendMessage(OWN_CHANNEL_EPOCH), false);
  const epoch = settled(epochSeal);
  // Both answers hold no shares and no current epoch. The first makes the client ask again, and
  // after the second it creates an epoch, which is the wait this seal must be left in.
  for (let n = 1; n <= 2; n += 1) {
    await until(() => keyRequests(OWN_CHANNEL_EPOCH) === n, `key state #${n} of the epoch channel`);
    deliver(client, { type: "channelKeys", channelId: OWN_CHANNEL_EPOCH, members, shares: [] });
  }
  await until(() => socket.sent("createChannelEpoch").length === 1, "the new epoch");

  const fetchSeal = client.e2e.e2ePrepareOutgoing(sendMessage(OWN_CHANNEL_FETCH), false);
  const fetch = settled(fetchSeal);
  await until(() => keyRequests(OWN_CHANNEL_FETCH) === 1, "key state of the fetch channel");
  await drain();

  // Taken after the drain, so requests from the setup do not count as movement. The epoch channel
  // has already asked twice here, and one more request means its wait ended and it is trying
  // again.
  const requestsBefore = { epoch: keyRequests(OWN_CHANNEL_EPOCH), edit: keyRequests(OWN_CHANNEL_EDIT) };
  const moved = () => ({
    fetch: fetch(),
    epoch: epoch() || keyRequests(OWN_CHANNEL_EPOCH) > requestsBefore.epoch,
    edit: edit() || keyRequests(OWN_CHANNEL_EDIT) > requestsBefore.edit,
  });
  // Proves that all three still wait; otherwise a row expecting true could pass without its error
  // having done anything.
  expect(moved()).toEqual({ fetch: false, epoch: false, edit: false });
  // The seals travel inside an object because an async function that returned a bare promise would
  // wait for it, and these are still pending.
  return { ...fixture, moved, epochSeal, fetchSeal };
}

describe("channel encryption waits", () => {
  it.each([
    { code: "channel_access_denied", fetch: true, epoch: true, edit: false },
    { code: "hidden_channel_forbidden", fetch: true, epoch: true, edit: false },
    { code: "rate_limited", fetch: true, epoch: true, edit: false },
    { code: "channel_epoch_conflict", fetch: false, epoch: true, edit: true },
    { code: "invalid_channel_share", fetch: false, epoch: true, edit: false },
    { code: "invalid_e2e_key", fetch: false, epoch: true, edit: false },
    { code: "channel_epoch_stale", fetch: false, epoch: false, edit: true },
    { code: "channel_rotate_required", fetch: false, epoch: false, edit: true },
    { code: "e2e_required", fetch: false, epoch: false, edit: true },
    { code: "invalid_message", fetch: false, epoch: false, edit: true },
    { code: "message_window_expired", fetch: false, epoch: false, edit: true },
    { code: "request_failed", fetch: false, epoch: false, edit: true },
    { code: "no_such_code", fetch: false, epoch: false, edit: false },
  ])("error $code ends fetch: $fetch, epoch: $epoch, edit: $edit", async ({ code, fetch, epoch, edit }) => {
    const { client, moved } = await pendingWaits();
    // The error names no channel, so the code alone decides which waits end. For example,
    // rate_limited ends both seals and leaves the edit, while no_such_code ends none.
    deliver(client, { type: "error", code, message: "x" });
    await drain();
    expect(moved()).toEqual({ fetch, epoch, edit });
  });

  it("completes every pending wait as not ok and forgets the re-key marks", async () => {
    const { client, moved, epochSeal, fetchSeal } = await pendingWaits();
    client.outbox.outboxRekeyIds.add("cm-1");
    client.roomE2e.roomE2eCompletePendingWaiters();
    await drain();
    expect(moved()).toEqual({ fetch: true, epoch: true, edit: true });
    // A seal that is given up resolves to null instead of rejecting or handing back the plain
    // frame.
    await expect(Promise.all([epochSeal, fetchSeal])).resolves.toEqual([null, null]);
    expect(client.outbox.outboxRekeyIds.size).toBe(0);
  });

  it("completes an epoch wait when the server confirms that epoch", async () => {
    const { client, moved, epochSeal } = await pendingWaits();
    // Epoch 2 is not the one being waited for. The next frame uses the same oddly written channel
    // id with epoch 1 and succeeds, so it is the epoch and not the id that holds this one back.
    deliver(client, { type: "channelEpochCreated", channelId: " C-EPOCH ", epoch: 2 });
    await drain();
    expect(moved().epoch).toBe(false);
    deliver(client, { type: "channelEpochCreated", channelId: " C-EPOCH ", epoch: 1 });
    const wire = await epochSeal;
    expect(wire?.["content"]).toMatch(/^e2g1\./);
  });

  it("forgets dropped channels and the envelopes waiting for keys", async () => {
    const { client, socket } = makeClient();
    logIn(client);
    client.e2e.e2eSessionStarted = true;
    const room = client.roomE2e;
    deliver(client, { type: "channelKeys", channelId: "genel", members: [], shares: [] });
    await until(() => room.roomKeyStore.hasLoaded("genel"), "the key state");
    // Leaves a fresh request time behind, which would hold back the last request of this test if
    // dropping the channel kept it.
    room.roomE2eRequestChannelKeys("genel");
    room.roomE2ePending.set("m1", "e2g1.x");
    room.roomE2eDropChannels([" Genel ", ""]);
    expect(room.roomKeyStore.hasLoaded("genel")).toBe(false);
    expect(room.roomE2ePending.size).toBe(0);
    // The request time went with the channel: the next request is not held back.
    room.roomE2eRequestChannelKeys("genel");
    expect(socket.sent("getChannelKeys").map((f) => f["channelId"])).toEqual(["genel", "genel"]);
  });

  it("asks for channel keys at most every 2 seconds unless forced", () => {
    vi.useFakeTimers();
    const { client, socket } = makeClient();
    const room = client.roomE2e;
    room.roomE2eRequestChannelKeys("genel");
    expect(socket.frames).toEqual([]);
    logIn(client);
    client.e2e.e2eSessionStarted = true;
    room.roomE2eRequestChannelKeys("  Genel ");
    room.roomE2eRequestChannelKeys("genel");
    vi.advanceTimersByTime(1999);
    room.roomE2eRequestChannelKeys("genel");
    // With the clock starting at 0, requests leave at 0 ms, here at 1999 ms because a key change
    // is forced, and at 3999 ms. The last is exactly 2000 ms after the forced one, so that one
    // restarted the interval and its end is inclusive.
    room.roomE2eHandleKeysChanged({ channelId: "GENEL" });
    vi.advanceTimersByTime(2000);
    room.roomE2eRequestChannelKeys("genel");
    room.roomE2eRequestChannelKeys("");
    expect(socket.sent("getChannelKeys").map((f) => f["channelId"])).toEqual(["genel", "genel", "genel"]);
  });

  it("edits a message in plain text while the session uses no encryption", async () => {
    const { client, socket } = makeClient();
    await client.roomE2e.roomE2eEditMessage("m1", "  düzeltildi  ");
    // Neither an empty message id nor blank content produces a frame, so only the trimmed first
    // edit is sent.
    await client.roomE2e.roomE2eEditMessage("", "x");
    await client.roomE2e.roomE2eEditMessage("m1", "   ");
    expect(frames(socket, "editMessage")).toEqual([{ type: "editMessage", messageId: "m1", content: "düzeltildi" }]);
    await client.roomE2e.roomE2eEditMessage("m1", "ç".repeat(2001));
    expect(client.state.status).toBe("Mesaj 1–2000 karakter olmalı.");
    expect(socket.sent("editMessage").length).toBe(1);
  });
});
