/**
 * One-to-one calls with two real clients of befriended accounts against the local service over
 * real sockets, each on the scriptable WebRTC fake (there is no media in Node): ringing, the
 * acceptance with one initiator, the signals each side's connection gets through the service,
 * mute, ending, rejecting, a refused call to a stranger and a connection lost during a call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { FakePeerConnection, type FakeWebRtc } from "../../src/platform/webrtc_fake";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import { DiagnosticsService } from "../../src/services/diagnostics/diagnostics_service";
import { RemoteReports } from "../../src/services/diagnostics/remote_reports";
import { loggedInMember, statusShows, waitFor, type Member } from "./support/real_clients";
import { FAST_HASHES } from "./support/room_flows";

let server: DevServer;
/**
 * The tests never push here themselves: they hand the array to loggedInMember, and afterEach
 * disposes whatever it then holds.
 */
const clients: CorvantaClient[] = [];

beforeEach(async () => {
  // Both resets are static calls, so their state belongs to the process and not to a client. They
  // run before the server and clients exist, to keep one test's state out of the next.
  DiagnosticsService.resetForTests();
  RemoteReports.resetForTests();
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await server.stop();
  RemoteReports.resetForTests();
});

/**
 * Both accounts must exist before the friendship can be stored, since it is keyed by their ids.
 * The caller comes first in the returned pair.
 */
async function friends(): Promise<[Member, Member]> {
  const caller = await loggedInMember(server, clients, "arayan", "Arayan");
  const callee = await loggedInMember(server, clients, "aranan", "Aranan");
  server.store.addFriendship(caller.id, callee.id);
  return [caller, callee];
}

/**
 * The cast is unchecked; it relies on the members being built with the fake WebRTC platform.
 */
function rtcOf(member: Member): FakeWebRtc {
  return member.client.platform.webrtc as FakeWebRtc;
}

/**
 * Works only while a call is set up: callPeer is null before and after, and the throw then names
 * the member instead of failing later on a missing value.
 */
function callPcOf(member: Member): FakePeerConnection {
  const pc = member.client.friendCall.callPeer?.pc;
  if (!(pc instanceof FakePeerConnection)) throw new Error(`${member.username} has no call connection`);
  return pc;
}

/** The caller rings the callee and the callee accepts; both sessions are set up. */
async function callAccepted(caller: Member, callee: Member): Promise<void> {
  // The id is taken from the callee's ringing, and both sides must later report that same id as
  // active. Waiting for the ringing first matters, because accepting needs an incoming call.
  caller.client.commands.startFriendCall(callee.id);
  await waitFor(() => caller.client.state.outgoingCallId, "the caller's ringing");
  const callId = await waitFor(() => callee.client.state.incomingCallId, "the callee's ringing");
  expect(callee.client.state.incomingCallFrom?.userId).toBe(caller.id);
  expect(caller.client.state.callStatus).toBe("Aranıyor…");
  callee.client.commands.acceptFriendCall();
  for (const side of [caller, callee]) {
    // The active id alone is not enough: callPcOf needs the peer object too, so both are awaited
    // on each side.
    await waitFor(() => side.client.state.activeCallId === callId && side.client.friendCall.callPeer !== null, `${side.username} in the call`);
  }
}

