/**
 * The privacy notice's mark-up, read into blocks that the page lays out top to bottom: headings
 * ("#" large, "##" or "###" smaller), paragraphs of consecutive lines, bullet items ("- " with
 * continuation lines that begin with a space, grouped into lists). Inside paragraphs
 * and bullets, "**" + text without "*" + "**" is bold. The text is server text: the blocks are
 * drawn as text nodes only.
 */

export interface NoticeSpan {
  readonly text: string;
  readonly bold: boolean;
}

export type NoticeBlock =
  | { readonly kind: "heading"; readonly level: 1 | 2; readonly text: string }
  | { readonly kind: "paragraph"; readonly spans: readonly NoticeSpan[] }
  /** Consecutive bullet items; a small gap follows the list. */
  | { readonly kind: "list"; readonly items: readonly (readonly NoticeSpan[])[] };

const HEADING = /^(#{1,3})\s+(.*)$/;
const BULLET = /^-\s+(.*)$/;
const BOLD = /\*\*([^*]+)\*\*/g;

/** The inline rule: bold runs between pairs of "**"; everything else plain, an unpaired "**" as typed. */
export function noticeSpans(text: string): NoticeSpan[] {
  const spans: NoticeSpan[] = [];
  let from = 0;
  for (const match of text.matchAll(BOLD)) {
    if (match.index > from) spans.push({ text: text.slice(from, match.index), bold: false });
    spans.push({ text: match[1], bold: true });
    from = match.index + match[0].length;
  }
  if (from < text.length) spans.push({ text: text.slice(from), bold: false });
  return spans;
}

export function privacyNoticeBlocks(text: string): NoticeBlock[] {
  const blocks: NoticeBlock[] = [];
  let paragraph: string[] = [];
  let bullets: string[] = [];
  const flush = () => {
    if (paragraph.length > 0) {
      blocks.push({ kind: "paragraph", spans: noticeSpans(paragraph.join(" ")) });
      paragraph = [];
    }
    if (bullets.length > 0) {
      blocks.push({ kind: "list", items: bullets.map(noticeSpans) });
      bullets = [];
    }
  };
  for (const line of text.replace(/\r\n/g, "\n").split("\n")) {
    const right = line.trimEnd();
    const heading = HEADING.exec(right);
    if (heading) {
      flush();
      blocks.push({ kind: "heading", level: heading[1].length === 1 ? 1 : 2, text: heading[2] });
      continue;
    }
    const bullet = BULLET.exec(right);
    if (bullet) {
      if (paragraph.length > 0) flush();
      bullets.push(bullet[1]);
      continue;
    }
    const trimmed = right.trim();
    if (trimmed === "") {
      flush();
    } else if (bullets.length > 0 && line.startsWith(" ")) {
      bullets[bullets.length - 1] += ` ${trimmed}`;
    } else {
      if (bullets.length > 0) flush();
      paragraph.push(trimmed);
    }
  }
  flush();
  return blocks;
}
