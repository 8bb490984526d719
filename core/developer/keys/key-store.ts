// The developer key file that the SSH server of developer access reads: at most 20 keys, one
// canonical line each, rewritten whole through a private temporary file and a rename, so a refused
// key or a failed write leaves the file as it was. Also reads the user's own authorized_keys (never
// written), and finds the folders above the key file that sshd's strict-modes check would refuse,
// telling those the user may fix from shared folders (/tmp's kind, sticky and writable by all) and
// folders of another owner, which are never to be changed: the data folder must live elsewhere.
import { dirname, join } from "node:path";
import type { KeyInfo } from "../../../shared/developer/types.js";
import { type KeyStoreFs, nodeKeyStoreFs } from "./key-store-fs.js";
import { parsePublicKey } from "./public-key.js";

export const MAX_KEYS = 20;
export const FOLDER_WALK_LIMIT = 64;

export const KEY_STORE_ERRORS = {
  full: `At most ${MAX_KEYS} keys. Remove one first`,
} as const;

export interface KeyLine {
  readonly key: KeyInfo;
  readonly line: string;
}

/** The accepted keys of a key file's text, first of each fingerprint, in file order; the rest is skipped. */
export function parseKeyFile(text: string): KeyLine[] {
  const seen = new Set<string>();
  const keys: KeyLine[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/, "").trim();
    if (line === "" || line.startsWith("#")) continue;
    const parsed = parsePublicKey(line);
    if (!parsed.ok || seen.has(parsed.key.fingerprint)) continue;
    seen.add(parsed.key.fingerprint);
    keys.push({ key: parsed.key, line: parsed.line });
  }
  return keys;
}

const readOrEmpty = (fs: Pick<KeyStoreFs, "readText">, path: string, own: boolean): string => {
  try {
    return fs.readText(path, { own });
  } catch {
    return "";
  }
};

/** The keys of the user's own `~/.ssh/authorized_keys`; an unreadable or missing file gives none. */
export function existingKeyLines(home: string, fs: Pick<KeyStoreFs, "readText"> = nodeKeyStoreFs): KeyLine[] {
  if (home === "") return [];
  return parseKeyFile(readOrEmpty(fs, join(home, ".ssh", "authorized_keys"), false));
}

/** A folder above the key file that group or others can write. */
export interface UnsafeDir {
  readonly dir: string;
  /** The user's own folder and not a shared sticky one: taking others' write access off is theirs. */
  readonly fixable: boolean;
}

const STICKY = 0o1000;

/** The folders from `startDir` up to `home` (or the root) that group or others can write, deepest
 * first, each told fixable when `uid` owns it and it is not sticky. */
export function findUnsafeDirs(
  startDir: string,
  home: string,
  uid: number,
  fs: Pick<KeyStoreFs, "mode" | "owner"> = nodeKeyStoreFs,
): UnsafeDir[] {
  return findWritableDirs(startDir, home, fs).map((dir) => {
    let fixable = false;
    try {
      fixable = (fs.mode(dir) & STICKY) === 0 && fs.owner(dir) === uid;
    } catch {
      // A folder that cannot be looked at again is nobody's to change here.
    }
    return { dir, fixable };
  });
}

/** The folders from `startDir` up to `home` (or the root) that group or others can write, deepest first. */
export function findWritableDirs(
  startDir: string,
  home: string,
  fs: Pick<KeyStoreFs, "mode"> = nodeKeyStoreFs,
): string[] {
  const found: string[] = [];
  let dir = startDir;
  for (let count = 0; count < FOLDER_WALK_LIMIT; count += 1) {
    try {
      if ((fs.mode(dir) & 0o022) !== 0) found.push(dir);
    } catch {
      // A folder whose mode cannot be read is not reported; the walk goes on.
    }
    const parent = dirname(dir);
    if (dir === home || parent === dir) break;
    dir = parent;
  }
  return found;
}

const SHELL_SAFE = /^[A-Za-z0-9_./@%+=:,-]+$/;

/** `dir` as one POSIX shell word. */
export function shellQuote(text: string): string {
  return SHELL_SAFE.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`;
}

/** The command that takes group and other write access off `dir`. */
export function fixPermissionsCommand(dir: string): string {
  return `chmod go-w ${shellQuote(dir)}`;
}

export interface KeyStore {
  list(): KeyInfo[];
  /** Stores the key (parsed again here) and answers it, or the stored one of the same fingerprint;
   * throws the refusal sentence, "At most 20 keys. Remove one first" or the write's error. */
  add(line: string): KeyInfo;
  /** Removes the key of that fingerprint; writes only when one was removed; throws the write's error. */
  remove(fingerprint: string): void;
  unsafeDirs(): UnsafeDir[];
}

export function createKeyStore(
  path: string,
  fs: KeyStoreFs = nodeKeyStoreFs,
  home = "",
  pid = process.pid,
  uid = process.getuid?.() ?? -1,
) {
  const folder = dirname(path);
  const current = () => parseKeyFile(readOrEmpty(fs, path, true));

  const write = (keys: readonly KeyLine[]) => {
    const temp = `${path}.tmp-${pid}`;
    try {
      fs.mkdir(folder, 0o700);
      fs.chmod(folder, 0o700);
      // One left by a crashed process of the same id is ours (the folder is private).
      fs.remove(temp);
      fs.writeFile(temp, keys.map((key) => `${key.line}\n`).join(""), 0o600);
      fs.chmod(temp, 0o600);
      fs.rename(temp, path);
    } catch (error) {
      try {
        fs.remove(temp);
      } catch {
        // The write's own failure is the one that matters.
      }
      throw error;
    }
  };

  const store: KeyStore = {
    list: () => current().map((entry) => entry.key),
    add(line) {
      const parsed = parsePublicKey(line);
      if (!parsed.ok) throw new Error(parsed.reason);
      const keys = current();
      const stored = keys.find((entry) => entry.key.fingerprint === parsed.key.fingerprint);
      if (stored !== undefined) return stored.key;
      if (keys.length >= MAX_KEYS) throw new Error(KEY_STORE_ERRORS.full);
      write([...keys, { key: parsed.key, line: parsed.line }]);
      return parsed.key;
    },
    remove(fingerprint) {
      const keys = current();
      const kept = keys.filter((entry) => entry.key.fingerprint !== fingerprint);
      if (kept.length < keys.length) write(kept);
    },
    unsafeDirs: () => (home === "" ? [] : findUnsafeDirs(folder, home, uid, fs)),
  };
  return store;
}
