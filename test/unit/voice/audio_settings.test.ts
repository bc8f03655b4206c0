/*
 * Covers the audio settings from stored text to live voice: parsing and clamping, storing and
 * reloading through a client, saving from the dialog, and recovery when a device disappears. The
 * client runs against fake preferences, sockets and WebRTC, so the tests can inspect writes,
 * frames, captures and listener notifications. Settings live in the client state and are written
 * as one JSON object, while per-user volumes have a key of their own. Time is faked throughout,
 * because device changes are acted on after a delay; `settle` moves the work forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CorvantaUser } from "../../../src/models/corvanta_models";
import { FakePlatformChannel } from "../../../src/platform/platform_channel_fake";
import { FakeMediaStream, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import type { MediaDeviceEntry } from "../../../src/platform/webrtc";
import type { CorvantaState } from "../../../src/services/corvanta_state";
import { MOBILE_VOICE_CHANNEL, MobileVoiceSession } from "../../../src/services/mobile_voice_session";
import { readAudioSettings, readUserVolumes, readWindowToggleKey, type AudioSettings } from "../../../src/services/parts/settings/audio_settings";
import { makeClient } from "../../support/client_fixture";
import { FakeConnector } from "../../support/fake_connector";
import { frames } from "../../support/frames";
import { pollUntil } from "../../support/wait_for";
import { joinWith, makeVoiceClient, peerOf, settle, type VoiceFixture } from "./voice_fixture";

const SETTINGS_KEY = "corvanta_audio_settings";

/** The stored keys, in the order they are written. */
const KEYS = [
  "inputDeviceId",
  "outputDeviceId",
  "noiseEngine",
  "voiceMode",
  "pttKey",
  "muteKey",
  "deafenKey",
  "windowToggleKey",
  "tournamentTalkAKey",
  "tournamentTalkBKey",
  "tournamentTalkAllKey",
  "micVolume",
  "voiceGateSensitivity",
  "autoNormalize",
  "invisible",
  "showLastSeen",
  "overlayEnabled",
  "overlayScale",
  "startOnBoot",
  "desktopNotifications",
  "appSounds",
  "musicControlsEnabled",
  "voiceHealthEnabled",
  "remoteGameControlEnabled",
] as const;

/**
 * Expected results are built by spreading this object and overriding single fields, so a changed
 * default affects many cases below.
 */
const DEFAULTS: AudioSettings = {
  inputDeviceId: "",
  outputDeviceId: "",
  noiseEngine: "off",
  voiceMode: "continuous",
  pttKey: "F2",
  muteKey: "F8",
  deafenKey: "F10",
  windowToggleKey: "CTRL+SHIFT+TAB",
  tournamentTalkAKey: "F3",
  tournamentTalkBKey: "F4",
  tournamentTalkAllKey: "F5",
  micVolume: 100,
  voiceGateSensitivity: 62,
  autoNormalize: true,
  invisible: false,
  showLastSeen: true,
  overlayEnabled: false,
  overlayScale: 1,
  startOnBoot: false,
  desktopNotifications: true,
  appSounds: true,
  musicControlsEnabled: true,
  voiceHealthEnabled: false,
  remoteGameControlEnabled: false,
};

/** Every setting away from its default. */
const CUSTOM: AudioSettings = {
  inputDeviceId: "mic-usb",
  outputDeviceId: "spk-hdmi",
  noiseEngine: "webrtc",
  voiceMode: "ptt",
  pttKey: "F6",
  muteKey: "CTRL+M",
  deafenKey: "ALT+D",
  windowToggleKey: "CTRL+ALT+TAB",
  tournamentTalkAKey: "F7",
  tournamentTalkBKey: "F9",
  tournamentTalkAllKey: "F11",
  micVolume: 137.5,
  voiceGateSensitivity: 41,
  autoNormalize: false,
  invisible: true,
  showLastSeen: false,
  overlayEnabled: true,
  overlayScale: 1.25,
  startOnBoot: true,
  desktopNotifications: false,
  appSounds: false,
  musicControlsEnabled: false,
  voiceHealthEnabled: true,
  remoteGameControlEnabled: true,
};

/**
 * The ids match those in CUSTOM and in the voice tests. Removing an entry from the fake's device
 * list therefore makes a chosen device disappear.
 */
