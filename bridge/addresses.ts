// Address rules shared by the core and the page script: which address is the trusted UI document,
// how the core tells the page script that address, and which outside links may be opened.
// Web-standard globals only (URL, encodeURIComponent), so both processes run the same code; the page
// script's copies were taken before any page script ran (primordials.ts).
import {
  charCodeAt,
  SafeURL,
  urlHref,
  urlPassword,
  urlProtocol,
  urlSetHash,
  urlUsername,
} from "./primordials.js";

/** Start argument through which the core hands the trusted document to the page script. */
export const TRUSTED_DOCUMENT_ARGUMENT = "--quorvel-document=";

/** Longest outside link, in UTF-16 code units. */
export const MAX_BROWSER_LINK_LENGTH = 8192;

function isDocumentScheme(protocol: string): boolean {
  return protocol === "file:" || protocol === "http:" || protocol === "https:";
}

function parseUrl(raw: string): URL | null {
  try {
    return new SafeURL(raw);
  } catch {
    return null;
  }
}

function hasCredentials(url: URL): boolean {
  return urlUsername(url) !== "" || urlPassword(url) !== "";
}

/** True when `raw` is the document `expected`; only the fragment may differ. An expected address
 * that is not file:, http: or https:, or that carries credentials, trusts nothing. */
export function isTrustedDocument(raw: string, expected: string): boolean {
  if (typeof raw !== "string" || typeof expected !== "string") return false;
  const page = parseUrl(raw);
  const trusted = parseUrl(expected);
  if (page === null || trusted === null) return false;
  if (!isDocumentScheme(urlProtocol(trusted))) return false;
  if (hasCredentials(trusted)) return false;
  urlSetHash(page, "");
  urlSetHash(trusted, "");
  return urlHref(page) === urlHref(trusted);
}

// No C0 control, no space, no DEL and no backslash anywhere: the URL parser would silently strip or
// rewrite them, so the address opened could differ from the one the user saw.
function hasForbiddenCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = charCodeAt(text, i);
    if (unit <= 0x20 || unit === 0x7f || unit === 0x5c) return true;
  }
  return false;
}

/** The one rule for outside links: the normalised https address, or null. */
export function browserLink(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  if (raw.length > MAX_BROWSER_LINK_LENGTH) return null;
  if (hasForbiddenCharacter(raw)) return null;
  const url = parseUrl(raw);
  if (url === null) return null;
  if (urlProtocol(url) !== "https:") return null;
  if (hasCredentials(url)) return null;
  return urlHref(url);
}

/** The start argument that carries `url` to the page script. */
export function encodeDocumentArgument(url: string): string {
  return TRUSTED_DOCUMENT_ARGUMENT + encodeURIComponent(url);
}

/** The trusted document named by the start arguments; "" unless exactly one such argument exists and
 * it decodes. An empty answer never compares equal to any page. */
export function expectedDocumentFromArgs(args: readonly string[]): string {
  const found = args.filter((arg) => typeof arg === "string" && arg.startsWith(TRUSTED_DOCUMENT_ARGUMENT));
  if (found.length !== 1) return "";
  try {
    return decodeURIComponent(found[0]!.slice(TRUSTED_DOCUMENT_ARGUMENT.length));
  } catch {
    return "";
  }
}
