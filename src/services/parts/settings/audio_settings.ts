import { decimalNumberOf, isJsonObject, onUnlessFalse, textOf, trueOnly, type JsonMap } from "../../../models/json_readers";
import { normalizeOverlayScale, type CorvantaState, type MediaDeviceRecord } from "../../corvanta_state";
import { normalizeNoiseEngine } from "../../noise_suppression_policy";

/*
 * The stored form of the audio, shortcut and application settings and of the per-user
 * volumes: lenient readers (a damaged value falls back to its default, a damaged text to no
 * settings at all) and the writer of the one settings object.
 */

export const AUDIO_SETTINGS_PREFERENCE = "corvanta_audio_settings";
export const USER_VOLUMES_PREFERENCE = "corvanta_user_volumes";
export const BLUETOOTH_HEADSET_MIC_PREFERENCE = "corvanta_bt_headset_mic";
export const NOTIFICATION_VOICE_MEMBERS_PREFERENCE = "corvanta_notification_voice_members";

/** The listening volume of a member without an entry, in percent, and the highest one. */
export const DEFAULT_USER_VOLUME = 100;
export const MAX_USER_VOLUME = 200;

export const DEFAULT_WINDOW_TOGGLE_KEY = "CTRL+SHIFT+TAB";
/** The keyboard usage code of the Tab key in the older stored form of the window key. */
const TAB_USAGE_CODE = 458795;
const WINDOW_KEY_MODIFIERS = new Set(["CTRL", "SHIFT", "ALT", "WIN"]);

/** The settings object, one field per stored key; each fills the state field of its name. */
export interface AudioSettings {
  readonly inputDeviceId: string;
  readonly outputDeviceId: string;
  readonly noiseEngine: string;
  readonly voiceMode: string;
  readonly pttKey: string;
  readonly muteKey: string;
  readonly deafenKey: string;
  readonly windowToggleKey: string;
  readonly tournamentTalkAKey: string;
  readonly tournamentTalkBKey: string;
  readonly tournamentTalkAllKey: string;
  readonly micVolume: number;
  readonly voiceGateSensitivity: number;
  readonly autoNormalize: boolean;
  readonly invisible: boolean;
  readonly showLastSeen: boolean;
  readonly overlayEnabled: boolean;
  readonly overlayScale: number;
  readonly startOnBoot: boolean;
  readonly desktopNotifications: boolean;
  readonly appSounds: boolean;
  readonly musicControlsEnabled: boolean;
  readonly voiceHealthEnabled: boolean;
  readonly remoteGameControlEnabled: boolean;
}

/** Trimmed, in upper case and without spaces: " ctrl + tab " is "CTRL+TAB". */
export function normalizeShortcut(text: string): string {
  // Not the Turkish upper case: "shift" must stay "SHIFT", not "SHİFT".
  return text.trim().toUpperCase().replaceAll(" ", "");
}

/** The value read as a decimal number (see `decimalNumberOf`), else `fallback`. */
export function numberFromText(value: unknown, fallback: number): number {
  return decimalNumberOf(value) ?? fallback;
}