const MIC_USB: MediaDeviceEntry = { deviceId: "mic-usb", label: "USB mikrofon", kind: "audioinput" };
const MIC_BUILT_IN: MediaDeviceEntry = { deviceId: "mic-built-in", label: "Dahili", kind: "audioinput" };
const SPEAKER_HDMI: MediaDeviceEntry = { deviceId: "spk-hdmi", label: "HDMI", kind: "audiooutput" };
const SPEAKER_BUILT_IN: MediaDeviceEntry = { deviceId: "spk-built-in", label: "Hoparlör", kind: "audiooutput" };
/**
 * Neither input nor output audio, so adding it must change no chosen device and appear in neither
 * audio list.
 */
const CAMERA: MediaDeviceEntry = { deviceId: "cam-1", label: "Kamera", kind: "videoinput" };

/**
 * These three texts are compared exactly with the client's status. They tell apart a lost
 * microphone, a lost speaker, and both lost in the same recovery.
 */
const MIC_CHANGED = "mikrofon bağlantısı değişti; varsayılan aygıta geçildi.";
const SPEAKER_CHANGED = "hoparlör bağlantısı değişti; varsayılan aygıta geçildi.";
const BOTH_CHANGED = "mikrofon ve hoparlör bağlantısı değişti; varsayılan aygıta geçildi.";

/**
 * Picks just the stored settings out of the much larger client state, so that it can be compared
 * as a whole with a settings object.
 */
function settingsOf(state: CorvantaState): Record<string, unknown> {
  return Object.fromEntries(KEYS.map((key) => [key, state[key]]));
}

/**
 * Gives null when nothing was written under the settings key. The tests use that to tell "not
 * stored" from "stored with some value".
 */
