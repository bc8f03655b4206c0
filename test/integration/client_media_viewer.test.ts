/**
 * The full-screen viewer's watch of another member's share, with real clients against the
 * local service: the share is announced, the viewer registers once it opens, the sharer's
 * client lists the viewer, and closing withdraws the watch with its token.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { systemTimers } from "../../src/platform/clock";
import { absentWindowFullScreen, pageSystemUi } from "../../src/platform/system_ui";
import { MediaViewerController } from "../../src/screens/room_screen/media_viewer_controller";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import { caughtUp, loggedInMember, sentBy, waitFor, type Member } from "./support/real_clients";
import { FAST_HASHES } from "./support/room_flows";

/**
 * Each test registers its server here, and `loggedInMember` is handed `clients`, so that cleanup
 * also runs when an expectation fails halfway through.
 */
const running: DevServer[] = [];
const clients: CorvantaClient[] = [];

// `splice(0)` empties each list while handing over its entries, so nothing is disposed or stopped
// a second time after the next test. Clients go first, while their servers are still running.
afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

/**
 * `openRoom` is not awaited, so the client's own state is polled before `joinVoice` is called for
 * a channel of that room. The labels carry the username to show which member got stuck on a
 * timeout.
 */
async function inVoice(server: DevServer, roomId: string, channelId: string, member: Member): Promise<void> {
  member.client.commands.openRoom(roomId);
  await waitFor(() => member.client.state.currentRoomId === roomId, `${member.username} in the room`);
  await member.client.voice.joinVoice(channelId);
  await waitFor(() => member.client.state.voiceChannelId === channelId, `${member.username} in voice`);
  await caughtUp(server, member);
}

describe("watching a share from the viewer", () => {
  it("registers one watch that the sharer sees by name, and closing withdraws it with the same token", async () => {
    const server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null, capabilities: { screenSubscriptions: true, screenDeliveryPeers: true } });
    running.push(server);
    const sharer = await loggedInMember(server, clients, "yayinci", "Yayıncı");
    const watcher = await loggedInMember(server, clients, "izleyen", "İzleyen");
    const room = server.store.createRoom({ id: "YAYIN12", name: "Yayın Odası", ownerId: sharer.id });
    server.store.addChannel(room.id, { name: "sohbet", purpose: "text" });
    const voice = server.store.addChannel(room.id, { name: "Ses", purpose: "voice" });
    server.store.addMember(room.id, watcher.id);
    // Both members are in the voice channel before the share is announced. Membership above goes
    // by account id, while the share lookups below go by the sharer's connection id.
    await inVoice(server, room.id, voice.id, sharer);
    await inVoice(server, room.id, voice.id, watcher);

    // The sharer announces a share, as the desktop form does when it starts one.
    sharer.client.send({ type: "setScreenSharingState", active: true });
    await waitFor(() => watcher.client.voice.isScreenShareAvailable(sharer.connectionId), "the announcement");

    const viewer = new MediaViewerController(
      watcher.client,
      { clientId: sharer.connectionId, displayName: "Yayıncı", isLocal: false, initialKind: "screen", isFriendCall: false },
      { systemUi: pageSystemUi, windowFullScreen: absentWindowFullScreen, timers: systemTimers },
    );
    viewer.start();
    // A function rather than a value, so each poll by `waitFor` reads the sharer's current list
    // again.
    const names = () => sharer.client.screenShare.screenShareViewersFor(sharer.connectionId).map((record) => record["name"]);
    await waitFor(() => names().length > 0, "the viewer list at the sharer");
    // Comparing the whole list also fails if the same watcher is listed twice.
    expect(names()).toEqual(["İzleyen"]);
    expect(watcher.client.screenShare.isScreenAudioMuted(sharer.connectionId)).toBe(false);

    viewer.dispose();
    await waitFor(() => names().length === 0, "the viewer gone at the sharer");
    // The frames are read only once the sharer's list is empty, so the withdrawal has already
    // taken effect. Exactly `[true, false]` rules out a repeated registration or a second
    // withdrawal.
    const viewing = sentBy(server, watcher, "setScreenShareViewing");
    expect(viewing.map((frame) => frame["viewing"])).toEqual([true, false]);
    expect(viewing[1]["viewToken"]).toBe(viewing[0]["viewToken"]);
    // The share's audio was unmuted while the viewer was open, and disposing the viewer must leave
    // it muted again.
    expect(watcher.client.screenShare.isScreenAudioMuted(sharer.connectionId)).toBe(true);
  });
});
