/** The client's game tools against the local service: a phone and a desktop of one account. */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import { loggedIn } from "./support/account_flows";
import type { RawClient } from "./support/raw_ws_client";
import { FAST_HASHES } from "./support/room_flows";
import { loggedInMember, waitFor } from "./support/real_clients";

/**
 * One account is logged in twice here, once as a full client and once as a bare socket playing the
 * desktop, and a tool command travels from the first to the second and its result back. The client
 * side is checked through client.state, the desktop side through the frames its socket receives.
 * The server variable is replaced before each test, while the two arrays are handed to the login
 * helpers and emptied after each test.
 */
let server: DevServer;
const raws: RawClient[] = [];
const clients: CorvantaClient[] = [];

beforeEach(async () => {
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
});

afterEach(async () => {
  // splice(0) hands over the items and empties the shared array in one step, so the next test
  // starts with none. Clients and sockets go first, while the server is still running.
  for (const client of clients.splice(0)) client.dispose();
  for (const raw of raws.splice(0)) raw.close();
  await server.stop();
});

describe("remote game tools between a phone and a desktop of one account", () => {
  it("lists the desktop, reaches it with a command and shows its answer; management shows the server's answer", async () => {
    const { client, username, password } = await loggedInMember(server, clients, "deniz");
    const { client: desktop } = await loggedIn(server, raws, username, password);
    // The test takes the newest connection for the desktop, so this must be read right after the
    // desktop's login and before another one.
    const desktopId = server.control.connections.at(-1)!.id;
    // The socket itself sends no announcement; the server is told about the device here. This has
    // to happen before the list is requested, which must then hold the desktop alone and not the
    // asking client.
    server.control.declareDesktopDevice(desktopId, { deviceInfo: "Oyun PC", capabilities: ["desktopTools"] });
    client.remoteGame.requestRemoteGameDevices();
    await waitFor(() => client.state.remoteGameDevices.length === 1, "the device list");
    expect(client.state.remoteGameDevices[0]).toMatchObject({ clientId: desktopId, deviceInfo: "Oyun PC" });

    expect(client.remoteGame.sendRemoteTool("desktop_paste", { game: "cs2", text: "connect 1.2.3.4:27015" }, desktopId)).toBe(true);
    const command = await desktop.next("remoteGameCommand");
    expect(command).toMatchObject({ action: "desktop_paste", payload: { game: "cs2", text: "connect 1.2.3.4:27015" } });
    // The result repeats the commandId received with the command, and its message is the text that
    // must end up in remoteGameStatus.
    desktop.send({ type: "remoteGameCommandResult", commandId: command["commandId"], action: "desktop_paste", status: "ok", message: "Metin yapıştırıldı.", final: true });
    await waitFor(() => client.state.remoteGameStatus === "Metin yapıştırıldı.", "the desktop's answer");

    expect(client.remoteGame.manageSharedGameServer("m1", "pause", "rcon-gizli", "de_dust2")).toBe(true);
    // Read without waiting: the call itself must set the waiting text, before an answer can be
    // processed.
    expect(client.state.remoteGameStatus).toBe("Sunucu yanıtı bekleniyor…");
    await waitFor(() => client.state.remoteGameStatus.startsWith("Oyun sunucusu isteği işlendi"), "the management answer");
    // Serialising the complete frames finds the text in whichever field or depth it might sit.
    expect(JSON.stringify(server.control.frameLog.all().map((e) => e.frame))).not.toContain("rcon-gizli");
  });
});
