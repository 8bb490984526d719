// The mod library's files in the product's data folder, and this installation's device identity.
// mod-library.json (the signed-out list), mod-library-cache.json and mod-library-queue.json are small
// JSON stores replaced by rename; mod-library-backfilled.json, the owners whose installed mods were
// added once, is written durably; library-device-id holds one lowercase UUID v4. Every read goes
// through the guarded reader, so a FIFO or a link at a name reads as nothing.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { join } from "node:path";
import { errnoCode } from "../../base/errors/errno.js";
import {
  createJsonFileStore,
  type DurableFiles,
  nodeSmallFileFs,
  replaceFileSync,
  type SmallFileFs,
} from "../../base/files/index.js";
import type { LibraryDevice } from "./device-report";
import type { MarkedModDevice, ModDevice, ModLibraryCache, ModLibraryWrite } from "./library-records";

export const MOD_LIBRARY_FILES = {
  local: "mod-library.json",
  cache: "mod-library-cache.json",
  queue: "mod-library-queue.json",
  backfilled: "mod-library-backfilled.json",
  deviceId: "library-device-id",
} as const;

/** Longest device name, in UTF-16 units. */
export const MAX_NAME = 64;
export const DEVICE_NAME_FALLBACK = "This device";
const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DEVICE_ID_CAP = 1024;
const MARKER_CAP = 4_194_304;

/** The folder of the product's files in the per-user data directory. */
export const libraryFolder = (dataDir: string) => join(dataDir, "quorvel");

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function libraryDeviceName(hostName: string): string {
  const name = hostName
    .replace(/\p{Cc}/gu, "")
    .trim()
    .slice(0, MAX_NAME)
    .trim();
  return name === "" ? DEVICE_NAME_FALLBACK : name;
}

export function markThisDevice(devices: readonly ModDevice[], deviceId: string): MarkedModDevice[] {
  return devices.map((device) => ({ ...device, thisDevice: device.deviceId === deviceId }));
}

export interface DeviceIdDeps {
  readonly files: Pick<DurableFiles, "safeDirectory">;
  readonly fs?: SmallFileFs;
  readonly randomUUID?: () => string;
}

/** This installation's device id: the saved one when it is a lowercase UUID v4, else a new one,
 * saved by rename when it can be (answered whether saved or not). */
export async function getLibraryDeviceId(dataDir: string, deps: DeviceIdDeps): Promise<string> {
  const folder = libraryFolder(dataDir);
  const path = join(folder, MOD_LIBRARY_FILES.deviceId);
  const fs = deps.fs ?? nodeSmallFileFs;
  try {
    const saved = fs.readOwnFile(path, DEVICE_ID_CAP).toString("utf8").trim();
    if (DEVICE_ID.test(saved)) return saved;
  } catch {
    // Missing or unreadable: a new id.
  }
  const id = (deps.randomUUID ?? nodeRandomUUID)().toLowerCase();
  try {
    await deps.files.safeDirectory(folder);
    replaceFileSync(fs, path, id);
  } catch {
    // Answered unsaved: the next process makes another.
  }
  return id;
}

/** The device identity, made once on first use. */
export function createLibraryDevice(
  dataDir: string,
  hostName: () => string,
  deps: DeviceIdDeps,
): () => Promise<LibraryDevice> {
  let made: Promise<LibraryDevice> | null = null;
  return () => {
    made ??= getLibraryDeviceId(dataDir, deps).then((id) => {
      let host = "";
      try {
        host = hostName();
      } catch {
        // Nameless: the fallback name.
      }
      return { id, name: libraryDeviceName(host) };
    });
    return made;
  };
}

export interface BackfillMarker {
  done(owner: string): boolean;
  mark(owner: string): Promise<void>;
}

/** The owners whose installed mods were added to their library on this device. A marker that cannot
 * be read or is not a list of owners counts every owner as done and is never written over. */
export function createBackfillMarker(
  path: string,
  warn: (message: string) => void,
  deps: { files: Pick<DurableFiles, "atomicBytes">; fs?: SmallFileFs },
): BackfillMarker {
  const fs = deps.fs ?? nodeSmallFileFs;
  let owners: Set<string> | "blocked" | null = null;

  function load(): Set<string> | "blocked" {
    owners ??= readMarker();
    return owners;
  }

  function readMarker(): Set<string> | "blocked" {
    let text: string;
    try {
      text = fs.readOwnFile(path, MARKER_CAP).toString("utf8");
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return new Set();
      warn(
        `the mod library backfill marker could not be read, so no mods will be added to a library on this device: ${messageOf(error)}`,
      );
      return "blocked";
    }
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string"))
        throw new Error("not a list of owners");
      return new Set(value);
    } catch (error) {
      warn(
        `the mod library backfill marker is corrupt, so no mods will be added to a library on this device: ${messageOf(error)}`,
      );
      return "blocked";
    }
  }

  return {
    done(owner) {
      const known = load();
      return known === "blocked" || known.has(owner);
    },
    async mark(owner) {
      const known = load();
      if (known === "blocked") return;
      known.add(owner);
      try {
        await deps.files.atomicBytes(path, JSON.stringify([...known]));
      } catch (error) {
        warn(
          `could not save the mod library backfill marker (it will not repeat until Quorvel restarts): ${messageOf(error)}`,
        );
      }
    },
  };
}

/** The file members of the sync's deps, over the files in `<dataDir>/quorvel`. */
export function modLibraryFiles(
  dataDir: string,
  deps: {
    files: Pick<DurableFiles, "atomicBytes" | "safeDirectory">;
    warn(message: string): void;
    fs?: SmallFileFs;
  },
) {
  const folder = libraryFolder(dataDir);
  const path = (name: string) => join(folder, name);
  const store = (name: string) =>
    createJsonFileStore({ path: path(name), ...(deps.fs ? { fs: deps.fs } : {}) });
  const local = store(MOD_LIBRARY_FILES.local);
  const cache = store(MOD_LIBRARY_FILES.cache);
  const queue = store(MOD_LIBRARY_FILES.queue);
  const marker = createBackfillMarker(path(MOD_LIBRARY_FILES.backfilled), deps.warn, deps);
  // The account side makes the folder at start; this covers a sync built without it.
  void deps.files.safeDirectory(folder).catch(() => {});
  return {
    readLocal: () => local.read(),
    writeLocal(ids: string[]) {
      try {
        local.save?.(ids);
      } catch (error) {
        deps.warn(`could not save ${path(MOD_LIBRARY_FILES.local)}: ${messageOf(error)}`);
      }
    },
    readQueue: () => queue.read() ?? [],
    writeQueue: (writes: ModLibraryWrite[]) => void queue.write(writes),
    readCache: () => cache.read(),
    writeCache: (value: ModLibraryCache) => void cache.write(value),
    backfillDone: (owner: string) => marker.done(owner),
    markBackfilled: (owner: string) => marker.mark(owner),
  };
}
