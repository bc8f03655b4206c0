/**
 * The shared listening of a voice channel and the video search. Only members in the channel's
 * voice reach its listening; only its owner controls it (a listening without one is started by
 * whoever enqueues first), and control changes hands when the owner accepts a request.
 */
import {
  canEnqueue,
  listeningStateFor,
  placeAt,
  positionNow,
  queueEntry,
  recordRequest,
  requestRefusal,
  searchCatalogue,
  settleRequest,
  type ListeningSession,
} from "../channel_listening";
import type { DevConnection } from "../connection";
import { ERRORS } from "../errors";
import type { AnyRoute, CommandRoute, Request, Service } from "../router";
import type { AccountRecord } from "../store";

/** The connections in the channel's voice. */
function listeners(service: Service, channelId: string): DevConnection[] {
  // Works on connections, not accounts: a user with two connections in the channel is in the list
  // twice, and both get what is sent. A connection without a login is left out even when it has a
  // voice channel.
  return service.openConnections().filter((c) => c.voiceChannelId === channelId && c.accountId !== null);
}

/** The channel's listening; one whose owner is no longer in the channel's voice has ended. */
function liveSession(service: Service, channelId: string): ListeningSession | null {
  const book = service.store.listenings;
  const session = book.of(channelId);
  // No timer ends a listening. The owner's absence is noticed here, the next time somebody asks,
  // so handlers must take the session from this function and not from the book. One owner
  // connection still in the channel's voice keeps it alive.
  if (session === null || listeners(service, channelId).some((c) => c.accountId === session.ownerUserId)) return session;
  book.stop(channelId);
  return null;
}

/** Sends one member the channel's listening as they see it (or a state a test pushed). */
export function sendListeningState(service: Service, connection: DevConnection, channelId: string): void {
  const pushed = service.store.listenings.pushed.get(channelId);
  // A pushed state wins outright: `liveSession` is then not called, so an abandoned session stays
  // in the book on this path. Otherwise the state is built for this connection's account, which is
  // why a frame cannot be shared between members.
  const state = pushed ?? listeningStateFor(liveSession(service, channelId), connection.accountId ?? "", service.store.now());
  // The copy keeps the top level of a pushed state, which stays in the store, apart from the frame
  // being sent.
  service.send(connection, { type: "channelListeningState", channelId, state: { ...state } });
}

/** Tells everyone in the channel's voice its listening. */
export function announceListening(service: Service, channelId: string): void {
  for (const connection of listeners(service, channelId)) sendListeningState(service, connection, channelId);
}

/** The channel of the command when the sender is in its voice; answers an error otherwise. */
function ownVoiceChannel(request: Request<{ readonly channelId?: unknown }>): string | null {
  const channelId = request.frame.channelId;
  // A null result means the error has already been sent, so callers just return.
  if (typeof channelId !== "string" || channelId === "") {
    request.fail(ERRORS.invalidRequest);
    return null;
  }
  // Compares with the sending connection itself. Another connection of the same account in the
  // channel's voice does not count.
  if (request.connection.voiceChannelId !== channelId) {
    request.fail(ERRORS.listeningNotInVoice);
    return null;
  }
  return channelId;
}

const getChannelListeningState: CommandRoute<"getChannelListeningState"> = {
  type: "getChannelListeningState",
  requiresLogin: true,
  handle(request) {
    // Sent by the client on its own when it enters voice: from outside the channel's voice it
    // goes unanswered, since an "error" would replace the client's status line.
    const channelId = request.frame.channelId;
    if (typeof channelId === "string" && channelId !== "" && request.connection.voiceChannelId === channelId) {
      sendListeningState(request.service, request.connection, channelId);
    }
  },
};

/** Applies an owner's action to a running listening; false when the command is malformed. */
function applyAction(session: ListeningSession, action: string, frame: Readonly<Record<string, unknown>>, nowMs: number): boolean {
  // A missing, non-numeric or infinite position becomes null. Zero survives, because the fallback
  // below uses `??` and not a truth test.
  const position = typeof frame.positionSeconds === "number" && Number.isFinite(frame.positionSeconds) ? frame.positionSeconds : null;
  switch (action) {
    case "play":
    case "pause":
      // Without a position the listening stays where it is at `nowMs`, so a bare "pause" holds the
      // current place.
      placeAt(session, position ?? positionNow(session, nowMs), action === "play", nowMs);
      return true;
    case "seek":
      // Seeking has no such fallback: it needs a target, and it keeps the playing or paused state.
      if (position === null) return false;
      placeAt(session, position, session.playing, nowMs);
      return true;
    case "next":
    case "previous": {
      const index = session.currentIndex + (action === "next" ? 1 : -1);
      // The queue does not wrap. With three entries, "next" from index 2 gives 3 and is refused,
      // as is "previous" from 0, which gives -1.
      if (index < 0 || index >= session.queue.length) return false;
      session.currentIndex = index;
      placeAt(session, 0, true, nowMs);
      return true;
    }
    case "select": {
      const index = frame.queueIndex;
      // The integer test matters as much as the bounds: 1.5 lies inside a queue of three but names
      // no entry.
      if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= session.queue.length) return false;
      session.currentIndex = index;
      // A chosen entry starts from the beginning and plays, even if the listening was paused.
      placeAt(session, 0, true, nowMs);
      return true;
    }
    case "setAutoAdvance":
      if (typeof frame.enabled !== "boolean") return false;
      session.autoAdvance = frame.enabled;
      return true;
    case "enqueue": {
      const entry = queueEntry(frame.videoId, frame.title, frame.durationSeconds);
      // Refused before the push, so the queue is untouched. A successful enqueue leaves the
      // current entry and position alone.
      if (entry === null || !canEnqueue(session)) return false;
      session.queue.push(entry);
      return true;
    }
    default:
      return false;
  }
}

