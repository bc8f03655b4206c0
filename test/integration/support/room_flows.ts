/** People, rooms and chat messages for driving the room, chat and friend commands over bare sockets. */
import { randomUUID } from "node:crypto";
import { expect } from "vitest";
import type { DevServer } from "../../../dev/server/dev_server";
import { loggedIn } from "./account_flows";
import type { Frame, RawClient } from "./raw_ws_client";

/** Cheaper scrypt work factors for account and room passwords keep the suites fast. */
export const FAST_HASHES = { N: 1024, r: 8, p: 1 };

export interface Person {
  client: RawClient;
  /** The account id. */
  id: string;
  username: string;
  password: string;
  displayName: string;
}

/** Creates an account in the store and logs it in on a socket of its own. */
export async function person(server: DevServer, into: RawClient[], username: string, displayName = username): Promise<Person> {
  const password = `${username}-parola-1`;
  const account = await server.store.createAccount({ username, password, displayName });
  const { client } = await loggedIn(server, into, username, password);
  return { client, id: account.id, username, password, displayName };
}

/** The client id ("welcome") of a person's only connection. */
export function clientIdOf(server: DevServer, who: Person): string {
  const connection = server.control.openConnections().find((c) => c.accountId === who.id);
  if (connection === undefined) throw new Error(`${who.username} is not connected`);
  return connection.id;
}

/** Waits until every frame the service sent so far to these clients has arrived. */
export async function settle(...clients: RawClient[]): Promise<void> {
  for (const client of clients) expect(await client.ask({ type: "heartbeat" }, "heartbeatAck")).toEqual({ type: "heartbeatAck" });
}

/** The types a client received from position `from` on, once settled (the probe's answer left out). */
export async function typesSince(client: RawClient, from: number): Promise<unknown[]> {
  await settle(client);
  return client.received.slice(from, -1).map((f) => f["type"]);
}

export interface SharedRoom {
  roomId: string;
  textId: string;
  voiceId: string;
}

/**
 * The first person creates a room (with a password when given) and the others join it with its
 * invite code; everyone has it open and has received every push of the set-up.
 */
export async function sharedRoom(people: readonly Person[], password = ""): Promise<SharedRoom> {
  const [owner, ...others] = people;
  const joined = await owner.client.ask({ type: "createRoom", name: "Takım Odası", password, preserveVoiceNavigation: true }, "roomJoined");
  const roomId = joined["roomId"] as string;
  const [text, voice] = joined["channels"] as Frame[];
  for (const other of others) {
    const answer = await other.client.ask({ type: "joinRoom", preserveVoiceNavigation: true, roomId, password }, "roomJoined");
    expect(answer).toMatchObject({ roomId, role: "member" });
  }
  await settle(...people.map((p) => p.client));
  return { roomId, textId: text["id"] as string, voiceId: voice["id"] as string };
}

/** A "sendMessage" frame as the outbox sends it. */
export function chatFrame(room: SharedRoom, content: string, extra: Frame = {}, channelId = room.textId): Frame {
  return { type: "sendMessage", roomId: room.roomId, channelId, content, clientMessageId: randomUUID(), queuedAt: Date.now(), ...extra };
}

/** Sends a channel message, expects it accepted and gives its record as the sender received it. */
export async function say(client: RawClient, room: SharedRoom, content: string, extra: Frame = {}): Promise<Frame> {
  const frame = chatFrame(room, content, extra);
  expect(await client.ask(frame, "messageAccepted")).toEqual({ type: "messageAccepted", clientMessageId: frame["clientMessageId"] });
  const echo = await client.next("message");
  return echo["message"] as Frame;
}

/** The error code a refused command was answered with. */
export async function refusal(client: RawClient, frame: Frame): Promise<unknown> {
  const answer = await client.ask(frame, "error");
  expect(answer).toEqual({ type: "error", code: expect.any(String), message: expect.any(String) });
  return answer["code"];
}
