// A text as a JSON string with only the escapes JSON requires: the quote, the backslash and the
// control characters (the short forms where JSON has them, else \u), and any unpaired surrogate as
// \u, so the result is well-formed UTF-16 whatever the text. Everything else stays as it is, which
// makes the output a fixed function of the text for the digests built over it.
const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  8: "\\b",
  9: "\\t",
  10: "\\n",
  12: "\\f",
  13: "\\r",
  34: '\\"',
  92: "\\\\",
};

const unicodeEscape = (code: number) => `\\u${code.toString(16).padStart(4, "0")}`;

export function jsonString(text: string): string {
  let out = '"';
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    const short = SHORT_ESCAPES[code];
    if (short !== undefined) out += short;
    else if (code < 0x20) out += unicodeEscape(code);
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[index]! + text[index + 1]!;
        index += 1;
      } else out += unicodeEscape(code);
    } else if (code >= 0xdc00 && code <= 0xdfff) out += unicodeEscape(code);
    else out += text[index]!;
  }
  return `${out}"`;
}
