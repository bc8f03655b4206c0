/*
 * Reads the Node range from package.json, the ranges of the locked packages from package-lock.json
 * and the README's requirement, and holds them against each other. A small range reader does the
 * work: a range splits into alternatives, an alternative into comparators, and a version must pass
 * all comparators of one alternative. The lowest version of each declared alternative, plus the
 * running Node, serves as a probe against the locked ranges.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/*
 * The Node versions the project asks for are ones every installed package supports, so that
 * `npm ci` on a machine that meets the README installs without an engine warning.
 */

const root = join(import.meta.dirname, "..", "..", "..");
const readJson = (name: string): Record<string, unknown> => JSON.parse(readFileSync(join(root, name), "utf8")) as Record<string, unknown>;

type Version = readonly [number, number, number];

/**
 * A missing, "x" or "*" part becomes NaN, so "20" gives [20, NaN, NaN] and stays distinct from
 * "20.0.0". Text with a suffix, such as "22.0.0-rc.1", gives null.
 */
function parseVersion(text: string): Version | null {
  const match = /^v?(\d+)(?:\.(\d+|x|\*))?(?:\.(\d+|x|\*))?$/.exec(text.trim());
  if (match === null) return null;
  const part = (value: string | undefined): number => (value === undefined || value === "x" || value === "*" ? Number.NaN : Number(value));
  return [Number(match[1]), part(match[2]), part(match[3])];
}

/**
 * Expects full versions: a NaN part would make the result NaN, and each comparison with 0 false.
 * Bounds therefore go through `filled` first.
 */
function compare(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** Missing parts of a bound count as 0 (">=20" is ">=20.0.0"). */
const filled = (v: Version): Version => [v[0], Number.isNaN(v[1]) ? 0 : v[1], Number.isNaN(v[2]) ? 0 : v[2]];

/** Whether one comparator of an engines range ("^20.19.0", ">=24", "20", "~4.1", "*") admits the version. */
function admits(comparator: string, version: Version): boolean {
  if (comparator === "*" || comparator === "") return true;
  // The operator is optional and the rest may be any text, so this matches any one-line
  // comparator.
  const operator = /^(\^|~|>=|<=|>|<|=)?\s*(.*)$/.exec(comparator)!;
  const bound = parseVersion(operator[2]);
  // An unknown form stops the test rather than counting as admitted or refused.
  if (bound === null) throw new Error(`unread engines comparator: ${comparator}`);
  const low = filled(bound);
  switch (operator[1]) {
    case ">=":
      return compare(version, low) >= 0;
    case ">":
      return compare(version, low) > 0;
    case "<=":
      return compare(version, low) <= 0;
    case "<":
      return compare(version, low) < 0;
    case "^":
      // "^20.19.0" admits 20.20.2 but not 21.0.0. Under major 0 the minor must agree too, so
      // "^0.2.0" refuses 0.3.0.
      return compare(version, low) >= 0 && version[0] === low[0] && (low[0] !== 0 || version[1] === low[1]);
    case "~":
      // The unfilled bound tells whether a minor was written: "~4.1" admits 4.1.x only, while "~4"
      // admits any 4.x.
      return compare(version, low) >= 0 && version[0] === low[0] && (Number.isNaN(bound[1]) || version[1] === low[1]);
    default:
      // A bare version is an x-range: "20" is any 20, "20.19" any 20.19.
      return compare(version, low) >= 0 && version[0] === bound[0] && (Number.isNaN(bound[1]) || version[1] === bound[1]) && (Number.isNaN(bound[2]) || version[2] === bound[2]);
  }
}

/** The comparator sets of a range, each a list of comparators (">= 4" is one comparator). */
const comparatorSets = (range: string): string[][] =>
  range
    .replace(/(>=|<=|>|<|=|\^|~)\s+/g, "$1")
    .split("||")
    .map((set) => set.trim().split(/\s+/));

/**
 * For 21.0.0 and "^20.19.0 || >=22.12.0", the first set fails on the major and the second on the
 * lower bound, so the result is false.
 */
function satisfies(version: Version, range: string): boolean {
  return comparatorSets(range).some((set) => set.every((comparator) => admits(comparator, version)));
}

/** The lowest version each branch of a range starts from (">=24" gives 24.0.0). */
function lowestOfEachBranch(range: string): Version[] {
  // Only the first comparator of a set is read, so a range must write its lower bound first. "<23"
  // or "*" in that place throws.
  return comparatorSets(range).map((set) => {
    const version = parseVersion(set[0].replace(/^(\^|~|>=|=)/, ""));
    if (version === null) throw new Error(`unread branch: ${set.join(" ")}`);
    return filled(version);
  });
}

const show = (v: Version): string => v.join(".");

describe("the Node versions the project asks for", () => {
  const declared = (readJson("package.json")["engines"] as { node: string }).node;
  // The entry under the empty path is the project itself and is left out.
  const locked = Object.entries(readJson("package-lock.json")["packages"] as Record<string, { engines?: unknown }>)
    .filter(([path]) => path !== "")
    .flatMap(([path, entry]) => {
      const engines = entry.engines;
      // Old packages give a list of texts; only a map names Node's range.
      const node = engines !== null && typeof engines === "object" && !Array.isArray(engines) ? (engines as { node?: string }).node : undefined;
      // The greedy pattern cuts up to the last "node_modules/", so a nested package is shown by
      // its own name.
      return node === undefined ? [] : [{ name: path.replace(/^.*node_modules\//, ""), range: node }];
    });

  it("reads the ranges it checks", () => {
    expect(satisfies([20, 19, 0], "^20.19.0 || >=22.12.0")).toBe(true);
    expect(satisfies([21, 0, 0], "^20.19.0 || >=22.12.0")).toBe(false);
    expect(satisfies([22, 11, 0], "^20.19.0 || >=22.12.0")).toBe(false);
    expect(satisfies([20, 20, 2], "18 || 20 || >=22")).toBe(true);
    expect(satisfies([20, 19, 0], ">=22.12.0")).toBe(false);
    expect(satisfies([24, 0, 0], ">= 4")).toBe(true);
  });

  it("are supported by every locked package, from the lowest version of each line on, and by the running Node", () => {
    const probes = [...lowestOfEachBranch(declared), parseVersion(process.version)!];
    // Collects readable lines instead of a boolean, so a failure names the probe, the package and
    // its range.
    const refused = probes.flatMap((probe) =>
      locked.filter(({ range }) => !satisfies(probe, range)).map(({ name, range }) => `${show(probe)}: ${name} asks ${range}`),
    );
    expect(refused).toEqual([]);
  });

  it("are the ones the README names", () => {
    const readme = readFileSync(join(root, "README.md"), "utf8");
    // Without a bold Node.js passage this is "", and the check below fails.
    const requirement = /\*\*Node\.js[^*]*\*\*/.exec(readme)?.[0] ?? "";
    for (const lowest of lowestOfEachBranch(declared)) {
      // 24.0.0 is looked for as "24", 20.19.0 as "20.19"; a patch number is not part of the name.
      const named = lowest[1] === 0 && lowest[2] === 0 ? `${lowest[0]}` : `${lowest[0]}.${lowest[1]}`;
      expect(requirement, named).toContain(named);
    }
  });
});
