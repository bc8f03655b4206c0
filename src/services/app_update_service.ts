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
};

function versionParts(version: string): bigint[] {
  return String(version)
    .split(".")
    .map((part) => {
      const digits = /\d+/.exec(part);
      return digits ? BigInt(digits[0]) : 0n;
    });
}
