/*
 * Checks the theme module's colours, text scaling and curves by value, then scans the source tree
 * to keep style sheets tied to it. The scan reads real files from src and dev/catalogue, so adding
 * a style there can fail these tests without any change here. It collects the variables in use and
 * compares them with those both themes define, and it looks for colours written directly into a
 * sheet.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ElectricTrialTheme,
  argbToCss,
  corvantaElectricTheme,
  corvantaLegacyTheme,
  easeInCubic,
  easeOutCubic,
  textSizeVariable,
  textSizes,
  themeVariables,
  timeReversed,
} from "../../../src/widgets/electric_trial_theme";
import { CorvantaReadableTextScaler, LinearTextScaler, noTextScaling, type TextScaler } from "../../../src/widgets/readable_text";

describe("colours written alpha first", () => {
  // The top byte is the alpha, divided by 255 and rounded to three decimals: 0xdd is 221, and 221
  // ÷ 255 gives 0.867. The remaining bytes 0d, 14 and 25 become 13, 20 and 37.
  it.each([
    { argb: 0xdd0d1425, css: "rgba(13,20,37,0.867)" },
    { argb: 0xff55e7ff, css: "rgba(85,231,255,1)" },
    { argb: 0x3355e7ff, css: "rgba(85,231,255,0.2)" },
    { argb: 0xaa070913, css: "rgba(7,9,19,0.667)" },
    { argb: 0x00000000, css: "rgba(0,0,0,0)" },
  ])("$css", ({ argb, css }) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe("the two themes", () => {
  const legacy = corvantaLegacyTheme();
  const electric = corvantaElectricTheme();

  it("only the electric theme carries the marker", () => {
    expect(ElectricTrialTheme.active({ theme: electric })).toBe(true);
    expect(ElectricTrialTheme.active({ theme: legacy })).toBe(false);
  });

  it("the electric theme takes the legacy theme and replaces the values of its table", () => {
    expect(electric.colorScheme.secondary).toBe(0xff74baff);
    expect(legacy.colorScheme.secondary).toBe(0xff7867ff);
    expect(electric.colorScheme.surface).toBe(0xff000000);
    expect(legacy.colorScheme.surface).toBe(0xff0d1425);
    expect(electric.pageBackground).toBe(0xff000000);
    expect(legacy.pageBackground).toBe(0xff070913);
    expect(electric.textField).toEqual({ fill: 0xff000000, paddingX: 16, paddingY: 14, radius: 14, enabledBorder: 0xff263c54, focusedBorder: 0xff55e7ff });
    expect(legacy.textField.radius).toBe(16);
    expect(electric.dialog).toEqual({ background: 0xff000000, radius: 18, border: 0xff243b54 });
    // What the table does not name stays the legacy theme's.
    expect(electric.colorScheme.error).toBe(legacy.colorScheme.error);
    expect(electric.colorScheme.outline).toBe(legacy.colorScheme.outline);
    expect(electric.fontFamily).toBe("Roboto");
  });
});

describe("readable text", () => {
  /** A system scaler that enlarges small text more than large text. */
  const nonLinear: TextScaler = {
    // Adds a constant, so the order of enlarging and scaling shows in the result, which a purely
    // linear scaler would hide.
    scale: (size) => size + 2,
    textScaleFactor: 16 / 14,
    equals: (other) => other === nonLinear,
    key: "plus-two",
  };
  // The size is multiplied by 1.2 before the system scaler sees it: 10 × 1.2 × 1.3 = 15.6, and 10
  // × 1.2 + 2 = 14. Scaling first would give (10 + 2) × 1.2 = 14.4 in the last row.
  it.each([
    { name: "system at 100 %, 14 pt", base: noTextScaling, size: 14, drawn: 16.8 },
    { name: "system at 130 % (linear), 10 pt", base: new LinearTextScaler(1.3), size: 10, drawn: 15.6 },
    { name: "a non-linear system scaler gets the enlarged size", base: nonLinear, size: 10, drawn: 14 },
  ])("$name", ({ base, size, drawn }) => {
    expect(new CorvantaReadableTextScaler(base).scale(size)).toBeCloseTo(drawn, 10);
  });

  it("its factor is scale(14) ÷ 14", () => {
    expect(new CorvantaReadableTextScaler(noTextScaling).textScaleFactor).toBeCloseTo(1.2, 10);
    // 14 × 1.2 + 2 = 18.8, the size drawn for 14.
    expect(new CorvantaReadableTextScaler(nonLinear).textScaleFactor).toBeCloseTo(18.8 / 14, 10);
  });

  it("two are equal exactly when their bases are", () => {
    const a = new CorvantaReadableTextScaler(new LinearTextScaler(1.3));
    expect(a.equals(new CorvantaReadableTextScaler(new LinearTextScaler(1.3)))).toBe(true);
    expect(a.key).toBe(new CorvantaReadableTextScaler(new LinearTextScaler(1.3)).key);
    expect(a.equals(new CorvantaReadableTextScaler(noTextScaling))).toBe(false);
    // This linear scaler has the same overall factor of 1.56, yet it is not a readable scaler and
    // so does not count as equal.
    expect(a.equals(new LinearTextScaler(1.3 * 1.2))).toBe(false);
  });
});

