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

/** Trimmed text of `min` to `max` code points; the standard trim also takes Unicode spaces and U+FEFF. */
function trimmedText(min: number, max: number): z.ZodString {
  return z
    .string()
    .trim()
    .refine((text) => hasCodePointLength(text, min, max), {
      message: `Expected text of ${min} to ${max} characters after trimming`,
    });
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

export const httpsUrlSchema = z.string().superRefine((text, ctx) => {
  if (!hasCodePointLength(text, 1, MAX_HTTPS_URL)) {
    ctx.addIssue({ code: "custom", message: `Expected text of 1 to ${MAX_HTTPS_URL} characters` });
  } else if (!URL.canParse(text)) {
    ctx.addIssue({ code: "custom", message: VALUE_MESSAGES.url });
  } else if (!text.startsWith("https://")) {
    ctx.addIssue({ code: "custom", message: VALUE_MESSAGES.https });
  }
});

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for an ISO 8601 calendar date YYYY-MM-DD that exists in the proleptic Gregorian calendar. */
export function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  return day <= days;
}

export const dateSchema = z.string().refine(isCalendarDate, { message: VALUE_MESSAGES.date });

/** A path below a configuration root: "/"-separated, relative, no backslash, colon or NUL. */
export function isConfigPath(text: string): boolean {
  if (!hasCodePointLength(text, 1, MAX_CONFIG_PATH)) return false;
  if (text.startsWith("/") || /[\\:\0]/.test(text)) return false;
  return text.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

export const configPathSchema = z.string().refine(isConfigPath, { message: VALUE_MESSAGES.configPath });

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const INSTALLATION_PATH_REFUSED = /[:<>\u0000-\u001f\u007f]/;

/**
 * A path inside a game's installation that is safe on every file system the game may live on:
 * relative, split at both separators, no segment that Windows would silently rewrite.
 */
export function isInstallationPath(text: string): boolean {
  if (!hasCodePointLength(text, 1, MAX_INSTALLATION_PATH)) return false;
  if (text.startsWith("/") || text.startsWith("\\") || INSTALLATION_PATH_REFUSED.test(text)) return false;
  return text
    .split(/[/\\]/)
    .every((segment) => segment !== "" && !segment.endsWith(".") && !segment.endsWith(" "));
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