const setChannelListeningState: CommandRoute<"setChannelListeningState"> = {
  type: "setChannelListeningState",
  requiresLogin: true,
  handle(request, { account }) {
    const channelId = ownVoiceChannel(request);
    if (channelId === null) return;
    const { service, frame } = request;
    const book = service.store.listenings;
    const nowMs = service.store.now();
    const action = frame.action;
    // Fetched before the action is looked at, so a listening whose owner has left counts as not
    // running and an "enqueue" can start a new one.
    const session = liveSession(service, channelId);
    if (typeof action !== "string") {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    if (session === null) {
      // Nothing runs: the first video enqueued starts a listening of its sender's.
      const entry = action === "enqueue" ? queueEntry(frame.videoId, frame.title, frame.durationSeconds) : null;
      // Two causes end here: "enqueue" with an unusable video is an invalid request, while "play"
      // or "stop" finds nothing running.
      if (entry === null) {
        request.fail(action === "enqueue" ? ERRORS.invalidRequest : ERRORS.listeningNotRunning);
        return;
      }
      book.start(channelId, entry, { id: account.id, name: account.displayName }, nowMs);
      announceListening(service, channelId);
      return;
    }
    // Stands before "stop" as well, so ending the listening needs the same control as changing it.
    if (!controls(session, account)) {
      request.fail(ERRORS.listeningControlDenied);
      return;
    }
    if (action === "stop") {
      book.stop(channelId);
      announceListening(service, channelId);
      return;
    }
    // Each case of `applyAction` checks its input before it writes, so a refusal leaves the
    // session as it was, with no new revision and no announcement.
    if (!applyAction(session, action, frame, nowMs)) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    session.controlledBy = account.displayName;
    // Counted once per applied action and before the announcement, so the state sent out is built
    // from the new number: 4 becomes 5.
    session.revision += 1;
    announceListening(service, channelId);
  },
};

function controls(session: ListeningSession, account: AccountRecord): boolean {
  return session.ownerUserId === "" || session.ownerUserId === account.id;
}

const requestChannelListeningControl: CommandRoute<"requestChannelListeningControl"> = {
  type: "requestChannelListeningControl",
  requiresLogin: true,
  handle(request, { account }) {
    const channelId = ownVoiceChannel(request);
    if (channelId === null) return;
    const { service } = request;
    const session = liveSession(service, channelId);
    if (session === null) {
      request.fail(ERRORS.listeningNotRunning);
      return;
    }
    // The refusal is itself the text shown to the sender; null means the request may be recorded.
    const refusal = requestRefusal(session, account.id, service.store.now());
    if (refusal !== null) {
      request.fail({ code: "listening_request_refused", message: refusal });
      return;
    }
    recordRequest(session, { id: account.id, name: account.displayName });
    request.reply({ type: "channelListeningControlRequestSent", message: "Kontrol isteği gönderildi." });
    announceListening(service, channelId);
  },
};

const respondChannelListeningControlRequest: CommandRoute<"respondChannelListeningControlRequest"> = {
  type: "respondChannelListeningControlRequest",
  requiresLogin: true,
  handle(request, { account }) {
    const channelId = ownVoiceChannel(request);
    if (channelId === null) return;
    const { service, frame } = request;
    const session = liveSession(service, channelId);
    // The type check on `requestId` also protects the comparison below: with no request pending,
    // the left side there is undefined and would equal a missing id.
    if (typeof frame.accepted !== "boolean" || typeof frame.requestId !== "string") {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    if (session === null || session.ownerUserId !== account.id) {
      request.fail(ERRORS.listeningControlDenied);
      return;
    }
    if (session.request?.requestId !== frame.requestId) {
      request.fail(ERRORS.listeningRequestGone);
      return;
    }
    // Settling yields the requester's id, needed to address the result. It goes to that user's
    // connections in the channel's voice, so a requester who has left hears nothing.
    const requesterId = settleRequest(session, frame.accepted, service.store.now());
    const text = frame.accepted ? "Kontrol isteğiniz kabul edildi." : "Kontrol isteğiniz reddedildi.";
    for (const connection of listeners(service, channelId)) {
      if (connection.accountId === requesterId) service.send(connection, { type: "channelListeningControlRequestResult", message: text });
    }
    request.reply({ type: "channelListeningControlRequestResult", message: frame.accepted ? "Kontrol devredildi." : "Kontrol isteği reddedildi." });
    announceListening(service, channelId);
  },
};

const searchYoutube: CommandRoute<"searchYoutube"> = {
  type: "searchYoutube",
  requiresLogin: true,
  handle(request) {
    const { service, frame } = request;
    const query = typeof frame.query === "string" ? frame.query.trim() : "";
    // Measured after trimming: " a " counts as one character and is refused. The trimmed query is
    // also the one echoed in the answers.
    if (query.length < 2) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    switch (service.store.listenings.searchMode) {
      // In this mode the client gets no answer at all, neither results nor an error.
      case "silent":
        return;
      case "error":
        request.reply({ type: "youtubeSearchError", query, message: "YouTube araması şu anda yapılamıyor." });
        return;
      default:
        request.reply({ type: "youtubeSearchResults", query, results: searchCatalogue(query) });
    }
  },
};

export const listeningRoutes: readonly AnyRoute[] = [
  getChannelListeningState,
  setChannelListeningState,
  requestChannelListeningControl,
  respondChannelListeningControlRequest,
  searchYoutube,
];
