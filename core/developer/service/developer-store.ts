// The small developer file: whether the hidden developer section is shown, whether DevTools are
// wanted, the access end time a DevTools relaunch hands to the next process, and the newest 50
// history entries. Reads are lenient (anything wrong gives the defaults, field by field); writes lay
// a patch over what is there and never fail an operation.
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import {
  DEVELOPER_HISTORY_EVENTS,
  type DeveloperHistoryEntry,
  type DeveloperHistoryEvent,
} from "../../../shared/developer/types.js";
import { nodeSmallFileFs, replaceFileSync, type SmallFileFs } from "../../base/files/small-file-fs.js";

export const DEVELOPER_FILE = join("quorvel", "developer.json");
export const HISTORY_LIMIT = 50;
/** Far above 50 history entries with the longest details. */
export const DEVELOPER_FILE_CAP = 65_536;

export interface DeveloperFile {
  readonly unlocked: boolean;
  readonly devtools: boolean;
  readonly relaunchKeepUntil?: number;
  readonly history: readonly DeveloperHistoryEntry[];
}

/** A member patched to undefined is left out of the file. */
export type DeveloperFilePatch = { [K in keyof DeveloperFile]?: DeveloperFile[K] | undefined };

export interface DeveloperStoreFs extends SmallFileFs {
  mkdir(path: string): void;
}

export const nodeDeveloperStoreFs: DeveloperStoreFs = {
  ...nodeSmallFileFs,
  mkdir: (path) => void fs.mkdirSync(path, { recursive: true, mode: 0o700 }),
};

const DEFAULTS: DeveloperFile = { unlocked: false, devtools: false, history: [] };
const EVENTS: readonly string[] = DEVELOPER_HISTORY_EVENTS;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function historyEntry(value: unknown): DeveloperHistoryEntry | null {
  if (!isRecord(value)) return null;
  const { at, event, detail } = value;
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  if (typeof event !== "string" || !EVENTS.includes(event)) return null;
  if (detail !== undefined && typeof detail !== "string") return null;
  const kind = event as DeveloperHistoryEvent;
  return detail === undefined ? { at, event: kind } : { at, event: kind, detail };
}

/** The developer file of a JSON text; every fault gives the default of its field. */
export function parseDeveloperFile(text: string | null): DeveloperFile {
  if (text === null) return DEFAULTS;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DEFAULTS;
  }
  if (!isRecord(value)) return DEFAULTS;
  const history = Array.isArray(value.history)
    ? value.history
        .map(historyEntry)
        .filter((entry): entry is DeveloperHistoryEntry => entry !== null)
        .slice(0, HISTORY_LIMIT)
    : [];
  const keep = value.relaunchKeepUntil;
  return {
    unlocked: typeof value.unlocked === "boolean" ? value.unlocked : false,
    devtools: typeof value.devtools === "boolean" ? value.devtools : false,
    ...(typeof keep === "number" && Number.isFinite(keep) ? { relaunchKeepUntil: keep } : {}),
    history,
  };
}

const fileOf = (userDataDir: string) => join(userDataDir, DEVELOPER_FILE);

function readText(path: string, files: Pick<SmallFileFs, "readOwnFile">): string | null {
  try {
    return files.readOwnFile(path, DEVELOPER_FILE_CAP).toString("utf8");
  } catch {
    return null;
  }
}

/** The developer file without a store, for the start-up step before the application is ready. */
export function readDeveloperFileSync(
  userDataDir: string,
  files: Pick<SmallFileFs, "readOwnFile"> = nodeSmallFileFs,
): DeveloperFile {
  return parseDeveloperFile(readText(fileOf(userDataDir), files));
}

export interface DeveloperStore {
  read(): DeveloperFile;
  write(patch: DeveloperFilePatch): void;
  appendHistory(entry: DeveloperHistoryEntry): void;
}

export function createDeveloperStore(
  userDataDir: string,
  files: DeveloperStoreFs = nodeDeveloperStoreFs,
): DeveloperStore {
  const path = fileOf(userDataDir);
  const read = () => parseDeveloperFile(readText(path, files));
  const save = (file: DeveloperFile) => {
    try {
      files.mkdir(dirname(path));
      // Through a private file and a rename: a crash never leaves a torn file behind.
      replaceFileSync(files, path, JSON.stringify(file));
    } catch {
      // The developer file is a convenience: a failed write never fails the operation.
    }
  };
  return {
    read,
    write(patch) {
      const merged: Record<string, unknown> = { ...read() };
      for (const [name, value] of Object.entries(patch)) {
        if (value === undefined) delete merged[name];
        else merged[name] = value;
      }
      save(merged as unknown as DeveloperFile);
    },
    appendHistory(entry) {
      const current = read();
      save({ ...current, history: [entry, ...current.history].slice(0, HISTORY_LIMIT) });
    },
  };
}
