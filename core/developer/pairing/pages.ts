// The pairing page's HTML: the form a phone or another computer fills in, and a short text page.
// Only inline styles (the page's content policy allows nothing else); every text put in is escaped.

export const PAIRING_TEXTS = {
  title: "Add an SSH key to Quorvel",
  closedTitle: "Closed",
  closed: "Pairing is closed. Start again from the TV.",
  timedOut: "Pairing timed out. Start again from the TV.",
  tooManyWrong: "Too many wrong codes. Pairing is closed. Start again from the TV.",
  wrongCode: "That code is not right. Check the TV.",
  receivedTitle: "Key received",
  // The text is returned unescaped; formPage and textPage escape what they are given.
  received: (fingerprint: string) => `Key received (${fingerprint}). Confirm it on the TV to finish.`,
  forbidden: "Forbidden",
  notFound: "Not found",
  methodNotAllowed: "Method not allowed",
  unsupportedMedia: "Unsupported media type",
  tooLarge: "Too large",
  error: "Error",
} as const;

/**
 * The keys must cover exactly the characters in escapeHtml's pattern: one missing here would put
 * the word "undefined" into the page.
 */
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an entity just inserted is not escaped again: `<`
  // becomes `&lt;` and not `&amp;lt;`. With both quotes covered, the result also fits inside a
  // quoted attribute.
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]!);
}

/**
 * Escapes the title itself, so callers pass plain text.
 */
const HEAD = (title: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head>`;

/**
 * The style strings go into double-quoted attributes without escaping, so they must not contain a
 * double quote.
 */
const BODY_STYLE =
  "margin:0;padding:24px 16px;background:#101418;color:#e8ecf0;font:16px/1.5 system-ui,sans-serif";
const COLUMN_STYLE = "max-width:32rem;margin:0 auto";
/**
 * border-box counts the padding and border within the 100% width; without it the fields would
 * stick out of the column.
 */
const FIELD_STYLE =
  "display:block;width:100%;box-sizing:border-box;margin:4px 0 16px;padding:10px;border:1px solid #3a4652;border-radius:6px;background:#1a2129;color:inherit;font-size:16px";
const NOTE_STYLE = "font-size:13px;color:#9aa7b4";

export interface FormMessage {
  readonly text: string;
  readonly kind: "error" | "success";
}

/** The form; `keyText` is what was pasted before, given back so nothing is lost. */
export function formPage(message: FormMessage | null, keyText: string): string {
  // No message leaves no empty paragraph behind. `kind` only picks one of two fixed colours, so
  // the text is the one part that needs escaping.
  const line =
    message === null
      ? ""
      : `<p style="color:${message.kind === "error" ? "#ff6b6b" : "#5fd38d"}">${escapeHtml(message.text)}</p>`;
  // The pasted key goes back between the textarea tags escaped, so a `</textarea>` inside it stays
  // text and does not end the field. `maxlength` and `required` bind only the browser; a request
  // made by hand can send anything.
  return `${HEAD(PAIRING_TEXTS.title)}<body style="${BODY_STYLE}"><main style="${COLUMN_STYLE}">
<h1 style="font-size:22px">${escapeHtml(PAIRING_TEXTS.title)}</h1>
<p>Paste your public key (the one line from <code>~/.ssh/id_ed25519.pub</code>) and the 6-digit code shown on the TV.</p>
${line}<form method="post" action="/" enctype="application/x-www-form-urlencoded">
<label for="code">Code from the TV</label>
<input id="code" name="code" type="text" inputmode="numeric" autocomplete="off" maxlength="6" required style="${FIELD_STYLE}">
<label for="key">Public key</label>
<textarea id="key" name="key" rows="6" spellcheck="false" required style="${FIELD_STYLE};font-family:ui-monospace,monospace">${escapeHtml(keyText)}</textarea>
<p style="${NOTE_STYLE}">Check it matches the fingerprint on your TV. On your computer: ssh-keygen -lf ~/.ssh/id_ed25519.pub</p>
<button type="submit" style="padding:12px 20px;border:0;border-radius:6px;background:#3b82f6;color:#fff;font-size:16px">Send key</button>
</form>
<p style="${NOTE_STYLE}">You will confirm the key's fingerprint on the TV before it is saved.</p>
</main></body></html>
`;
}

export function textPage(title: string, body: string): string {
  // Both arguments are plain text. One that was already escaped would show its entities to the
  // reader.
  return `${HEAD(title)}<body style="${BODY_STYLE}"><main style="${COLUMN_STYLE}"><h1 style="font-size:22px">${escapeHtml(title)}</h1><p>${escapeHtml(body)}</p></main></body></html>
`;
}
