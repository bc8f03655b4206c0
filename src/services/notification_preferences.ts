/**
 * The user's rules for message and call notifications. A rule can only forbid: a missing
 * entry allows. The screens edit a copy (`new NotificationPreferences(prefs.toJson())`); the
 * client's own instance changes only when the server sends the saved preferences back.
 */
export type NotificationKind = "messages" | "calls";

/** A rule: "messages" and/or "calls" mapped to whether that kind is allowed. */
export type NotificationRule = { messages?: boolean; calls?: boolean };

const MAX_RULES = 500;

export class NotificationPreferences {
  enabled: boolean;
  messages: boolean;
  calls: boolean;
  channels: Map<string, NotificationRule>;
  people: Map<string, NotificationRule>;
  /**
   * The rules past the first 500 of each table, as received and never read: they go back to
   * the server unchanged with every copy, so that a change here does not shrink the server's set.
   */
  private readonly unreadChannels: ReadonlyMap<string, unknown>;
  private readonly unreadPeople: ReadonlyMap<string, unknown>;

  constructor(json: Record<string, unknown> = {}) {
    const map = isObject(json) ? json : {};
    this.enabled = map["enabled"] !== false;
    this.messages = map["messages"] !== false;
    this.calls = map["calls"] !== false;
    [this.channels, this.unreadChannels] = readTable(map["channels"]);
    [this.people, this.unreadPeople] = readTable(map["people"]);
  }

  /**
   * Reads a rule table: the first 500 entries, in order, whose value is an object; each keeps
   * only the boolean "messages" and "calls" it has.
   */
  static _rules(value: unknown): Map<string, NotificationRule> {
    return readTable(value)[0];
  }

  toJson(): {
    enabled: boolean;
    messages: boolean;
    calls: boolean;
    channels: Record<string, NotificationRule>;
    people: Record<string, NotificationRule>;
  } {
    return {
      enabled: this.enabled,
      messages: this.messages,
      calls: this.calls,
      channels: rulesToJson(this.channels, this.unreadChannels),
      people: rulesToJson(this.people, this.unreadPeople),
    };
  }

  allows(kind: NotificationKind | string, options: { channelId?: string | null; senderId?: string | null } = {}): boolean {
    if (!this.enabled) return false;
    if ((kind === "calls" ? this.calls : this.messages) !== true) return false;
    const { channelId, senderId } = options;
    if (senderId != null && ruleEntry(this.people.get(senderId), kind) === false) return false;
    if (channelId != null && ruleEntry(this.channels.get(channelId), kind) === false) return false;
    return true;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ruleEntry(rule: NotificationRule | undefined, kind: string): boolean | undefined {
  if (!rule) return undefined;
  if (kind === "messages") return rule.messages;
  if (kind === "calls") return rule.calls;
  return undefined;
}

/** The rules read from a table (the first 500 object entries) and the object entries past them, as they came. */
function readTable(value: unknown): [Map<string, NotificationRule>, ReadonlyMap<string, unknown>] {
  const rules = new Map<string, NotificationRule>();
  const unread = new Map<string, unknown>();
  if (!isObject(value)) return [rules, unread];
  for (const [key, entry] of Object.entries(value)) {
    if (!isObject(entry)) continue;
    if (rules.size >= MAX_RULES) {
      unread.set(String(key), entry);
      continue;
    }
    const rule: NotificationRule = {};
    if (typeof entry["messages"] === "boolean") rule.messages = entry["messages"];
    if (typeof entry["calls"] === "boolean") rule.calls = entry["calls"];
    rules.set(String(key), rule);
  }
  return [rules, unread];
}

/**
 * The rule table as a JSON object: the rules, then the unread entries that no rule replaced.
 * It has no prototype, so that ids named like members of `Object.prototype` ("__proto__",
 * "constructor") are entries like any other.
 */
function rulesToJson(rules: Map<string, NotificationRule>, unread: ReadonlyMap<string, unknown>): Record<string, NotificationRule> {
  const out = Object.create(null) as Record<string, NotificationRule>;
  for (const [key, rule] of rules) out[key] = { ...rule };
  for (const [key, entry] of unread) {
    if (!rules.has(key)) out[key] = entry as NotificationRule;
  }
  return out;
}
