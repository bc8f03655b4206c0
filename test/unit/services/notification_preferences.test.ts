import { describe, expect, it } from "vitest";
import { NotificationPreferences } from "../../../src/services/notification_preferences";

describe("NotificationPreferences", () => {
  it("allows everything by default and reads only the boolean false as off", () => {
    const defaults = new NotificationPreferences();
    expect(defaults.toJson()).toEqual({ enabled: true, messages: true, calls: true, channels: {}, people: {} });
    const texts = new NotificationPreferences({ enabled: "false", messages: 0, calls: null });
    expect([texts.enabled, texts.messages, texts.calls]).toEqual([true, true, true]);
    const off = new NotificationPreferences({ enabled: false, messages: false, calls: false });
    expect([off.enabled, off.messages, off.calls]).toEqual([false, false, false]);
  });

  it("reads rule tables leniently", () => {
    const prefs = new NotificationPreferences({
      channels: { c1: { messages: false, calls: "no", extra: 1 }, c2: "muted", c3: {}, c4: [false], 7: { calls: false } },
      people: ["p1"],
    });
    expect([...prefs.channels.entries()]).toEqual([
      ["7", { calls: false }],
      ["c1", { messages: false }],
      ["c3", {}],
    ]);
    expect(prefs.people.size).toBe(0);
    expect(new NotificationPreferences({ channels: "x" }).channels.size).toBe(0);
  });

  it("keeps the first 500 rules", () => {
    const channels: Record<string, unknown> = {};
    for (let i = 0; i < 600; i += 1) channels[`ch-${i}`] = { messages: false };
    const prefs = new NotificationPreferences({ channels });
    expect(prefs.channels.size).toBe(500);
    expect(prefs.channels.has("ch-499")).toBe(true);
    expect(prefs.channels.has("ch-500")).toBe(false);
    expect(prefs.allows("messages", { channelId: "ch-599" })).toBe(true);
  });

  it("writes the rules past the first 500 back as received, and a rule set here replaces one of them", () => {
    const people: Record<string, unknown> = {};
    for (let i = 0; i < 520; i += 1) people[`u-${i}`] = { calls: false, note: i };
    const copy = new NotificationPreferences(new NotificationPreferences({ people }).toJson());
    copy.people.set("u-510", { messages: false });
    const sent = copy.toJson().people as Record<string, unknown>;
    expect(Object.keys(sent)).toHaveLength(520);
    expect(sent["u-0"]).toEqual({ calls: false });
    expect(sent["u-519"]).toEqual({ calls: false, note: 519 });
    expect(sent["u-510"]).toEqual({ messages: false });
  });

  const rules = new NotificationPreferences({
    channels: { quiet: { messages: false } },
    people: { caller: { calls: false }, spammer: { messages: false } },
  });
  it.each([
    { kind: "messages", channelId: undefined, senderId: undefined, allowed: true },
    { kind: "messages", channelId: "quiet", senderId: "friend", allowed: false },
    { kind: "calls", channelId: "quiet", senderId: "friend", allowed: true },
    { kind: "calls", channelId: undefined, senderId: "caller", allowed: false },
    { kind: "messages", channelId: "genel", senderId: "caller", allowed: true },
    { kind: "messages", channelId: "genel", senderId: "spammer", allowed: false },
    { kind: "messages", channelId: undefined, senderId: "spammer", allowed: false },
    { kind: "calls", channelId: undefined, senderId: "spammer", allowed: true },
  ])("rules: $kind in $channelId from $senderId → $allowed", ({ kind, channelId, senderId, allowed }) => {
    expect(rules.allows(kind, { channelId, senderId })).toBe(allowed);
  });

  it.each([
    { json: { enabled: false }, kind: "messages", allowed: false },
    { json: { enabled: false }, kind: "calls", allowed: false },
    { json: { messages: false }, kind: "messages", allowed: false },
    { json: { messages: false }, kind: "calls", allowed: true },
    { json: { calls: false }, kind: "calls", allowed: false },
    { json: { calls: false }, kind: "other", allowed: true },
    { json: { messages: false }, kind: "other", allowed: false },
  ])("global switches: $json for $kind → $allowed", ({ json, kind, allowed }) => {
    expect(new NotificationPreferences(json).allows(kind)).toBe(allowed);
  });

  it("round-trips through toJson so screens can edit a copy", () => {
    const original = new NotificationPreferences({ calls: false, people: { p: { messages: false } } });
    const copy = new NotificationPreferences(original.toJson());
    copy.calls = true;
    copy.people.set("q", { calls: false });
    expect(original.calls).toBe(false);
    expect(original.people.has("q")).toBe(false);
    expect(copy.toJson()).toEqual({
      enabled: true,
      messages: true,
      calls: true,
      channels: {},
      people: { p: { messages: false }, q: { calls: false } },
    });
  });

  // Keys named like members of Object.prototype, as ids from the server may be.
  const HOSTILE_KEYS = ["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf", "__defineGetter__", "isPrototypeOf"];

  it.each(HOSTILE_KEYS)("keeps a rule keyed %j through toJson, the wire and a screen's copy", (key) => {
    const wire = `{"channels":{${JSON.stringify(key)}:{"messages":false}},"people":{${JSON.stringify(key)}:{"calls":false}}}`;
    const prefs = new NotificationPreferences(JSON.parse(wire) as Record<string, unknown>);
    const copies = [prefs, new NotificationPreferences(prefs.toJson()), new NotificationPreferences(JSON.parse(JSON.stringify(prefs.toJson())) as Record<string, unknown>)];
    for (const copy of copies) {
      expect([...copy.channels.entries()]).toEqual([[key, { messages: false }]]);
      expect([...copy.people.entries()]).toEqual([[key, { calls: false }]]);
      expect(copy.allows("messages", { channelId: key })).toBe(false);
      expect(copy.allows("calls", { senderId: key })).toBe(false);
      expect(copy.allows("calls", { channelId: key })).toBe(true);
      expect(copy.allows("messages", { senderId: key })).toBe(true);
      expect(copy.allows("messages", { channelId: "genel", senderId: "biri" })).toBe(true);
      expect(Object.keys(copy.toJson().channels)).toEqual([key]);
      expect(JSON.parse(JSON.stringify(copy.toJson()))).toEqual(JSON.parse(wire.replace("{", '{"enabled":true,"messages":true,"calls":true,')));
    }
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)["messages"]).toBeUndefined();
  });

  it("reads no rule for an id that is only an inherited member name", () => {
    const prefs = new NotificationPreferences({ channels: {}, people: {} });
    for (const key of HOSTILE_KEYS) {
      expect(prefs.allows("messages", { channelId: key, senderId: key })).toBe(true);
      expect(prefs.allows("calls", { channelId: key, senderId: key })).toBe(true);
    }
  });
});
