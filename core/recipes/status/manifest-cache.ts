// The archive manifest cache: for each archive digest, the files its extraction wrote (relative
// path, size, digest), so a status check can tell whether an archive step is on disk without
// downloading the archive. One entry serves every game the archive went into; entries never age.
import { mkdirSync } from "node:fs";
import { join, normalize, relative, resolve, sep } from "node:path";
import { nodeSmallFileFs, readOwnTextOrNull, replaceFileSync } from "../../base/files/index.js";
import type { OutputEntry } from "../engine/journal-records.js";

export const MANIFEST_FOLDER = "recipe-manifests";
const MANIFEST_CAP = 4_194_304;
const DIGEST = /^[0-9a-fA-F]{64}$/;

export interface CacheDeps {
  /** The product folder ("quorvel" in the per-user data directory). */
  dir: string;
  readText?: (path: string) => string | null;
  writeText?: (path: string, text: string) => void;
}

/** The path `rel` joined to `base`, strictly inside it, or null when it is unsafe. */
export function safeOutput(base: string, rel: string): string | null {
  if (rel === "" || rel.startsWith("..") || rel.includes(`..${sep}`)) return null;
  const root = normalize(resolve(base));
  const joined = normalize(join(root, rel));
  return joined.startsWith(root + sep) && joined.length > root.length + 1 ? joined : null;
}

const validSize = (size: unknown): size is number =>
  typeof size === "number" && Number.isSafeInteger(size) && size >= 0;

export function writeArchiveManifestCache(
  sha256: string,
  target: string,
  outputs: readonly OutputEntry[],
  deps: CacheDeps,
): void {
  if (!DIGEST.test(sha256) || outputs.length === 0) return;
  const root = normalize(resolve(target));
  const files: OutputEntry[] = [];
  for (const output of outputs) {
    const rel = relative(root, normalize(output.path));
    if (safeOutput(root, rel) === null || !validSize(output.size) || !DIGEST.test(output.sha256)) return;
    files.push({ path: rel, size: output.size, sha256: output.sha256.toLowerCase() });
  }
  const folder = join(deps.dir, MANIFEST_FOLDER);
  const path = join(folder, `${sha256.toLowerCase()}.json`);
  const text = JSON.stringify({ version: 1, files });
  if (deps.writeText) {
    deps.writeText(path, text);
    return;
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  replaceFileSync(nodeSmallFileFs, path, text);
}

export function readArchiveManifestCache(
  sha256: string,
  target: string,
  deps: CacheDeps,
): OutputEntry[] | null {
  if (!DIGEST.test(sha256)) return null;
  const path = join(deps.dir, MANIFEST_FOLDER, `${sha256.toLowerCase()}.json`);
  const text = (deps.readText ?? ((p: string) => readOwnTextOrNull(p, MANIFEST_CAP)))(path);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const entry = parsed as { version?: unknown; files?: unknown };
  if (typeof parsed !== "object" || parsed === null || entry.version !== 1) return null;
  if (!Array.isArray(entry.files) || entry.files.length === 0) return null;
  const result: OutputEntry[] = [];
  for (const file of entry.files as { path?: unknown; size?: unknown; sha256?: unknown }[]) {
    if (typeof file !== "object" || file === null || typeof file.path !== "string") return null;
    if (!validSize(file.size) || typeof file.sha256 !== "string" || !DIGEST.test(file.sha256)) return null;
    const path = safeOutput(target, file.path);
    if (path === null) return null;
    result.push({ path, size: file.size, sha256: file.sha256.toLowerCase() });
  }
  return result;
}
