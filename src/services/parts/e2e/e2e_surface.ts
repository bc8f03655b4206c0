import type { FriendMessage } from "../../../models/corvanta_models";
import type { E2eKeyManager } from "../../e2e/e2e_key_manager";
import type { ServerMessageOf } from "../../../protocol/server_messages";

/** An outgoing frame of the outbox, before and after sealing. */
export type OutboxPayload = Readonly<Record<string, unknown>>;

/** What a failure record may say about it: the ids of what failed, never its content. */
export type E2eFailureContext = Readonly<Record<string, string | number>>;

/** A queued message sealed ahead of its turn, with the check whether the seal still holds then. */
export interface PreparedAhead {
  readonly wire: Promise<OutboxPayload | null>;
  readonly valid: () => boolean;
}

/** What the other groups use of the direct-message encryption: the account's and the friends' keys. */
export interface E2eSurface {
  readonly e2eKeyManager: E2eKeyManager;
  /** The password of the login in flight; the key setup takes it once. */
  e2ePassword: string | null;
  /** A key setup was started for the logged-in account. */
  e2eSessionStarted: boolean;
  readonly e2eReady: boolean;
  /** Changes with every setup and reset: work of an earlier session stops at its next step. */
  readonly e2eGeneration: number;
  e2eDiag(text: string, level?: "warning" | "info", details?: Record<string, unknown>): void;
  e2eRecordFailure(text: string, context: E2eFailureContext, error: unknown): void;
  e2eSetup(userId: string, password: string | null): Promise<void>;
  e2eReset(): void;
  e2eAwaitPasswordChange(currentPassword: string, newPassword: string): void;
  e2eDropPasswordChange(): void;
  e2eAfterAccountUpdated(): Promise<void>;
  e2eAcceptedFriendIds(): string[];
  e2eRequestFriendKeys(userIds: Iterable<string>, options?: { force?: boolean }): void;
  e2eSyncAndroid(): Promise<void>;
  e2eEnqueue(job: () => unknown, context: E2eFailureContext): void;
  e2ePrepareAhead(payload: OutboxPayload): PreparedAhead | null;
  e2ePrepareOutgoing(payload: OutboxPayload, force: boolean): Promise<OutboxPayload | null>;
  e2eDecryptMessage(message: FriendMessage, peerUserId: string): Promise<FriendMessage>;
  applyFriendMessage(peerUserId: string, message: FriendMessage): void;
  e2eHandleBackup(backup: unknown): void;
  e2eHandleKeyChanged(message: ServerMessageOf<"e2eKeyChanged">): void;
  e2eHandleKeys(keys: unknown): void;
  e2eHandlePublished(keyId: unknown): void;
}
