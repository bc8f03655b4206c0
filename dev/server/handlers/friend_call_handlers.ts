/**
 * One-to-one calls between accepted friends: the service rings the callee's free sessions,
 * tells both sides who takes part once one session accepts (the caller is the one initiator),
 * and passes the call's signals between the two sessions of the call only. A call ends when a
 * side ends it, its caller or an accepted session goes away, or the two are no longer friends.
 */
import type { DevConnection } from "../connection";
import { ERRORS } from "../errors";
import type { FriendCallRecord } from "../friend_calls";
import { isJsonObject, textOf } from "../json";
import { callPartyRecord } from "../records";
import type { AnyRoute, CommandRequest, CommandRoute, CommandsWith, Login, Service } from "../router";
import type { AccountRecord } from "../store";
import { isMuted, liveConnections, openConnection } from "./room_support";
import type { ServerFrame } from "../../../src/protocol/server_messages";

function mayCall(service: Service, a: string, b: string): boolean {
  const { store } = service;
  return store.areFriends(a, b) && !store.isBlocked(a, b) && !store.isBlocked(b, a);
}

/** Sends "friendCallEnded" to each of these sessions that is still open. */
function tellEnded(service: Service, call: FriendCallRecord, clientIds: Iterable<string>): void {
  for (const id of clientIds) {
    const connection = openConnection(service, id);
    if (connection !== null) service.send(connection, { type: "friendCallEnded", callId: call.id });
  }
}

/** Ends a call; the sessions in `tell` (rung or taking part) hear of it. */
function endCall(service: Service, call: FriendCallRecord, tell: Iterable<string>): void {
  service.store.friendCalls.remove(call);
  tellEnded(service, call, tell);
}

/** The sessions of a call other than `clientId`: the caller, the accepted callee or the rung ones. */
function othersOf(call: FriendCallRecord, clientId: string): string[] {
  const ids = call.calleeClientId === null ? [call.callerClientId, ...call.rung] : [call.callerClientId, call.calleeClientId];
  return ids.filter((id) => id !== clientId);
}

/** The call named by "callId"; null (and nothing answered) when there is none. */
function namedCall(request: CommandRequest<CommandsWith<"callId">>): FriendCallRecord | null {
  return request.service.store.friendCalls.get(textOf(request.frame, "callId") ?? "");
}

/**
 * Rings a friend: "friendCallOutgoing" to the caller and "friendCallIncoming" to each session
 * of the friend that is not in a call itself.
 */
const friendCall: CommandRoute<"friendCall"> = {
  type: "friendCall",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, connection } = request;
    const { store } = service;
    const target = store.accountById(textOf(request.frame, "targetUserId") ?? "");
    const calls = store.friendCalls;
    if (target === null || target.id === account.id || !mayCall(service, account.id, target.id)) {
      request.fail(ERRORS.notFriends);
      return;
    }
    if (isMuted(store, account)) {
      request.fail(ERRORS.accountMuted);
      return;
    }
    if (calls.callOf(connection.id) !== null) {
      request.fail(ERRORS.friendCallInProgress);
      return;
    }
    const online = liveConnections(service, target.id);
    const free = online.filter((c) => calls.callOf(c.id) === null);
    if (online.length === 0 || free.length === 0) {
      request.fail(online.length === 0 ? ERRORS.userOffline : ERRORS.friendCallBusy);
      return;
    }
    const call = calls.create(account.id, connection.id, target.id);
    request.reply({ type: "friendCallOutgoing", callId: call.id, target: callPartyRecord(target, "") });
    for (const callee of free) ring(service, call, callee, account);
  },
};

function ring(service: Service, call: FriendCallRecord, callee: DevConnection, caller: AccountRecord): void {
  call.rung.add(callee.id);
  service.send(callee, { type: "friendCallIncoming", callId: call.id, from: callPartyRecord(caller, call.callerClientId) });
}

/**
 * One of the callee's sessions accepts: both sides get "friendCallAccepted" naming the other's
 * session, the caller as the initiator; the other rung sessions stop ringing. A call the
 * accepting session was in ends for its other side.
 */
const friendCallAccept: CommandRoute<"friendCallAccept"> = {
  type: "friendCallAccept",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, connection } = request;
    const { store } = service;
    const call = namedCall(request);
    const caller = call === null ? null : openConnection(service, call.callerClientId);
    const callerAccount = call === null ? null : store.accountById(call.callerAccountId);
    if (call === null || call.calleeAccountId !== account.id || call.calleeClientId !== null || caller === null || callerAccount === null) {
      request.fail(ERRORS.friendCallNotFound);
      return;
    }
    const previous = store.friendCalls.callOf(connection.id);
    if (previous !== null) endCall(service, previous, othersOf(previous, connection.id));
    call.calleeClientId = connection.id;
    const others = [...call.rung].filter((id) => id !== connection.id);
    call.rung.clear();
    service.send(caller, { type: "friendCallAccepted", callId: call.id, peer: callPartyRecord(account, connection.id), initiator: true });
    request.reply({ type: "friendCallAccepted", callId: call.id, peer: callPartyRecord(callerAccount, caller.id), initiator: false });
    tellEnded(service, call, others);
  },
};

