/**
 * Characters that change how the text around them is ordered (embeddings, overrides, isolates,
 * marks) or that take no room at all (zero-width space, word joiner, the byte-order mark, the
 * Mongolian vowel separator, the soft hyphen). Shown in a name they let one name pass for
 * another: "\u202Enimda" draws as "admin", "ad\u200Bmin" looks like "admin".
 */
const hiddenControls = /[\u00AD\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/gu;

/**
 * The joiners are part of writing in some scripts (Persian, the Indic scripts) and of emoji
 * sequences ("👩‍💻"); beside anything else they only hide a difference.
 */
const joiningNeighbour = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F\p{Script=Arabic}\p{Script=Syriac}\p{Script=Devanagari}\p{Script=Bengali}\p{Script=Gurmukhi}\p{Script=Gujarati}\p{Script=Oriya}\p{Script=Tamil}\p{Script=Telugu}\p{Script=Kannada}\p{Script=Malayalam}\p{Script=Sinhala}\p{Script=Khmer}\p{Script=Myanmar}]/u;

/**
 * A display name as the views show it: without the characters that reorder or hide its text, and
 * with a joiner only where the script or emoji beside it uses one. Empty when nothing visible is
 * left.
 */
export function displayNameText(name: string): string {
  const withoutControls = name.replace(hiddenControls, "");
  const chars = Array.from(withoutControls);
  let kept = "";
  for (let i = 0; i < chars.length; i++) {
    const char = chars[i];
    if (char === "\u200C" || char === "\u200D") {
      const before = chars[i - 1] ?? "";
      const after = chars[i + 1] ?? "";
      if (!joiningNeighbour.test(before) || !joiningNeighbour.test(after)) continue;
    }
    kept += char;
  }
  return kept;
}

/**
 * A user's display name in running text: isolated from what stands around it, so that a name
 * written right to left (or one that tries to turn the line around) keeps to its own place.
 */
export function UserName({ name, className }: { name: string; className?: string }) {
  return (
    <bdi className={className} dir="auto">
      {displayNameText(name)}
    </bdi>
  );
}
