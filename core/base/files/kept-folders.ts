// A folder's names, and whether paths exist as `existsSync` answers, kept between scans by the
// identity of the folder that holds them: while a folder's identity stays the same its entries do
// too, so a name that is not there is not there, and the answer for an entry that is no link stays
// what it was (whether the folder may be searched is part of its identity). Once one entry that is
// no link was found through a folder, the folder can be searched, so its other such entries are
// found too without asking. A link is asked about every time, as its target may come and go. Only
// the folders asked about in the last scan are kept.
import { existsSync, readdirSync } from "node:fs";
import { settledIdentity } from "./settled-identity.js";

export interface KeptFoldersFs {
  exists(path: string): boolean;
  /** The settled identity of the folder at the path, links followed, or null; may throw. */
  folderIdentity(path: string): string | null;
  /** The folder's entries in `readdirSync`'s order, links not followed; may throw. */
  readDir(path: string): readonly { name: string; isSymbolicLink(): boolean }[];
}

export const nodeKeptFoldersFs: KeptFoldersFs = {
  exists: existsSync,
  folderIdentity: (path) => settledIdentity(path, "folder", Date.now()),
  readDir: (path) => readdirSync(path, { withFileTypes: true }),
};

interface KeptFolder {
  identity: string;
  /** Entry name -> whether it is a link, in listing order (as `readdirSync` gives the names). */
  entries: ReadonlyMap<string, boolean>;
  names?: readonly string[];
  /** What `exists` answered for entries that are no links. */
  answers: Map<string, boolean>;
  /** An entry that is no link was found through the folder, so the folder can be searched. */
  searchable: boolean;
}

/** A path of at most this many UTF-16 units is shorter than PATH_MAX (4,096 bytes) in UTF-8. */
const SHORT_PATH = 1_365;

/** A folder that has no identity or cannot be listed: every path in it is asked about afresh. */
const UNKEPT = null;

export function createKeptFolders(fs: KeptFoldersFs) {
  let kept = new Map<string, KeptFolder>();
  /** The folders of the scan under way, each looked at once. */
  let current = new Map<string, KeptFolder | typeof UNKEPT>();

  function folder(parent: string): KeptFolder | typeof UNKEPT {
    let identity: string | null;
    try {
      identity = fs.folderIdentity(parent);
    } catch {
      identity = null;
    }
    if (identity === null) return UNKEPT;
    const known = kept.get(parent);
    if (known !== undefined && known.identity === identity) return known;
    try {
      const entries = new Map<string, boolean>();
      for (const entry of fs.readDir(parent)) entries.set(entry.name, entry.isSymbolicLink());
      return { identity, entries, answers: new Map(), searchable: false };
    } catch {
      return UNKEPT;
    }
  }

  function held(path: string): KeptFolder | typeof UNKEPT {
    let folderHeld = current.get(path);
    if (folderHeld === undefined) {
      folderHeld = folder(path);
      current.set(path, folderHeld);
    }
    return folderHeld;
  }

  /** The names in the folder, as `fs.readDir` lists them; may throw as it throws. */
  function names(path: string): string[] {
    const listed = held(path);
    if (listed === UNKEPT) return fs.readDir(path).map((entry) => entry.name);
    listed.names ??= [...listed.entries.keys()];
    return [...listed.names];
  }

  function exists(path: string): boolean {
    const slash = path.lastIndexOf("/");
    const name = path.slice(slash + 1);
    // A name read back from a listing is text: one that is not valid UTF-8 on disk reads as U+FFFD.
    if (slash <= 0 || name === "" || name === "." || name === ".." || !isPlainText(name))
      return fs.exists(path);
    const parent = held(path.slice(0, slash));
    if (parent === UNKEPT) return fs.exists(path);
    const link = parent.entries.get(name);
    if (link === undefined) return false;
    if (link) return fs.exists(path);
    let answer = parent.answers.get(name);
    if (answer === undefined) {
      // Once one entry was found through a folder that can be searched, every other entry listed
      // that is no link is found too (a path too long to look up excepted).
      answer = (parent.searchable && path.length <= SHORT_PATH) || fs.exists(path);
      if (answer) parent.searchable = true;
      parent.answers.set(name, answer);
    }
    return answer;
  }

  /** Ends a scan: only its folders are kept for the next one. */
  function endScan(): void {
    const next = new Map<string, KeptFolder>();
    for (const [path, kept] of current) if (kept !== UNKEPT) next.set(path, kept);
    kept = next;
    current = new Map();
  }

  return { exists, names, endScan, keptCount: () => kept.size };
}

export type KeptFolders = ReturnType<typeof createKeptFolders>;

/** With the u flag a surrogate only matches when it is alone (text that has no UTF-8 form). */
const NOT_PLAIN = /[\uD800-\uDFFF\uFFFD\0]/u;

function isPlainText(name: string): boolean {
  return !NOT_PLAIN.test(name);
}
