/**
 * Scripted answers for tests: for a frame type, answer normally, late, not at all, with an
 * error, or with frames of the test's choosing. The greeting of a new connection is scripted
 * under the type "welcome".
 */
import type { DevConnection } from "./connection";
import type { JsonObject } from "./json";

export type ScriptAction =
  /** Handle the frame as usual. */
  | { readonly kind: "answer" }
  /** Handle the frame as usual, `ms` milliseconds later. */
  | { readonly kind: "delay"; readonly ms: number }
  /** Do not handle the frame and send nothing. */
  | { readonly kind: "withhold" }
  /** Send {"type": "error", "code", "message"} instead of handling the frame. */
  | { readonly kind: "error"; readonly code: string; readonly message: string }
  /** Send {"type": "messageRejected", "clientMessageId" (the frame's), "code", "message"} instead of handling the frame. */
  | { readonly kind: "rejectMessage"; readonly code: string; readonly message: string }
  /** Send these frames instead of handling the frame. */
  | { readonly kind: "frames"; readonly frames: readonly JsonObject[] };

export interface ScriptOptions {
  /** How many frames the rule applies to (default 1; Infinity for every one). */
  times?: number;
  /** Only frames of this connection. */
  connection?: DevConnection;
}

interface Rule {
  readonly type: string;
  readonly action: ScriptAction;
  readonly connection: DevConnection | null;
  remaining: number;
}

export class ScriptBook {
  private rules: Rule[] = [];

  add(type: string, action: ScriptAction, options: ScriptOptions = {}): void {
    const times = options.times ?? 1;
    if (!(times > 0)) throw new Error("times must be positive");
    this.rules.push({ type, action, connection: options.connection ?? null, remaining: times });
  }

  /** The action for a frame of this type: the oldest matching rule, used up by one; else "answer". */
  take(type: string, connection: DevConnection): ScriptAction {
    const rule = this.rules.find((r) => r.type === type && (r.connection === null || r.connection === connection));
    if (rule === undefined) return { kind: "answer" };
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.action;
  }

  clear(): void {
    this.rules = [];
  }

  get pending(): number {
    return this.rules.length;
  }
}