it("a curve played backwards is its time-reversed curve played forwards", () => {
  // Reversing mirrors the two control points through the middle and swaps them, (x1, y1, x2, y2)
  // becoming (1 − x2, 1 − y2, 1 − x1, 1 − y1). Rounding removes floating-point residue from the
  // subtractions.
  expect(timeReversed(easeInCubic).map((v) => Math.round(v * 1000) / 1000)).toEqual([0.325, 0.81, 0.45, 0.945]);
  expect(timeReversed(timeReversed(easeOutCubic)).map((v) => Math.round(v * 1000) / 1000)).toEqual(easeOutCubic);
});

describe("style sheets read the theme module only", () => {
  const root = join(import.meta.dirname, "../../..");
  // Walks directories recursively whatever their names; the pattern is tested against file names
  // alone, not paths.
  function files(dir: string, pattern: RegExp): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return files(path, pattern);
      return pattern.test(name) ? [path] : [];
    });
  }
  const sheets = [...files(join(root, "src"), /\.module\.css$/), ...files(join(root, "dev/catalogue"), /\.module\.css$/)];
  // Views are scanned too, since a component can use a variable in an inline style.
  const views = [...files(join(root, "src/widgets"), /\.tsx$/), ...files(join(root, "dev/catalogue"), /\.tsx$/)];

  it("every variable a style uses is one the theme defines, in both themes", () => {
    // The text size variables are added separately because they are taken from textSizes and not
    // from the theme's own table.
    const defined = (theme: typeof corvantaLegacyTheme) => new Set([...Object.keys(themeVariables(theme())), ...textSizes.map(textSizeVariable)]);
    const used = new Set<string>();
    for (const path of [...sheets, ...views]) {
      // Captures just the name after "var(", so a use with a fallback value counts as well.
      for (const match of readFileSync(path, "utf8").matchAll(/var\((--cv-[a-z0-9_-]+)/g)) used.add(match[1]);
    }
    // Guards against a scan that finds nothing: with a wrong folder or pattern the set would be
    // empty and the comparison below would pass without checking anything.
    expect(used.size).toBeGreaterThan(40);
    for (const theme of [corvantaLegacyTheme, corvantaElectricTheme]) {
      expect([...used].filter((name) => !defined(theme).has(name))).toEqual([]);
    }
  });

  it("no style sheet writes a colour of its own", () => {
    // Covers hex colours, rgb and hsl functions and a few colour names. The lookarounds demand
    // that a name stands alone, so "white-space" or a variable ending in "-red" does not match.
    const literal = /#[0-9a-fA-F]{3,8}\b|\brgba?\(|\bhsla?\(|(?<![-\w])(white|black|red|blue|green|gray|grey)(?![-\w])/;
    // Lines that begin with a comment opener are skipped. Each hit keeps its path and text, so a
    // failure names the place to change.
    const offending = sheets.flatMap((path) =>
      readFileSync(path, "utf8")
        .split("\n")
        .filter((line) => !line.trim().startsWith("/*") && literal.test(line))
        .map((line) => `${path}: ${line.trim()}`),
    );
    expect(offending).toEqual([]);
  });
});
