// The canonical JSON text of runner, selection and instance records, and the SHA-256 identities made
// from it. Keys sort by UTF-16 code units, nothing but plain JSON values and safe integers is accepted,
// and there is no whitespace. This is not the catalog's canonical form; the two are never mixed.
import { jsonString as quote } from "../../../shared/json/json-string.js";
import { digest } from "../../base/files/index.js";
import { RELEASE_TEXTS } from "./texts.js";

export class CanonicalJsonError extends Error {
  override readonly name = "CanonicalJsonError";
  constructor() {
    super(RELEASE_TEXTS.canonicalJson);
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Compares by UTF-16 code units, which is what `<` does on strings. */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function canonicalJson(value: unknown): string {
  if (value === null) return "null";
  if (value === true) return "true";
  if (value === false) return "false";
  if (typeof value === "string") return quote(value);
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new CanonicalJsonError();
    return Object.is(value, -0) ? "0" : String(value);
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value)) throw new CanonicalJsonError();
      parts.push(canonicalJson(value[index]));
    }
    return `[${parts.join(",")}]`;
  }
  if (typeof value === "object" && isPlainObject(value)) {
    const keys = Object.keys(value).sort(byCodeUnits);
    const parts = keys.map((key) => {
      const member = value[key];
      if (member === undefined) throw new CanonicalJsonError();
      return `${quote(key)}:${canonicalJson(member)}`;
    });
    return `{${parts.join(",")}}`;
  }
  throw new CanonicalJsonError();
}

/** Lowercase hex SHA-256 of the UTF-8 bytes of a text. */
export function sha256Text(text: string): string {
  return digest(text);
}

/** The identity of a value: the SHA-256 of its canonical text. */
export function canonicalDigest(value: unknown): string {
  return sha256Text(canonicalJson(value));
}
