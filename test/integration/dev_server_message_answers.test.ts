/** The switches that hold back or refuse the service's answer to a chat message. */
import { afterEach, describe, expect, it } from "vitest";
import { Script } from "../../dev/server/control";
import { DevServer } from "../../dev/server/dev_server";
import type { RawClient } from "./support/raw_ws_client";
import { FAST_HASHES, chatFrame, person, say, settle, sharedRoom } from "./support/room_flows";

const clients: RawClient[] = [];
let server: DevServer | null = null;

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server?.stop();
  // Clearing the reference keeps the hook from stopping the same server twice if a later test
  // fails before starting its own.
  server = null;
});

describe("scripted answers to chat messages", () => {
  it("a withheld message gets no answer and is not stored; a rejected one is answered with its own id; then answers go on", async () => {
    server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
    const deniz = await person(server, clients, "deniz");
    const room = await sharedRoom([deniz]);
    // Scripts for one frame type are used up in the order they were added, one per message: the
    // first message is withheld, the second rejected, and the third finds none left and is handled
    // normally.
    server.control.onNext("sendMessage", Script.withhold());
    server.control.onNext("sendMessage", Script.rejectMessage("RATE_LIMITED", "Çok hızlı yazıyorsun."));
    const withheld = chatFrame(room, "bekleyen");
    // Sent without waiting, since no answer will come; asking would wait in vain.
    deniz.client.send(withheld);
    const rejected = chatFrame(room, "reddedilen");
    expect(await deniz.client.ask(rejected, "messageRejected")).toEqual({
      type: "messageRejected",
      clientMessageId: rejected["clientMessageId"],
      code: "RATE_LIMITED",
      message: "Çok hızlı yazıyorsun.",
    });
    await settle(deniz.client);
    // Checked before the third message is sent, so an empty list proves that neither the withheld
    // nor the rejected one was stored.
    expect(server.store.messagesOf(room.textId).map((m) => m.content)).toEqual([]);
    expect((await say(deniz.client, room, "geçen"))["content"]).toBe("geçen");
  });
});
