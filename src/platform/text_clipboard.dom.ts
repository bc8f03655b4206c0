import type { TextClipboard } from "./text_clipboard";

/** The page's clipboard; a page the browser does not let write to it gets the browser's refusal. */
export const browserTextClipboard: TextClipboard = Object.freeze({
  writeText: (text: string) => navigator.clipboard.writeText(text),
});
