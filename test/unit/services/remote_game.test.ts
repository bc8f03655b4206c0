/*
 * Drives a client over a recording socket and compares the frames it wrote with the expected ones.
 * Each test builds its own client, logs it in where the command needs that, then calls a client
 * method or delivers a server message as if it had arrived. Outcomes are read in two places: the
 * frames on the socket, and client.state with its remoteGameStatus text and the serial beside it.
 */
import { describe, expect, it } from "vitest";
import { SERVER_DECODERS } from "../../../src/protocol/server_messages";
import { makeClient } from "../../support/client_fixture";
import { frames } from "../../support/frames";
import { deliver, logIn } from "../../support/handler_fixture";

describe("remote game commands", () => {
  it("refuses every command and lists devices only while logged in", async () => {
    const { client, socket } = makeClient();
    // Nobody is logged in yet, so this request leaves no frame, while the same call after logIn
    // produces the last entry of the list below. The command with id 5 is answered even before the
    // login, and its number comes back as the text "5".
    client.remoteGame.requestRemoteGameDevices();
    await client.remoteGame.handleRemoteGameCommand(SERVER_DECODERS.remoteGameCommand({ commandId: "", action: "start" }));
    await client.remoteGame.handleRemoteGameCommand(SERVER_DECODERS.remoteGameCommand({ commandId: 5, action: "start" }));
    logIn(client);
    client.remoteGame.requestRemoteGameDevices();
    expect(frames(socket)).toEqual([
      { type: "remoteGameCommandResult", commandId: "5", action: "start", status: "denied", message: "Bu masaüstü cihazında mobil oyun kontrolü kapalı.", final: true },
      { type: "listRemoteGameDevices" },
    ]);
  });

  it("after its dispose() answers no command and asks for no device list", async () => {
    const { client, socket } = makeClient();
    logIn(client);
    client.remoteGame.dispose();
    deliver(client, { type: "remoteGameCommand", commandId: "7", action: "start" });
    client.remoteGame.requestRemoteGameDevices();
    // The command handler is asynchronous, so a reply could be written one microtask later.
    // Without this turn the empty list might be checked before such a reply had its chance.
    await Promise.resolve();
    expect(frames(socket)).toEqual([]);
  });

  // Each row gives the arguments and the frame they must produce, where null means that nothing
  // may be written. The agent row passes undefined as payload to reach the fourth parameter, and
  // its frame must have no payload key at all.
  it.each<[string, () => [string, string, Record<string, unknown>?, string?], Record<string, unknown> | null]>([
    ["a bare command", () => ["cs2_stop", "pc-1"], { type: "remoteGameCommand", targetClientId: "pc-1", action: "cs2_stop" }],
    ["a payload", () => ["cs2_start", "pc-1", { unlimited: false }], { type: "remoteGameCommand", targetClientId: "pc-1", action: "cs2_start", payload: { unlimited: false } }],
    ["an agent before the payload", () => ["valorant_start", "pc-1", undefined, "jett"], { type: "remoteGameCommand", targetClientId: "pc-1", action: "valorant_start", visualId: "jett" }],
    ["an empty target", () => ["cs2_stop", ""], null],
  ])("sends a game command with %s, keys in order", (_label, args, expected) => {
    const { client, socket } = makeClient();
    const [action, target, payload, visualId] = args();
    const sent = client.remoteGame.sendRemoteGameCommand(action, target, payload, visualId);
    const written = frames(socket);
    expect(sent).toBe(expected !== null);
    expect(written).toEqual(expected === null ? [] : [expected]);
    // toEqual ignores both key order and keys holding undefined, so a frame with payload:
    // undefined would pass the check above. Comparing the key lists catches that.
    if (expected) expect(Object.keys(written[0])).toEqual(Object.keys(expected));
    // A written command raises the serial from 0 to 1 along with the text. A refused one leaves
    // both at their starting values.
    expect([client.state.remoteGameStatus, client.state.remoteGameStatusSerial]).toEqual(expected === null ? ["", 0] : ["Komut gönderiliyor…", 1]);
  });

  it("tells whether a desktop tool command was written", () => {
    const { client, socket } = makeClient();
    const payload = { game: "cs2", text: "merhaba" };
    expect(client.remoteGame.sendRemoteTool("desktop_paste", payload, "pc-1")).toBe(false);
    logIn(client);
    expect(client.remoteGame.sendRemoteTool("desktop_paste", payload, "")).toBe(false);
    expect(client.remoteGame.sendRemoteTool("desktop_paste", payload, "pc-1")).toBe(true);
    // The arguments stay as in the successful call, so the false below can come from the failing
    // write alone. The frame list then still holds just the one earlier command.
    socket.failSends = true;
    expect(client.remoteGame.sendRemoteTool("desktop_paste", payload, "pc-1")).toBe(false);
    expect(frames(socket)).toEqual([{ type: "remoteGameCommand", targetClientId: "pc-1", action: "desktop_paste", payload }]);
    expect(client.state.remoteGameStatus).toBe("");
  });

  it("asks the server to manage a shared game server and waits for its answer", () => {
    const { client, socket } = makeClient();
    expect(client.remoteGame.manageSharedGameServer("m1", "status", "rcon", "de_dust2")).toBe(false);
    expect(client.state.remoteGameStatus).toBe("");
    logIn(client);
    expect(client.remoteGame.manageSharedGameServer("m1", "map", "rcon", "de_nuke")).toBe(true);
    expect(frames(socket)).toEqual([{ type: "gameServerManage", messageId: "m1", action: "map", rconPassword: "rcon", map: "de_nuke" }]);
    // The waiting text is set while the serial stays 0, unlike sendRemoteGameCommand, which raises
    // it to 1.
    expect([client.state.remoteGameStatus, client.state.remoteGameStatusSerial]).toEqual(["Sunucu yanıtı bekleniyor…", 0]);
  });

  it.each<[string, (client: ReturnType<typeof makeClient>["client"]) => boolean]>([
    ["a game command", (client) => client.remoteGame.sendRemoteGameCommand("cs2_stop", "pc-1")],
    ["a management request", (client) => client.remoteGame.manageSharedGameServer("m1", "status", "rcon", "de_dust2")],
  ])("says the server cannot be reached instead of waiting forever when %s is not written", (_label, send) => {
    const { client, socket } = makeClient();
    logIn(client);
    socket.failSends = true;
    expect(send(client)).toBe(false);
    expect(client.state.remoteGameStatus).toBe("Sunucuya ulaşılamıyor.");
  });

  it("shows every command result anew and asks for the devices again", () => {
    const { client, socket } = makeClient();
    logIn(client);
    // A result without a message and one with null both fall back to the same text. As the text
    // alone would look unchanged after the second, the serial of 2 is what shows that two results
    // arrived.
    deliver(client, { type: "remoteGameCommandResult" });
    deliver(client, { type: "remoteGameCommandResult", message: null });
    expect([client.state.remoteGameStatus, client.state.remoteGameStatusSerial]).toEqual(["Oyun komutu işlendi.", 2]);
    expect(frames(socket, "listRemoteGameDevices")).toHaveLength(2);
  });

  it("declines remote control on the phone with a status only", () => {
    const { client, socket } = makeClient();
    logIn(client);
    client.remoteControl.requestRemoteControl("u2", true);
    expect(client.state.status).toBe("Uzaktan kontrol yalnızca Windows masaüstü uygulamasında kullanılabilir.");
    for (const type of ["remoteControlIncoming", "remoteControlSignal", "remoteControlEnded"]) deliver(client, { type, sessionId: "s" });
    expect(frames(socket)).toEqual([]);
  });
});
