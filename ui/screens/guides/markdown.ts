// The small markdown dialect of guide bodies: fenced code, headings of three levels, bulleted and
// numbered lists (flat), paragraphs, and inside paragraphs and list items code, strong and link spans.
// Nothing else is interpreted: every other character is text, and nothing becomes markup.

export type Block =
  | { readonly kind: "heading"; readonly level: 1 | 2 | 3; readonly text: string }
  | { readonly kind: "paragraph"; readonly text: string }
  | { readonly kind: "list"; readonly ordered: boolean; readonly items: readonly string[] }
  | { readonly kind: "code"; readonly text: string };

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

export function parseMarkdown(body: string): Block[] {
  const lines = body.replace(/\r\n?/g, "\n").split("\n");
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
  return blocks;
}

// Sticky patterns, tried only where a span can begin. A link's text runs to the first "]" after
// its "[", found once for every "[" before it, so a paragraph is read in one pass whatever it holds.
const CODE = /`([^`]+)`/y;
const STRONG = /\*\*([^*]+)\*\*/y;
const ADDRESS = /\(([^)\s]+)\)/y;

export function parseInline(text: string): Span[] {
  const spans: Span[] = [];
  let plainFrom = 0;
  let at = 0;
  let close = -1;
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
    if (close === Number.POSITIVE_INFINITY || close === at + 1) return null;
    const address = sticky(ADDRESS, close + 1);
    if (!address) return null;
    return {
      span: { kind: "link", text: text.slice(at + 1, close), address: address[1] as string },
      end: close + 1 + address[0].length,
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
