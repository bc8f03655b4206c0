/**
 * A client for the screen tests: in-memory stores, a fake WebRTC facility with chosen devices,
 * a recording save dialog for packages, and a fresh diagnostics log on its own memory folder.
 * Timers and the clock are the system's, so that fake timers installed by a test apply.
 */
import type { CorvantaUser } from "../../../../src/models/corvanta_models";
import { CorvantaUser as User } from "../../../../src/models/corvanta_models";
import { systemClock, systemTimers } from "../../../../src/platform/clock";
import { MemoryDiagnosticsStore } from "../../../../src/platform/diagnostics_store_memory";
import { FakePackageSaveDialog } from "../../../../src/platform/package_save_dialog";
import { MemoryPreferencesProvider } from "../../../../src/platform/preferences_memory";
import { MemorySecureStore } from "../../../../src/platform/secure_store_memory";
import { FakeWebRtc } from "../../../../src/platform/webrtc_fake";
import { CorvantaClient } from "../../../../src/services/corvanta_client";
import { DiagnosticsService } from "../../../../src/services/diagnostics/diagnostics_service";
import { FakeSocket } from "../../../support/client_fixture";

export interface ScreenClient {
  client: CorvantaClient;
  webrtc: FakeWebRtc;
  saveDialog: FakePackageSaveDialog;
  store: MemoryDiagnosticsStore;
  diagnostics: DiagnosticsService;
  socket: FakeSocket;
}

export function screenClient(options: { serverEndpoint?: string } = {}): ScreenClient {
  const webrtc = new FakeWebRtc();
  const saveDialog = new FakePackageSaveDialog();
  const store = new MemoryDiagnosticsStore("/support");
  const diagnostics = DiagnosticsService.resetForTests({ diagnosticsStore: store, clock: systemClock, operatingSystemVersion: () => "Android 14" });
  const client = new CorvantaClient({
    serverEndpoint: options.serverEndpoint ?? "wss://chat.corvanta.test/ws",
    platform: {
      preferences: new MemoryPreferencesProvider(),
      secureStore: new MemorySecureStore(),
      webrtc,
      packageSaveDialog: saveDialog,
      diagnosticsStore: store,
      clock: systemClock,
      timers: systemTimers,
    },
  });
  const socket = new FakeSocket();
  client._socket = socket;
  return { client, webrtc, saveDialog, store, diagnostics, socket };
}

export function user(fields: Record<string, unknown> = {}): CorvantaUser {
  return User.fromJson({ id: "u-ayse", username: "ayse", displayName: "Ayşe", ...fields });
}

export const devices = {
  input: (id: string) => ({ deviceId: id, label: `Mikrofon ${id}`, kind: "audioinput" }),
  output: (id: string) => ({ deviceId: id, label: `Hoparlör ${id}`, kind: "audiooutput" }),
};

/** Logs the client in as `user()` on a live connection, without a server. */
export function loggedIn(setup: ScreenClient, fields: Record<string, unknown> = {}): void {
  setup.client.state = setup.client.state.copyWith({ connected: true, user: user(fields) });
}

/** One frame from the server, handled as the socket listener hands it over. */
export function serverSays(setup: ScreenClient, message: Record<string, unknown>): void {
  setup.client.protocol.onRawMessage(JSON.stringify(message));
}
