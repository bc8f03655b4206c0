/**
 * What the service keeps of screen shares in voice: who shares, who watches whom, and the
 * viewer lists it sends. A share and its viewers last while the sharer and each viewer stay in
 * the same voice channel.
 */
import type { DevConnection } from "../connection";
import type { JsonObject } from "../json";
import type { Service } from "../router";
import { openConnection } from "./connection_lookup";
import type { ServerFrame } from "../../../src/protocol/server_messages";

/** The open sessions of the voice channel a connection is in (the connection included). */
export function sameVoiceChannel(service: Service, connection: DevConnection): DevConnection[] {
  if (connection.voiceChannelId === null) return [];
  return service.openConnections().filter((c) => c.voiceChannelId === connection.voiceChannelId && c.voiceRoomId === connection.voiceRoomId);
}

/**
 * "screenShareViewers" of one broadcaster: the sessions watching it and, as its delivery peers,
 * the same sessions (they are the ones that get its screen).
 */
export function screenViewersFrame(service: Service, broadcaster: DevConnection): ServerFrame<"screenShareViewers"> {
  const viewers: JsonObject[] = [];
  for (const id of broadcaster.screenViewers.keys()) {
    const viewer = openConnection(service, id);
    const account = viewer?.accountId == null ? null : service.store.accountById(viewer.accountId);
    if (account === null) continue;
    viewers.push({ clientId: id, userId: account.id, name: account.displayName, username: account.username });
  }
  return { type: "screenShareViewers", broadcasterClientId: broadcaster.id, viewers, deliveryPeerIds: [...broadcaster.screenViewers.keys()] };
}

/** Sends a broadcaster's viewer list to every session of its voice channel. */
export function announceScreenViewers(service: Service, broadcaster: DevConnection): void {
  for (const connection of sameVoiceChannel(service, broadcaster)) service.send(connection, screenViewersFrame(service, broadcaster));
}

/**
 * Forgets the watches of sessions that are no longer in their broadcaster's voice channel (left,
 * switched, dropped off), telling the channel the new lists.
 */
export function dropStaleScreenViewers(service: Service): void {
  for (const broadcaster of service.openConnections()) {
    if (!broadcaster.screenSharing || broadcaster.screenViewers.size === 0) continue;
    const present = new Set(sameVoiceChannel(service, broadcaster).map((c) => c.id));
    const gone = [...broadcaster.screenViewers.keys()].filter((id) => !present.has(id));
    if (gone.length === 0) continue;
    for (const id of gone) broadcaster.screenViewers.delete(id);
    announceScreenViewers(service, broadcaster);
  }
}
