/*
 * Scans the TypeScript sources under src as text to keep catalogue entries out of the app: four
 * known entries must exist, and no module that is not itself an entry may import one.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../../..");

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const sources = files(join(root, "src")).filter((path) => /\.tsx?$/.test(path));
const isEntry = (path: string) => /\.catalogue(\.dom)?\.tsx$/.test(path);

describe("catalogue entries", () => {
  it("sit beside their widgets, and no module of the app imports one (so none enters its build)", () => {
    const entries = sources.filter(isEntry).map((path) => relative(root, path));
    // arrayContaining lets further entries be added without touching this list.
    expect(entries).toEqual(
      expect.arrayContaining(["src/widgets/glass/glass_card.catalogue.tsx", "src/widgets/glass/row.catalogue.tsx", "src/widgets/glass/spinner.catalogue.tsx", "src/widgets/glass/level_meter.catalogue.tsx"]),
    );
    // An importer is found by a double-quoted from specifier ending in .catalogue or
    // .catalogue.dom. Entries are left out first, so imports between them do not count.
    const importers = sources
      .filter((path) => !isEntry(path))
      .filter((path) => /from "[^"]*\.catalogue(\.dom)?"/.test(readFileSync(path, "utf8")))
      .map((path) => relative(root, path));
    expect(importers).toEqual([]);
  });
});
