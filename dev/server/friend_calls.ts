/** The one-to-one calls between friends that the service keeps: ringing ones and accepted ones. */
import { randomUUID } from "node:crypto";
import type { ServerFrame } from "../../src/protocol/server_messages";

export interface FriendCallRecord {
  readonly id: string;
  readonly callerAccountId: string;
  /** The caller's session: the call belongs to this connection. */
  readonly callerClientId: string;
  readonly calleeAccountId: string;
  /** The callee's connections that were rung and have not answered or gone away. */
  readonly rung: Set<string>;
  /** The callee's session that accepted; null while the call rings. */
  calleeClientId: string | null;
}

/** A relayed call signal held back by the test switch, with the connection it goes to. */
export interface HeldFriendSignal {
  readonly callId: string;
  readonly targetClientId: string;
  readonly frame: ServerFrame<"friendSignal">;
}

export class FriendCallBook {
  private readonly calls = new Map<string, FriendCallRecord>();
  /** Relayed signals held back while the relay switch holds them, oldest first. */
  readonly held: HeldFriendSignal[] = [];

  create(callerAccountId: string, callerClientId: string, calleeAccountId: string): FriendCallRecord {
    const call: FriendCallRecord = { id: randomUUID(), callerAccountId, callerClientId, calleeAccountId, rung: new Set(), calleeClientId: null };
    this.calls.set(call.id, call);
    return call;
  }

  get(callId: string): FriendCallRecord | null {
    return this.calls.get(callId) ?? null;
  }

  /** Forgets a call and any of its signals still held. */
  remove(call: FriendCallRecord): void {
    this.calls.delete(call.id);
    for (let i = this.held.length - 1; i >= 0; i -= 1) if (this.held[i].callId === call.id) this.held.splice(i, 1);
  }

  all(): FriendCallRecord[] {
    return [...this.calls.values()];
  }

  /** The call a session places or takes part in (ringing or accepted); being rung does not count. */
  callOf(clientId: string): FriendCallRecord | null {
    for (const call of this.calls.values()) {
      if (call.callerClientId === clientId || call.calleeClientId === clientId) return call;
    }
    return null;
  }
}
