import type { FriendMessage } from "../../../models/corvanta_models";
import type { ServerMessageOf } from "../../../protocol/server_messages";
import type { E2eKeyManager } from "../../e2e/e2e_key_manager";

/** What other groups call of the end-to-end encryption group. */
export interface E2eSurface {
  readonly e2eKeyManager: E2eKeyManager;
  /** The login password kept until the key setup after the login has used it. */
  e2ePassword: string | null;
  e2eSessionStarted: boolean;
  applyFriendMessage(peerUserId: string, message: FriendMessage): void;
  e2eAcceptedFriendIds(): string[];
  e2eDecryptMessage(message: FriendMessage, peerUserId: string): Promise<FriendMessage>;
  e2eDiag(text: string, level?: "warning" | "info", details?: Record<string, unknown>): void;
  e2eEnqueue(job: () => unknown, context: Readonly<Record<string, string | number>>): void;
  e2eHandleBackup(backup: unknown): void;
  e2eHandleKeyChanged(message: ServerMessageOf<"e2eKeyChanged">): void;
  e2eHandleKeys(keys: unknown): void;
  e2eHandlePublished(keyId: unknown): void;
  e2eRequestFriendKeys(userIds: Iterable<string>, options?: { force?: boolean }): void;
  e2eReset(): void;
  e2eSetup(userId: string, password: string | null): Promise<void>;
  e2eSyncAndroid(): Promise<void>;
}
