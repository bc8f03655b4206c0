/*
 * Exercises the audio parts of the settings dialog, mostly by opening them as a user would,
 * clicking controls by their Turkish labels and checking either the text shown or the values
 * handed to the client's settings. Tests share one client and one simulated user, rebuilt before
 * each test, with the client disposed afterwards. A typical test seeds devices or client state,
 * replaces a settings method with a spy, opens a page and then reads the spy's first call. Most
 * choices are expected to reach the client only through 'Kaydet', while the two switches at the
 * end must act at once.
 */
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceOptions } from "../../../src/screens/settings_dialog/audio_pages";
import { installTestPlatform } from "../widgets/support/look";
import { devices, screenClient, type ScreenClient } from "./support/screen_client";
import { openSettings, testUser, type User } from "./support/settings_screen";

let setup: ScreenClient;
let user: User;

beforeEach(() => {
  installTestPlatform();
  setup = screenClient();
  user = testUser();
});

afterEach(() => {
  setup.client.dispose();
});

/**
 * Swaps in a changed copy of the state and then notifies, because assigning the state alone is not
 * relied on to redraw the screen. Wrapping both in act lets React finish the resulting renders
 * before the caller's next assertion.
 */
function setState(changes: Parameters<typeof setup.client.state.copyWith>[0]): void {
  act(() => {
    setup.client.state = setup.client.state.copyWith(changes);
    setup.client.notifyListeners();
  });
}

describe("a device choice", () => {
  it("offers 'Varsayılan' first, then each device once by its label, or by its id without one", () => {
    // Three entries give two device options: the second "a" is dropped as a duplicate, and "b" has
    // an empty label, so its id is shown instead.
    const list = [devices.input("a"), { deviceId: "b", label: "", kind: "audioinput" }, devices.input("a")];
    expect(deviceOptions(list).map((option) => option.label)).toEqual(["Varsayılan", "Mikrofon a", "b"]);
  });

  it("shows a stored device that is gone as 'Varsayılan' and keeps its id until the user picks", async () => {
    setup.webrtc.devices = [devices.input("mic-1"), devices.input("mic-2"), devices.output("spk-1")];
    setState({ inputDeviceId: "mic-gone", outputDeviceId: "spk-1" });
    const saves = vi.spyOn(setup.client.settings, "saveAudioSettings").mockResolvedValue();
    const { closed } = await openSettings(setup, user, "Ses Aygıtları");
    const input = within(screen.getByTestId("settings-input-device"));
    // The wait matters: before the devices arrive, 'Varsayılan' could be showing merely because
    // the list is empty, and the next check would prove nothing about a missing device.
    await vi.waitFor(() => expect(setup.client.state.audioInputs).toHaveLength(2));
    expect(input.getByRole("button").textContent).toContain("Varsayılan");
    expect(within(screen.getByTestId("settings-output-device")).getByRole("button").textContent).toContain("Hoparlör spk-1");
    await user.click(screen.getByRole("button", { name: "Kaydet" }));
    await closed;
    // The display fell back to 'Varsayılan', yet the saved id is still "mic-gone", so saving
    // without touching the choice must not erase the stored device.
    expect(saves.mock.calls[0][0]).toMatchObject({ inputDeviceId: "mic-gone", outputDeviceId: "spk-1" });
  });

  it.each([
    { pick: "Mikrofon mic-2", stored: "mic-2" },
    { pick: "Varsayılan", stored: "" },
  ])("picking $pick stores $stored", async ({ pick, stored }) => {
    setup.webrtc.devices = [devices.input("mic-1"), devices.input("mic-2")];
    // Starting from mic-1 makes both rows a real change: one moves to another device, the other
    // back to the empty id.
    setState({ inputDeviceId: "mic-1" });
    const saves = vi.spyOn(setup.client.settings, "saveAudioSettings").mockResolvedValue();
    await openSettings(setup, user, "Ses Aygıtları");
    await vi.waitFor(() => expect(setup.client.state.audioInputs).toHaveLength(2));
    await user.click(within(screen.getByTestId("settings-input-device")).getByRole("button"));
    await user.click(await screen.findByRole("option", { name: pick }));
    await user.click(screen.getByRole("button", { name: "Kaydet" }));
    await vi.waitFor(() => expect(saves).toHaveBeenCalled());
    expect(saves.mock.calls[0][0].inputDeviceId).toBe(stored);
  });

  it.each([
    { choice: "settings-input-device", field: "inputDeviceId", other: "outputDeviceId", otherId: "spk-1" },
    { choice: "settings-output-device", field: "outputDeviceId", other: "inputDeviceId", otherId: "mic-1" },
  ] as const)("picking the 'Varsayılan' shown for a gone device stores the empty id ($field)", async ({ choice, field, other, otherId }) => {
    setup.webrtc.devices = [devices.input("mic-1"), devices.output("spk-1")];
    // The computed key comes last, so it overrides one of the two ids before it. In the first row
    // this gives input "gone" and output "spk-1"; the output must then survive the save untouched.
    setState({ inputDeviceId: "mic-1", outputDeviceId: "spk-1", [field]: "gone" });
    const saves = vi.spyOn(setup.client.settings, "saveAudioSettings").mockResolvedValue();
    await openSettings(setup, user, "Ses Aygıtları");
    await vi.waitFor(() => expect(setup.client.state.audioOutputs).toHaveLength(1));
    const shown = within(screen.getByTestId(choice)).getByRole("button");
    expect(shown.textContent).toContain("Varsayılan");
    // The label reads 'Varsayılan' both before and after this pick, so only the saved payload can
    // tell a deliberate choice of the default from an untouched missing device.
    await user.click(shown);
    await user.click(await screen.findByRole("option", { name: "Varsayılan" }));
    expect(shown.textContent).toContain("Varsayılan");
    await user.click(screen.getByRole("button", { name: "Kaydet" }));
    await vi.waitFor(() => expect(saves).toHaveBeenCalled());
    expect(saves.mock.calls[0][0]).toMatchObject({ [field]: "", [other]: otherId });
  });

  it("the refresh button reads the devices again", async () => {
    await openSettings(setup, user, "Ses Aygıtları");
    // Spying after the dialog is open keeps any earlier refresh out of the count. The spy has no
    // mock implementation, so the real method still runs and can bring "new" into the state.
    const refresh = vi.spyOn(setup.client.settings, "refreshAudioDevices");
    setup.webrtc.devices = [devices.input("new")];
    await user.click(screen.getByRole("button", { name: "Aygıtları yenile" }));
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(setup.client.state.audioInputs.map((d) => d.deviceId)).toEqual(["new"]));
  });
});

