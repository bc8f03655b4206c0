/*
 * Checks that a display name is cleaned of hidden characters that could make it read as another
 * name, and that the avatar's letter and the name element follow the same cleaning. Scripts and
 * emoji that depend on such characters must come through unchanged.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { avatarLetter } from "../../../src/widgets/glass/user_avatar";
import { UserName, displayNameText } from "../../../src/widgets/glass/user_name";

describe("a display name as shown", () => {
  // Joiners are judged by their neighbours: between Latin letters or at an end they are dropped,
  // but within an emoji sequence or between Persian letters they shape what is seen and stay.
  it.each([
    { case: "a right-to-left override that turns the name around", name: "\u202Enimda", shown: "nimda" },
    { case: "embeddings, isolates and marks", name: "\u202Aa\u202Bd\u2066m\u2067i\u2068n\u2069\u200E\u200F\u061C", shown: "admin" },
    { case: "zero-width spaces, word joiners and the byte-order mark", name: "ad\u200Bmi\u2060n\uFEFF", shown: "admin" },
    { case: "a soft hyphen", name: "ad\u00ADmin", shown: "admin" },
    { case: "joiners between Latin letters", name: "a\u200Ddm\u200Cin", shown: "admin" },
    { case: "a joiner at either end", name: "\u200Dadmin\u200C", shown: "admin" },
    { case: "an emoji sequence", name: "👩\u200D💻 Deniz", shown: "👩\u200D💻 Deniz" },
    { case: "a Persian non-joiner", name: "می\u200Cخواهم", shown: "می\u200Cخواهم" },
    { case: "right-to-left letters", name: "עברית", shown: "עברית" },
    { case: "Turkish letters", name: "Işıl Öğüt", shown: "Işıl Öğüt" },
    { case: "only hidden characters", name: "\u202E\u200B", shown: "" },
  ])("$case", ({ name, shown }) => {
    expect(displayNameText(name)).toBe(shown);
  });

  it("the avatar's letter is the first visible one", () => {
    expect(avatarLetter("\u202E\u200Bnimda")).toBe("N");
    // With the hidden characters gone nothing is left, so the letter falls back to the question
    // mark of an empty name.
    expect(avatarLetter("\u202E")).toBe("?");
  });

  it("sits in its own direction isolate", () => {
    render(
      <p>
        <UserName name={"\u202Enimda"} /> aradı
      </p>,
    );
    const name = screen.getByText("nimda");
    // A bdi element with automatic direction keeps a right-to-left name from reordering the words
    // after it.
    expect(name.tagName).toBe("BDI");
    expect(name.getAttribute("dir")).toBe("auto");
  });
});
