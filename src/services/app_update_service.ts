/** An offered update. */
export interface AppUpdateInfo {
  /** The offered version, trimmed, never empty. */
  readonly version: string;
  /** The release notes, trimmed, maybe empty. */
  readonly notes: string;
  /** The package's address, trimmed, a trusted address. */
  readonly apkUrl: string;
}

/**
 * Version comparison of the update service: below, equal to or above 0 as `a` is older than,
 * equal to or newer than `b`. Each "."-separated part counts as the number formed by its first
 * run of digits (0 without one); the shorter list is padded with zeros. Never fails, and long
 * parts compare exactly.
 */
export const AppUpdateService = {
  compareVersions(a: string, b: string): number {
    const left = versionParts(a);
    const right = versionParts(b);
    const length = Math.max(left.length, right.length);
    for (let i = 0; i < length; i += 1) {
      const x = left[i] ?? 0n;
      const y = right[i] ?? 0n;
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  },

  /**
   * The update on offer, or null; may fail with an error whose text the callers show. The
   * signed manifest check is not built yet: no update is ever offered.
   */
  async check(): Promise<AppUpdateInfo | null> {
    return null;
  },

  /** Opens the app's page in the Windows store; false when there is none (the phone form). */
  async openMicrosoftStorePage(): Promise<boolean> {
    return false;
  },
};

function versionParts(version: string): bigint[] {
  return String(version)
    .split(".")
    .map((part) => {
      const digits = /\d+/.exec(part);
      return digits ? BigInt(digits[0]) : 0n;
    });
}
