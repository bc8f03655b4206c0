import { expect } from "vitest";
import type { FakeSocket } from "./client_fixture";

/**
 * The frames written (of one type when `type` is given), without the capabilities marker the
 * send routine adds to every one.
 */
export function frames(socket: FakeSocket, type?: string): Array<Record<string, unknown>> {
  return socket.sent(type).map((frame) => {
    const { capabilities, ...rest } = frame;
    expect(capabilities).toEqual({ screenSubscriptionReceiver: true });
    return rest;
  });
}

/** Compares values and the order of the keys. */
export function expectFrames(socket: FakeSocket, expected: Array<Record<string, unknown>>): void {
  const actual = frames(socket);
  expect(actual).toEqual(expected);
  expect(actual.map((f) => Object.keys(f))).toEqual(expected.map((f) => Object.keys(f)));
}
