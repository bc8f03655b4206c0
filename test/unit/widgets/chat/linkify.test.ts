/*
 * Pins the rules for finding links in plain text, for turning a link into an address to open, and
 * for the timing of a scrolling label. What is tested are plain functions of their arguments, so
 * no platform, client or rendering is set up.
 */
import { describe, expect, it } from "vitest";
import { linkPieces, linkTarget } from "../../../../src/widgets/chat/linkify";
import { marqueeCycleMs, marqueeOffset, marqueeScrolls } from "../../../../src/widgets/chat/marquee";

const t = (text: string) => ({ kind: "text", text });
const l = (text: string) => ({ kind: "link", text });

describe("linkPieces", () => {
  it.each([
    ["a www address and a full stop", "Bak www.example.com.", [t("Bak "), l("www.example.com"), t(".")]],
    ["a closing parenthesis stays", "(https://x.org/a_(b)) tamam", [t("("), l("https://x.org/a_(b))"), t(" tamam")]],
    ["www in capitals", "WWW.Example.COM/yol", [l("WWW.Example.COM/yol")]],
    ["an ftp address is no link", "ftp://example.com/dosya", [t("ftp://example.com/dosya")]],
    ["only a link, then ?!", "http://a.b/c?!", [l("http://a.b/c"), t("?!")]],
    ["two links and a line break", "https://a.tr\nwww.b.tr, son", [l("https://a.tr"), t("\n"), l("www.b.tr"), t(","), t(" son")]],
    ["an address ends at a letter outside \\w", "https://a.tr/çay", [l("https://a.tr/"), t("çay")]],
    ["no link", "merhaba", [t("merhaba")]],
    ["javascript: is plain text", "javascript:alert(1)", [t("javascript:alert(1)")]],
    ["empty", "", [t("")]],
  ])("%s", (_name, text, pieces) => {
    expect(linkPieces(text)).toEqual(pieces);
  });
});

describe("linkTarget", () => {
  it.each([
    ["www.example.com", "https://www.example.com/"],
    ["HTTP://Example.com/a", "http://example.com/a"],
    ["https://[bad", null],
    ["http://", null],
  ])("%s opens %s", (link, target) => {
    expect(linkTarget(link)).toBe(target);
  });
});

describe("marquee", () => {
  it("a 130-pixel label in 100 pixels scrolls with a 7277 ms cycle and rests for its first 8 percent", () => {
    const cycle = marqueeCycleMs(130);
    expect(cycle).toBe(7277);
    expect(Math.round(cycle * 0.08)).toBe(582);
    // The label rests until 0.08 and then moves evenly: 0.54 is halfway through the remaining
    // 0.92, hence 79 of 158 pixels. The full way is the label's 130 pixels plus 28.
    expect([0, 0.08, 0.54, 1].map((p) => marqueeOffset(130, p))).toEqual([0, 0, 79, 158]);
    expect(marqueeScrolls(130, 100, false)).toBe(true);
  });

  it.each([
    ["reduced motion", 130, 100, true],
    ["a label that fits", 90, 100, false],
    ["an unbounded width", 130, Infinity, false],
  ])("%s does not scroll", (_name, content, offered, reduced) => {
    expect(marqueeScrolls(content, offered, reduced)).toBe(false);
  });
});