/** The callee turns the ringing call down: the caller gets "friendCallRejected", the other rung sessions stop ringing. */
const friendCallReject: CommandRoute<"friendCallReject"> = {
  type: "friendCallReject",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, connection } = request;
    const call = namedCall(request);
    if (call === null || call.calleeAccountId !== account.id || call.calleeClientId !== null) return;
    service.store.friendCalls.remove(call);
    const caller = openConnection(service, call.callerClientId);
    if (caller !== null) service.send(caller, { type: "friendCallRejected", callId: call.id });
    tellEnded(service, call, [...call.rung].filter((id) => id !== connection.id));
  },
};

/** A session of the call ends, cancels or declines it; the call's other sessions get "friendCallEnded". */
const friendCallEnd: CommandRoute<"friendCallEnd"> = {
  type: "friendCallEnd",
  requiresLogin: true,
  handle(request) {
    const { service, connection } = request;
    const call = namedCall(request);
    if (call === null) return;
    const takesPart = call.callerClientId === connection.id || call.calleeClientId === connection.id;
    const declines = call.calleeClientId === null && call.rung.has(connection.id);
    if (takesPart || declines) endCall(service, call, othersOf(call, connection.id));
  },
};

/**
 * A signal of one session of an accepted call for the other, passed on with the sender's
 * client id as "from" and "data" unchanged; anything else is dropped without an answer.
 */
const friendSignal: CommandRoute<"friendSignal"> = {
  type: "friendSignal",
  requiresLogin: true,
  handle(request) {
    const { service, connection, frame } = request;
    const call = namedCall(request);
    const data = frame["data"];
    if (call === null || call.calleeClientId === null || !isJsonObject(data)) return;
    const from = connection.id;
    const targetId = from === call.callerClientId ? call.calleeClientId : from === call.calleeClientId ? call.callerClientId : null;
    if (targetId === null || textOf(frame, "target") !== targetId) return;
    if (!mayCall(service, call.callerAccountId, call.calleeAccountId)) return;
    relay(service, call, targetId, { type: "friendSignal", callId: call.id, from, data });
  },
};

/** Passes a signal on as the relay switch says: at once, later, or held until released. */
function relay(service: Service, call: FriendCallRecord, targetClientId: string, signal: ServerFrame<"friendSignal">): void {
  const { delayMs, hold } = service.settings.friendSignalRelay;
  if (hold) {
    service.store.friendCalls.held.push({ callId: call.id, targetClientId, frame: signal });
    return;
  }
  const send = (): void => {
    const target = openConnection(service, targetClientId);
    if (target !== null && service.store.friendCalls.get(call.id) === call) service.send(target, signal);
  };
  if (delayMs > 0) service.later(delayMs, send);
  else send();
}

/** Sends the held signals whose call still runs, oldest first or reversed; gives how many went. */
export function releaseHeldFriendSignals(service: Service, reverse: boolean): number {
  const calls = service.store.friendCalls;
  const held = calls.held.splice(0);
  if (reverse) held.reverse();
  let sent = 0;
  for (const { callId, targetClientId, frame } of held) {
    const target = openConnection(service, targetClientId);
    if (target !== null && calls.get(callId) !== null && service.send(target, frame)) sent += 1;
  }
  return sent;
}

/** Rings this session again for each call to its account that still rings. */
const getPendingFriendCall: CommandRoute<"getPendingFriendCall"> = {
  type: "getPendingFriendCall",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, connection } = request;
    for (const call of service.store.friendCalls.all()) {
      if (call.calleeAccountId !== account.id || call.calleeClientId !== null) continue;
      const caller = service.store.accountById(call.callerAccountId);
      if (caller !== null && openConnection(service, call.callerClientId) !== null) ring(service, call, connection, caller);
    }
  },
};

/**
 * Ends the calls whose caller or accepted session went away (closed, logged out, its session
 * ended) and those between users who are no longer friends; a rung session that went away
 * only stops ringing. Runs whenever a user's presence or friendships change.
 */
export function endAbandonedFriendCalls(service: Service): void {
  const here = (clientId: string | null, accountId: string): boolean => openConnection(service, clientId)?.accountId === accountId;
  for (const call of service.store.friendCalls.all()) {
    for (const id of [...call.rung]) if (!here(id, call.calleeAccountId)) call.rung.delete(id);
    const callerHere = here(call.callerClientId, call.callerAccountId);
    const calleeHere = call.calleeClientId === null || here(call.calleeClientId, call.calleeAccountId);
    if (callerHere && calleeHere && mayCall(service, call.callerAccountId, call.calleeAccountId)) continue;
    const callee = call.calleeClientId === null ? [...call.rung] : [call.calleeClientId];
    const tell = [
      ...(callerHere ? [call.callerClientId] : []),
      ...callee.filter((id) => here(id, call.calleeAccountId)),
    ];
    endCall(service, call, tell);
  }
}

export const friendCallRoutes: readonly AnyRoute[] = [
  friendCall,
  friendCallAccept,
  friendCallReject,
  friendCallEnd,
  friendSignal,
  getPendingFriendCall,
];
