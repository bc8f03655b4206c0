/**
 * The audio settings of a real client against the local service: saving them from the settings
 * dialog changes the presence the service keeps only when the invisible or last-seen setting
 * changed, and another member of a shared room sees it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import { DiagnosticsService } from "../../src/services/diagnostics/diagnostics_service";
import { RemoteReports } from "../../src/services/diagnostics/remote_reports";
import { audioSettingsOf, type AudioSettings } from "../../src/services/parts/settings/audio_settings";
import { caughtUp, loggedInMember, sentBy, waitFor, type Member } from "./support/real_clients";
import { FAST_HASHES } from "./support/room_flows";

/**
 * Runs a real client against a local server and checks which settings changes make it send a
 * profile frame. Each test starts a fresh server, and every client it logs in goes into one shared
 * list that the teardown empties. A save merges a few changes into the member's current audio
 * settings, then waits for the server to catch up, so the frames it recorded can be compared at
 * once.
 */
let server: DevServer;
const clients: CorvantaClient[] = [];

beforeEach(async () => {
  DiagnosticsService.resetForTests();
  RemoteReports.resetForTests();
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
});

afterEach(async () => {
  // Taking the clients out with splice empties the shared list, so the next test does not dispose
  // them a second time.
  for (const client of clients.splice(0)) client.dispose();
  await server.stop();
  RemoteReports.resetForTests();
});

async function save(who: Member, changes: Partial<AudioSettings>): Promise<void> {
  // Spreading the current settings first keeps every field the caller did not name.
  await who.client.settings.saveAudioSettings({ ...audioSettingsOf(who.client.state), ...changes });
  await caughtUp(server, who);
}

function presenceFrames(who: Member): Array<[unknown, unknown]> {
  return sentBy(server, who, "updateProfile").map((f) => [f["presenceStatus"], f["showLastSeen"]]);
}

describe("settings that reach the service", () => {
  it("going invisible and visible again changes the presence the others see; other settings send nothing", async () => {
    const ayse = await loggedInMember(server, clients, "ayse", "Ayşe");
    const berk = await loggedInMember(server, clients, "berk", "Berk");
    ayse.client.commands.createRoom("Takım Odası", "");
    const roomId = await waitFor(() => ayse.client.state.currentRoomId, "the new room");
    berk.client.commands.joinRoom(roomId, "");
    await waitFor(() => berk.client.state.users.length === 2, "both members at Berk");
    const ayseAtBerk = () => berk.client.state.users.find((u) => u.userId === ayse.id);

    await save(ayse, { micVolume: 140, pttKey: "f6" });
    // The recorded frames add up over the test, so the later checks list the earlier frames as
    // well.
    expect(presenceFrames(ayse)).toEqual([]);

    await save(ayse, { invisible: true });
    expect(presenceFrames(ayse)).toEqual([["offline", true]]);
    // The server has the frame by now, but its answer may still be on the way, hence the wait on
    // the client's state.
    await waitFor(() => ayse.client.state.user?.presenceStatus === "offline", "the own presence from the service's answer");
    await waitFor(() => ayseAtBerk()?.presenceStatus === "offline", "Ayşe offline at Berk");

    // Coming back from "offline" means "online"; hiding the last-seen time goes in the same frame.
    await save(ayse, { invisible: false, showLastSeen: false });
    expect(presenceFrames(ayse)).toEqual([
      ["offline", true],
      ["online", false],
    ]);
    await waitFor(() => ayseAtBerk()?.presenceStatus === "online", "Ayşe online again at Berk");

    // This reads the stored text itself, so it covers what was saved and not only what the client
    // holds in memory.
    const stored = JSON.parse(ayse.client.prefs?.getString("corvanta_audio_settings") ?? "{}") as Record<string, unknown>;
    // The volume and key come from the first of the three saves and must survive the other two;
    // the key given as "f6" is kept as "F6".
    expect([stored["micVolume"], stored["pttKey"], stored["invisible"], stored["showLastSeen"]]).toEqual([140, "F6", false, false]);
  });
});
