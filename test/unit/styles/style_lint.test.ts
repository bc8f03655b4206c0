/*
 * Runs the project's stylelint config over short CSS snippets and over the real style sheets, then
 * checks the class references between sheets. The snippets show that a raw colour, length, radius
 * or duration is reported, and that theme variables and CSS modules syntax are not. The real
 * sheets under src and dev must then give no warnings at all. The last test uses stylelint only to
 * list those sheets and reads them itself, since it compares one file with another.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import stylelint from "stylelint";
import { describe, expect, it } from "vitest";

/**
 * The directory three levels above this one, so the paths below do not depend on where the test
 * run is started.
 */
const root = join(import.meta.dirname, "../../..");
const configFile = join(root, "stylelint.config.mjs");

async function problems(code: string): Promise<string[]> {
  // With `code` given, the text is linted directly and the file name serves as its path. The path
  // lies in src/screens, so path-based parts of the config treat the snippet as a screen's sheet.
  const { results } = await stylelint.lint({ code, codeFilename: join(root, "src/screens/fixture.module.css"), configFile });
  return results.flatMap((result) => result.warnings.map((warning) => warning.rule));
}

describe("style lint: a style sheet outside the theme writes no value of its own", () => {
  it.each([
    { what: "a hex colour", code: ".row {\n  color: #55e7ff;\n}\n", rule: "color-no-hex" },
    { what: "a named colour", code: ".row {\n  background: white;\n}\n", rule: "color-named" },
    { what: "an rgba() colour", code: ".row {\n  border-color: rgba(0, 0, 0, 0.5);\n}\n", rule: "function-disallowed-list" },
    { what: "a px length", code: ".row {\n  padding: 12px;\n}\n", rule: "unit-disallowed-list" },
    { what: "a px radius", code: ".row {\n  border-radius: 14px;\n}\n", rule: "unit-disallowed-list" },
    { what: "a percentage radius", code: ".row {\n  border-radius: 50%;\n}\n", rule: "declaration-property-value-disallowed-list" },
    { what: "a percentage corner", code: ".row {\n  border-top-left-radius: 0 12.5%;\n}\n", rule: "declaration-property-value-disallowed-list" },
    { what: "a duration in ms", code: ".row {\n  transition: opacity 180ms linear;\n}\n", rule: "unit-disallowed-list" },
    { what: "a duration in s", code: ".row {\n  animation: spin 1s linear infinite;\n}\n", rule: "unit-disallowed-list" },
  ])("$what is an error", async ({ code, rule }) => {
    // Asks only that the expected rule is among the findings, so a snippet may break further rules
    // without failing its case.
    expect(await problems(code)).toContain(rule);
  });

  it("the theme's variables, a media query's width and CSS modules' own syntax pass", async () => {
    const code = [
      ".menuRow {",
      "  composes: row from \"../widgets/row_text.module.css\";",
      "  padding: var(--cv-space-12) var(--cv-space-16);",
      "  border: var(--cv-line-1) solid var(--cv-color-border);",
      "  border-radius: var(--cv-radius-12);",
      "  border-top-left-radius: var(--cv-radius-circle);",
      "  color: var(--cv-color-text-primary);",
      "  font-size: var(--cv-text-11_5);",
      "  transition: background-color var(--cv-duration-fast) linear;",
      "}",
      "",
      "@media (width < 340px) {",
      "  .menuRow {",
      "    padding: 0;",
      "  }",
      "}",
      "",
      ":global(body) .menuRow {",
      "  background: transparent;",
      "}",
      "",
    ].join("\n");
    // The exact empty list matters here: one finding from any rule means the config rejects syntax
    // that the sheets need.
    expect(await problems(code)).toEqual([]);
  });

  it("every style sheet of the app and the catalogue passes", async () => {
    const { results, errored } = await stylelint.lint({ files: ["src/**/*.css", "dev/**/*.css"], cwd: root, configFile });
    // Without a lower bound, globs that match too few files would let the empty warning list below
    // pass without checking much.
    expect(results.length).toBeGreaterThan(30);
    // Puts the sheet's path before each message, so a failing comparison shows where to look.
    expect(results.flatMap((result) => result.warnings.map((warning) => `${result.source}: ${warning.text}`))).toEqual([]);
    expect(errored).toBe(false);
  });
});

describe("composed classes", () => {
  it("every `composes … from` names a sheet that exists and a class it defines", async () => {
    const { results } = await stylelint.lint({ files: ["src/**/*.css", "dev/**/*.css"], cwd: root, configFile });
    const broken: string[] = [];
    for (const { source } of results) {
      if (!source) continue;
      // For `composes: row from "../widgets/row_text.module.css"` this captures `row` and the
      // path. Several names before `from` arrive as one text and are split below.
      for (const [, names, from] of readFileSync(source, "utf8").matchAll(/composes:\s*([\w\s-]+?)\s+from\s+"([^"]+)"/g)) {
        let target: string;
        try {
          target = readFileSync(join(dirname(source), from), "utf8");
        } catch {
          // A missing sheet is noted and the loop goes on, so one run lists every broken
          // reference.
          broken.push(`${source}: ${from} is missing`);
          continue;
        }
        // The word boundary keeps `row` from being satisfied by a sheet that defines just
        // `.rowText`.
        for (const name of names.split(/\s+/)) if (!new RegExp(`\\.${name}\\b`).test(target)) broken.push(`${source}: ${from} has no .${name}`);
      }
    }
    expect(broken).toEqual([]);
  });
});
