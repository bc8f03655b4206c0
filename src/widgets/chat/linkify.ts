/**
 * Web links in message text: where they stand, and what a tapped one opens. Only "http" and
 * "https" addresses are ever opened; "www." gets "https://" in front.
 */

/** The address pattern, case-insensitive, matched left to right without overlap. */
const LINK_PATTERN = new RegExp(String.raw`(?:(?:https?://)|(?:www\.))[\w\-._~:/?#\[\]@!$&'()*+,;=%]+`, "gi");
const TRAILING_PUNCTUATION = /[.,!?;:]+$/;
const SCHEME_PATTERN = new RegExp(`^${"https?://"}`, "i");

export type TextPiece = { readonly kind: "text"; readonly text: string } | { readonly kind: "link"; readonly text: string };

/** The text cut into plain pieces and link pieces, in order; a text without a link is one plain piece. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let end = 0;
  const plain = (piece: string) => {
    if (piece !== "") pieces.push({ kind: "text", text: piece });
  };
  for (const match of text.matchAll(LINK_PATTERN)) {
    plain(text.slice(end, match.index));
    const whole = match[0];
    const cut = TRAILING_PUNCTUATION.exec(whole)?.[0] ?? "";
    const link = whole.slice(0, whole.length - cut.length);
    if (link !== "") pieces.push({ kind: "link", text: link });
    plain(cut);
    end = match.index + whole.length;
  }
  plain(text.slice(end));
  if (pieces.length === 0) pieces.push({ kind: "text", text });
  return pieces;
}

/** The address a tapped link opens, or null when it opens nothing. */
export function linkTarget(link: string): string | null {
  const address = SCHEME_PATTERN.test(link) ? link : `https://${link}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
}
