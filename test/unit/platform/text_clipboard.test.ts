/*
 * Checks that the page's clipboard passes text on unchanged and that a failed write arrives as a
 * rejected promise. Each test replaces the global `navigator`, which is restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserTextClipboard } from "../../../src/platform/text_clipboard.dom";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the page's clipboard", () => {
  it("hands the text to the browser's clipboard", async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    await browserTextClipboard.writeText("kod-1\nkod-2");
    expect(writeText).toHaveBeenCalledWith("kod-1\nkod-2");
  });

  it.each([
    ["the browser refuses the write", { clipboard: { writeText: () => Promise.reject(new Error("NotAllowedError")) } }],
    // A page outside a secure context has no clipboard: the write must still fail as a rejection.
    ["the page has no clipboard", {}],
  ])("rejects, without throwing at the call, when %s", async (_case, navigator) => {
    vi.stubGlobal("navigator", navigator);
    let written: Promise<void> | undefined;
    // The call is wrapped apart from the await, so an error thrown synchronously fails here
    // instead of passing for a rejection.
    expect(() => {
      written = browserTextClipboard.writeText("kod");
    }).not.toThrow();
    await expect(written).rejects.toThrow();
  });
});