function stored(f: { prefs: { getString(key: string): string | null } }): Record<string, unknown> | null {
  const text = f.prefs.getString(SETTINGS_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

beforeEach(() => {
  // The device monitor's 800 ms delay is stepped through exactly, which needs a clock that moves
  // only when told to.
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // The session is reached through static methods, so its state outlives a single client.
  // Resetting it before and after each test keeps a replaced channel from reaching the next one.
  MobileVoiceSession.reset();
});

afterEach(() => {
  MobileVoiceSession.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("reading the stored settings", () => {
  it.each<[string, string | null, AudioSettings | null]>([
    ["no stored text", null, DEFAULTS],
    ["an empty object", "{}", DEFAULTS],
    ["text that is not JSON", "{bozuk", null],
    ["a JSON list", "[1, 2]", null],
    ["a JSON text", '"ayarlar"', null],
    ["JSON null", "null", null],
  ])("%s", (_label, text, expected) => {
    // The two outcomes differ on purpose: absent text or an empty object means defaults, while
    // text that is no JSON object gives null. The client test below shows that null leaves the
    // settings in memory in place.
    expect(readAudioSettings(text)).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, Partial<AudioSettings>]>([
    ["a volume that is not a number", { micVolume: "abc" }, { micVolume: 100 }],
    ["a volume above the range", { micVolume: 500 }, { micVolume: 200 }],
    ["a volume below the range", { micVolume: -4 }, { micVolume: 0 }],
    ["a volume as decimal text", { micVolume: "1.5" }, { micVolume: 1.5 }],
    ["a blank volume", { micVolume: "  " }, { micVolume: 100 }],
    ["a volume as a flag", { micVolume: true }, { micVolume: 100 }],
    ["a sensitivity of 0", { voiceGateSensitivity: 0 }, { voiceGateSensitivity: 1 }],
    ["a sensitivity as text", { voiceGateSensitivity: " 80 " }, { voiceGateSensitivity: 80 }],
    ["an overlay scale as text above the range", { overlayScale: "2" }, { overlayScale: 1.5 }],
    ["an overlay scale that is not a number", { overlayScale: "x" }, { overlayScale: 1 }],
    ["a sound flag as the text false", { appSounds: "false" }, { appSounds: true }],
    ["a sound flag as JSON false", { appSounds: false }, { appSounds: false }],
    ["the invisible flag as the text true", { invisible: "true" }, { invisible: false }],
    ["the invisible flag as JSON true", { invisible: true }, { invisible: true }],
    ["normalisation as 0", { autoNormalize: 0 }, { autoNormalize: true }],
    ["an unknown noise engine", { noiseEngine: "strong" }, { noiseEngine: "webrtc" }],
    ["a null noise engine", { noiseEngine: null }, { noiseEngine: "off" }],
    ["a tournament key in lower case with spaces", { tournamentTalkAKey: " f3 " }, { tournamentTalkAKey: "F3" }],
    ["a push-to-talk key in lower case with spaces", { pttKey: " f3 " }, { pttKey: " f3 " }],
    ["a device id as a number", { inputDeviceId: 42 }, { inputDeviceId: "42" }],
    ["a window key with spaces", { windowToggleKey: " ctrl + shift + q " }, { windowToggleKey: "CTRL+SHIFT+Q" }],
  ])("%s", (_label, value, expected) => {
    // Each row sets one field and expects the other fields at their defaults, so one bad value
    // must not spoil the rest. For example, a stored volume of 500 is clamped to 200, while "abc"
    // falls back to 100.
    expect(readAudioSettings(JSON.stringify(value))).toEqual({ ...DEFAULTS, ...expected });
  });

  // The older key was stored as JSON text inside the settings object, so it is encoded twice by
  // the time the whole object is stored.
  const legacy = (value: unknown): string => JSON.stringify(value);
  // The usage code that these cases expect to be read as TAB. The row with a different code falls
  // back to the default combination.
  const TAB = { usageCode: 458795 };
  it.each<[string, Record<string, unknown>, string]>([
    [
      "older key with control, alt and meta",
      { windowToggleHotKeyJson: legacy({ modifiers: ["control", "alt", "meta"], key: TAB }) },
      "CTRL+ALT+TAB",
    ],
    ["older key without modifiers", { windowToggleHotKeyJson: legacy({ key: TAB }) }, "TAB"],
    ["older key with shift and win", { windowToggleHotKeyJson: legacy({ modifiers: ["Shift", "win"], key: TAB }) }, "SHIFT+WIN+TAB"],
    ["older key of another key", { windowToggleHotKeyJson: legacy({ modifiers: ["control"], key: { usageCode: 458792 } }) }, "CTRL+SHIFT+TAB"],
    ["older key whose modifiers are not a list", { windowToggleHotKeyJson: legacy({ modifiers: "control", key: TAB }) }, "CTRL+SHIFT+TAB"],
    ["older key that is not JSON", { windowToggleHotKeyJson: "{kırık" }, "CTRL+SHIFT+TAB"],
    ["older key that is a list", { windowToggleHotKeyJson: legacy([TAB]) }, "CTRL+SHIFT+TAB"],
    ["a blank key and no older one", { windowToggleKey: "   " }, "CTRL+SHIFT+TAB"],
    ["a current key before an older one", { windowToggleKey: "alt+q", windowToggleHotKeyJson: legacy({ key: TAB }) }, "ALT+Q"],
  ])("window key: %s", (_label, map, expected) => {
    // A current key wins over an older one. Without a usable one of either kind the result is
    // CTRL+SHIFT+TAB, whereas an older key with no modifiers is valid and gives plain TAB.
    expect(readWindowToggleKey(map)).toBe(expected);
  });

  it.each<[string, string | null, Array<[string, number]>]>([
    ["numbers and texts, clamped", '{"u-1": "150", "u-2": 250, "u-3": "yüksek", "client:c9": -1, "u-4": 37.5}', [
      ["u-1", 150],
      ["u-2", 200],
      ["u-3", 100],
      ["client:c9", 0],
      ["u-4", 37.5],
    ]],
    ["no stored text", null, []],
    ["a list", "[150]", []],
    ["text that is not JSON", "150", []],
  ])("per-user volumes: %s", (_label, text, expected) => {
    // Spreading the map into pairs compares the order as well. Text such as "150" counts as a
    // number, "yüksek" becomes 100, and 250 and -1 are clamped to 200 and 0.
    expect([...readUserVolumes(text)]).toEqual(expected);
  });
});

describe("storing and loading through the client", () => {
  it("writes one object of the 24 keys in order, and the next connection attempt reads every one back", async () => {
    const writer = makeClient({ connected: false });
    // Puts the values straight into the state, so what is written next is exactly CUSTOM and has
    // not passed through the dialog's normalising.
    writer.client.state = writer.client.state.copyWith({ ...CUSTOM });
    // Switching the overlay stores every setting of the state.
    await writer.client.settings.setOverlayEnabled(CUSTOM.overlayEnabled);
    // Saving has also given the client its loaded store. The volume writes further down depend on
    // this, since volumes are not written before the store is there.
    expect(writer.client.prefs).toBe(writer.prefs);
    const text = writer.prefs.getString(SETTINGS_KEY)!;
    // Comparing the key list checks the order of the keys, which the object comparison on the next
    // line ignores.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(KEYS);
    expect(JSON.parse(text)).toEqual(CUSTOM);
    writer.client.settings.setUserVolume("u-1", 150);
    writer.client.settings.setUserVolume("client:c9", 0);
    // `setUserVolume` is not awaited and its write finishes later, so the test polls until the
    // text holds both entries.
    await pollUntil(() => writer.prefs.getString("corvanta_user_volumes"), (text) => text === '{"u-1":150,"client:c9":0}', "the stored volumes");

    const connector = new FakeConnector();
    const reader = makeClient({ connected: false, webSocket: connector });
    // Both texts must be in the second client's store before `connect`, because connecting is what
    // reads them.
    reader.prefs.values.set(SETTINGS_KEY, text);
    reader.prefs.values.set("corvanta_user_volumes", writer.prefs.getString("corvanta_user_volumes")!);
    await reader.client.connect();
    // CUSTOM differs from the default in every field, so a key that was not read back would show
    // up here as its default.
    expect(settingsOf(reader.client.state)).toEqual(CUSTOM);
    expect([...reader.client.state.userVolumes]).toEqual([["u-1", 150], ["client:c9", 0]]);
    writer.client.dispose();
    reader.client.dispose();
  });

  it("an unreadable settings text keeps the settings in memory but puts the overlay scale back to 1.0", async () => {
    const connector = new FakeConnector();
    const f = makeClient({ connected: false, webSocket: connector });
    // Non-default values make it visible that the failed read keeps the state and does not replace
    // it with defaults.
    f.client.state = f.client.state.copyWith({ ...CUSTOM });
    f.prefs.values.set(SETTINGS_KEY, "{bozuk");
    f.prefs.values.set("corvanta_user_volumes", '{"u-1": 40}');
    await f.client.connect();
    // The scale is the one exception: 1.25 was in memory, yet it ends at 1 while the other fields
    // keep their custom values.
    expect(settingsOf(f.client.state)).toEqual({ ...CUSTOM, overlayScale: 1 });
    // The volumes have their own key, so they load even though the settings text beside them
    // cannot be read.
    expect([...f.client.state.userVolumes]).toEqual([["u-1", 40]]);
    f.client.dispose();
  });

  it("per-user volumes are not written before the store was loaded", async () => {
    const f = makeClient({ connected: false });
    f.client.settings.setUserVolume("u-1", 10);
    await settle();
    // The new volume holds in memory at once, but the empty write log shows that nothing reached
    // the store.
    expect([f.client.settings.userVolume("u-1"), f.prefs.writeLog]).toEqual([10, []]);
    f.client.dispose();
  });
});

describe("saving from the settings dialog", () => {
  it("normalises what it keeps and stores, and never stores remote game control as on", async () => {
    const f = makeClient();
    // Passes values in the loose forms a dialog might deliver: spaces in keys, lower case, and
    // numbers outside their ranges.
    await f.client.settings.saveAudioSettings({
      ...DEFAULTS,
      noiseEngine: "strong",
      pttKey: " ctrl + f1 ",
      windowToggleKey: "Ctrl + Alt + Tab",
      tournamentTalkAllKey: " f12",
      micVolume: 250,
      voiceGateSensitivity: 0,
      overlayScale: 3,
      remoteGameControlEnabled: true,
    });
    // Keys lose their spaces and become upper case, " ctrl + f1 " giving "CTRL+F1". Numbers are
    // clamped: 250 to 200, 0 to 1 and 3 to 1.5. Remote game control goes in as true and is kept
    // and stored as false.
    const expected = {
      ...DEFAULTS,
      noiseEngine: "webrtc",
      pttKey: "CTRL+F1",
      windowToggleKey: "CTRL+ALT+TAB",
      tournamentTalkAllKey: "F12",
      micVolume: 200,
      voiceGateSensitivity: 1,
      overlayScale: 1.5,
      remoteGameControlEnabled: false,
    };
    expect(settingsOf(f.client.state)).toEqual(expected);
    expect(stored(f)).toEqual(expected);
    // However many fields change, a save tells the listeners once.
    expect(f.notifications()).toBe(1);
    f.client.dispose();
  });

  // The last element is null when no profile frame is expected. `saved` holds only what differs
  // from the defaults, so an empty object saves a visible user with last-seen shown.
  type PresenceCase = [string, Partial<AudioSettings>, { presence: string; invisible: boolean; showLastSeen: boolean }, object | null];
  it.each<PresenceCase>([
    // situation, saved, before, "updateProfile" presence fields or none
    ["going invisible", { invisible: true }, { presence: "dnd", invisible: false, showLastSeen: true }, { presenceStatus: "offline", showLastSeen: true }],
    ["visible again after being offline", {}, { presence: "offline", invisible: true, showLastSeen: true }, { presenceStatus: "online", showLastSeen: true }],
    ["visible again while idle", {}, { presence: "idle", invisible: true, showLastSeen: true }, { presenceStatus: "idle", showLastSeen: true }],
    ["hiding the last-seen time", { showLastSeen: false }, { presence: "online", invisible: false, showLastSeen: true }, { presenceStatus: "online", showLastSeen: false }],
    ["neither changed", {}, { presence: "dnd", invisible: false, showLastSeen: true }, null],
  ])("presence when %s", async (_label, saved, before, sent) => {
    const f = makeClient();
    const user = CorvantaUser.fromJson({ id: "me", username: "ben", presenceStatus: before.presence, showLastSeen: before.showLastSeen });
    // The user's own presence and the two settings are set together, because the frame to send
    // depends on the change between this state and the saved one. Coming back from "offline" sends
    // "online", while "idle" stays "idle".
    f.client.state = f.client.state.copyWith({ user, invisible: before.invisible, showLastSeen: before.showLastSeen });
    await f.client.settings.saveAudioSettings({ ...DEFAULTS, ...saved });
    // The socket may carry other frames too, so just the profile updates are compared. An empty
    // list then proves that none was sent.
    const profiles = frames(f.socket).filter((frame) => frame["type"] === "updateProfile");
    expect(profiles.map((frame) => ({ presenceStatus: frame["presenceStatus"], showLastSeen: frame["showLastSeen"] }))).toEqual(
      sent === null ? [] : [sent],
    );
    // Rows that leave out `showLastSeen` save the default, which is true; the user object in the
    // state must follow either way.
    expect(f.client.state.user?.showLastSeen).toBe(saved.showLastSeen ?? true);
    f.client.dispose();
  });

  it("while in voice, captures the microphone again at once with the new device, processing and volume", async () => {
    const f = makeVoiceClient();
    await joinWith(f, ["c2"]);
    const renderer = peerOf(f.client, "c2").audioRenderer as FakeVideoRenderer;
    // Joining has already captured the microphone, so the count is taken here and compared as a
    // difference later.
    const captures = f.rtc.captureRequests.length;
    const fresh = FakeMediaStream.microphone();
    // From here on a capture yields this known stream, which lets the test recognise it in the
    // client and on the peer connection.
    f.rtc.captureSource = () => fresh;
    const seenAtNotification: boolean[] = [];
    // Notes at each notification whether the new stream is already in place. The last entry must
    // be true, so listeners are told once the capture has taken effect.
    f.client.addListener(() => seenAtNotification.push(f.client.voice.localStream === fresh));

    await f.client.settings.saveAudioSettings({
      ...DEFAULTS,
      inputDeviceId: "mic-usb",
      outputDeviceId: "spk-hdmi",
      noiseEngine: "off",
      autoNormalize: false,
      micVolume: 150,
    });

    expect(f.rtc.captureRequests.length).toBe(captures + 1);
    // The chosen settings arrive as constraints: engine "off" gives no noise suppression, and
    // `autoNormalize` false turns gain control off. Echo cancellation stays on, and the device id
    // travels as an optional `sourceId`.
    expect(f.rtc.captureRequests.at(-1)?.audio).toMatchObject({
      echoCancellation: true,
      noiseSuppression: false,
      autoGainControl: false,
      optional: expect.arrayContaining([{ sourceId: "mic-usb" }]) as unknown,
    });
    // The volume is a percentage in the settings and a factor on the track: 150 / 100 = 1.5.
    expect(fresh.tracks[0].volume).toBe(1.5);
    // Exactly one sender with the new track means the old track was replaced; adding the new one
    // beside it would leave two.
    expect((await peerOf(f.client, "c2").pc.getSenders()).map((s) => s.track)).toEqual([fresh.tracks[0]]);
    expect(renderer.outputDevice).toBe("spk-hdmi");
    expect(seenAtNotification.at(-1)).toBe(true);
    f.client.dispose();
  });

  it("outside voice and calls captures nothing; a running microphone test is stopped first", async () => {
    const f = makeVoiceClient({ micTestActive: true });
    const order: string[] = [];
    f.client.addListener(() => {
      // Notifications may repeat after the test has stopped, so just the first one is entered.
      if (!f.client.state.micTestActive && !order.includes("test stopped")) order.push("test stopped");
    });
    // Keeps the real method, bound to its object, because the property is overwritten on the next
    // line and the wrapper must still write.
    const setString = f.prefs.setString.bind(f.prefs);
    f.prefs.setString = async (key, value) => {
      if (key === SETTINGS_KEY) order.push("stored");
      return setString(key, value);
    };
    await f.client.settings.saveAudioSettings({ ...DEFAULTS, inputDeviceId: "mic-usb" });
    // The microphone test has to be over before the settings are stored. The exact list also shows
    // that one save writes the settings once.
    expect(order).toEqual(["test stopped", "stored"]);
    expect(f.rtc.captureRequests).toEqual([]);
    f.client.dispose();
  });
});

describe("the other setters", () => {
  it("the overlay scale follows the slider without being stored; changes below 0.0001 are none", async () => {
    const f = makeClient();
    // Hands the client a loaded store, so the later check for no stored text cannot succeed merely
    // because there was nowhere to write.
    f.client.prefs = f.prefs;
    // The change from 1 is 0.00005, below the threshold of 0.0001, so neither the state nor the
    // listeners see it.
    await f.client.settings.setOverlayScale(1.00005);
    expect([f.client.state.overlayScale, f.notifications()]).toEqual([1, 0]);
    // A numeric text is accepted as well: the state then holds the number 1.2 and one notification
    // is sent.
    await f.client.settings.setOverlayScale("1.2");
    expect([f.client.state.overlayScale, f.notifications(), stored(f)]).toEqual([1.2, 1, null]);
    f.client.dispose();
  });

  it.each([
    [{}, true],
    [{ persist: false }, false],
  ])("the overlay mode with %j is stored: %s", async (options, persisted) => {
    const f = makeClient();
    await f.client.settings.setOverlayEnabled(true, options);
    expect([f.client.state.overlayEnabled, f.notifications()]).toEqual([true, 1]);
    // Without persisting there is no stored object at all, and the null fallback brings that case
    // and a missing field to the same value.
    expect(stored(f)?.["overlayEnabled"] ?? null).toBe(persisted ? true : null);
    f.client.dispose();
  });

  it.each([
    ["loaded", true],
    ["never loaded", false],
  ])("the two flags with the store %s", async (_label, loaded) => {
    const host = new FakePlatformChannel(MOBILE_VOICE_CHANNEL).respond("bluetoothMic", null);
    // The channel has to be in place before the flag is set, as its recorded calls are checked
    // below.
    MobileVoiceSession.useChannel(host);
    const f = makeClient();
    if (loaded) f.client.prefs = f.prefs;
    await f.client.settings.setBluetoothHeadsetMic(true);
    await f.client.settings.setNotificationVoiceMembers(false);
    // Both flags take effect in memory and notify once each, whether or not the store was loaded.
    expect([f.client.settings.bluetoothHeadsetMic, f.client.settings.notificationVoiceMembers, f.notifications()]).toEqual([true, false, 2]);
    // Only the headset flag goes to the platform; the voice members flag makes no call on this
    // channel.
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([["bluetoothMic", true]]);
    const values = [f.prefs.getBool("corvanta_bt_headset_mic"), f.prefs.getBool("corvanta_notification_voice_members")];
    // Null means that the key was not written, which differs from a stored false.
    expect(values).toEqual(loaded ? [true, false] : [null, null]);
    f.client.dispose();
  });
});

describe("the device monitor", () => {
  // Shared by the tests of this group. Each must assign it, since the cleanup below disposes its
  // client.
  let f: VoiceFixture;

  /** In voice with one peer, the chosen devices present. */
  async function inVoice(chosen: { inputDeviceId: string; outputDeviceId: string }): Promise<void> {
    f = makeVoiceClient(chosen);
    // The list is set before joining, so both chosen devices exist until a test changes it.
    f.rtc.devices = [MIC_USB, MIC_BUILT_IN, SPEAKER_HDMI, SPEAKER_BUILT_IN];
    // Without the monitor a later `changeDevices` would reach no handler, and the recovery tests
    // would wait for nothing.
    f.client.settings.installMediaDeviceMonitor();
    await joinWith(f, ["c2"]);
  }

  // Looks the renderer up at each call, so a check after a recovery sees the peer's current one.
  function renderer(): FakeVideoRenderer {
    return peerOf(f.client, "c2").audioRenderer as FakeVideoRenderer;
  }

  afterEach(() => {
    f.client.dispose();
  });

  it("installs once; a failure leaves it for the next attempt; disposal removes it", () => {
    f = makeVoiceClient();
    f.rtc.failDeviceChangeHandler = new Error("not here");
    f.client.settings.installMediaDeviceMonitor();
    // A failed installation must not count as installed; otherwise the next attempt would be
    // skipped.
    expect(f.client.settings.mediaDeviceMonitorInstalled).toBe(false);
    f.rtc.failDeviceChangeHandler = null;
    f.client.settings.installMediaDeviceMonitor();
    const handler = f.rtc.deviceChangeHandler;
    f.client.settings.installMediaDeviceMonitor();
    // Installing a second time leaves the very same handler in place, so a device change is not
    // handled twice.
    expect([f.client.settings.mediaDeviceMonitorInstalled, f.rtc.deviceChangeHandler === handler, handler !== null]).toEqual([true, true, true]);
    // Disposes early to see the handler removed. The cleanup then disposes the same client again,
    // so a second disposal has to be harmless.
    f.client.dispose();
    expect(f.rtc.deviceChangeHandler).toBeNull();
  });

  it("a burst of changes gives one recovery, 800 ms after the last", async () => {
    await inVoice({ inputDeviceId: "mic-usb", outputDeviceId: "" });
    const enumerate = vi.spyOn(f.rtc, "enumerateDevices");
    // Changes come at 0, 500 and 1000 ms. Each restarts the 800 ms delay before it runs out, and
    // the loop ends at 1500 ms.
    for (let i = 0; i < 3; i += 1) {
      f.rtc.changeDevices([MIC_BUILT_IN, SPEAKER_BUILT_IN]);
      await settle(500);
    }
    // Reaches 1799 ms, one short of the last change plus the delay (1000 + 800), so nothing may
    // have been enumerated yet.
    await settle(299);
    expect([enumerate.mock.calls.length, f.client.state.inputDeviceId]).toEqual([0, "mic-usb"]);
    // The last millisecond completes the delay. One enumeration finds the chosen microphone
    // missing and clears its id, which selects the default.
    await settle(1);
    expect([enumerate.mock.calls.length, f.client.state.inputDeviceId]).toEqual([1, ""]);
  });

  it.each<[string, MediaDeviceEntry[], { input: string; output: string; status: string | null; captured: boolean }]>([
    ["the chosen microphone is gone", [MIC_BUILT_IN, SPEAKER_HDMI], { input: "", output: "spk-hdmi", status: MIC_CHANGED, captured: true }],
    ["the chosen speaker is gone", [MIC_USB, SPEAKER_BUILT_IN], { input: "mic-usb", output: "", status: SPEAKER_CHANGED, captured: false }],
    ["both are gone", [MIC_BUILT_IN], { input: "", output: "", status: BOTH_CHANGED, captured: true }],
    ["only a camera came", [MIC_USB, SPEAKER_HDMI, CAMERA], { input: "mic-usb", output: "spk-hdmi", status: null, captured: false }],
  ])("when %s", async (_label, devices, expected) => {
    await inVoice({ inputDeviceId: "mic-usb", outputDeviceId: "spk-hdmi" });
    const statusBefore = f.client.state.status;
    // The counters are read before the change, because joining has already captured and notified.
    const captures = f.rtc.captureRequests.length;
    const notifications = f.notifications();
    f.rtc.changeDevices(devices);
    await settle(800);

    const state = f.client.state;
    // A row with no status expects the earlier status text to stay, so a harmless change says
    // nothing to the user.
    expect([state.inputDeviceId, state.outputDeviceId, state.status]).toEqual([expected.input, expected.output, expected.status ?? statusBefore]);
    expect(state.audioInputs).toEqual(devices.filter((d) => d.kind === "audioinput"));
    expect(state.audioOutputs).toEqual(devices.filter((d) => d.kind === "audiooutput"));
    // The settings are stored only if a chosen device was lost. With just a camera added the store
    // stays empty, so null is compared with null.
    const written = stored(f);
    expect(written === null ? null : [written["inputDeviceId"], written["outputDeviceId"]]).toEqual(
      expected.status === null ? null : [expected.input, expected.output],
    );
    const newCaptures = f.rtc.captureRequests.slice(captures);
    // A lost microphone needs a new capture. A lost speaker needs none, as it is enough to switch
    // the renderer's output.
    expect(newCaptures.length).toBe(expected.captured ? 1 : 0);
    // The new capture must ask for no particular device: the old id is gone, and the default is
    // requested by leaving `sourceId` out.
    if (expected.captured) expect(JSON.stringify(newCaptures[0])).not.toContain("sourceId");
    expect(renderer().outputDevice).toBe(expected.output);
    // Device lists, chosen ids and status change together, and listeners hear of them in one
    // notification.
    expect(f.notifications()).toBe(notifications + 1);
  });

  it("the system default microphone unplugged: its ended track is replaced by a new capture", async () => {
    await inVoice({ inputDeviceId: "", outputDeviceId: "" });
    const old = f.client.voice.localStream as FakeMediaStream;
    // With the default device there is no chosen id that could be missing from the new list. The
    // ended track is what shows that the microphone in use is gone.
    old.tracks[0].endFromSource();
    const fresh = FakeMediaStream.microphone();
    f.rtc.captureSource = () => fresh;
    f.rtc.changeDevices([MIC_BUILT_IN, SPEAKER_BUILT_IN]);
    await settle(800);
    expect(f.client.voice.localStream).toBe(fresh);
    // The chosen ids were empty and stay empty, so there is nothing to store.
    expect(stored(f)).toBeNull();
  });

  it("a change while a recovery runs is not lost: the recovery runs once more when it ends", async () => {
    await inVoice({ inputDeviceId: "mic-usb", outputDeviceId: "spk-hdmi" });
    let finishCapture: () => void = () => {};
    // Holds the capture open until `finishCapture` is called. The resolver is assigned when the
    // capture is requested, so calling it earlier would do nothing.
    f.rtc.captureSource = () => new Promise<FakeMediaStream>((resolve) => (finishCapture = () => resolve(FakeMediaStream.microphone())));
    const enumerate = vi.spyOn(f.rtc, "enumerateDevices");
    const captures = f.rtc.captureRequests.length;
    f.rtc.changeDevices([MIC_BUILT_IN, SPEAKER_HDMI]);
    await settle(800);
    // The recovery waits for the new microphone.
    expect([enumerate.mock.calls.length, f.rtc.captureRequests.length - captures]).toEqual([1, 1]);

    // The speaker goes too while the new microphone is still opening: no second recovery runs meanwhile.
    f.rtc.changeDevices([MIC_BUILT_IN]);
    // The whole delay passes for the second change, yet the enumeration count stays at 1 because
    // the first recovery is still waiting.
    await settle(800);
    expect([f.client.state.outputDeviceId, enumerate.mock.calls.length]).toEqual(["spk-hdmi", 1]);
    // Clears the held source first, so that a further capture would not hang; the pending one
    // still resolves through its own promise.
    f.rtc.captureSource = null;
    finishCapture();
    await settle();

    // The repeated pass finds just the speaker missing, since the first has already moved the
    // microphone to the default. The status therefore names the speaker alone, not both.
    expect([f.client.state.inputDeviceId, f.client.state.outputDeviceId, f.client.state.status]).toEqual(["", "", SPEAKER_CHANGED]);
    // Two enumerations in total: the first pass and its one repetition, with the speaker's removal
    // stored and applied to the renderer.
    expect([stored(f)?.["outputDeviceId"], renderer().outputDevice, enumerate.mock.calls.length]).toEqual(["", "", 2]);
    // Over: the next change has a recovery of its own.
    f.rtc.changeDevices([MIC_BUILT_IN, SPEAKER_HDMI]);
    await settle(800);
    expect(enumerate.mock.calls.length).toBe(3);
  });

  it("a device list that cannot be read keeps the devices and says why", async () => {
    await inVoice({ inputDeviceId: "mic-usb", outputDeviceId: "" });
    // Set before the change, so it is the recovery's own enumeration that fails.
    f.rtc.failEnumerate = new Error("izin yok");
    f.rtc.changeDevices([]);
    await settle(800);
    // The current list is empty, but it could not be read. The chosen microphone is therefore not
    // taken for lost, and the error's message is appended to the status.
    expect([f.client.state.inputDeviceId, f.client.state.status]).toEqual(["mic-usb", "Ses aygıtı değişikliği uygulanamadı: izin yok"]);
    // The failed recovery is over: the next change recovers.
    f.rtc.failEnumerate = null;
    f.rtc.changeDevices([MIC_BUILT_IN]);
    await settle(800);
    // A failure that left the recovery marked as running would block this second one, and the id
    // would stay "mic-usb".
    expect(f.client.state.inputDeviceId).toBe("");
  });

  it.each([
    ["read", null, null],
    ["not read", new Error("meşgul"), "Ses aygıtları okunamadı: meşgul"],
  ])("the dialog's device lists when the devices can be %s", async (_label, failure, status) => {
    f = makeVoiceClient();
    f.rtc.devices = [MIC_USB, CAMERA, SPEAKER_HDMI];
    f.rtc.failEnumerate = failure;
    // Kept for the row that succeeds, where refreshing the lists must not touch the status.
    const statusBefore = f.client.state.status;
    await f.client.settings.refreshAudioDevices();
    const state = f.client.state;
    // The three devices give one input and one output, as the camera belongs to neither list. On
    // failure both lists are empty and the status gives the reason; either way there is one
    // notification.
    expect([state.audioInputs.length, state.audioOutputs.length, state.status, f.notifications()]).toEqual(
      failure === null ? [1, 1, statusBefore, 1] : [0, 0, status, 1],
    );
  });
});
