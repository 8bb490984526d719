// Scrubbing: secrets and personal data never reach a printed or shipped line.
//
// Every pattern below is written so that one replace costs one linear pass: runs are only tried
// from their first character (a look-behind rules out every later start, which could never match
// where the first did not), so a long text without spaces cannot make logging hang.
import { isNativeError } from "node:util/types";
import type { LogError } from "./types";

export const REDACTED = "[redacted]";
export const MAX_DEPTH = 6;
export const MAX_ARRAY = 50;
export const MAX_STRING = 2048;
/** Counted in UTF-16 units of the attrs' JSON text, despite the name. */
export const MAX_ATTRS_BYTES = 8192;
const TRUNCATED_MARK = "…[truncated]";
const ATTRS_PREVIEW = MAX_ATTRS_BYTES - 64;
const DEPTH_MARK = "[depth]";
const UNREADABLE = "[unreadable]";

/** Member names whose values are never kept, whatever they hold. */
const SENSITIVE_KEY =
  /token|secret|password|passwd|authorization|cookie|session|apikey|api_key|api-key|email/i;

// Stripe: secret, restricted, publishable and webhook-signing keys. Resend: "re_". Cloudflare's
// scannable tokens: user tokens, account tokens and API keys.
const STRIPE_PREFIX = "(?:sk|rk|pk|whsec)_";
const VENDOR_PREFIX = "(?:re|cfut|cfat|cfk)_";
const JWT_PART = "[A-Za-z0-9_-]{10,}";

// Whole-text shapes of the value rule. An e-mail address is checked by hand (see isEmailAddress).
const WHOLE_JWT = new RegExp(`^${JWT_PART}\\.${JWT_PART}\\.${JWT_PART}$`);
const WHOLE_STRIPE = new RegExp(`^${STRIPE_PREFIX}[A-Za-z0-9_]{8,}$`);
const WHOLE_BEARER = /^bearer\s+\S+$/i;
// An HTTP Basic authorisation: a client id and secret (Epic's token requests) in base64.
const WHOLE_BASIC = /^basic\s+[A-Za-z0-9+/]{24,}={0,2}$/i;
const WHOLE_VENDOR = new RegExp(`^${VENDOR_PREFIX}[A-Za-z0-9_-]{8,}$`);
const EMAIL_LOCAL_AND_DOMAIN = /^[^\s@]+@([^\s@]+)$/;

// The text rule, applied one after the other in this order.
const TEXT_RULES: readonly RegExp[] = [
  /(?<![^\s@"'])[^\s@"']+@[^\s@"']+\.[^\s@"']+/g,
  new RegExp(`\\b${STRIPE_PREFIX}[A-Za-z0-9_]{8,}`, "g"),
  /\bbearer\s+\S+/gi,
  /\bbasic\s+[A-Za-z0-9+/]{24,}={0,2}/gi,
  new RegExp(`\\b${VENDOR_PREFIX}[A-Za-z0-9_-]{8,}`, "g"),
  // Starts only at the first word boundary of a run of token characters.
  new RegExp(`\\b(?<=(?:^|[^A-Za-z0-9_-])-*)${JWT_PART}\\.${JWT_PART}\\.${JWT_PART}\\b`, "g"),
];

function isEmailAddress(text: string): boolean {
  const domain = EMAIL_LOCAL_AND_DOMAIN.exec(text)?.[1];
  // A dot with at least one character before and after it.
  return domain?.slice(1, -1).includes(".") === true;
}

function isSecretShape(text: string): boolean {
  return (
    isEmailAddress(text) ||
    WHOLE_JWT.test(text) ||
    WHOLE_STRIPE.test(text) ||
    WHOLE_BEARER.test(text) ||
    WHOLE_BASIC.test(text) ||
    WHOLE_VENDOR.test(text)
  );
}

/** Replaces every secret-looking run inside `text`. */
export function scrubText(text: string): string {
  let out = text;
  for (const rule of TEXT_RULES) out = out.replace(rule, REDACTED);
  return out;
}

/**
 * A text value inside attrs: redacted whole when it is a secret, otherwise with every secret inside
 * it redacted (a header line such as "Authorization: Bearer …" must not survive), then capped.
 */
export function scrubString(value: string): string {
  if (isSecretShape(value)) return REDACTED;
  const scrubbed = scrubText(value);
  return scrubbed.length > MAX_STRING ? `${scrubbed.slice(0, MAX_STRING)}${TRUNCATED_MARK}` : scrubbed;
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || isNativeError(value);
}

/** `String(value)`, or a marker when even that throws. */
export function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return UNREADABLE;
  }
}

function errorPart(read: () => unknown, fallback: string): string {
  try {
    const value = read();
    return value === undefined || value === null ? fallback : plainText(value);
  } catch {
    return fallback;
  }
}

/** A member-by-member copy; its own "__proto__" key stays a member. */
function emptyRecord(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

function scrubMember(record: Record<string, unknown>, key: string, depth: number): unknown {
  let member: unknown;
  try {
    member = record[key];
  } catch {
    return UNREADABLE;
  }
  return scrubValue(member, depth);
}

export function scrubValue(value: unknown, depth = 0): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === "string") return scrubString(value);
  if (typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value === "bigint") return value.toString();
  try {
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? plainText(value) : value.toISOString();
    if (isErrorObject(value)) {
      return {
        name: errorPart(() => value.name, "Error"),
        message: scrubText(errorPart(() => value.message, "")),
      };
    }
    if (depth >= MAX_DEPTH) return DEPTH_MARK;
    if (Array.isArray(value)) {
      return value.slice(0, MAX_ARRAY).map((element: unknown) => scrubValue(element, depth + 1));
    }
    if (typeof value === "object") {
      const out = emptyRecord();
      for (const key of Object.keys(value)) {
        out[key] = SENSITIVE_KEY.test(key)
          ? REDACTED
          : scrubMember(value as Record<string, unknown>, key, depth + 1);
      }
      return out;
    }
  } catch {
    // A throwing getter or proxy trap: the value cannot be read, so none of it is printed.
    return UNREADABLE;
  }
  return plainText(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The attrs of an event, or undefined when `attrs` is not a record. */
export function scrubAttrs(attrs: unknown): Record<string, unknown> | undefined {
  if (!isRecord(attrs)) return undefined;
  const scrubbed = scrubValue(attrs, 0);
  if (!isRecord(scrubbed)) return undefined;
  const json = JSON.stringify(scrubbed);
  if (json.length <= MAX_ATTRS_BYTES) return scrubbed;
  return { _truncated: true, preview: json.slice(0, ATTRS_PREVIEW) };
}

/** Any thrown value as {name, message, stack}; the stack is text-scrubbed, the message is not yet. */
export function toLogError(value: unknown): LogError {
  if (isErrorObject(value)) {
    const result: LogError = {
      name: errorPart(() => value.name, "Error"),
      message: errorPart(() => value.message, ""),
    };
    const stack = errorPart(() => value.stack, "");
    if (stack !== "") result.stack = scrubText(stack);
    return result;
  }
  if (typeof value === "string") return { name: "Error", message: value };
  let message: string | undefined;
  try {
    message = JSON.stringify(value);
  } catch {
    message = undefined;
  }
  return { name: "Error", message: message ?? plainText(value) };
}
