/**
 * The settings dialog's save step and the diagnostics screen's health check with a real client
 * against the local service.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { DiagnosticsController } from "../../src/screens/diagnostics_screen/diagnostics_controller";
import { HEALTH_TIMEOUT_MS } from "../../src/screens/diagnostics_screen/self_test";
import { SettingsDialogController } from "../../src/screens/settings_dialog/settings_controller";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import { DiagnosticsService } from "../../src/services/diagnostics/diagnostics_service";
import { RemoteReports } from "../../src/services/diagnostics/remote_reports";
import { ManualTimers } from "./support/manual_timers";
import { caughtUp, loggedInMember, sentBy } from "./support/real_clients";
import { FAST_HASHES } from "./support/room_flows";

/**
 * Drives two screen controllers over a logged-in client without rendering anything. The settings
 * controller is opened, edited and saved, and the outcome is read from the frames at the server
 * and from the client's preferences. The diagnostics controller runs its self test while the
 * server's health answer is switched between modes, and the first result in its snapshot holds the
 * text to compare. Server and clients are rebuilt for each test.
 */
let server: DevServer;
const clients: CorvantaClient[] = [];

beforeEach(async () => {
  DiagnosticsService.resetForTests();
  RemoteReports.resetForTests();
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
});

afterEach(async () => {
  // Clients go before the server stops, and splice leaves the shared list empty for the next test.
  for (const client of clients.splice(0)) client.dispose();
  await server.stop();
  RemoteReports.resetForTests();
});

describe("the settings dialog against the service", () => {
  it("saving after going invisible sends the presence once, and withdraws the app activity", async () => {
    const ayse = await loggedInMember(server, clients, "ayse", "Ayşe");
    const controller = new SettingsDialogController(ayse.client);
    controller.open();
    controller.edit({ invisible: true, micVolume: 80 });
    // A save that worked resolves to null.
    expect(await controller.save()).toBeNull();
    controller.dispose();
    await caughtUp(server, ayse);

    // Comparing the whole list, not just its last entry, proves that the one save sent a single
    // profile frame.
    expect(sentBy(server, ayse, "updateProfile").map((f) => [f["presenceStatus"], f["showLastSeen"], f["displayName"]])).toEqual([
      ["offline", true, "Ayşe"],
    ]);
    // Withdrawing the activity shows up as one frame whose app id is null.
    expect(sentBy(server, ayse, "setAppActivity").map((f) => f["appId"])).toEqual([null]);
    const stored = JSON.parse(ayse.client.prefs?.getString("corvanta_audio_settings") ?? "{}") as Record<string, unknown>;
    // The voice mode was never edited, so its presence in the stored text shows that the save
    // writes untouched fields too.
    expect([stored["invisible"], stored["micVolume"], stored["voiceMode"]]).toEqual([true, 80, "continuous"]);
  });
});

describe("the health check against the service", () => {
  it.each([
    { mode: "ok" as const, detail: "Sunucu yanıt veriyor." },
    { mode: "unavailable" as const, detail: "HTTP 503 yanıtı alındı." },
  ])("$mode", async ({ mode, detail }) => {
    const ayse = await loggedInMember(server, clients, "ayse");
    // The mode is set before the run starts, because the health request is made during it.
    server.control.setHealth(mode);
    const controller = new DiagnosticsController(ayse.client);
    controller.open();
    await controller.runSelfTest();
    // The health check is the first entry of the results, so its text is found at index 0.
    expect(controller.getSnapshot().results[0].detail).toBe(detail);
    controller.close();
  });

  it("a silent service is given up after the time limit of the client's own clock", async () => {
    const ayse = await loggedInMember(server, clients, "ayse");
    server.control.setHealth("silent");
    const timers = new ManualTimers();
    // Only this controller gets the manual clock; the client itself keeps the timers it logged in
    // with.
    const controller = new DiagnosticsController(ayse.client, { platform: { ...ayse.client.platform, timers } });
    controller.open();
    const run = controller.runSelfTest();
    // The clock may only move once the request has reached the server, which proves that the check
    // is under way. Awaiting the run before moving the clock would hang, since the server stays
    // silent.
    await server.control.waitForHealthRequests(1);
    timers.advance(HEALTH_TIMEOUT_MS);
    await run;
    expect(controller.getSnapshot().results[0].detail).toBe("Sunucu sağlık adresine ulaşılamadı.");
    controller.close();
  });
});
