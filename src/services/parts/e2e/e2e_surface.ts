/** A chat message as the outbox keeps it: the fields of its frame. */
export type OutboxPayload = Readonly<Record<string, unknown>>;

/** What other groups use of the end-to-end encryption of direct and channel messages. */
export interface E2eSurface {
  /** The password of the login in progress, kept for the key setup that follows it. */
  e2ePassword: string | null;
  e2ePrepareAhead(payload: OutboxPayload): { wire: Promise<OutboxPayload | null>; valid: () => boolean } | null;
  e2ePrepareOutgoing(payload: OutboxPayload, force: boolean): Promise<OutboxPayload | null>;
}
