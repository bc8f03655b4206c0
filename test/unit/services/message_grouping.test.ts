/*
 * Runs continuesMessageGroup over a table of message pairs and checks whether a message joins the
 * group of the one before it. It joins when the author is the same, it comes zero to five minutes
 * later on the same local day, neither message is pinned, and it is itself neither a reply nor
 * expiring. The clock is faked and the time zone checked, because the midnight rows mean something
 * only at a known offset.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ChatMessage } from "../../../src/models/corvanta_models";
import type { JsonMap } from "../../../src/models/json_readers";
import { continuesMessageGroup } from "../../../src/services/message_grouping";

beforeAll(() => {
  // Date counts months from 0, so 4 is May. In another time zone the check below stops the tests
  // before the midnight rows can mislead.
  vi.useFakeTimers({ now: new Date(2026, 4, 4, 12, 0) });
  // Local days below are Istanbul's (UTC+3).
  expect(new Date(2026, 4, 4).getTimezoneOffset()).toBe(-180);
});

afterAll(() => {
  vi.useRealTimers();
});

let nextId = 1;
/**
 * extra is spread last, so a row can replace a default such as userId.
 */
const message = (createdAt: Date, extra: JsonMap = {}) =>
  ChatMessage.fromJson({ id: `m${nextId++}`, channelId: "c1", userId: "u1", content: "hi", createdAt, ...extra });

/** 4 May 2026 at the given local time. */
const at = (hour: number, minute: number, second = 0, ms = 0) => new Date(2026, 4, 4, hour, minute, second, ms);
const TEN = at(10, 0);

describe("continuesMessageGroup", () => {
  // The table is built before beforeAll runs, so its dates are spelled out and do not use the
  // faked clock. Limits are tested from both sides: 10:05:00.000 still joins 10:00, 10:05:00.001
  // does not. 02:58 and 03:02 local time are 23:58 and 00:02 UTC, which a comparison of UTC days
  // would split.
  const cases: { name: string; previous: ChatMessage | null | undefined; message: ChatMessage; expected: boolean }[] = [
    { name: "first message (no previous)", previous: null, message: message(TEN), expected: false },
    { name: "first message (undefined previous)", previous: undefined, message: message(TEN), expected: false },
    { name: "same author, a minute later", previous: message(TEN), message: message(at(10, 1)), expected: true },
    { name: "same author, same instant", previous: message(TEN), message: message(TEN), expected: true },
    { name: "exactly five minutes", previous: message(TEN), message: message(at(10, 5)), expected: true },
    { name: "five minutes and a millisecond", previous: message(TEN), message: message(at(10, 5, 0, 1)), expected: false },
    { name: "earlier than the previous one", previous: message(TEN), message: message(at(9, 59, 59, 999)), expected: false },
    { name: "another author", previous: message(TEN, { userId: "u2" }), message: message(at(10, 1)), expected: false },
    { name: "a reply", previous: message(TEN), message: message(at(10, 1), { replyTo: "m0" }), expected: false },
    { name: "a pinned message", previous: message(TEN), message: message(at(10, 1), { pinned: true }), expected: false },
    { name: "after a pinned message", previous: message(TEN, { pinned: true }), message: message(at(10, 1)), expected: false },
    {
      name: "a message with an expiry time",
      previous: message(TEN),
      message: message(at(10, 1), { expiresAt: at(11, 1) }),
      expected: false,
    },
    {
      name: "after a reply or an expiring message (only the message's own count)",
      previous: message(TEN, { replyTo: "m0", expiresAt: at(11, 0) }),
      message: message(at(10, 1)),
      expected: true,
    },
    {
      name: "across local midnight, a minute apart",
      previous: message(new Date(2026, 4, 3, 23, 59, 30)),
      message: message(new Date(2026, 4, 4, 0, 0, 30)),
      expected: false,
    },
    {
      name: "up to the last second of the local day",
      previous: message(at(23, 55)),
      message: message(at(23, 59, 59, 999)),
      expected: true,
    },
    {
      name: "across UTC midnight but within one local day (02:58 and 03:02)",
      previous: message(at(2, 58)),
      message: message(at(3, 2)),
      expected: true,
    },
  ];

  it.each(cases)("$name", ({ previous, message: current, expected }) => {
    // The message itself comes first and the previous one second, the reverse of the order in the
    // rows.
    expect(continuesMessageGroup(current, previous)).toBe(expected);
  });
});
