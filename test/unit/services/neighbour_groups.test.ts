/*
 * Exercises a client's file transfer, soundboard, remote game, channel encryption, message and
 * friend-key services against recording fixtures. A test typically seeds the client state or a
 * service's internal maps, calls an underscore method directly, and reads the result from the
 * client state, the frames on the fake socket or the settled promises. The services share one
 * client, so a login, a selected channel or a reset made through one part shows up in the others.
 * Time limits are driven by fake timers, and queued work is advanced by flushing microtasks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ChatMessage,
  CorvantaUser,
  FriendInfo,
  FriendMessage,
} from "../../../src/models/corvanta_models";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { Deferred } from "../../../src/base/deferred";
import { isE2eEnvelope, isRoomEnvelope } from "../../../src/services/e2e/envelopes";
import { SERVER_DECODERS } from "../../../src/protocol/server_messages";
import { NotificationPreferences } from "../../../src/services/notification_preferences";
import type { EpochResult } from "../../../src/services/parts/corvanta_client_room_e2e";
import { PlatformError } from "../../../src/platform/platform_channel";
import { makeClient } from "../../support/client_fixture";

// The tests that switch to fake timers do not switch back themselves. Without this hook the fake
// clock would leak into later tests of the file.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The extra fields are spread last, so a caller can override the connected flag or the user. The
 * id "me" matters to the friend-key test, which expects that id to be left out of its request.
 */
function logIn(client: CorvantaClient, extra: Parameters<CorvantaClient["state"]["copyWith"]>[0] = {}): void {
  client.state = client.state.copyWith({ connected: true, user: CorvantaUser.fromJson({ id: "me" }), ...extra });
}

/**
 * Lets promise chains move on by five turns without a timer. A service that needs more awaits
 * before its visible effect would need a larger count here.
 */
async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe("file transfer services", () => {
  it("refuses every channel-share download request", async () => {
    const { client, socket } = makeClient();
    // The numeric transferId 77 goes through the decoder first, which is why the cancel frame
    // carries the string "77".
    await client.fileTransfer._receiveChannelFileDownloadRequest(SERVER_DECODERS.channelFileDownloadRequest({ shareId: "s", transferId: 77, fromClientId: "c", fromName: "X" }));
    expect(socket.sent("fileTransferCancel")).toEqual([
      { type: "fileTransferCancel", transferId: "77", capabilities: { screenSubscriptionReceiver: true } },
    ]);
  });

  it("releases picked files and ignores a failing picker", async () => {
    const { client, channels } = makeClient();
    const picker = channels.channel("corvanta/transfer_file_picker");
    // The fake still records the call when its answer throws, so the test can check both that the
    // paths were handed over and that the failure did not reach the caller.
    picker.respond("release", () => {
      throw new PlatformError("io");
    });
    await expect(client.fileTransfer.releaseUnusedPickedTransferFiles(["/a", "/b"])).resolves.toBeUndefined();
    expect(picker.calls[0].args).toEqual({ paths: ["/a", "/b"] });
  });

  it("processes picked files in order and summarises the failures", async () => {
    const { client } = makeClient();
    const order: string[] = [];
    // The second file fails, and the third must still be processed. That gives 3 - 1 = 2 started
    // files and one failure line, which uses the last path segment "klip.mp4" and not the full
    // path.
    const result = await client.fileTransfer.processTransferFiles(
      [{ path: "/sd/foto.jpg" }, { path: "/sd/klip.mp4" }, { path: "notlar.txt" }],
      async (file) => {
        order.push(file.path);
        if (file.path.endsWith(".mp4")) throw new Error("çok büyük");
      },
    );
    expect(order).toEqual(["/sd/foto.jpg", "/sd/klip.mp4", "notlar.txt"]);
    expect(result.startedCount).toBe(2);
    expect(result.failures).toEqual(["klip.mp4: çok büyük"]);
    expect(result.summary).toBe("2 dosya için işlem başlatıldı.\nGönderilemeyenler: \nklip.mp4: çok büyük");
  });
});

