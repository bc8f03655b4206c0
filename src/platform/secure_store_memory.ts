import { SecureStoreError, type SecureStore } from "./secure_store";

type Operation = "read" | "write" | "delete";

/**
 * Secure store held in memory, for tests and for clients without a persistent store.
 * Each operation can be made to fail, or to wait until the test releases it, so that
 * interleavings of writes can be checked.
 */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly failing = new Set<Operation>();
  /** Completed operations in the order they took effect. */
  readonly log: Array<{ op: Operation; key: string; value?: string }> = [];
  private gate: Promise<void> | null = null;
  private releaseGate: (() => void) | null = null;

  /** Holds every later write and delete until `release()` is called. */
  hold(): void {
    if (this.gate) return;
    this.gate = new Promise<void>((resolve) => {
      this.releaseGate = resolve;
    });
  }

  release(): void {
    const release = this.releaseGate;
    this.gate = null;
    this.releaseGate = null;
    release?.();
  }

  async read(key: string): Promise<string | null> {
    if (this.failing.has("read")) throw new SecureStoreError("Güvenli depodan okunamadı.");
    this.log.push({ op: "read", key });
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failing.has("write")) throw new SecureStoreError("Güvenli depoya yazılamadı.");
    this.entries.set(key, value);
    this.log.push({ op: "write", key, value });
  }

  async delete(key: string): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failing.has("delete")) throw new SecureStoreError("Güvenli depodan silinemedi.");
    this.entries.delete(key);
    this.log.push({ op: "delete", key });
  }
}
