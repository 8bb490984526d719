// The small markdown dialect of guide bodies: fenced code, headings of three levels, bulleted and
// numbered lists (flat), paragraphs, and inside paragraphs and list items code, strong and link spans.
// Nothing else is interpreted: every other character is text, and nothing becomes markup. A body is
// read in time linear in its length, only its first `GUIDE_BODY_LIMIT` bytes are read at all, and the
// reader draws at most `GUIDE_SPAN_LIMIT` spans (`readGuide`): the feed allows far larger bodies, and
// the window must stay quick whatever a guide holds. Where a limit cuts, a "cut" block says so.

export type Block =
  | { readonly kind: "heading"; readonly level: 1 | 2 | 3; readonly text: string }
  | { readonly kind: "paragraph"; readonly text: string }
  | { readonly kind: "list"; readonly ordered: boolean; readonly items: readonly string[] }
  | { readonly kind: "code"; readonly text: string }
  /** The body went on past the limit; the rest was not read. */
  | { readonly kind: "cut" };

export type Span =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "code"; readonly text: string }
  | { readonly kind: "strong"; readonly text: string }
  | { readonly kind: "link"; readonly text: string; readonly address: string };

const FENCE = /^\s*```/;
const BLANK = /^\s*$/;
const HEADING = /^(#{1,3})\s+(.*)$/;
const BULLET = /^\s*[-*]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;

/** 256 KiB of UTF-8. */
export const GUIDE_BODY_LIMIT = 256 * 1024;

/** The body's first `limit` bytes of UTF-8, cut where a character begins, and whether anything was cut. */
export function capBody(body: string, limit = GUIDE_BODY_LIMIT): { text: string; cut: boolean } {
  // A UTF-16 unit is at most three bytes of UTF-8: a short body needs no encoding to be known short.
  if (body.length * 3 <= limit) return { text: body, cut: false };
  const bytes = new TextEncoder().encode(body);
  if (bytes.length <= limit) return { text: body, cut: false };
  let end = limit;
  while (end > 0 && ((bytes[end] as number) & 0xc0) === 0x80) end -= 1;
  return { text: new TextDecoder().decode(bytes.subarray(0, end)), cut: true };
}

export function parseMarkdown(body: string): Block[] {
  const capped = capBody(body);
  const lines = capped.text.replace(/\r\n?/g, "\n").split("\n");
  const blocks: Block[] = [];
  let paragraph: string[] | null = null;
  let list: { ordered: boolean; items: string[] } | null = null;
  const endParagraph = () => {
    if (paragraph !== null) blocks.push({ kind: "paragraph", text: paragraph.join(" ") });
    paragraph = null;
  };
  const endList = () => {
    if (list !== null) blocks.push({ kind: "list", ordered: list.ordered, items: list.items });
    list = null;
  };
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] as string;
    if (FENCE.test(line)) {
      endParagraph();
      endList();
      const code: string[] = [];
      for (i += 1; i < lines.length && !FENCE.test(lines[i] as string); i += 1) code.push(lines[i] as string);
      blocks.push({ kind: "code", text: code.join("\n") });
      continue;
    }
    if (BLANK.test(line)) {
      endParagraph();
      endList();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      endParagraph();
      endList();
      blocks.push({
        kind: "heading",
        level: (heading[1] as string).length as 1 | 2 | 3,
        text: (heading[2] as string).trim(),
      });
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    const item = bullet ?? numbered;
    if (item) {
      endParagraph();
      const ordered = numbered !== null;
      if (list !== null && (list as { ordered: boolean }).ordered !== ordered) endList();
      list ??= { ordered, items: [] };
      (list as { items: string[] }).items.push((item[1] as string).trim());
      continue;
    }
    endList();
    paragraph ??= [];
    (paragraph as string[]).push(line.trim());
  }
  endParagraph();
  endList();
  if (capped.cut) blocks.push({ kind: "cut" });
  return blocks;
}

// Sticky patterns, tried only where a span can begin; each stops at the next character of its kind,
// so no position is read twice. A link's text runs to the first "]" after its "[", and its address to
// the first ")" or white space after its "(": each is found once and kept for every "[" that comes
// before it, so a paragraph is read in one pass whatever it holds (a body of "[a](" repeated, say).
const CODE = /`([^`]+)`/y;
const STRONG = /\*\*([^*]+)\*\*/y;
const ADDRESS_STOP = /[)\s]/g;

export function parseInline(text: string): Span[] {
  const spans: Span[] = [];
  let plainFrom = 0;
  let at = 0;
  let close = -1;
  let stop = -1;
  /** The first ")" or white space at or after `from`; positions asked for never go back. */
  const addressStop = (from: number): number => {
    if (stop !== Number.POSITIVE_INFINITY && stop < from) {
      ADDRESS_STOP.lastIndex = from;
      stop = ADDRESS_STOP.exec(text)?.index ?? Number.POSITIVE_INFINITY;
    }
    return stop;
  };
  const sticky = (pattern: RegExp, from: number) => {
    pattern.lastIndex = from;
    return pattern.exec(text);
  };
  const spanAt = (): { span: Span; end: number } | null => {
    const char = text[at];
    if (char === "`" || char === "*") {
      const match = sticky(char === "`" ? CODE : STRONG, at);
      return match
        ? {
            span: { kind: char === "`" ? "code" : "strong", text: match[1] as string },
            end: at + match[0].length,
          }
        : null;
    }
    if (char !== "[") return null;
    if (close !== Number.POSITIVE_INFINITY && close <= at) {
      close = text.indexOf("]", at + 1);
      if (close < 0) close = Number.POSITIVE_INFINITY;
    }
    if (close === Number.POSITIVE_INFINITY || close === at + 1 || text[close + 1] !== "(") return null;
    const end = addressStop(close + 2);
    if (end === Number.POSITIVE_INFINITY || end === close + 2 || text[end] !== ")") return null;
    return {
      span: { kind: "link", text: text.slice(at + 1, close), address: text.slice(close + 2, end) },
      end: end + 1,
    };
  };
  while (at < text.length) {
    const found = spanAt();
    if (found) {
      if (plainFrom < at) spans.push({ kind: "text", text: text.slice(plainFrom, at) });
      spans.push(found.span);
      at = found.end;
      plainFrom = at;
    } else {
      at += 1;
    }
  }
  if (plainFrom < text.length) spans.push({ kind: "text", text: text.slice(plainFrom) });
  return spans;
}

/** A block as the reader draws it: paragraphs and list items with their spans. */
export type GuideBlock =
  | Extract<Block, { kind: "heading" | "code" | "cut" }>
  | { readonly kind: "paragraph"; readonly spans: readonly Span[] }
  | { readonly kind: "list"; readonly ordered: boolean; readonly items: readonly (readonly Span[])[] };

/**
 * At most this many code, strong and link spans are drawn. Each is a box of its own in a line, and a
 * browser lays out tens of thousands of them in one paragraph for most of a second; a real guide has
 * a few hundred. Text between spans costs next to nothing and is not counted.
 */
export const GUIDE_SPAN_LIMIT = 5000;

/** The blocks of a body with their spans; past `spanLimit` marked spans the rest is cut. */
export function readGuide(body: string, spanLimit = GUIDE_SPAN_LIMIT): GuideBlock[] {
  const blocks: GuideBlock[] = [];
  let left = spanLimit;
  let cut = false;
  const take = (text: string): Span[] => {
    const spans = parseInline(text);
    for (let i = 0; i < spans.length; i += 1) {
      if ((spans[i] as Span).kind === "text") continue;
      if (left === 0) {
        cut = true;
        return spans.slice(0, i);
      }
      left -= 1;
    }
    return spans;
  };
  for (const block of parseMarkdown(body)) {
    if (block.kind === "paragraph") {
      const spans = take(block.text);
      if (spans.length > 0) blocks.push({ kind: "paragraph", spans });
    } else if (block.kind === "list") {
      const items: Span[][] = [];
      for (const item of block.items) {
        const spans = take(item);
        if (cut && spans.length === 0) break;
        items.push(spans);
        if (cut) break;
      }
      if (items.length > 0) blocks.push({ kind: "list", ordered: block.ordered, items });
    } else blocks.push(block);
    if (cut) {
      blocks.push({ kind: "cut" });
      break;
    }
  }
  return blocks;
}
