// The value kinds that the catalog's records are made of. Only line and store-id texts are rewritten
// (trimmed); every other kind passes its value through unchanged, so the validated document is the
// published one up to trimming and defaults.
import { z } from "zod";
import { codePointText, hasCodePointLength } from "../../../shared/catalog/descriptors.js";

export const MAX_LINE = 2000;
export const MAX_PROSE = 20_000;
export const MAX_SLUG = 160;
export const MAX_HTTPS_URL = 2048;
export const MAX_STORE_ID = 200;
export const MAX_CONFIG_PATH = 512;
export const MAX_INSTALLATION_PATH = 1024;
export const MAX_NOTE = 2000;
export const DOWNLOADS_PREFIX = "<downloads>/";

export const VALUE_MESSAGES = {
  https: "HTTPS required",
  configPath: "Relative path required",
  installationPath: "Expected a relative installation path",
  destination: "Expected a relative file path or <downloads>/file",
  slug: "Expected lowercase letters and digits joined by single hyphens",
  date: "Expected an existing calendar date written YYYY-MM-DD",
  url: "Expected an absolute URL",
} as const;

/** Text of at most `max` code points, passed through unchanged. */
export function textUpTo(max: number): z.ZodString {
  return codePointText(0, max);
}

/** Trimmed text of `min` to `max` code points; the standard trim also takes Unicode spaces and U+FEFF.
 * Length limits report zod's own too-small and too-big issues, which count code points. */
function trimmedText(min: number, max: number): z.ZodString {
  return z.string().trim().min(min).max(max);
}

export const lineSchema = trimmedText(1, MAX_LINE);

/** Optional; trimmed. */
export const storeIdSchema = trimmedText(1, MAX_STORE_ID).optional();

/** Long text, not trimmed; absent means "". */
export const proseSchema = textUpTo(MAX_PROSE).default("");

export const noteSchema = textUpTo(MAX_NOTE).optional();

const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export const slugSchema = z
  .string()
  .refine((text) => text.length <= MAX_SLUG && SLUG.test(text), { message: VALUE_MESSAGES.slug });

// An https URL whose host is lowercase letters, digits, dots and inner single hyphens, ending in a label
// that starts with a letter (so never an IPv4 number or punycode), followed by nothing or by a path,
// query or fragment, which the URL parser never refuses. Such a URL always parses, so the parser is
// only asked about the others: it is a good part of a large catalog's validation time otherwise.
const PLAIN_HTTPS_URL = /^https:\/\/(?:[a-z0-9]+(?:-[a-z0-9]+)*\.)*[a-z][a-z0-9]*(?:-[a-z0-9]+)*(?:[/?#]|$)/;

/** Why `text` is not an https URL, or null when it is one. */
function httpsUrlProblem(text: string): string | null {
  if (!hasCodePointLength(text, 1, MAX_HTTPS_URL)) return `Expected text of 1 to ${MAX_HTTPS_URL} characters`;
  if (!text.startsWith("https://")) return VALUE_MESSAGES.https;
  if (!PLAIN_HTTPS_URL.test(text) && !URL.canParse(text)) return VALUE_MESSAGES.url;
  return null;
}

// A predicate, with its message worked out only for a refused text.
export const httpsUrlSchema = z.string().refine((text) => httpsUrlProblem(text) === null, {
  error: (issue) => httpsUrlProblem(issue.input as string),
});

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The value of the ASCII digits of `text` from `start` to `end`, or -1 when one is not a digit. */
function digits(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i += 1) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/** True for an ISO 8601 calendar date YYYY-MM-DD that exists in the proleptic Gregorian calendar. */
export function isCalendarDate(text: string): boolean {
  // Checked by hand: catalogs hold tens of thousands of dates.
  if (text.length !== 10 || text[4] !== "-" || text[7] !== "-") return false;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  if (year < 0 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= (month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!);
}

export const dateSchema = z.string().refine(isCalendarDate, { message: VALUE_MESSAGES.date });

const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const DOT = 0x2e;
const SPACE = 0x20;

/** A path below a configuration root: "/"-separated, relative, no backslash, colon or NUL. */
export function isConfigPath(text: string): boolean {
  if (!hasCodePointLength(text, 1, MAX_CONFIG_PATH)) return false;
  // One pass over the text; an empty segment also catches a leading "/".
  let start = 0;
  for (let i = 0; i <= text.length; i += 1) {
    const c = i === text.length ? SLASH : text.charCodeAt(i);
    if (c === BACKSLASH || c === COLON || c === 0) return false;
    if (c !== SLASH) continue;
    const length = i - start;
    if (length === 0) return false;
    if (
      text.charCodeAt(start) === DOT &&
      (length === 1 || (length === 2 && text.charCodeAt(start + 1) === DOT))
    ) {
      return false;
    }
    start = i + 1;
  }
  return true;
}

export const configPathSchema = z.string().refine(isConfigPath, { message: VALUE_MESSAGES.configPath });

/**
 * A path inside a game's installation that is safe on every file system the game may live on:
 * relative, split at both separators, no segment that Windows would silently rewrite.
 */
export function isInstallationPath(text: string): boolean {
  if (!hasCodePointLength(text, 1, MAX_INSTALLATION_PATH)) return false;
  // One pass over the text. An empty segment also catches a leading separator; a segment may not
  // end in "." (which covers "." and "..") or a space.
  let start = 0;
  for (let i = 0; i <= text.length; i += 1) {
    const c = i === text.length ? SLASH : text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === COLON || c === 0x3c || c === 0x3e) return false;
    if (c !== SLASH && c !== BACKSLASH) continue;
    if (i === start) return false;
    const last = text.charCodeAt(i - 1);
    if (last === DOT || last === SPACE) return false;
    start = i + 1;
  }
  return true;
}

export const installationPathSchema = z
  .string()
  .refine(isInstallationPath, { message: VALUE_MESSAGES.installationPath });

/** "" or "." (the installation folder itself) or an installation path. */
export const directorySchema = z
  .string()
  .refine((text) => text === "" || text === "." || isInstallationPath(text), {
    message: VALUE_MESSAGES.installationPath,
  });

export function isDestination(text: string): boolean {
  if (text.startsWith(DOWNLOADS_PREFIX)) return isInstallationPath(text.slice(DOWNLOADS_PREFIX.length));
  return isInstallationPath(text);
}

export const destinationSchema = z.string().refine(isDestination, { message: VALUE_MESSAGES.destination });