describe("soundboard playback", () => {
  const clip = { type: "soundStagePlay", channelId: "ses-1", clipId: "k1", data: "QUJD", mime: "audio/ogg", playedBy: "Ece", playedByUserId: "u2" };

  // Each row departs in one respect from the clip that the next test does play, so a row that
  // starts playing points at the one check that was lost. The length row holds 3,500,001
  // characters of encoded data.
  it.each([
    { name: "deafened", state: { deafened: true }, message: clip },
    { name: "another channel", state: {}, message: { ...clip, channelId: "ses-2" } },
    { name: "no clip id", state: {}, message: { ...clip, clipId: "" } },
    { name: "no data", state: {}, message: { ...clip, data: "" } },
    { name: "too long", state: {}, message: { ...clip, data: "A".repeat(3_500_001) } },
  ])("ignores a clip when $name", ({ state, message }) => {
    const { client, players, notifications } = makeClient();
    // The row's state is spread after the voice channel, so the other conditions for playing stay
    // met while that one is changed.
    client.state = client.state.copyWith({ voiceChannelId: "ses-1", ...state });
    client.sharedMedia._playIncomingSoundStage(message);
    expect(players.created).toEqual([]);
    expect(notifications()).toBe(0);
  });

  it("plays one clip at a time and keeps a newer clip's player fields when an older one ends late", async () => {
    const { client, players, notifications } = makeClient();
    client.state = client.state.copyWith({ voiceChannelId: "ses-1", soundStageVolume: 50 });
    client.sharedMedia._playIncomingSoundStage(clip);
    expect(client.state.soundStagePlayerName).toBe("Ece");
    expect(client.state.soundStagePlayerUserId).toBe("u2");
    expect(client.state.soundStagePlaySerial).toBe(1);
    expect(notifications()).toBe(1);
    const [first] = players.created;
    expect(first.source).toEqual({ base64: "QUJD", mime: "audio/ogg" });
    // The player is created synchronously, but playback starts after some promise steps, so the
    // volume can be read only after a flush. The stage volume 50 arrives at the player as 0.5.
    await flushMicrotasks();
    expect(first.played).toBe(0.5);

    client.sharedMedia._playIncomingSoundStage({ ...clip, clipId: "k2", data: "REVG", playedBy: "Can", playedByUserId: "u3" });
    const second = players.created[1];
    expect(first.disposed).toBe(true);
    // The first player was already replaced and disposed. Its late end must not blank the fields
    // that now describe Can's clip, so the end of a player counts only while it is the current
    // one.
    first.end();
    expect(client.state.soundStagePlayerName).toBe("Can");
    second.end();
    expect(client.state.soundStagePlayerName).toBe("");
    expect(client.state.soundStagePlayerUserId).toBe("");
    expect(client.sharedMedia._soundStagePlayer).toBeNull();
    // One notification for each of the two starts and one for the end of the second clip. The late
    // end of the first adds none.
    expect(notifications()).toBe(3);
  });

  it("ends a YouTube import that takes longer than 260 seconds", () => {
    vi.useFakeTimers();
    const { client, notifications } = makeClient();
    const media = client.sharedMedia;
    // The fake clock must be installed before this call, since it starts the time-out. With
    // announce set, the serial goes from 0 to 1 and the text is also copied to the status line.
    media._setSoundStageTransfer(true, "youtube", "YouTube içe aktarılıyor…", { announce: true });
    expect(media.soundStageTransfer).toMatchObject({ active: true, kind: "youtube", announcementSerial: 1 });
    expect(client.state.status).toBe("YouTube içe aktarılıyor…");
    // 259,999 ms leaves the transfer active and one more millisecond reaches 260,000, which pins
    // the limit from both sides. The time-out announces too, taking the serial to 2.
    vi.advanceTimersByTime(259_999);
    expect(media.soundStageTransfer.active).toBe(true);
    vi.advanceTimersByTime(1);
    expect(media.soundStageTransfer).toMatchObject({ active: false, succeeded: false, announcementSerial: 2 });
    expect(client.state.status).toBe("YouTube içe aktarma zaman aşımına uğradı. Yeniden deneyin.");
    expect(notifications()).toBe(2);
  });

  it("cancels the import time-out when the transfer ends", () => {
    vi.useFakeTimers();
    const { client } = makeClient();
    client.sharedMedia._setSoundStageTransfer(true, "youtube", "a");
    client.sharedMedia._setSoundStageTransfer(false, "youtube", "Klip eklendi.", { succeeded: true });
    // No timer may be left, or it would later report a time-out for a clip that was already added.
    // Neither call announced, so the serial stays 0.
    expect(vi.getTimerCount()).toBe(0);
    expect(client.sharedMedia.soundStageTransfer).toMatchObject({ active: false, succeeded: true, announcementSerial: 0 });
  });

  it("asks for the listening state and clips of the voice channel only", () => {
    const { client, socket } = makeClient();
    client.sharedMedia.requestChannelListeningState();
    client.sharedMedia.requestSoundStageClips();
    // Without a voice channel there is no id to ask about, so both requests are dropped and not
    // queued: after joining, just the two new calls show up.
    expect(socket.frames).toEqual([]);
    client.state = client.state.copyWith({ voiceChannelId: "ses-1" });
    client.sharedMedia.requestChannelListeningState();
    client.sharedMedia.requestSoundStageClips();
    expect(socket.sent().map((f) => [f["type"], f["channelId"]])).toEqual([
      ["getChannelListeningState", "ses-1"],
      ["listSoundStageClips", "ses-1"],
    ]);
  });
});

