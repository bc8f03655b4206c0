/*
 * Feeds server frames into a fixture client and checks the call state and sounds on the phone,
 * then how the push foreground flag reaches the server. The call tests put a recording function in
 * place of the sound player before a frame is delivered, then read the outcome from the client
 * state. The push test sets the flag under different conditions and registers the device
 * afterwards, so it covers both the immediate frame and the remembered value.
 */
import { describe, expect, it } from "vitest";
import { CorvantaUser } from "../../../src/models/corvanta_models";
import { NotificationPreferences } from "../../../src/services/notification_preferences";
import { makeClient } from "../../support/client_fixture";
import { deliver } from "../../support/handler_fixture";

describe("the phone's call state from the server", () => {
  const from = { id: "c-ayse", userId: "u-ayse", name: "Ayşe" };

  it.each([
    { name: "a call rings in", frame: { type: "friendCallIncoming", callId: "call-1", from }, incoming: "call-1", outgoing: null, callStatus: "Gelen arama", sound: "sounds/call_incoming.wav" },
    { name: "a call rings out", frame: { type: "friendCallOutgoing", callId: "call-2", target: from }, incoming: null, outgoing: "call-2", callStatus: "Aranıyor…", sound: "sounds/call_outgoing.wav" },
  ])("$name", ({ frame, incoming, outgoing, callStatus, sound }) => {
    const { client } = makeClient();
    const sounds: string[] = [];
    client.settings.playAppSound = (asset) => void sounds.push(asset);
    deliver(client, frame);
    expect(client.state).toMatchObject({ incomingCallId: incoming, outgoingCallId: outgoing, callStatus });
    // A row fills either the incoming or the outgoing side, so the fallback lets one assertion
    // check the name for both directions.
    expect((client.state.incomingCallFrom ?? client.state.outgoingCallTarget)?.name).toBe("Ayşe");
    expect(sounds).toEqual([sound]);
  });

  it("rings in silently when the caller may not call, and a refusal ends whatever rings", () => {
    const { client } = makeClient();
    const sounds: string[] = [];
    client.settings.playAppSound = (asset) => void sounds.push(asset);
    // The preference is keyed by the caller's userId, "u-ayse", not by the connection id "c-ayse"
    // that the same frame carries.
    client.updateState({ pushNotifications: { notificationPreferences: new NotificationPreferences({ people: { "u-ayse": { calls: false } } }) } });
    deliver(client, { type: "friendCallIncoming", callId: "call-1", from });
    expect(client.state.incomingCallId).toBe("call-1");
    expect(sounds).toEqual([]);
    // The refusal names a call other than "call-1", and the ringing state is still cleared: the id
    // is not matched here.
    deliver(client, { type: "friendCallRejected", callId: "another" });
    expect(client.state).toMatchObject({ incomingCallId: null, outgoingCallId: null, status: "Arama reddedildi.", callStatus: "Arama reddedildi." });
  });
});

describe("the push foreground flag", () => {
  it.each([
    { name: "push offered, a user logged in: told to the server", push: true, user: true, sent: [{ foreground: false }] },
    { name: "no push from the server: kept only", push: false, user: true, sent: [] },
    { name: "nobody logged in: kept only", push: true, user: false, sent: [] },
  ])("$name", async ({ push, user, sent }) => {
    const { client, socket, channels } = makeClient();
    const me = CorvantaUser.fromJson({ id: "me", username: "ben" });
    client.updateState({ serverFeatures: { pushSupported: push } });
    if (user) client.state = client.state.copyWith({ user: me });
    client.push.setPushForeground(false);
    expect(socket.sent("pushForeground").map(({ foreground }) => ({ foreground }))).toEqual(sent);
    // The flag is kept: the next registration of the device carries it.
    channels.channel("corvanta/mobile_push").respond("setUser", null).respond("getToken", "tok-1").respond("getInitialNotification", null);
    // Two rows left out push support or the user, and registration is expected in all three, so
    // both are supplied here.
    client.updateState({ serverFeatures: { pushSupported: true } });
    client.state = client.state.copyWith({ connected: true, user: me });
    await client.push.syncMobilePush();
    expect(socket.sent("registerPushDevice").map(({ foreground }) => foreground)).toEqual([false]);
    client.dispose();
  });
});