describe("the microphone test", () => {
  // Both helpers query the page on every call, so a redraw cannot leave a test holding a stale
  // element. The second takes the first descendant with an inline style, so another styled element
  // placed ahead of the level bar would break it.
  const block = () => within(screen.getByTestId("settings-mic-test"));
  const fill = () => screen.getByTestId("settings-mic-test").querySelector<HTMLElement>("[style]")!;

  it("offers the raw and the processed test while none runs", async () => {
    // With the start method mocked, the first click does not really begin a test, which leaves the
    // second button available to click.
    const starts = vi.spyOn(setup.client.settings, "startMicTest").mockResolvedValue();
    await openSettings(setup, user, "Ses Aygıtları");
    await user.click(block().getByRole("button", { name: "Ham Sesi Dinle" }));
    await user.click(block().getByRole("button", { name: "İşlenmiş Sesi Dinle" }));
    expect(starts.mock.calls).toEqual([[{ processed: false }], [{ processed: true }]]);
  });

  // The rows pin the edges. Exactly 0.55 is not loud but 0.551 is, although both print %55, so the
  // tone must come from the unrounded level. At 1.4 the text goes on to %140 while the bar stops
  // at 100.
  it.each([
    { level: 0.55, text: "%55", loud: false, width: 55 },
    { level: 0.551, text: "%55", loud: true, width: 55.1 },
    { level: 1.4, text: "%140", loud: true, width: 100 },
  ])("while it runs: 'Durdur' in place of the processed test, and the level $level", async ({ level, text, loud, width }) => {
    const stops = vi.spyOn(setup.client.settings, "stopMicTest").mockResolvedValue();
    await openSettings(setup, user, "Ses Aygıtları");
    setState({ micTestActive: true, micLevel: level });
    expect(block().getByRole("button", { name: "Ham Sesi Dinle" }).hasAttribute("disabled")).toBe(true);
    expect(block().queryByRole("button", { name: "İşlenmiş Sesi Dinle" })).toBeNull();
    expect(block().getByRole("meter", { name: "Mikrofon seviyesi" }).textContent).toBe(`Mikrofon seviyesi${text}`);
    // Compared approximately because scaling a fraction to a percentage can leave a floating-point
    // remainder, as 0.55 * 100 does.
    expect(parseFloat(fill().style.width)).toBeCloseTo(width, 6);
    expect(fill().dataset.tone).toBe(loud ? "success" : "accent");
    await user.click(block().getByRole("button", { name: "Durdur" }));
    expect(stops).toHaveBeenCalledTimes(1);
  });
});