describe("remote game commands", () => {
  it("refuses every command and lists devices only while logged in", async () => {
    const { client, socket } = makeClient();
    client.remoteGame.requestRemoteGameDevices();
    // A command without an id gets no reply, since a result could not be matched to it. The next
    // one has the number 5, which comes back as the string "5".
    await client.remoteGame._handleRemoteGameCommand(SERVER_DECODERS.remoteGameCommand({ commandId: "", action: "start" }));
    await client.remoteGame._handleRemoteGameCommand(SERVER_DECODERS.remoteGameCommand({ commandId: 5, action: "start" }));
    logIn(client);
    client.remoteGame.requestRemoteGameDevices();
    // The device request made before the login is absent, while the refusal is sent even without
    // one. Capabilities are removed so that the comparison covers just the command fields.
    expect(socket.sent().map(({ capabilities: _c, ...rest }) => rest)).toEqual([
      { type: "remoteGameCommandResult", commandId: "5", action: "start", status: "denied", message: "Bu masaüstü cihazında mobil oyun kontrolü kapalı.", final: true },
      { type: "listRemoteGameDevices" },
    ]);
  });
});

describe("channel encryption waits", () => {
  // Plants one open wait of each kind and returns the deferreds, so a test can see which were
  // settled. Fetch waits are keyed by channel, epoch waits by "channel|epoch" and edit waits by
  // message id. These keys have to match what the handlers build, or the waits would never be
  // found.
  function pending(client: CorvantaClient) {
    const room = client.roomE2e;
    const fetch = new Deferred<null>();
    const epoch = new Deferred<EpochResult>();
    const edit = new Deferred<EpochResult>();
    room._roomE2eFetchWaiters.set("genel", [[fetch as never]]);
    room._roomE2eEpochWaiters.set("genel|3", epoch);
    room._roomE2eEditWaiters.set("m1", edit);
    return { fetch, epoch, edit };
  }

  // The rows map each server error code to the kinds of wait it ends. The first three codes end
  // fetch and epoch waits, channel_epoch_conflict ends epoch and edit waits, and an unknown code
  // leaves all of them open. A new code needs a row here that states which waits it settles.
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
    const { client } = makeClient();
    const waits = pending(client);
    client.roomE2e._roomE2eHandleServerError(code);
    expect(waits.fetch.isCompleted).toBe(fetch);
    expect(waits.epoch.isCompleted).toBe(epoch);
    expect(waits.edit.isCompleted).toBe(edit);
    // The promise is awaited only where the row expects it to settle, because an open wait would
    // hang the test until its time limit. Failure arrives as a resolved value with the code, not
    // as a rejection.
    if (epoch) await expect(waits.epoch.promise).resolves.toEqual({ ok: false, errorCode: code });
    if (edit) await expect(waits.edit.promise).resolves.toEqual({ ok: false, errorCode: code });
  });

  it("completes every pending wait as not ok and forgets the re-key marks", async () => {
    const { client } = makeClient();
    const waits = pending(client);
    client.outbox._outboxRekeyIds.add("cm-1");
    // With no server code behind it, the result has a null errorCode, which tells this ending
    // apart from an error sent by the server. The call also reaches into the outbox and clears its
    // re-key marks.
    client.roomE2e._roomE2eCompletePendingWaiters();
    await expect(waits.fetch.promise).resolves.toBeNull();
    await expect(waits.epoch.promise).resolves.toEqual({ ok: false, errorCode: null });
    await expect(waits.edit.promise).resolves.toEqual({ ok: false, errorCode: null });
    expect(client.roomE2e._roomE2eFetchWaiters.size + client.roomE2e._roomE2eEpochWaiters.size + client.roomE2e._roomE2eEditWaiters.size).toBe(0);
    expect(client.outbox._outboxRekeyIds.size).toBe(0);
  });

  it("completes an epoch wait when the server confirms that epoch", async () => {
    const { client } = makeClient();
    const { epoch } = pending(client);
    // The channel id is trimmed and lower-cased before the lookup. " GENEL " with epoch 2 gives
    // "genel|2", which misses the planted "genel|3", and epoch 3 then hits it.
    client.roomE2e._roomE2eHandleEpochCreated({ channelId: " GENEL ", epoch: 2 });
    expect(epoch.isCompleted).toBe(false);
    client.roomE2e._roomE2eHandleEpochCreated({ channelId: " GENEL ", epoch: 3 });
    await expect(epoch.promise).resolves.toEqual({ ok: true, errorCode: null });
  });

  it("forgets dropped channels and the envelopes waiting for keys", () => {
    const { client } = makeClient();
    const room = client.roomE2e;
    room._roomKeyStore.channel("genel").loaded = true;
    room._roomE2ePending.set("m1", "e2g1.x");
    room._roomE2eFetchTimes.set("genel", 1);
    // The dropped id is normalised too, so " Genel " clears the entries stored under "genel", and
    // the empty id is tolerated. The envelope waiting under "m1" is keyed by message, yet it goes
    // as well.
    room._roomE2eDropChannels([" Genel ", ""]);
    expect(room._roomKeyStore.hasLoaded("genel")).toBe(false);
    expect(room._roomE2ePending.size).toBe(0);
    expect(room._roomE2eFetchTimes.size).toBe(0);
  });

  it("asks for channel keys at most every 2 seconds unless forced", () => {
    vi.useFakeTimers();
    const { client, socket } = makeClient();
    const room = client.roomE2e;
    room._roomE2eRequestChannelKeys("genel");
    expect(socket.frames).toEqual([]);
    logIn(client);
    client.e2e._e2eSessionStarted = true;
    // This is the first request that goes out, at 0 ms, because the login and the started session
    // are now in place. The next one at 0 ms and the one at 1999 ms fall inside the 2-second
    // window and are dropped.
    room._roomE2eRequestChannelKeys("  Genel ");
    room._roomE2eRequestChannelKeys("genel");
    vi.advanceTimersByTime(1999);
    room._roomE2eRequestChannelKeys("genel");
    // A key change notice bypasses the window and sends at 1999 ms. The request at 3999 ms is then
    // exactly 2000 ms later and passes, which makes three frames, and the empty channel id adds
    // none.
    room._roomE2eHandleKeysChanged({ channelId: "GENEL" });
    vi.advanceTimersByTime(2000);
    room._roomE2eRequestChannelKeys("genel");
    room._roomE2eRequestChannelKeys("");
    expect(socket.sent("getChannelKeys").map((f) => f["channelId"])).toEqual(["genel", "genel", "genel"]);
  });

  it("edits a message in plain text while the session uses no encryption", async () => {
    const { client, socket } = makeClient();
    await client.roomE2e._roomE2eEditMessage("m1", "  düzeltildi  ");
    // An empty message id and a text that is blank after trimming are both dropped without a
    // frame, which leaves the trimmed first edit as the single one sent.
    await client.roomE2e._roomE2eEditMessage("", "x");
    await client.roomE2e._roomE2eEditMessage("m1", "   ");
    expect(socket.sent("editMessage").map(({ capabilities: _c, ...f }) => f)).toEqual([{ type: "editMessage", messageId: "m1", content: "düzeltildi" }]);
    // 2001 characters is one over the limit, so the edit ends in a status text and the count of
    // sent frames stays at 1.
    await client.roomE2e._roomE2eEditMessage("m1", "ç".repeat(2001));
    expect(client.state.status).toBe("Mesaj 1–2000 karakter olmalı.");
    expect(socket.sent("editMessage").length).toBe(1);
  });
});

