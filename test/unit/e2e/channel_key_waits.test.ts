import { afterEach, describe, expect, it, vi } from "vitest";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { Deferred } from "../../../src/base/deferred";
import type { EpochResult } from "../../../src/services/parts/corvanta_client_room_e2e";
import { makeClient } from "../../support/client_fixture";
import { frames } from "../../support/frames";
import { logIn } from "../../support/handler_fixture";

afterEach(() => {
  vi.useRealTimers();
});

describe("channel encryption waits", () => {
  function pending(client: CorvantaClient) {
    const room = client.roomE2e;
    const fetch = new Deferred<null>();
    const epoch = new Deferred<EpochResult>();
    const edit = new Deferred<EpochResult>();
    room._roomE2eFetchWaiters.set("genel", [[fetch as never]]);
    room._roomE2eEpochWaiters.set("genel|3", epoch);
    room.roomE2eEditWaiters.set("m1", edit);
    return { fetch, epoch, edit };
  }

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
    client.roomE2e.roomE2eHandleServerError(code);
    expect(waits.fetch.isCompleted).toBe(fetch);
    expect(waits.epoch.isCompleted).toBe(epoch);
    expect(waits.edit.isCompleted).toBe(edit);
    if (epoch) await expect(waits.epoch.promise).resolves.toEqual({ ok: false, errorCode: code });
    if (edit) await expect(waits.edit.promise).resolves.toEqual({ ok: false, errorCode: code });
  });

  it("completes every pending wait as not ok and forgets the re-key marks", async () => {
    const { client } = makeClient();
    const waits = pending(client);
    client.outbox.outboxRekeyIds.add("cm-1");
    client.roomE2e.roomE2eCompletePendingWaiters();
    await expect(waits.fetch.promise).resolves.toBeNull();
    await expect(waits.epoch.promise).resolves.toEqual({ ok: false, errorCode: null });
    await expect(waits.edit.promise).resolves.toEqual({ ok: false, errorCode: null });
    expect(client.roomE2e._roomE2eFetchWaiters.size + client.roomE2e._roomE2eEpochWaiters.size + client.roomE2e.roomE2eEditWaiters.size).toBe(0);
    expect(client.outbox.outboxRekeyIds.size).toBe(0);
  });

  it("completes an epoch wait when the server confirms that epoch", async () => {
    const { client } = makeClient();
    const { epoch } = pending(client);
    client.roomE2e.roomE2eHandleEpochCreated({ channelId: " GENEL ", epoch: 2 });
    expect(epoch.isCompleted).toBe(false);
    client.roomE2e.roomE2eHandleEpochCreated({ channelId: " GENEL ", epoch: 3 });
    await expect(epoch.promise).resolves.toEqual({ ok: true, errorCode: null });
  });

  it("forgets dropped channels and the envelopes waiting for keys", () => {
    const { client } = makeClient();
    const room = client.roomE2e;
    room.roomKeyStore.channel("genel").loaded = true;
    room.roomE2ePending.set("m1", "e2g1.x");
    room._roomE2eFetchTimes.set("genel", 1);
    room.roomE2eDropChannels([" Genel ", ""]);
    expect(room.roomKeyStore.hasLoaded("genel")).toBe(false);
    expect(room.roomE2ePending.size).toBe(0);
    expect(room._roomE2eFetchTimes.size).toBe(0);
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
    room.roomE2eHandleKeysChanged({ channelId: "GENEL" });
    vi.advanceTimersByTime(2000);
    room.roomE2eRequestChannelKeys("genel");
    room.roomE2eRequestChannelKeys("");
    expect(socket.sent("getChannelKeys").map((f) => f["channelId"])).toEqual(["genel", "genel", "genel"]);
  });

  it("edits a message in plain text while the session uses no encryption", async () => {
    const { client, socket } = makeClient();
    await client.roomE2e.roomE2eEditMessage("m1", "  düzeltildi  ");
    await client.roomE2e.roomE2eEditMessage("", "x");
    await client.roomE2e.roomE2eEditMessage("m1", "   ");
    expect(frames(socket, "editMessage")).toEqual([{ type: "editMessage", messageId: "m1", content: "düzeltildi" }]);
    await client.roomE2e.roomE2eEditMessage("m1", "ç".repeat(2001));
    expect(client.state.status).toBe("Mesaj 1–2000 karakter olmalı.");
    expect(socket.sent("editMessage").length).toBe(1);
  });
});
