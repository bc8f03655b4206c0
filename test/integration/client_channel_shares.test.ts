/**
 * Files a device offers in a channel, as real clients see them from the local service: the
 * share reaches the strip of every member with the channel open, a member who is neither its
 * sharer nor a manager cannot remove it, and a manager's removal empties every member's strip.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import type { RawClient } from "./support/raw_ws_client";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import { DiagnosticsService } from "../../src/services/diagnostics/diagnostics_service";
import { caughtUp, loggedInMember, waitFor } from "./support/real_clients";
import { FAST_HASHES, person } from "./support/room_flows";

let server: DevServer;
/**
 * The helpers that open connections take this array or the one below as an argument, and the
 * teardown empties both, so no test closes its own connections.
 */
const clients: CorvantaClient[] = [];
const raw: RawClient[] = [];

beforeEach(async () => {
  DiagnosticsService.resetForTests();
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
});

afterEach(async () => {
  // splice(0) empties the array in place and returns what it held, so the next test starts with
  // none. Clients are disposed of before the service stops, because a client that loses its
  // connection tries to reconnect.
  for (const client of clients.splice(0)) client.dispose();
  for (const client of raw.splice(0)) client.socket.terminate();
  await server.stop();
});

describe("a device's file share in the channel", () => {
  it("shows in every member's strip, stays when a plain member removes it and goes for all when a manager does", async () => {
    const manager = await loggedInMember(server, clients, "yonetici", "Yönetici");
    const member = await loggedInMember(server, clients, "uye", "Üye");
    // The sharer is a bare socket whose frames are written by hand, while the manager and the
    // member are full clients whose state is examined.
    const sharer = await person(server, raw, "paylasan", "Paylaşan");
    manager.client.commands.createRoom("Takım Odası", "");
    const roomId = await waitFor(() => manager.client.state.currentRoomId, "the new room");
    const channelId = await waitFor(() => manager.client.state.selectedChannelId, "a selected channel");
    member.client.commands.joinRoom(roomId, "");
    await waitFor(() => member.client.state.currentRoomId === roomId, "the member in the room");
    await sharer.client.ask({ type: "joinRoom", roomId, password: "", preserveVoiceNavigation: true }, "roomJoined");
    await caughtUp(server, manager, member);

    sharer.client.send({ type: "shareChannelFile", channelId, fileName: "kayit.dem", size: 2048, mimeType: "application/octet-stream", category: "file" });
    const shareId = (await waitFor(() => manager.client.state.channelFileShares[0], "the share in the manager's strip")).id;
    await waitFor(() => member.client.state.channelFileShares.length === 1, "the share in the member's strip");

    member.client.fileTransfer.removeChannelFileShare(shareId);
    // A refused removal gives no change to wait for, so the member catches up with the service
    // first; otherwise the share could still be listed merely because the request had not been
    // handled yet.
    await caughtUp(server, member);
    expect(member.client.state.channelFileShares.map((share) => share.id)).toEqual([shareId]);
    // The service's own list is checked too, since the member's strip alone would not show whether
    // the share still exists for the others.
    expect(server.control.channelFileShares(channelId)).toHaveLength(1);

    // This is the same call with the same id as the member's; what differs is that this caller
    // created the room.
    manager.client.fileTransfer.removeChannelFileShare(shareId);
    await waitFor(() => manager.client.state.channelFileShares.length === 0, "the manager's strip emptied");
    await waitFor(() => member.client.state.channelFileShares.length === 0, "the member's strip emptied");
    expect(server.control.channelFileShares(channelId)).toEqual([]);
  });
});
