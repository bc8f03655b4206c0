/**
 * Real clients of separate accounts against the local service: each has its own socket, stores
 * and account (made in the service's store), logged in with the password command. Helpers wait
 * for the client's state, read what it sent and let the service catch up with it.
 */
import type { DevServer, JsonObject } from "../../../dev/server/dev_server";
import type { PlatformServices } from "../../../src/platform/environment";
import { nodePlatform } from "../../../src/platform/node_platform.node";
import { MemorySecureStore } from "../../../src/platform/secure_store_memory";
import type { WebSocketConnector } from "../../../src/platform/websocket_connector";
import { storedFrameOf } from "../../../src/protocol/client_commands";
import { CorvantaClient } from "../../../src/services/corvanta_client";
import { waitFor as waitUntilSet } from "../../support/wait_for";

/** Waits until `probe` gives a truthy value (every 5 ms, 8 s at most) and gives it. */
export function waitFor<T>(probe: () => T, what: string | (() => string) = "condition", timeoutMs = 8000): Promise<Exclude<T, undefined | null | false | 0 | "">> {
  return waitUntilSet(probe, what, { timeoutMs, intervalMs: 5 });
}

/** A logged-in client of one account. */
export interface Member {
  readonly client: CorvantaClient;
  /** The account id. */
  readonly id: string;
  readonly username: string;
  readonly password: string;
  readonly displayName: string;
  /** The service's id of the client's connection. */
  readonly connectionId: string;
  /** Every frame the client took in from its socket, parsed, in order. */
  readonly received: JsonObject[];
}

/**
 * The connector `inner` with a tap on what comes in: each text frame the service sends goes to
 * `tap` first and reaches the client only when `tap` lets it through.
 */
export function tappedConnector(inner: WebSocketConnector, tap: (frame: string) => boolean): WebSocketConnector {
  return {
    connect: async (url, options) => {
      const socket = await inner.connect(url, options);
      return {
        send: (text) => socket.send(text),
        close: (code, reason) => socket.close(code, reason),
        listen: (listener) =>
          socket.listen({
            onData: (frame) => {
              if (tap(frame)) listener.onData(frame);
            },
            onError: (error) => listener.onError(error),
            onDone: () => listener.onDone(),
          }),
      };
    },
  };
}

/** Creates the account in the service's store, starts a client and logs it in with the password. */
export async function loggedInMember(
  server: DevServer,
  into: CorvantaClient[],
  username: string,
  displayName = username,
  platform: Partial<PlatformServices> = {},
): Promise<Member> {
  const password = `${username}-parola-1`;
  const account = await server.store.createAccount({ username, password, displayName });
  const received: JsonObject[] = [];
  const record = (frame: string): boolean => {
    received.push(JSON.parse(frame) as JsonObject);
    return true;
  };
  const base = { ...nodePlatform(), secureStore: new MemorySecureStore(), ...platform };
  const client = new CorvantaClient({ serverEndpoint: server.wsUrl, platform: { ...base, webSocket: tappedConnector(base.webSocket, record) } });
  into.push(client);
  await client.connect();
  const connectionId = await waitFor(() => client.state.connected && client.state.clientId, `${username}'s greeting`);
  client.commands.login(username, password);
  await waitFor(() => client.state.user, `${username}'s login`);
  const member: Member = { client, id: account.id, username, password, displayName, connectionId, received };
  await caughtUp(server, member);
  return member;
}

let probes = 0;

/**
 * Waits until the service has handled every frame the client sent so far and the client has
 * taken in everything the service sent back: the service handles a connection's frames in
 * order and answers every heartbeat, so the acknowledgement of a marked heartbeat comes after
 * all of them.
 */
export async function caughtUp(server: DevServer, ...members: readonly Member[]): Promise<void> {
  for (const member of members) {
    const probe = `probe-${++probes}`;
    member.client.send(storedFrameOf({ type: "heartbeat", probe }));
    await waitFor(() => {
      const index = server.control.framesOfType("heartbeat", member.connectionId).findIndex((f) => f["probe"] === probe);
      return index >= 0 && member.received.filter((f) => f["type"] === "heartbeatAck").length > index;
    }, `the service to catch up with ${member.username}`);
  }
}

/** The frames of `type` the service sent to the member's connection. */
export function answersTo(server: DevServer, member: Member, type: string): JsonObject[] {
  return server.control.sentFrames(member.connectionId).filter((f): f is JsonObject => typeof f === "object" && f["type"] === type);
}

/** The frames the member's client sent, without the capabilities every frame carries. */
export function sentBy(server: DevServer, member: Member, type?: string): JsonObject[] {
  const frames = type === undefined ? server.control.frames(member.connectionId) : server.control.framesOfType(type, member.connectionId);
  return frames.map(({ capabilities: _capabilities, ...rest }) => rest);
}

/** Frames that go out on their own schedule: heartbeats, and the encryption's key traffic. */
const BACKGROUND_TYPES = new Set([
  "heartbeat",
  "getChannelKeys",
  "requestChannelKeys",
  "shareChannelKeys",
  "getE2eKeys",
  "getE2eKeyBackup",
  "publishE2eKey",
]);

/** The types the member's client sent from position `from` on, background frames left out. */
export function typesSentSince(server: DevServer, member: Member, from: number): unknown[] {
  return sentBy(server, member)
    .slice(from)
    .map((f) => f["type"])
    .filter((t) => typeof t !== "string" || !BACKGROUND_TYPES.has(t));
}

/** How many frames the member's client sent so far. */
export function sentCount(server: DevServer, member: Member): number {
  return server.control.frames(member.connectionId).length;
}

/** Waits until the member's status line shows `text`. */
export async function statusShows(member: Member, text: string): Promise<void> {
  await waitFor(
    () => member.client.state.status === text,
    () => `${member.username}'s status "${text}" (it is "${member.client.state.status}")`,
  );
}