describe("a call between two friends", () => {
  it("rings, connects through the service's signals, shows the peer's mute and ends on both sides", async () => {
    const [caller, callee] = await friends();
    await callAccepted(caller, callee);
    // A peer carries two identifiers: userId is the account, id is the connection. The two lines
    // check one of each.
    expect(caller.client.state.activeCallPeer?.userId).toBe(callee.id);
    expect(callee.client.state.activeCallPeer?.id).toBe(caller.connectionId);

    // The caller offered; the callee answered; each connection holds the other's description.
    await waitFor(() => callPcOf(caller).remoteDescription?.type === "answer", "the callee's answer at the caller");
    // No wait is needed here: the caller already holds an answer, so the callee must have received
    // the offer before it.
    expect(callPcOf(callee).remoteDescription).toEqual(callPcOf(caller).localDescription);
    // An empty list shows that the callee never made an offer of its own, which leaves exactly one
    // initiator.
    expect(callPcOf(callee).offers).toEqual([]);

    // Nothing connects by itself without media, so the test moves both fakes to "connected" and
    // expects the status text to follow.
    for (const side of [caller, callee]) callPcOf(side).setConnectionState("connected");
    expect([caller.client.state.callStatus, callee.client.state.callStatus]).toEqual(["Özel görüşme bağlı", "Özel görüşme bağlı"]);

    caller.client.voice.toggleMute();
    await waitFor(() => callee.client.state.callPeerMuted, "the caller's mute at the callee");

    // Fetched before hanging up, because callPcOf throws once callPeer is null and the closed
    // flags could no longer be read.
    const callerPc = callPcOf(caller);
    const calleePc = callPcOf(callee);
    // The callee hangs up, so the caller can learn of the end only through the service.
    await callee.client.commands.endFriendCall();
    await statusShows(caller, "Özel görüşme sona erdi.");
    for (const side of [caller, callee]) {
      expect([side.client.state.inFriendCall, side.client.friendCall.callPeer, side.client.voice.localStream]).toEqual([false, null, null]);
    }
    expect([callerPc.closed, calleePc.closed]).toEqual([true, true]);
    expect(server.control.friendCalls()).toEqual([]);
  });

  it("a rejected call tells the caller; a call to a stranger is refused by the service", async () => {
    const [caller, callee] = await friends();
    caller.client.commands.startFriendCall(callee.id);
    await waitFor(() => callee.client.state.incomingCallId, "the callee's ringing");
    callee.client.commands.rejectFriendCall();
    await statusShows(caller, "Arama reddedildi.");
    // A rejection clears the pending id on both sides, which leaves the caller free to start the
    // next call in this same test.
    expect([caller.client.state.outgoingCallId, callee.client.state.incomingCallId]).toEqual([null, null]);

    // This account is logged in but gets no addFriendship, so the refusal comes from the missing
    // friendship and not from the user being away.
    const stranger = await loggedInMember(server, clients, "yabanci");
    caller.client.commands.startFriendCall(stranger.id);
    await statusShows(caller, "Bu kullanıcıyla arkadaş değilsiniz.");
    expect(stranger.client.state.incomingCallId).toBeNull();
    // Neither the rejected nor the refused call created a peer connection: ringing alone must not
    // open one.
    expect(rtcOf(caller).peerConnections).toEqual([]);
  });

  it("a connection lost during a call ends it on both sides, and the call is not reopened after the client is back", async () => {
    const [caller, callee] = await friends();
    await callAccepted(caller, callee);
    // Only the caller's connection is cut; the callee has to be told by the service.
    server.control.resetConnection(caller.connectionId);
    await statusShows(callee, "Özel görüşme sona erdi.");
    await waitFor(() => !caller.client.state.inFriendCall && caller.client.friendCall.callPeer === null, "the caller's call closed");
    expect(rtcOf(caller).openConnections).toEqual([]);
    expect(rtcOf(callee).openConnections).toEqual([]);

    // Member.connectionId keeps the id from the first login, so a different clientId proves a new
    // connection rather than the old one still reported as connected.
    await waitFor(() => caller.client.state.connected && caller.client.state.clientId !== caller.connectionId, "the caller back", 20_000);
    await waitFor(() => caller.client.state.user, "the caller logged in again", 20_000);
    // peerConnections also counts closed ones: the 1 is the connection of the lost call, and a
    // reopened call would make it 2.
    expect([caller.client.state.activeCallId, rtcOf(caller).peerConnections.length]).toEqual([null, 1]);
  }, 30_000);
});