describe("envelopes and applying messages", () => {
  it("tells the two envelope kinds apart", () => {
    // The prefix must stand at the very start: a leading space is enough to make the text
    // ordinary.
    expect([isE2eEnvelope("e2e1.abc"), isE2eEnvelope("e2g1.abc"), isE2eEnvelope(" e2e1.")]).toEqual([true, false, false]);
    expect([isRoomEnvelope("e2g1.abc"), isRoomEnvelope("e2e1.abc"), isRoomEnvelope("")]).toEqual([true, false, false]);
  });

  it("appends a channel message to the shown channel only, playing the sound when allowed", () => {
    const { client, notifications } = makeClient();
    const sound = vi.spyOn(client.settings, "_playAppMessageSound");
    client.state = client.state.copyWith({ selectedChannelId: "genel" });
    client.push.notificationPreferences = new NotificationPreferences({ channels: { sessiz: { messages: false } } });
    const m1 = ChatMessage.fromJson({ id: "1", channelId: "genel", userId: "u2", content: "selam" });
    client.roomE2e._applyRoomMessage(m1);
    // Applying the same message twice appends it twice, so this step does no duplicate check. Code
    // that may see a message again has to filter before calling it.
    client.roomE2e._applyRoomMessage(m1);
    client.roomE2e._applyRoomMessage(ChatMessage.fromJson({ id: "2", channelId: "sessiz", content: "x" }));
    expect(client.state.messages.map((m) => m.id)).toEqual(["1", "1"]);
    // Both sounds belong to "genel". The message in "sessiz" is silent because of its preference,
    // and it is not added to the list because another channel is selected.
    expect(sound).toHaveBeenCalledTimes(2);
    expect(notifications()).toBe(0);
  });

  it("appends a direct message to the peer's conversation", () => {
    const { client } = makeClient();
    const sound = vi.spyOn(client.settings, "_playAppMessageSound");
    client.push.notificationPreferences = new NotificationPreferences({ people: { u3: { messages: false } } });
    client.e2e._applyFriendMessage("u2", FriendMessage.fromJson({ id: "1", userId: "u2", content: "a" }));
    client.e2e._applyFriendMessage("u3", FriendMessage.fromJson({ id: "2", userId: "u3", content: "b" }));
    // The conversation is chosen by the first argument, the peer, and not by the author. A message
    // written by "me" therefore still lands under "u2".
    client.e2e._applyFriendMessage("u2", FriendMessage.fromJson({ id: "3", userId: "me", content: "c" }));
    expect(client.state.friendMessages.get("u2")?.map((m) => m.id)).toEqual(["1", "3"]);
    expect(client.state.friendMessages.get("u3")?.map((m) => m.id)).toEqual(["2"]);
    // Messages 1 and 3 make the two sounds. Turning off messages for u3 silences message 2 but
    // does not keep it out of the conversation.
    expect(sound).toHaveBeenCalledTimes(2);
  });

  it("shows a placeholder for envelopes it cannot open and remembers them", async () => {
    const { client } = makeClient();
    client.state = client.state.copyWith({ selectedChannelId: "genel" });
    const plain = ChatMessage.fromJson({ id: "1", channelId: "genel", content: "açık" });
    // The same object comes back, not a copy, for plain text. A deleted message is returned the
    // same way even though its content still looks like an envelope.
    expect(await client.roomE2e._roomE2eDecryptMessage(plain)).toBe(plain);
    const deleted = ChatMessage.fromJson({ id: "2", channelId: "genel", content: "e2g1.x", deletedAt: "2026-01-01T00:00:00Z" });
    expect(await client.roomE2e._roomE2eDecryptMessage(deleted)).toBe(deleted);
    const malformed = await client.roomE2e._roomE2eDecryptMessage(ChatMessage.fromJson({ id: "3", channelId: "genel", content: "e2g1.x" }));
    expect([malformed.content, malformed.endToEnd]).toEqual(["🔒 Bu mesaj bu cihazda çözülemedi.", true]);
    // This envelope is malformed, so it gets the placeholder but is not kept among those waiting
    // for keys. The direct envelope below is kept, together with its peer.
    expect(client.roomE2e._roomE2ePending.has("3")).toBe(false);
    const direct = await client.e2e._e2eDecryptMessage(FriendMessage.fromJson({ id: "4", content: "e2e1.y" }), "u2");
    expect([direct.content, direct.endToEnd]).toEqual(["🔒 Bu mesaj bu cihazda çözülemedi.", true]);
    expect(client.e2e._e2eUndecrypted.get("4")).toEqual({ peerUserId: "u2", envelope: "e2e1.y" });
  });

  it.each([
    { queue: "direct", text: "Özel mesaj çözme işi tamamlanamadı." },
    { queue: "channel", text: "Kanal şifreleme kuyruğundaki iş tamamlanamadı." },
  ])("runs $queue jobs one after another and records a failing job by its ids only", async ({ queue, text }) => {
    const { client } = makeClient();
    const records: unknown[][] = [];
    // Replacing the recorder keeps the arguments for inspection, so the exact set of recorded
    // fields can be compared.
    vi.spyOn(client, "_recordDiagnostic").mockImplementation((...args) => void records.push(args));
    const enqueue = (job: () => unknown, context: Record<string, string>) =>
      queue === "direct" ? client.e2e._e2eEnqueue(job, context) : client.roomE2e._roomE2eEnqueue(job, context);
    const order: number[] = [];
    const gate = new Deferred<void>();
    // The first job is held at the gate. If the queue ran jobs in parallel, the third would push
    // its number during the flush and the order would not be empty.
    enqueue(async () => {
      await gate.promise;
      order.push(1);
    }, { job: "first" });
    // The thrown message holds text that must not reach the diagnostics. Only the error's name,
    // "SyntaxError", is added to the job's own ids as the reason, and the third job still runs
    // after the failure.
    enqueue(() => {
      throw new SyntaxError("gizli düz metin ve anahtar");
    }, { job: "friendMessage", userId: "u2", messageId: "m7" });
    enqueue(() => order.push(3), { job: "third" });
    await flushMicrotasks();
    expect(order).toEqual([]);
    gate.complete();
    // The wait has to be on the queue under test, as the direct and channel services each have
    // their own.
    await (queue === "direct" ? client.e2e._e2eQueue : client.roomE2e._roomE2eQueue).idle();
    await flushMicrotasks();
    expect(order).toEqual([1, 3]);
    expect(records).toEqual([["e2e", text, { job: "friendMessage", userId: "u2", messageId: "m7", reason: "SyntaxError" }, "warning"]]);
    expect(JSON.stringify(records)).not.toContain("gizli");
  });

  it("hands the plain payload over while the session uses no encryption", async () => {
    const { client, socket } = makeClient();
    const channel = { type: "sendMessage", roomId: "R", channelId: "genel", content: "a" };
    const direct = { type: "sendFriendMessage", userId: "u2", content: "b" };
    // Identity is checked, not equality: without encryption the payload passes through as the very
    // same object.
    await expect(client.e2e._e2ePrepareOutgoing(channel, false)).resolves.toBe(channel);
    await expect(client.e2e._e2ePrepareOutgoing(direct, false)).resolves.toBe(direct);
    await client.roomE2e._roomE2eEditMessage("m2", " yeni ");
    expect(socket.sent("editMessage").map((f) => f["content"])).toEqual(["yeni"]);
  });
});

