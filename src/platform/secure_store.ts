/**
 * Secure key store: small secret texts (the session token, key rings) kept encrypted at rest.
 *
 * Every operation may reject (the store is locked, corrupt or unavailable); callers decide what a
 * failure means. `read` resolves null for an absent entry.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class SecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SecureStoreError";
  }
}
