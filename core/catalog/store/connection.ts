// Opening the state database: the namespace layout, the marker, the database file's guard and
// header, and the engine connection with its settings, all checked before any row is read.
import { constants } from "node:fs";
import { join } from "node:path";
import type { CacheFilesV3 } from "../files/cache-files";
import type { GuardedStatV3 } from "../files/guarded-fs";
import { O_NOFOLLOW_V3 } from "../files/guarded-fs";
import { withStorageHandleV3 } from "../files/handles";
import {
  MARKER_FILE_V3,
  MARKER_MAX_V3,
  NAMESPACE_ENTRIES_MAX_V3,
  SNAPSHOTS_DIRECTORY_V3,
  STATE_DB_FILE_V3,
  STATE_DB_MAX_V3,
  STATE_DB_MIN_V3,
  STATE_JOURNAL_FILE_V3,
  STATE_JOURNAL_MAX_V3,
} from "../files/limits";
import type { StateConnectionV3, StateEngineV3 } from "./sqlite-file";
import {
  APP_ID_V3,
  BUSY_TIMEOUT_MS_V3,
  STATE_MAX_PAGES_V3,
  STATE_PAGE_SIZE_V3,
  STATE_USER_VERSION_V3,
  storeFailure,
} from "./state-schema";

export interface StoreLocationV3 {
  namespace: string;
  dbPath: string;
  markerPath: string;
}

export interface OpenedStateV3 {
  connection: StateConnectionV3;
  /** Device and inode of the database file as checked before the engine opened it. */
  identity: { dev: bigint; ino: bigint };
  marker: Buffer;
}

const NAMESPACE_NAMES = new Set([
  MARKER_FILE_V3,
  STATE_DB_FILE_V3,
  SNAPSHOTS_DIRECTORY_V3,
  STATE_JOURNAL_FILE_V3,
]);
const HEADER = Buffer.from("SQLite format 3\0", "latin1");

const pragma = (connection: StateConnectionV3, text: string): unknown =>
  connection.pragma(text, { simple: true });

/** The settings every connection gets; the page limit must read back exactly. */
export function configureConnection(connection: StateConnectionV3, platform: string): void {
  pragma(connection, "trusted_schema = OFF");
  pragma(connection, "foreign_keys = ON");
  pragma(connection, `busy_timeout = ${BUSY_TIMEOUT_MS_V3}`);
  pragma(connection, "synchronous = EXTRA");
  pragma(connection, "cache_spill = OFF");
  pragma(connection, "temp_store = MEMORY");
  if (platform === "darwin") pragma(connection, "fullfsync = ON");
  // A database larger than the limit reads back its own, larger page count.
  if (pragma(connection, `max_page_count = ${STATE_MAX_PAGES_V3}`) !== STATE_MAX_PAGES_V3) {
    throw storeFailure("pageLimit");
  }
}

function checkHeader(files: CacheFilesV3, path: string, checked: GuardedStatV3): void {
  const fd = files.fs.open(path, constants.O_RDONLY | O_NOFOLLOW_V3);
  withStorageHandleV3(
    () => {
      const opened = files.fs.fstat(fd);
      if (opened.dev !== checked.dev || opened.ino !== checked.ino) throw storeFailure("databaseIdentity");
      const header = Buffer.alloc(100);
      let total = 0;
      while (total < header.length) {
        const count = files.fs.read(fd, header, total, header.length - total, total);
        if (count === 0) break;
        total += count;
      }
      const valid =
        total === 100 &&
        header.subarray(0, 16).equals(HEADER) &&
        header.readUInt16BE(16) === STATE_PAGE_SIZE_V3 &&
        header[18] === 1 &&
        header[19] === 1;
      if (!valid) throw storeFailure("header");
    },
    () => files.fs.close(fd),
  );
}

/** The journal, when one is present, must be a guarded file within its limit. */
export function checkJournal(files: CacheFilesV3, namespace: string): void {
  try {
    files.file(join(namespace, STATE_JOURNAL_FILE_V3), STATE_JOURNAL_MAX_V3);
  } catch (fault) {
    if ((fault as NodeJS.ErrnoException | null)?.code !== "ENOENT") throw fault;
  }
}

function checkSettings(connection: StateConnectionV3): void {
  const expected: [string, unknown][] = [
    ["encoding", "UTF-8"],
    ["journal_mode", "delete"],
    ["application_id", APP_ID_V3],
    ["user_version", STATE_USER_VERSION_V3],
    ["page_size", STATE_PAGE_SIZE_V3],
    ["auto_vacuum", 0],
  ];
  for (const [name, value] of expected) {
    if (pragma(connection, name) !== value) throw storeFailure("settings");
  }
}

/**
 * The path still names the checked file. Device and inode alone are not enough: a file removed and
 * replaced (by a link, or a new file) can get the freed inode number at once, so the kind of file,
 * its link count, size and change times must agree as well; nothing writes it in between.
 */
function stillChecked(after: GuardedStatV3, checked: GuardedStatV3): boolean {
  return (
    after.isFile() &&
    !after.isSymbolicLink() &&
    after.nlink === checked.nlink &&
    after.dev === checked.dev &&
    after.ino === checked.ino &&
    after.size === checked.size &&
    after.mtimeNs === checked.mtimeNs &&
    after.ctimeNs === checked.ctimeNs
  );
}

export function openStateDatabase(
  files: CacheFilesV3,
  engine: StateEngineV3,
  location: StoreLocationV3,
): OpenedStateV3 {
  const { namespace, dbPath, markerPath } = location;
  for (const name of files.entries(namespace, NAMESPACE_ENTRIES_MAX_V3)) {
    if (!NAMESPACE_NAMES.has(name)) throw storeFailure("namespaceEntries");
  }
  files.directory(join(namespace, SNAPSHOTS_DIRECTORY_V3));
  const marker = files.read(markerPath, MARKER_MAX_V3);
  const checked = files.file(dbPath, STATE_DB_MAX_V3);
  if (checked.size < BigInt(STATE_DB_MIN_V3)) throw storeFailure("incompleteDatabase");
  checkHeader(files, dbPath, checked);
  checkJournal(files, namespace);
  const connection = engine.open(dbPath, { timeoutMs: BUSY_TIMEOUT_MS_V3 });
  try {
    if (!stillChecked(files.fs.lstat(dbPath), checked)) throw storeFailure("identityDuringOpen");
    configureConnection(connection, files.fs.platform);
    checkSettings(connection);
  } catch (fault) {
    try {
      connection.close();
    } catch {}
    throw fault;
  }
  return { connection, identity: { dev: checked.dev, ino: checked.ino }, marker };
}
