/** The local service's game tools over bare sockets: desktops of one account, commands and their results, shared-server management. */
import { afterEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { loggedIn } from "./support/account_flows";
import type { RawClient } from "./support/raw_ws_client";
import { FAST_HASHES, person, settle } from "./support/room_flows";

/**
 * Every server and client a test opens is pushed here, so the hook below can close them even when
 * a test fails halfway.
 */
const running: DevServer[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  // Taking the elements with splice(0) also empties the array, so the next test starts with none
  // left over. Sockets are cut before the servers stop.
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

const DESKTOP = { deviceInfo: "Oyun PC", capabilities: ["cs2", "serverJoin"], lastStatus: "", cs2Running: false, valorantRunning: false, movementRunning: false, movementMode: "" };

/**
 * One account has two sessions, phone and desktop, and a second account has a single session
 * declared as a desktop too. The stranger connects last, which the second test relies on to find
 * that desktop.
 */
async function setUp() {
  const server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
  running.push(server);
  const phone = await person(server, clients, "telefon");
  const { client: desktop } = await loggedIn(server, clients, phone.username, phone.password);
  // The newest connection is the last in the list, so the id has to be read here, before the
  // stranger connects and takes that place.
  const desktopId = server.control.connections.at(-1)!.id;
  server.control.declareDesktopDevice(desktopId, DESKTOP);
  const stranger = await person(server, clients, "yabanci");
  server.control.declareDesktopDevice(server.control.connections.at(-1)!.id, DESKTOP);
  return { server, phone: phone.client, desktop, desktopId, stranger: stranger.client };
}

describe("remote game tools", () => {
  it("lists only the account's own desktops and passes a command there, its result back to the sender", async () => {
    const { phone, desktop, desktopId, stranger } = await setUp();
    // The stranger's desktop was declared with the same DESKTOP values, so the exact match on a
    // single entry proves that the list is filtered by account.
    expect(await phone.ask({ type: "listRemoteGameDevices" }, "remoteGameDevices")).toEqual({ type: "remoteGameDevices", devices: [{ clientId: desktopId, ...DESKTOP }] });
    phone.send({ type: "remoteGameCommand", targetClientId: desktopId, action: "cs2_start", payload: { unlimited: true } });
    const command = await desktop.next("remoteGameCommand");
    expect(command).toEqual({ type: "remoteGameCommand", commandId: expect.any(String) as string, action: "cs2_start", payload: { unlimited: true } });
    desktop.send({ type: "remoteGameCommandResult", commandId: command["commandId"], action: "cs2_start", status: "ok", message: "CS2 otomatik kabul açık.", final: true });
    expect(await phone.next("remoteGameCommandResult")).toMatchObject({ commandId: command["commandId"], status: "ok", message: "CS2 otomatik kabul açık." });
    // An answer to no pending command, or a repeated one, goes nowhere.
    desktop.send({ type: "remoteGameCommandResult", commandId: command["commandId"], action: "cs2_start", status: "ok", message: "tekrar", final: true });
    // Counting results makes sense after the repeat has gone through the server, so both sockets
    // are settled before the phone's frames are counted.
    await settle(desktop);
    await settle(phone);
    expect(phone.types().filter((t) => t === "remoteGameCommandResult")).toHaveLength(1);
    expect(stranger.types()).not.toContain("remoteGameCommand");
  });

  it("passes no command to another account's desktop", async () => {
    const { server, phone } = await setUp();
    const strangerDesktop = server.control.connections.at(-1)!.id;
    expect(await phone.ask({ type: "remoteGameCommand", targetClientId: strangerDesktop, action: "cs2_stop" }, "remoteGameCommandResult")).toEqual({ type: "remoteGameCommandResult", message: "Masaüstü cihazı bulunamadı." });
  });

  it("answers shared-server management with a status and keeps the request without its RCON password", async () => {
    const { server, phone } = await setUp();
    const reply = await phone.ask({ type: "gameServerManage", messageId: "m1", action: "status", rconPassword: "cok-gizli-rcon", map: "de_dust2" }, "remoteGameCommandResult");
    expect(reply["message"]).toEqual(expect.any(String));
    // The stored request is compared as a whole: the other four fields survive and rconPassword
    // does not.
    expect(server.control.gameServerRequests()).toEqual([{ type: "gameServerManage", messageId: "m1", action: "status", map: "de_dust2" }]);
    // Searching the serialised frame log finds the password in whatever field or depth it might
    // have been kept.
    expect(JSON.stringify(server.control.frameLog.all().map((e) => e.frame))).not.toContain("cok-gizli-rcon");
  });
});