/** `value` within `min`..`max`; a value that is not a finite number gives `fallback`. */
export function clampSetting(value: number, min: number, max: number, fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/**
 * The window toggle key of a stored settings object: its "windowToggleKey" normalised, or,
 * for settings written by older versions, the Tab key with its modifiers from
 * "windowToggleHotKeyJson". Anything unreadable gives "CTRL+SHIFT+TAB".
 */
export function readWindowToggleKey(map: JsonMap): string {
  const key = textOf(map["windowToggleKey"]).trim();
  if (key !== "") return normalizeShortcut(key);
  const legacy = textOf(map["windowToggleHotKeyJson"]).trim();
  if (legacy === "") return DEFAULT_WINDOW_TOGGLE_KEY;
  let decoded: unknown;
  try {
    decoded = JSON.parse(legacy);
  } catch {
    return DEFAULT_WINDOW_TOGGLE_KEY;
  }
  if (!isJsonObject(decoded)) return DEFAULT_WINDOW_TOGGLE_KEY;
  const listed = decoded["modifiers"] ?? [];
  if (!Array.isArray(listed)) return DEFAULT_WINDOW_TOGGLE_KEY;
  const pressed = decoded["key"];
  if (!isJsonObject(pressed) || numberFromText(pressed["usageCode"], Number.NaN) !== TAB_USAGE_CODE) {
    return DEFAULT_WINDOW_TOGGLE_KEY;
  }
  const modifiers = listed
    .map((modifier) => textOf(modifier).toUpperCase())
    .map((name) => (name === "CONTROL" ? "CTRL" : name))
    .filter((name) => WINDOW_KEY_MODIFIERS.has(name));
  return [...modifiers, "TAB"].join("+");
}

/** Decodes a stored JSON object; anything else (no text, bad JSON, another kind) gives null. */
function decodeObject(text: string | null): JsonMap | null {
  try {
    const decoded: unknown = JSON.parse(text ?? "{}");
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/**
 * The stored settings text read leniently: all 24 settings, each falling back to its default
 * when missing or damaged (no stored text gives every default), or none at all when the text
 * is not a JSON object.
 */
export function readAudioSettings(text: string | null): AudioSettings | null {
  const map = decodeObject(text);
  if (map === null) return null;
  return {
    inputDeviceId: textOf(map["inputDeviceId"]),
    outputDeviceId: textOf(map["outputDeviceId"]),
    noiseEngine: normalizeNoiseEngine(map["noiseEngine"] ?? "off"),
    voiceMode: textOf(map["voiceMode"], "continuous"),
    pttKey: textOf(map["pttKey"], "F2"),
    muteKey: textOf(map["muteKey"], "F8"),
    deafenKey: textOf(map["deafenKey"], "F10"),
    windowToggleKey: readWindowToggleKey(map),
    tournamentTalkAKey: normalizeShortcut(textOf(map["tournamentTalkAKey"], "F3")),
    tournamentTalkBKey: normalizeShortcut(textOf(map["tournamentTalkBKey"], "F4")),
    tournamentTalkAllKey: normalizeShortcut(textOf(map["tournamentTalkAllKey"], "F5")),
    micVolume: clampSetting(numberFromText(map["micVolume"], 100), 0, 200, 100),
    voiceGateSensitivity: clampSetting(numberFromText(map["voiceGateSensitivity"], 62), 1, 100, 62),
    autoNormalize: onUnlessFalse(map["autoNormalize"]),
    invisible: trueOnly(map["invisible"]),
    showLastSeen: onUnlessFalse(map["showLastSeen"]),
    overlayEnabled: trueOnly(map["overlayEnabled"]),
    overlayScale: normalizeOverlayScale(map["overlayScale"]),
    startOnBoot: trueOnly(map["startOnBoot"]),
    desktopNotifications: onUnlessFalse(map["desktopNotifications"]),
    appSounds: onUnlessFalse(map["appSounds"]),
    musicControlsEnabled: onUnlessFalse(map["musicControlsEnabled"]),
    voiceHealthEnabled: trueOnly(map["voiceHealthEnabled"]),
    remoteGameControlEnabled: trueOnly(map["remoteGameControlEnabled"]),
  };
}

/** The settings object to store for a state, its keys in their fixed order. */
export function audioSettingsOf(state: CorvantaState): AudioSettings {
  return {
    inputDeviceId: state.inputDeviceId,
    outputDeviceId: state.outputDeviceId,
    noiseEngine: state.noiseEngine,
    voiceMode: state.voiceMode,
    pttKey: state.pttKey,
    muteKey: state.muteKey,
    deafenKey: state.deafenKey,
    windowToggleKey: state.windowToggleKey,
    tournamentTalkAKey: state.tournamentTalkAKey,
    tournamentTalkBKey: state.tournamentTalkBKey,
    tournamentTalkAllKey: state.tournamentTalkAllKey,
    micVolume: state.micVolume,
    voiceGateSensitivity: state.voiceGateSensitivity,
    autoNormalize: state.autoNormalize,
    invisible: state.invisible,
    showLastSeen: state.showLastSeen,
    overlayEnabled: state.overlayEnabled,
    overlayScale: normalizeOverlayScale(state.overlayScale),
    startOnBoot: state.startOnBoot,
    desktopNotifications: state.desktopNotifications,
    appSounds: state.appSounds,
    musicControlsEnabled: state.musicControlsEnabled,
    voiceHealthEnabled: state.voiceHealthEnabled,
    remoteGameControlEnabled: state.remoteGameControlEnabled,
  };
}

/**
 * The stored per-user volumes: volume key to 0..200, a value that does not parse counting as
 * 100. A text that is not a JSON object gives no volumes.
 */
export function readUserVolumes(text: string | null): Map<string, number> {
  const volumes = new Map<string, number>();
  const map = decodeObject(text);
  if (map === null) return volumes;
  for (const [key, value] of Object.entries(map)) volumes.set(key, clampSetting(numberFromText(value, DEFAULT_USER_VOLUME), 0, MAX_USER_VOLUME, DEFAULT_USER_VOLUME));
  return volumes;
}

/** The JSON text of the per-user volumes. */
export function userVolumesText(volumes: ReadonlyMap<string, number>): string {
  return JSON.stringify(Object.fromEntries(volumes));
}

/** The facility's device list split into microphones and speakers, as plain records. */
export function splitAudioDevices(devices: readonly MediaDeviceRecord[]): {
  inputs: MediaDeviceRecord[];
  outputs: MediaDeviceRecord[];
} {
  const record = (d: MediaDeviceRecord): MediaDeviceRecord => ({ deviceId: d.deviceId, label: d.label, kind: d.kind });
  return {
    inputs: devices.filter((d) => d.kind === "audioinput").map(record),
    outputs: devices.filter((d) => d.kind === "audiooutput").map(record),
  };
}