describe("friends' keys", () => {
  it("asks once per session, at most every 20 seconds when forced, in batches of 100", () => {
    vi.useFakeTimers();
    const { client, socket } = makeClient();
    const e2e = client.e2e;
    e2e._e2eRequestFriendKeys(["a"]);
    expect(socket.frames).toEqual([]);
    logIn(client);
    const ids = Array.from({ length: 150 }, (_, i) => `u${i}`);
    // The empty id and the user's own id are removed first, which leaves 150 ids, sent as batches
    // of 100 and 50.
    e2e._e2eRequestFriendKeys(["", "me", ...ids]);
    // u1 was already asked for in this session, so the plain call sends nothing. The forced one
    // right after it falls within 20 seconds and is dropped as well, while the forced one at
    // 20,000 ms makes the third batch.
    e2e._e2eRequestFriendKeys(["u1"]);
    e2e._e2eRequestFriendKeys(["u1"], { force: true });
    vi.advanceTimersByTime(20_000);
    e2e._e2eRequestFriendKeys(["u1"], { force: true });
    const batches = socket.sent("getE2eKeys").map((f) => f["userIds"] as string[]);
    expect(batches.map((b) => b.length)).toEqual([100, 50, 1]);
    expect(batches[2]).toEqual(["u1"]);
  });

  it("lists the accepted friends in order", () => {
    const { client } = makeClient();
    client.state = client.state.copyWith({
      friends: [
        FriendInfo.fromJson({ userId: "a", status: "accepted" }),
        FriendInfo.fromJson({ userId: "b", incoming: true }),
        FriendInfo.fromJson({ userId: "c", status: "blocked" }),
        FriendInfo.fromJson({ userId: "d" }),
      ],
    });
    // A friend without a status counts as accepted, which is why "d" is listed. The incoming
    // request "b" and the blocked "c" are left out.
    expect(client.e2e._e2eAcceptedFriendIds()).toEqual(["a", "d"]);
  });

  it("resets every key and completes the open waits with none", async () => {
    const { client } = makeClient();
    const e2e = client.e2e;
    e2e._e2ePassword = "gizli";
    e2e._e2eReady = true;
    e2e._e2eSessionStarted = true;
    e2e._e2eBackupWaiter = new Deferred();
    e2e._e2eOwnKeysWaiter = new Deferred();
    // The promises are taken before the reset, so the test keeps hold of them whatever the reset
    // does to the waiter fields. Resolving them with null lets code that is awaiting keys continue
    // instead of hanging.
    const backup = e2e._e2eBackupWaiter.promise;
    const own = e2e._e2eOwnKeysWaiter.promise;
    e2e._e2eUndecrypted.set("m", { peerUserId: "u", envelope: "e2e1.z" });
    client.roomE2e._roomKeyStore.channel("genel").loaded = true;
    const generation = e2e._e2eGeneration;
    e2e._e2eReset();
    await expect(backup).resolves.toBeNull();
    await expect(own).resolves.toBeNull();
    expect([e2e._e2ePassword, e2e._e2eReady, e2e._e2eSessionStarted, e2e._e2eUndecrypted.size]).toEqual([null, false, false, 0]);
    // The generation moves on by one, so a value remembered before the reset no longer equals the
    // current one.
    expect(e2e._e2eGeneration).toBe(generation + 1);
    expect(client.roomE2e._roomKeyStore.hasLoaded("genel")).toBe(false);
  });

  it("deletes the stored keyring and tells a failure without raising it", async () => {
    const { client, secure } = makeClient();
    secure.entries.set("corvanta_e2e_keyring_u1", "{}");
    await expect(client.e2e._e2eKeyManager.deleteStored("u1")).resolves.toBe(true);
    expect(secure.entries.has("corvanta_e2e_keyring_u1")).toBe(false);
    // From here the fake storage fails on delete. The manager turns that into false, so a caller
    // must look at the result, as no error is raised.
    secure.failing.add("delete");
    await expect(client.e2e._e2eKeyManager.deleteStored("u1")).resolves.toBe(false);
  });
});
