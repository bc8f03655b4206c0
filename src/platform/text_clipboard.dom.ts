import type { TextClipboard } from "./text_clipboard";

/**
 * The page's clipboard; a page the browser does not let write to it gets the browser's refusal.
 * Outside a secure context the browser has no clipboard at all, which is a refusal too.
 */
export const browserTextClipboard: TextClipboard = Object.freeze({
  writeText: async (text: string): Promise<void> => {
    const clipboard = globalThis.navigator?.clipboard as Clipboard | undefined;
    if (clipboard === undefined) throw new Error("Bu sayfa panoya yazamıyor.");
    await clipboard.writeText(text);
  },
  readText: async (): Promise<string | null> => {
    const clipboard = globalThis.navigator?.clipboard as Clipboard | undefined;
    if (clipboard === undefined) return null;
    try {
      return await clipboard.readText();
    } catch {
      // Refused or holding no text: the caller treats both as no text.
      return null;
    }
  },
});
