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

const QUOTE = 34; // "
const SLASH = 47; // /
const OPEN = 123; // {
const CLOSE = 125; // }

/**
 * Walks `text` once. The positions of the next quote and the next backslash are cached and only
 * searched again once the scan has passed them, so a text full of backslashes or of long strings
 * still costs one linear pass; runs of characters that carry nothing are crossed by one search, not
 * one step a character (a megabyte of padding cost seconds once the stepping loop was deoptimised).
 */
export function scanKeyValues(text: string, sink: KeyValueSink): void {
  const end = text.length;
  // The characters that start a string, a block, its end or a comment.
  const significant = /["{}/]/g;
  let nextBackslash = text.indexOf("\\");
  let i = 0;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let start = i + 1;
      let nextQuote = text.indexOf('"', start);
      if (nextBackslash !== -1 && nextBackslash < start) nextBackslash = text.indexOf("\\", start);
      if (nextQuote !== -1 && (nextBackslash === -1 || nextQuote < nextBackslash)) {
        // The common case: no escape before the closing quote.
        sink.string(text.slice(start, nextQuote));
        i = nextQuote + 1;
        continue;
      }
      let collected = "";
      for (;;) {
        if (nextBackslash !== -1 && nextBackslash < start) nextBackslash = text.indexOf("\\", start);
        if (nextBackslash !== -1 && (nextQuote === -1 || nextBackslash < nextQuote)) {
          if (nextBackslash + 1 >= end) {
            // A backslash that ends the text has nothing to escape and stays as it is.
            collected += text.slice(start);
            i = end;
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
          i = end;
          break;
        }
        collected += text.slice(start, nextQuote);
        i = nextQuote + 1;
        break;
      }
      sink.string(collected);
    } else if (c === OPEN) {
      sink.open();
      i += 1;
    } else if (c === CLOSE) {
      sink.close();
      i += 1;
    } else if (c === SLASH && text.charCodeAt(i + 1) === SLASH) {
      const lineFeed = text.indexOf("\n", i + 2);
      i = lineFeed === -1 ? end : lineFeed + 1;
    } else {
      // White space, unquoted words and bracketed conditions carry nothing: one native search
      // goes to the next character that may start something, however long the run.
      significant.lastIndex = i + 1;
      i = significant.test(text) ? significant.lastIndex - 1 : end;
    }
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
