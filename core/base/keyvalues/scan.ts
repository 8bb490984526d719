// The one pass over KeyValues text shared by `tokenize` and `parseKeyValues`. It is lenient by
// design: every input gives some sequence of tokens, unknown characters are skipped, and nothing
// it reads can make it throw or look back.

export type KeyValueToken = { kind: "open" } | { kind: "close" } | { kind: "string"; text: string };

/** What the scanner reports, in text order. */
export interface KeyValueSink {
  open(): void;
  close(): void;
  string(text: string): void;
}

/** What `KeyValueCursor.next` answers. */
export const TOKEN_END = 0;
export const TOKEN_STRING = 1;
export const TOKEN_OPEN = 2;
export const TOKEN_CLOSE = 3;
export type TokenKind = typeof TOKEN_END | typeof TOKEN_STRING | typeof TOKEN_OPEN | typeof TOKEN_CLOSE;

const SLASH = 47; // /

/**
 * Reads `text` once, a token at a time: `next()` answers the kind of the next token and, for a
 * string, leaves where its text lies in the source (`start` to `end`, the closing quote or the end of
 * the text) and whether it holds an escape; `text()` makes the string itself.
 *
 * Only four characters start something (a quote, a brace of either kind, a slash), and everything
 * between them carries nothing: white space, unquoted words, bracketed conditions. So the cursor keeps
 * the position of the next of each (and of the next backslash), found by one native search and searched
 * again only once the cursor has passed it, and moves straight to the nearest. No character is read one
 * by one, and every search starts where the cursor is and ends at or before the first character it is
 * looking for, so a text full of backslashes, braces inside strings or long padding still costs one
 * linear pass.
 */
export class KeyValueCursor {
  /** Where the last string token's text lies in the source, before its escapes are read. */
  start = 0;
  end = 0;
  /** Whether that text holds a backslash, so `text()` has escapes to read. */
  escaped = false;
  private position = 0;
  private readonly length: number;
  // The next position at or after which each character lies (the length of the text when none does).
  private nextQuote = -1;
  private nextOpen = -1;
  private nextClose = -1;
  private nextSlash = -1;
  private nextBackslash = -1;

  constructor(private readonly source: string) {
    this.length = source.length;
  }

  next(): TokenKind {
    const text = this.source;
    const length = this.length;
    for (;;) {
      const at = this.position;
      if (this.nextQuote < at) this.nextQuote = find(text, '"', at, length);
      if (this.nextOpen < at) this.nextOpen = find(text, "{", at, length);
      if (this.nextClose < at) this.nextClose = find(text, "}", at, length);
      if (this.nextSlash < at) this.nextSlash = find(text, "/", at, length);
      const quote = this.nextQuote;
      const open = this.nextOpen;
      const close = this.nextClose;
      const slash = this.nextSlash;
      if (quote < open && quote < close && quote < slash) {
        this.string(quote + 1);
        return TOKEN_STRING;
      }
      if (open < close && open < slash) {
        this.position = open + 1;
        return TOKEN_OPEN;
      }
      if (close < slash) {
        this.position = close + 1;
        return TOKEN_CLOSE;
      }
      if (slash >= length) {
        this.position = length;
        return TOKEN_END;
      }
      if (text.charCodeAt(slash + 1) === SLASH) {
        // A comment runs to the end of its line.
        this.position = find(text, "\n", slash + 2, length) + 1;
      } else {
        this.position = slash + 1;
      }
    }
  }

  /** The string whose text starts at `start`: finds its closing quote past any escaped ones. */
  private string(start: number): void {
    const text = this.source;
    const length = this.length;
    let quote = find(text, '"', start, length);
    let backslash = this.nextBackslash;
    if (backslash < start) backslash = find(text, "\\", start, length);
    this.start = start;
    this.escaped = backslash < quote;
    // Each backslash takes the character after it; a quote taken so does not close the string. A
    // backslash that ends the text has nothing to take.
    while (backslash < quote && backslash + 1 < length) {
      if (backslash + 1 === quote) quote = find(text, '"', quote + 1, length);
      backslash = find(text, "\\", backslash + 2, length);
    }
    this.nextBackslash = backslash;
    // Unterminated: the string runs to the end of the text.
    this.end = quote;
    this.position = quote + 1;
  }

  /** The text of the last string token. */
  text(): string {
    const raw = this.source.slice(this.start, this.end);
    return this.escaped ? readEscapes(raw) : raw;
  }
}

/** The position of `character` in `text` at or after `from`, or `length` when there is none. */
function find(text: string, character: string, from: number, length: number): number {
  const at = text.indexOf(character, from);
  return at === -1 ? length : at;
}

/** `raw` with each backslash replaced by the character after it; one that ends `raw` stays. */
export function readEscapes(raw: string): string {
  let collected = "";
  let from = 0;
  for (;;) {
    const backslash = raw.indexOf("\\", from);
    if (backslash === -1 || backslash + 1 >= raw.length) return collected + raw.slice(from);
    collected += raw.slice(from, backslash) + raw[backslash + 1];
    from = backslash + 2;
  }
}

/** Walks `text` once, telling `sink` of each token in text order. */
export function scanKeyValues(text: string, sink: KeyValueSink): void {
  const cursor = new KeyValueCursor(text);
  for (let kind = cursor.next(); kind !== TOKEN_END; kind = cursor.next()) {
    if (kind === TOKEN_STRING) sink.string(cursor.text());
    else if (kind === TOKEN_OPEN) sink.open();
    else sink.close();
  }
}

/** The tokens of `text` in text order. */
export function tokenize(text: string): KeyValueToken[] {
  const tokens: KeyValueToken[] = [];
  if (typeof text !== "string") return tokens;
  scanKeyValues(text, {
    open: () => tokens.push({ kind: "open" }),
    close: () => tokens.push({ kind: "close" }),
    string: (value) => tokens.push({ kind: "string", text: value }),
  });
  return tokens;
}