describe("the Mikrofon page", () => {
  it("shows a volume that is not a step of 5 as it is", async () => {
    setState({ micVolume: 87 });
    await openSettings(setup, user, "Mikrofon");
    expect(screen.getByText("Mikrofon ses seviyesi: %87")).toBeTruthy();
  });

  // Calibration must switch the engine on when it was off and leave it alone when it is already
  // "webrtc"; the sensitivity moves from 30 to 62 in both cases.
  it.each([
    { engine: "off", after: "webrtc" },
    { engine: "webrtc", after: "webrtc" },
  ])("calibration with the engine $engine: sensitivity 62, the engine $after, the note", async ({ engine, after }) => {
    setState({ noiseEngine: engine, voiceGateSensitivity: 30 });
    const saves = vi.spyOn(setup.client.settings, "saveAudioSettings").mockResolvedValue();
    await openSettings(setup, user, "Mikrofon");
    expect(screen.getByTestId("settings-calibration-note").textContent).toBe("Kalibrasyon için önce ortam sesi, sonra konuşma seviyesi ölçülür.");
    await user.click(screen.getByRole("button", { name: "Mikrofonu Kalibre Et" }));
    expect(screen.getByTestId("settings-calibration-note").textContent).toBe(
      "Öneri uygulandı: WebRTC + Voice Gate • Hassasiyet %62. Kaydet ve Kapat ile kalıcı olur.",
    );
    // The suggestion is still only a pending edit here: the client keeps 30 until 'Kaydet' passes
    // 62 on.
    expect(setup.client.state.voiceGateSensitivity).toBe(30);
    await user.click(screen.getByRole("button", { name: "Kaydet" }));
    await vi.waitFor(() => expect(saves).toHaveBeenCalled());
    expect(saves.mock.calls[0][0]).toMatchObject({ voiceGateSensitivity: 62, noiseEngine: after });
  });

  // The switches start from opposite values, so each row checks a flip in a different direction.
  it.each([
    { name: "Bluetooth kulaklık mikrofonunu kullan", key: "corvanta_bt_headset_mic", field: "bluetoothHeadsetMic", from: false },
    { name: "Bildirimde sesteki kişileri göster", key: "corvanta_notification_voice_members", field: "notificationVoiceMembers", from: true },
  ] as const)("'$name' acts at once and stays after 'İptal'", async ({ name, key, field, from }) => {
    const prefs = await setup.client.platform.preferences.load();
    // The client gets the same preferences object that the test reads later, so the stored key can
    // be checked directly.
    setup.client.prefs = prefs;
    const { closed } = await openSettings(setup, user, "Mikrofon");
    const toggle = () => screen.getByRole<HTMLInputElement>("switch", { name });
    expect(toggle().checked).toBe(from);
    await user.click(toggle());
    expect(toggle().checked).toBe(!from);
    expect(setup.client.settings[field]).toBe(!from);
    // Polls because the stored value may change later than the switch does.
    await vi.waitFor(() => expect(prefs.getBool(key)).toBe(!from));
    await user.click(screen.getByRole("button", { name: "Geri" }));
    await user.click(screen.getByRole("button", { name: /^Uygulama/ }));
    await user.click(screen.getByRole("button", { name: "İptal" }));
    await closed;
    // Cancelling the dialog must not roll this setting back, unlike an edit that waits for
    // 'Kaydet'.
    expect(setup.client.settings[field]).toBe(!from);
  });
});
