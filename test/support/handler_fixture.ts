/**
 * Driving server frames into a client and reading what it does: the set-up the handler tests
 * share. The client comes from `makeClient` (client_fixture.ts); the frames it writes are read
 * with `frames` (frames.ts) or `socket.sent`.
 */
import { vi } from "vitest";
import { CorvantaUser } from "../../src/models/corvanta_models";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import type { CorvantaStateCopyArgs } from "../../src/services/corvanta_state";
import type { ClientFixture } from "./client_fixture";

/** Hands one server frame (an object, or the text as it came) to the client as its socket does. */
export function deliver(client: CorvantaClient, message: unknown): void {
  client._receiveFrame(typeof message === "string" ? message : JSON.stringify(message));
}

/** Change notifications raised while `action` runs. */
export function notificationsDuring(fixture: ClientFixture, action: () => void): number {
  const before = fixture.notifications();
  action();
  return fixture.notifications() - before;
}

export function withState(client: CorvantaClient, args: CorvantaStateCopyArgs): void {
  client.state = client.state.copyWith(args);
}

/** A connected client with user "me" ("ben"); `extra` adds to or overrides the state. */
export function logIn(client: CorvantaClient, extra: CorvantaStateCopyArgs = {}): void {
  withState(client, { connected: true, user: CorvantaUser.fromJson({ id: "me", username: "ben" }), ...extra });
}

/** Lets the promise continuations queued now, and those they queue, run (`rounds` turns). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** Lets pending promises and due fake timers run; `ms` moves the fake clock on. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
