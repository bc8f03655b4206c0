import { describe, expect, it } from "vitest";
import { SERVER_DECODERS } from "../../../src/protocol/server_messages";
import { makeClient } from "../../support/client_fixture";
import { frames } from "../../support/frames";
import { deliver, logIn } from "../../support/handler_fixture";

describe("remote game commands", () => {
  it("refuses every command and lists devices only while logged in", async () => {
    const { client, socket } = makeClient();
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
    await Promise.resolve();
    expect(frames(socket)).toEqual([]);
  });
});
