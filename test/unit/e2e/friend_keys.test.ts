/*
 * Checks how friends' public keys are requested, which friends count for that, and how a reset
 * clears the encryption state. Requests are read from the frames of the fake socket, and the
 * keyring lives in a fake secure store that can be told to fail. The reset test first fills every
 * piece of state and starts a setup that hangs on a server reply, then expects e2eReset to clear
 * the state and let that setup finish. Fake timers drive the request interval.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FriendInfo, FriendMessage } from "../../../src/models/corvanta_models";
import { generateE2eKey } from "../../../src/services/e2e/e2e_crypto";
import { keyringStorageKey } from "../../../src/services/e2e/e2e_key_manager";
import { keyringText } from "../../../src/services/e2e/e2e_keyring_backup";
import { until } from "../../support/async_waits";
import { makeClient } from "../../support/client_fixture";
import { deliver, logIn } from "../../support/handler_fixture";

afterEach(() => {
  vi.useRealTimers();
});

describe("friends' keys", () => {
  it("asks once per session, at most every 20 seconds when forced, in batches of 100", () => {
    vi.useFakeTimers();
    const { client, socket } = makeClient();
    const e2e = client.e2e;
    // Before login the call sends nothing.
    e2e.e2eRequestFriendKeys(["a"]);
    expect(socket.frames).toEqual([]);
    logIn(client);
    const ids = Array.from({ length: 150 }, (_, i) => `u${i}`);
    // The empty id and the user's own id are dropped, which leaves 150 ids, split into 100 and 50.
    e2e.e2eRequestFriendKeys(["", "me", ...ids]);
    e2e.e2eRequestFriendKeys(["u1"]);
    // Forcing skips the once-per-session rule but not the interval: no time has passed since "u1"
    // was first asked for, so nothing is sent. After the clock moves by 20,000 ms the same call
    // sends the third batch, holding just "u1".
    e2e.e2eRequestFriendKeys(["u1"], { force: true });
    vi.advanceTimersByTime(20_000);
    e2e.e2eRequestFriendKeys(["u1"], { force: true });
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
    // "d" has no status and still counts as accepted, while the incoming request "b" and the
    // blocked "c" are left out.
    expect(client.e2e.e2eAcceptedFriendIds()).toEqual(["a", "d"]);
  });

  it("resets every key and ends a setup waiting for the backup or the own keys at once, without a record", async () => {
    const { client, socket, secure } = makeClient();
    logIn(client);
    const records = vi.spyOn(client, "recordDiagnostic");
    const e2e = client.e2e;
    deliver(client, { type: "channelKeys", channelId: "genel", members: [], shares: [] });
    // The key state loads asynchronously. Without this wait the later check that hasLoaded is
    // false could pass with nothing ever having been loaded.
    await until(() => client.roomE2e.roomKeyStore.hasLoaded("genel"), "the key state");
    await e2e.e2eDecryptMessage(FriendMessage.fromJson({ id: "m", userId: "u", receiverId: "me", content: "e2e1.z" }), "u");
    expect(e2e._e2eUndecrypted.size).toBe(1);

    // No keyring here: the setup waits for the backup. With a stored keyring it waits for the own keys.
    const backupWait = e2e.e2eSetup("me", null);
    await until(() => socket.sent("getE2eKeyBackup").length === 1, "backup request");
    // Set by hand, because the hanging setup has not come far enough to set them, and the reset
    // should have something to clear.
    e2e.e2ePassword = "gizli";
    e2e.e2eSessionStarted = true;
    const generation = e2e.e2eGeneration;
    e2e.e2eReset();
    // Resolves only if the reset ends the wait, since no backup reply is ever delivered.
    await backupWait;
    expect([e2e.e2ePassword, e2e.e2eReady, e2e.e2eSessionStarted, e2e._e2eUndecrypted.size]).toEqual([null, false, false, 0]);
    expect(e2e.e2eGeneration).toBe(generation + 1);
    expect(client.roomE2e.roomKeyStore.hasLoaded("genel")).toBe(false);

    // With a keyring in the store the next setup gets past the backup step and stops at the
    // request for the own keys, the second place a reset has to release.
    await secure.write(keyringStorageKey("me"), keyringText([await generateE2eKey()]));
    const ownKeysWait = e2e.e2eSetup("me", null);
    await until(() => socket.sent("getE2eKeys").length === 1, "own key request");
    e2e.e2eReset();
    await ownKeysWait;
    // An aborted setup must not go on to publish a key or report itself ready, and a reset is no
    // failure, so no diagnostic is recorded.
    expect([socket.sent("publishE2eKey"), e2e.e2eReady, records.mock.calls]).toEqual([[], false, []]);
  });

  it("deletes the stored keyring and tells a failure without raising it", async () => {
    const { client, secure } = makeClient();
    secure.entries.set("corvanta_e2e_keyring_u1", "{}");
    await expect(client.e2e.e2eKeyManager.deleteStored("u1")).resolves.toBe(true);
    expect(secure.entries.has("corvanta_e2e_keyring_u1")).toBe(false);
    secure.failing.add("delete");
    // The entry is already gone here, so false comes from the failing store and not from a missing
    // keyring. The promise resolves either way, and callers have to look at the result.
    await expect(client.e2e.e2eKeyManager.deleteStored("u1")).resolves.toBe(false);
  });
});
