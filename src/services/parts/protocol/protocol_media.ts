import { RoomUser } from "../../../models/corvanta_models";
import { optionalArray, optionalNumber, type JsonMap } from "../../../models/json_readers";
import type { MediaMessages } from "../../../protocol/media_messages";
import type { ProtocolContext } from "./protocol_context";
import { CALL_ENDED_TEXT } from "../friend_call/friend_call_common";
import type { ClientRoutes } from "./client_routes";

type Message<K extends keyof MediaMessages> = MediaMessages[K];

/*
 * Handlers of the server's messages about voice, calls and screen shares that the dispatcher
 * applies itself before it hands the rest to the voice, call and screen-share groups.
 */

/** The value, which must be a JSON text when present; null when missing or null. */
function optionalTextValue(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a JSON text, got ${typeof value}`);
  return value;
}

/** "iceServers": fresh ICE servers with their expiry. */
export function handleIceServers(client: ProtocolContext, message: Message<"iceServers">): void {
  client.updateState({ iceServers: message.iceServers });
  const expiresAt = optionalNumber(message, "expiresAt");
  client.iceExpiresAt = expiresAt === null ? 0 : Math.trunc(expiresAt) + 0;
  client.voice.completeIceRefresh();
  void client.voice.applyFreshIceConfiguration();
}

/** "screenShareViewers": who watches a broadcaster's screen, and for the own one who gets it. */
export function handleScreenShareViewers(client: ProtocolContext, message: Message<"screenShareViewers">): void {
  const broadcaster = message.broadcasterClientId;
  if (broadcaster === "") return;
  const share = client.screenShare;
  const viewers = message.viewers;
  const copies: JsonMap[] = new Array<JsonMap>(viewers.length);
  for (let i = 0; i < viewers.length; i++) copies[i] = { ...viewers[i] };
  share.screenShareViewers.set(broadcaster, Object.freeze(copies));
  if (broadcaster !== client.state.clientId) return;
  const deliveryPeerIds = optionalArray(message, "deliveryPeerIds") ?? [];
  share.screenDeliveryPeerIds.clear();
  for (const id of deliveryPeerIds) {
    if (typeof id === "string") share.screenDeliveryPeerIds.add(id);
  }
  share.queueScreenSubscriberSync();
}

/** "channelJoined": the server confirmed the voice join. */
export function handleChannelJoined(client: ProtocolContext, message: Message<"channelJoined">): void {
  client.commands.clearTournamentTalkKeys();
  client.updateState({ tournamentTalkBannerTarget: null });
  client.voice.acceptVoiceChannel(message);
}

/** "voicePullRequested": a moderator moved the user into a voice channel. */
export function handleVoicePullRequested(client: ProtocolContext, message: Message<"voicePullRequested">): void {
  const channelId = message.channelId;
  if (channelId === "") return;
  const text = message.message;
  if (text !== "") client.updateState({ status: text });
  void client.voice.joinVoice(channelId, { roomId: optionalTextValue(message.roomId, "roomId") });
  client.platform.desktopHooks.refreshOverlay();
}

/** "channelLeft": the server took the user out of the voice channel. */
export function handleChannelLeft(client: ProtocolContext, message: Message<"channelLeft">): void {
  client.commands.clearTournamentTalkKeys();
  client.updateState({ tournamentTalkBannerTarget: null });
  void client.voice.stopVoiceLocal(false);
  client.platform.desktopHooks.refreshOverlay();
  const text = message.message;
  if (text !== "") client.updateState({ status: text });
}

/**
 * "speaking": a member's speaking as the server sees it. A stop always applies; a start only
 * for the own voice channel. Returns whether it applied; an applied report raises no change
 * notification (the speaking counters carry it).
 */
export function handleSpeaking(client: ProtocolContext, message: Message<"speaking">): boolean {
  const speaking = message.speaking;
  if (speaking) {
    const voiceChannelId = client.state.voiceChannelId;
    if (voiceChannelId === null) return false;
    const channelId = message.channelId;
    if (channelId !== null && channelId !== voiceChannelId) return false;
  }
  client.voice.applyServerSpeaking(message.clientId, message.userId, speaking);
  return true;
}

/** "signal": a voice signal of another member. */
export function handleSignal(client: ProtocolContext, message: Message<"signal">): void {
  const data = message.data;
  if (data !== null) client.voice.queueVoiceSignal(message.from, data);
}

/** "friendCallAccepted": the call was accepted; its media session starts. */
export function handleFriendCallAccepted(client: ProtocolContext, message: Message<"friendCallAccepted">): void {
  const peer = RoomUser.fromJson(client.protocol.withCachedProfile(message.peer));
  void client.friendCall.startFriendCallSession(message.callId, message.initiator, peer);
  client.platform.desktopHooks.refreshOverlay();
  client.settings.playAppSound("sounds/call_connected.wav", 0.58);
}

/** "friendCallEnded": whatever call exists ends, without telling the server again. */
export function handleFriendCallEnded(client: ProtocolContext, _message: Message<"friendCallEnded">): void {
  void client.friendCall.closeFriendCallSession(false, { status: CALL_ENDED_TEXT });
  client.platform.desktopHooks.refreshOverlay();
}

/** "friendSignal": a signal of the call peer. */
export function handleFriendSignal(client: ProtocolContext, message: Message<"friendSignal">): void {
  const data = message.data;
  if (data === null) return;
  void client.friendCall.receiveFriendCallSignal(message.callId, message.from, data);
  client.platform.desktopHooks.refreshOverlay();
}

export const mediaRoutes: ClientRoutes<keyof MediaMessages> = {
  iceServers: handleIceServers,
  screenShareViewers: handleScreenShareViewers,
  channelJoined: handleChannelJoined,
  voicePullRequested: handleVoicePullRequested,
  channelLeft: handleChannelLeft,
  speaking: handleSpeaking,
  signal: handleSignal,
  friendCallAccepted: handleFriendCallAccepted,
  friendCallEnded: handleFriendCallEnded,
  friendSignal: handleFriendSignal,
};
