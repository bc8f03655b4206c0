import { RoomUser } from "../../../models/corvanta_models";
import { isJsonObject, optionalArray, optionalNumber, plainText, readText, textOf, trueOnly, type JsonMap } from "../../../models/json_readers";
import type { CorvantaClient } from "../../corvanta_client";
import { CALL_ENDED_TEXT } from "../friend_call/friend_call_common";

/*
 * Handlers of the server's messages about voice, calls and screen shares that the dispatcher
 * applies itself before it hands the rest to the voice, call and screen-share groups.
 */

/** The text of `key`, which must be a JSON text when present; null when missing or null. */
function optionalTextValue(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a JSON text, got ${typeof value}`);
  return value;
}

/** "iceServers": fresh ICE servers with their expiry. */
export function handleIceServers(client: CorvantaClient, message: JsonMap): void {
  client.state = client.state.copyWith({ iceServers: client.protocol._list(message.iceServers) });
  const expiresAt = optionalNumber(message, "expiresAt");
  client._iceExpiresAt = expiresAt === null ? 0 : Math.trunc(expiresAt) + 0;
  client.voice._completeIceRefresh();
  void client.voice._applyFreshIceConfiguration();
}

/** "screenShareViewers": who watches a broadcaster's screen, and for the own one who gets it. */
export function handleScreenShareViewers(client: CorvantaClient, message: JsonMap): void {
  const broadcaster = readText(message, "broadcasterClientId");
  if (broadcaster === "") return;
  const share = client.screenShare;
  const viewers = client.protocol._list(message.viewers);
  const copies: JsonMap[] = new Array<JsonMap>(viewers.length);
  for (let i = 0; i < viewers.length; i++) copies[i] = { ...viewers[i] };
  share._screenShareViewers.set(broadcaster, Object.freeze(copies));
  if (broadcaster !== client.state.clientId) return;
  const deliveryPeerIds = optionalArray(message, "deliveryPeerIds") ?? [];
  share._screenDeliveryPeerIds.clear();
  for (const id of deliveryPeerIds) {
    if (typeof id === "string") share._screenDeliveryPeerIds.add(id);
  }
  share._queueScreenSubscriberSync();
}

/** "channelJoined": the server confirmed the voice join. */
export function handleChannelJoined(client: CorvantaClient, message: JsonMap): void {
  client.commands._clearTournamentTalkKeys();
  client.state = client.state.copyWith({ tournamentTalkBannerTarget: null });
  client.voice._acceptVoiceChannel(message);
}

/** "voicePullRequested": a moderator moved the user into a voice channel. */
export function handleVoicePullRequested(client: CorvantaClient, message: JsonMap): void {
  const channelId = readText(message, "channelId");
  if (channelId === "") return;
  const text = readText(message, "message").trim();
  if (text !== "") client.state = client.state.copyWith({ status: text });
  void client.voice.joinVoice(channelId, { roomId: optionalTextValue(message, "roomId") });
  client._platform.desktopHooks.refreshOverlay();
}

/** "channelLeft": the server took the user out of the voice channel. */
export function handleChannelLeft(client: CorvantaClient, message: JsonMap): void {
  client.commands._clearTournamentTalkKeys();
  client.state = client.state.copyWith({ tournamentTalkBannerTarget: null });
  void client.voice._stopVoiceLocal(false);
  client._platform.desktopHooks.refreshOverlay();
  const text = readText(message, "message").trim();
  if (text !== "") client.state = client.state.copyWith({ status: text });
}

/**
 * "speaking": a member's speaking as the server sees it. A stop always applies; a start only
 * for the own voice channel. Returns whether it applied; an applied report raises no change
 * notification (the speaking counters carry it).
 */
export function handleSpeaking(client: CorvantaClient, message: JsonMap): boolean {
  const speaking = message.speaking === true;
  if (speaking) {
    const voiceChannelId = client.state.voiceChannelId;
    if (voiceChannelId === null) return false;
    const channelId = message.channelId;
    if (channelId !== undefined && channelId !== null && textOf(channelId) !== voiceChannelId) return false;
  }
  client.voice._applyServerSpeaking(readText(message, "clientId"), readText(message, "userId"), speaking);
  return true;
}

/** "signal": a voice signal of another member. */
export function handleSignal(client: CorvantaClient, message: JsonMap): void {
  const data = message.data;
  if (isJsonObject(data)) client.voice._queueVoiceSignal(plainText(message, "from"), data);
}

/** "friendCallAccepted": the call was accepted; its media session starts. */
export function handleFriendCallAccepted(client: CorvantaClient, message: JsonMap): void {
  const protocol = client.protocol;
  const callId = readText(message, "callId");
  const initiator = trueOnly(message.initiator);
  const peer = RoomUser.fromJson(protocol._withCachedProfile(protocol._map(message.peer)));
  void client.friendCall._startFriendCallSession(callId, initiator, peer);
  client._platform.desktopHooks.refreshOverlay();
  client.settings._playAppSound("sounds/call_connected.wav", 0.58);
}

/** "friendCallEnded": whatever call exists ends, without telling the server again. */
export function handleFriendCallEnded(client: CorvantaClient, _message: JsonMap): void {
  void client.friendCall._closeFriendCallSession(false, { status: CALL_ENDED_TEXT });
  client._platform.desktopHooks.refreshOverlay();
}

/** "friendSignal": a signal of the call peer. */
export function handleFriendSignal(client: CorvantaClient, message: JsonMap): void {
  const data = message.data;
  if (!isJsonObject(data)) return;
  void client.friendCall._receiveFriendCallSignal(readText(message, "callId"), readText(message, "from"), data);
  client._platform.desktopHooks.refreshOverlay();
}
