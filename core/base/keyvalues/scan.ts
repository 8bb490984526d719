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

const QUOTE = 34; // "
const SLASH = 47; // /
const OPEN = 123; // {
const CLOSE = 125; // }
/** Characters stepped over one by one before a run of padding is crossed by one native search. */
const STEP_LIMIT = 32;

/**
 * Reads `text` once, a token at a time: `next()` answers the kind of the next token and leaves a
 * string's text in `value`. The positions of the next quote and the next backslash are cached and
 * only searched again once the cursor has passed them, so a text full of backslashes or of long
 * strings still costs one linear pass. Short runs of characters that carry nothing (the white space
 * between tokens) are stepped over; longer ones are crossed by one native search, not one step a
 * character (a megabyte of padding cost seconds once the stepping loop was deoptimised).
 */
export class KeyValueCursor {
  /** The text of the last string token when it had an escape (`end` is -1); read it through `text()`. */
  value = "";
  /** Where the last string token's text lies in the source when it had no escape. */
  start = 0;
  end = -1;
  private position = 0;
  private nextBackslash: number;
  // The characters that start a string, a block, its end or a comment.
  private readonly significant = /["{}/]/g;

  constructor(private readonly source: string) {
    this.nextBackslash = source.indexOf("\\");
  }

  next(): TokenKind {
    const text = this.source;
    const end = text.length;
    let i = this.position;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        const start = i + 1;
        const nextQuote = text.indexOf('"', start);
        if (this.nextBackslash !== -1 && this.nextBackslash < start) {
          this.nextBackslash = text.indexOf("\\", start);
        }
        if (nextQuote !== -1 && (this.nextBackslash === -1 || nextQuote < this.nextBackslash)) {
          // The common case: no escape before the closing quote.
          this.start = start;
          this.end = nextQuote;
          this.position = nextQuote + 1;
        } else {
          this.end = -1;
          this.escaped(start, nextQuote);
        }
        return TOKEN_STRING;
      }
      if (c === OPEN) {
        this.position = i + 1;
        return TOKEN_OPEN;
      }
      if (c === CLOSE) {
        this.position = i + 1;
        return TOKEN_CLOSE;
      }
      if (c === SLASH && text.charCodeAt(i + 1) === SLASH) {
        const lineFeed = text.indexOf("\n", i + 2);
        i = lineFeed === -1 ? end : lineFeed + 1;
        continue;
      }
      // White space, unquoted words and bracketed conditions carry nothing.
      i = this.skip(i + 1);
    }
    this.position = end;
    return TOKEN_END;
  }

  /** The position of the next character at or after `from` that may start something. */
  private skip(from: number): number {
    const text = this.source;
    const end = text.length;
    const limit = Math.min(end, from + STEP_LIMIT);
    for (let i = from; i < limit; i += 1) {
      const c = text.charCodeAt(i);
      if (c === QUOTE || c === OPEN || c === CLOSE || c === SLASH) return i;
    }
    if (limit === end) return end;
    this.significant.lastIndex = limit;
    return this.significant.test(text) ? this.significant.lastIndex - 1 : end;
  }

  /** The text of the last string token. */
  text(): string {
    return this.end === -1 ? this.value : this.source.slice(this.start, this.end);
  }

  /** A string with an escape before its closing quote (or without one). */
  private escaped(from: number, quote: number): void {
    const text = this.source;
    const end = text.length;
    let collected = "";
    let start = from;
    let nextQuote = quote;
    for (;;) {
      let nextBackslash = this.nextBackslash;
      if (nextBackslash !== -1 && nextBackslash < start) {
        nextBackslash = this.nextBackslash = text.indexOf("\\", start);
      }
      if (nextBackslash !== -1 && (nextQuote === -1 || nextBackslash < nextQuote)) {
        if (nextBackslash + 1 >= end) {
          // A backslash that ends the text has nothing to escape and stays as it is.
          collected += text.slice(start);
          this.position = end;
          break;
        }
        collected += text.slice(start, nextBackslash) + text[nextBackslash + 1];
        start = nextBackslash + 2;
        if (nextQuote !== -1 && nextQuote < start) nextQuote = text.indexOf('"', start);
        continue;
      }
      if (nextQuote === -1) {
        // Unterminated: the string runs to the end of the text.
        collected += text.slice(start);
        this.position = end;
        break;
      }
      collected += text.slice(start, nextQuote);
      this.position = nextQuote + 1;
      break;
    }
    this.value = collected;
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
