/*
 * Drives the client's sharedMedia group through incoming clips, import transfers and channel
 * requests, observing the fixture's players, socket and notification count. Playing a clip sets
 * the client's state at once, while notifications are counted a microtask later and the player is
 * checked after a full flush, so the tests await between checks. The import tests replace the
 * clock to step up to a 260-second limit. The last tests cover what stops after dispose() and what
 * is not sent without a voice channel.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeClient } from "../../support/client_fixture";
import { deliver, flushMicrotasks } from "../../support/handler_fixture";

afterEach(() => {
  // Some tests install a fake clock; putting the real one back here keeps it from reaching the
  // next test even when an assertion fails.
  vi.useRealTimers();
});

describe("soundboard playback", () => {
  const clip = { type: "soundStagePlay", channelId: "ses-1", clipId: "k1", data: "QUJD", mime: "audio/ogg", playedBy: "Ece", playedByUserId: "u2" };

  // Each row breaks one condition of an otherwise playable clip, with the client in ses-1. The
  // last row's data is 3,500,001 characters long.
  it.each([
    { name: "deafened", state: { deafened: true }, message: clip },
    { name: "another channel", state: {}, message: { ...clip, channelId: "ses-2" } },
    { name: "no clip id", state: {}, message: { ...clip, clipId: "" } },
    { name: "no data", state: {}, message: { ...clip, data: "" } },
    { name: "too long", state: {}, message: { ...clip, data: "A".repeat(3_500_001) } },
  ])("ignores a clip when $name", ({ state, message }) => {
    const { client, players, notifications } = makeClient();
    client.state = client.state.copyWith({ voiceChannelId: "ses-1", ...state });
    client.sharedMedia.playIncomingSoundStage(message);
    expect(players.created).toEqual([]);
    expect(notifications()).toBe(0);
  });

  it("plays one clip at a time and keeps a newer clip's player fields when an older one ends late", async () => {
    const { client, players, notifications } = makeClient();
    client.state = client.state.copyWith({ voiceChannelId: "ses-1", soundStageVolume: 50 });
    client.sharedMedia.playIncomingSoundStage(clip);
    expect(client.state.soundStagePlayerName).toBe("Ece");
    expect(client.state.soundStagePlayerUserId).toBe("u2");
    expect(client.state.soundStagePlaySerial).toBe(1);
    // The state was assigned and the clip's fields were set in the same turn, yet one microtask
    // later the count is 1, so those changes share one notification.
    await Promise.resolve();
    expect(notifications()).toBe(1);
    const [first] = players.created;
    expect(first.source).toEqual({ bytes: new Uint8Array([65, 66, 67]), mime: "audio/ogg" });
    await flushMicrotasks();
    // A volume of 50 in the state reaches the player as 0.5.
    expect(first.played).toBe(0.5);

    client.sharedMedia.playIncomingSoundStage({ ...clip, clipId: "k2", data: "REVG", playedBy: "Can", playedByUserId: "u3" });
    await flushMicrotasks();
    const second = players.created[1];
    expect([first.stopped, first.disposed]).toEqual([true, true]);
    expect(notifications()).toBe(2);
    // The replaced player reports its end after k2 has taken over. That must neither clear Can's
    // fields nor notify, so the count stays 2; the end of the current player is what resets them.
    first.end();
    expect(client.state.soundStagePlayerName).toBe("Can");
    await Promise.resolve();
    expect(notifications()).toBe(2);
    second.end();
    expect(client.state.soundStagePlayerName).toBe("");
    expect(client.state.soundStagePlayerUserId).toBe("");
    expect(client.sharedMedia.soundStagePlayer).toBeNull();
    await Promise.resolve();
    expect(notifications()).toBe(3);
  });

  it("ends a YouTube import that takes longer than 260 seconds", async () => {
    vi.useFakeTimers();
    const { client, notifications } = makeClient();
    const media = client.sharedMedia;
    media.setSoundStageTransfer(true, "youtube", "YouTube içe aktarılıyor…", { announce: true });
    expect(media.soundStageTransfer).toMatchObject({ active: true, kind: "youtube", announcementSerial: 1 });
    expect(client.state.status).toBe("YouTube içe aktarılıyor…");
    await Promise.resolve();
    // 259,999 ms leaves the import running and one more reaches 260,000, which ends it as failed.
    // The serial goes from 1 to 2, so the time-out is announced as well.
    vi.advanceTimersByTime(259_999);
    expect(media.soundStageTransfer.active).toBe(true);
    vi.advanceTimersByTime(1);
    expect(media.soundStageTransfer).toMatchObject({ active: false, succeeded: false, announcementSerial: 2 });
    expect(client.state.status).toBe("YouTube içe aktarma zaman aşımına uğradı. Yeniden deneyin.");
    await Promise.resolve();
    expect(notifications()).toBe(2);
  });

  it("cancels the import time-out when the transfer ends", () => {
    vi.useFakeTimers();
    const { client } = makeClient();
    client.sharedMedia.setSoundStageTransfer(true, "youtube", "a");
    client.sharedMedia.setSoundStageTransfer(false, "youtube", "Klip eklendi.", { succeeded: true });
    // A timer that survived the normal end would later overwrite this success with a time-out. The
    // serial stays 0 because neither call asked for an announcement.
    expect(vi.getTimerCount()).toBe(0);
    expect(client.sharedMedia.soundStageTransfer).toMatchObject({ active: false, succeeded: true, announcementSerial: 0 });
  });

  it("after the group's dispose() an import under way never times out", async () => {
    vi.useFakeTimers();
    const { client, notifications } = makeClient();
    const media = client.sharedMedia;
    media.setSoundStageTransfer(true, "youtube", "YouTube içe aktarılıyor…");
    media.dispose();
    // 600,000 ms is well past the 260,000 limit. The transfer stays active with no result, which
    // shows that the timer was cancelled and did not simply fire.
    vi.advanceTimersByTime(600_000);
    expect(media.soundStageTransfer).toMatchObject({ active: true, succeeded: null });
    await Promise.resolve();
    expect([client.state.status, notifications()]).toEqual(["YouTube içe aktarılıyor…", 1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("after the group's dispose() starts no clip and sends no request", async () => {
    const { client, socket, players } = makeClient();
    // With a voice channel set, a missing channel cannot be the reason for the silence that
    // follows.
    client.state = client.state.copyWith({ voiceChannelId: "ses-1" });
    client.sharedMedia.dispose();
    deliver(client, clip);
    client.sharedMedia.requestChannelListeningState();
    client.sharedMedia.requestSoundStageClips();
    await flushMicrotasks();
    expect([players.created, socket.frames, client.state.soundStagePlaySerial]).toEqual([[], [], 0]);
  });

  it("asks for the listening state and clips of the voice channel only", () => {
    const { client, socket } = makeClient();
    client.sharedMedia.requestChannelListeningState();
    client.sharedMedia.requestSoundStageClips();
    // Without a channel both requests are dropped, not queued: the list at the end holds just the
    // two calls made after joining.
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
