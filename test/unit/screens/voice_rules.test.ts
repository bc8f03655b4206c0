/*
 * Checks the pure rules that decide who appears as speaking or muted in a voice channel, along
 * with the rounding and the volume key. Small builders make roster entries and a client state from
 * defaults, and a row overrides just the fields it is about. The same state goes to both
 * isSpeaking and isVisiblyMuted, so each row fixes the pair.
 */
import { describe, expect, it } from "vitest";
import { CorvantaUser, RoomUser } from "../../../src/models/corvanta_models";
import { isSpeaking, isVisiblyMuted, roundHalfAwayFromZero, volumeKey } from "../../../src/screens/room_screen/voice_rules";
import { CorvantaState, type CorvantaStateInit } from "../../../src/services/corvanta_state";

const ME = CorvantaUser.fromJson({ id: "u-me", username: "deniz", displayName: "Deniz" });
/**
 * Shares the client id and user id of the state below, which makes this entry count as the local
 * user.
 */
const me = (extra: Record<string, unknown> = {}) => RoomUser.fromJson({ id: "c-me", userId: "u-me", name: "Deniz", online: true, channelId: "genel", ...extra });
const other = (extra: Record<string, unknown> = {}) => RoomUser.fromJson({ id: "c2", userId: "u2", name: "Berk", online: true, channelId: "genel", ...extra });

/**
 * Defaults to being in the same channel as both roster entries. The extra fields come last, so a
 * row can pass a null voiceChannelId to leave voice.
 */
function state(extra: CorvantaStateInit = {}): CorvantaState {
  return new CorvantaState({ clientId: "c-me", user: ME, voiceChannelId: "genel", ...extra });
}

describe("who shows as speaking and muted", () => {
  // The local user speaks by microphone level alone, strictly above 0.035, and the local mute and
  // deafen flags override it. Others need to be in the speaking set, by client id or user id. An
  // idle push-to-talk key keeps a muted flag from showing as muted.
  it.each([
    { name: "a member in the speaking set", user: other(), state: { speakingClientIds: new Set(["c2"]) }, speaking: true, muted: false },
    { name: "an offline member with a channel", user: other({ online: false }), state: { speakingClientIds: new Set(["c2"]) }, speaking: false, muted: false },
    { name: "a member of another channel", user: other({ channelId: "oyun" }), state: { speakingClientIds: new Set(["c2"]) }, speaking: false, muted: false },
    { name: "me at a level of exactly 0.035", user: me(), state: { micLevel: 0.035 }, speaking: false, muted: false },
    { name: "me at 0.0351 before the set names me", user: me(), state: { micLevel: 0.0351 }, speaking: true, muted: false },
    { name: "me at 0.5 while deafened here", user: me(), state: { micLevel: 0.5, deafened: true }, speaking: false, muted: false },
    { name: "a member named by user id only", user: other(), state: { speakingClientIds: new Set(["u2"]) }, speaking: true, muted: false },
    { name: "muted with the push-to-talk key up", user: other({ muted: true, pttIdle: true }), state: { speakingClientIds: new Set(["c2"]) }, speaking: true, muted: false },
    { name: "muted without push-to-talk", user: other({ muted: true }), state: { speakingClientIds: new Set(["c2"]) }, speaking: false, muted: true },
    { name: "me muted here though the roster says not", user: me(), state: { muted: true, micLevel: 0.5, speakingClientIds: new Set(["c-me"]) }, speaking: false, muted: true },
    { name: "a member deafened by the roster", user: other({ deafened: true }), state: { speakingClientIds: new Set(["c2"]) }, speaking: false, muted: false },
    { name: "anybody while I am out of voice", user: other(), state: { voiceChannelId: null, speakingClientIds: new Set(["c2"]) }, speaking: false, muted: false },
    { name: "my own muted flag never marks another", user: other(), state: { muted: true }, speaking: false, muted: false },
  ])("$name", ({ user, state: extra, speaking, muted }) => {
    const s = state(extra);
    expect([isSpeaking(s, user), isVisiblyMuted(s, user)]).toEqual([speaking, muted]);
  });
});

describe("numbers and keys", () => {
  // Halves move away from zero, whereas Math.round turns -2.5 into -2. toBe tells -0 from 0, so
  // the last row also fixes the sign of the zero.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49, 0],
    [41.5, 42],
    [-0.4, -0],
  ])("rounds %f to %f", (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  it("keys a member's volume by user id, or by session without one", () => {
    // The prefix keeps a session key apart from a user id that happens to have the same text.
    expect([volumeKey(other()), volumeKey(other({ userId: "" }))]).toEqual(["u2", "client:c2"]);
  });
});
