// One rule for the parts of file names that come from data (a tool version, a random id): every
// character outside A-Z, a-z, 0-9, ".", "_" and "-" becomes "_", and a result that is empty, begins
// with "." or holds ".." is refused, so the name can never climb out of its folder or hide itself.
import { isAbsolute, relative } from "node:path";

export function sanitizeNamePart(value: string): string {
  return value.replace(/[^A-Za-z0-9._-]/g, "_");
}

/** The sanitised part, or null when it would be empty, hidden or hold "..". */
export function safeNamePart(value: string): string | null {
  const safe = sanitizeNamePart(value);
  if (safe === "" || safe.startsWith(".") || safe.includes("..")) return null;
  return safe;
}

/** True when `child` lies strictly under the absolute folder `parent`. */
export function liesUnder(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}
