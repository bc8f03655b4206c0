import { afterEach, describe, expect, it, vi } from "vitest";
import { FriendInfo } from "../../../src/models/corvanta_models";
import { Deferred } from "../../../src/base/deferred";
import { makeClient } from "../../support/client_fixture";
import { logIn } from "../../support/handler_fixture";

afterEach(() => {
  vi.useRealTimers();
});

describe("friends' keys", () => {
  it("asks once per session, at most every 20 seconds when forced, in batches of 100", () => {
    vi.useFakeTimers();
    const { client, socket } = makeClient();
    const e2e = client.e2e;
    e2e.e2eRequestFriendKeys(["a"]);
    expect(socket.frames).toEqual([]);
    logIn(client);
    const ids = Array.from({ length: 150 }, (_, i) => `u${i}`);
    e2e.e2eRequestFriendKeys(["", "me", ...ids]);
    e2e.e2eRequestFriendKeys(["u1"]);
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
    expect(client.e2e.e2eAcceptedFriendIds()).toEqual(["a", "d"]);
  });

  it("resets every key and completes the open waits with none", async () => {
    const { client } = makeClient();
    const e2e = client.e2e;
    e2e.e2ePassword = "gizli";
    e2e.e2eReady = true;
    e2e.e2eSessionStarted = true;
    e2e._e2eBackupWaiter = new Deferred();
    e2e._e2eOwnKeysWaiter = new Deferred();
    const backup = e2e._e2eBackupWaiter.promise;
    const own = e2e._e2eOwnKeysWaiter.promise;
    e2e._e2eUndecrypted.set("m", { peerUserId: "u", envelope: "e2e1.z" });
    client.roomE2e.roomKeyStore.channel("genel").loaded = true;
    const generation = e2e.e2eGeneration;
    e2e.e2eReset();
    await expect(backup).resolves.toBeNull();
    await expect(own).resolves.toBeNull();
    expect([e2e.e2ePassword, e2e.e2eReady, e2e.e2eSessionStarted, e2e._e2eUndecrypted.size]).toEqual([null, false, false, 0]);
    expect(e2e.e2eGeneration).toBe(generation + 1);
    expect(client.roomE2e.roomKeyStore.hasLoaded("genel")).toBe(false);
  });

  it("deletes the stored keyring and tells a failure without raising it", async () => {
    const { client, secure } = makeClient();
    secure.entries.set("corvanta_e2e_keyring_u1", "{}");
    await expect(client.e2e.e2eKeyManager.deleteStored("u1")).resolves.toBe(true);
    expect(secure.entries.has("corvanta_e2e_keyring_u1")).toBe(false);
    secure.failing.add("delete");
    await expect(client.e2e.e2eKeyManager.deleteStored("u1")).resolves.toBe(false);
  });
});
