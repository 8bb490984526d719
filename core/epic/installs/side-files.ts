// The four small side files of managed Epic jobs in game-installs/: cloud-save holds, adoption
// records, repair-only failures and cloud-sync baselines, each one JSON object keyed by job id. Each
// file is read once, when the service is built, through the guarded reader (so the library's and the
// launch's synchronous questions can be answered from memory); what its rule refuses reads as absent
// (a whole file that is not a plain object reads as empty). A change goes to the map first, then the
// whole map is written through the durable helpers (temporary file 0600, rename, folder 0700), one
// write of a file at a time in call order; a failed write leaves the change in memory for the next.
import { isAbsolute, join } from "node:path";
import type { DurableFiles } from "../../base/files/index.js";
import { EPIC_INSTALL_TEXTS, EpicInstallError } from "./epic-install-errors.js";

export const SIDE_FILE_CAP = 8_388_608;

export type CloudHold = "remote-newer";
export type FailureKind = "verify" | "content-changed";
export interface AdoptionRecord {
  readonly heroicVersion: string;
  readonly savesMigrated: boolean;
  readonly note?: string;
  readonly completed?: true;
}
export interface CloudSyncRecord {
  readonly baseline?: string;
  readonly uploadPending?: true;
}

const plain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const RULES = {
  "cloud-holds.json": (value: unknown): CloudHold | undefined =>
    value === "remote-newer" ? value : undefined,
  "failures.json": (value: unknown): FailureKind | undefined =>
    value === "verify" || value === "content-changed" ? value : undefined,
  "adoptions.json": (value: unknown): AdoptionRecord | undefined => {
    if (!plain(value) || typeof value.heroicVersion !== "string" || typeof value.savesMigrated !== "boolean")
      return undefined;
    return {
      heroicVersion: value.heroicVersion,
      savesMigrated: value.savesMigrated,
      ...(typeof value.note === "string" ? { note: value.note } : {}),
      ...(value.completed === true ? { completed: true as const } : {}),
    };
  },
  "cloud-sync.json": (value: unknown): CloudSyncRecord | undefined => {
    if (!plain(value)) return undefined;
    const baseline =
      typeof value.baseline === "string" && [...value.baseline].length <= 200 ? value.baseline : undefined;
    return {
      ...(baseline === undefined ? {} : { baseline }),
      ...(value.uploadPending === true ? { uploadPending: true as const } : {}),
    };
  },
} as const;

type FileName = keyof typeof RULES;
type ValueOf<F extends FileName> = NonNullable<ReturnType<(typeof RULES)[F]>>;

export interface SideFile<V> {
  get(id: string): V | undefined;
  /** Stores (or, with undefined, removes) the entry and writes the whole file. */
  put(id: string, value: V | undefined): Promise<void>;
}

export interface SideFilesDeps {
  readonly stateRoot: string;
  readonly files: Pick<DurableFiles, "regularBytes" | "atomicBytes">;
}

async function sideFile<F extends FileName>(deps: SideFilesDeps, name: F): Promise<SideFile<ValueOf<F>>> {
  const path = join(deps.stateRoot, name);
  let writes: Promise<unknown> = Promise.resolve();

  const read = async () => {
    const entries = new Map<string, ValueOf<F>>();
    let parsed: unknown;
    try {
      parsed = JSON.parse((await deps.files.regularBytes(path, SIDE_FILE_CAP)).toString("utf8"));
    } catch {
      return entries;
    }
    if (!plain(parsed)) return entries;
    for (const [id, value] of Object.entries(parsed)) {
      const kept = RULES[name](value) as ValueOf<F> | undefined;
      if (kept !== undefined) entries.set(id, kept);
    }
    return entries;
  };
  const entries = await read();
  const write = () => {
    const text = JSON.stringify(Object.fromEntries(entries));
    const next = writes.then(async () => {
      if (!isAbsolute(deps.stateRoot)) throw new Error("relative state root");
      await deps.files.atomicBytes(path, text);
    });
    writes = next.catch(() => {});
    return next.catch(() => {
      throw new EpicInstallError(EPIC_INSTALL_TEXTS.saveDetails);
    });
  };
  return {
    get: (id) => entries.get(id),
    async put(id, value) {
      if (value === undefined) entries.delete(id);
      else entries.set(id, value);
      await write();
    },
  };
}

export async function openEpicSideFiles(deps: SideFilesDeps) {
  const [holds, failures, adoptions, cloudSync] = await Promise.all([
    sideFile(deps, "cloud-holds.json"),
    sideFile(deps, "failures.json"),
    sideFile(deps, "adoptions.json"),
    sideFile(deps, "cloud-sync.json"),
  ]);
  const sameSync = (a: CloudSyncRecord, b: CloudSyncRecord) =>
    a.baseline === b.baseline && a.uploadPending === b.uploadPending;

  return {
    hold: (id: string) => holds.get(id),
    failure: (id: string) => failures.get(id),
    adoption: (id: string) => adoptions.get(id),
    cloudSync: (id: string): CloudSyncRecord => cloudSync.get(id) ?? {},
    async setHold(id: string, value: CloudHold | undefined) {
      if (holds.get(id) !== value) await holds.put(id, value);
    },
    async setFailure(id: string, value: FailureKind | undefined) {
      if (failures.get(id) !== value) await failures.put(id, value);
    },
    async setAdoption(id: string, patch: Partial<AdoptionRecord>) {
      const existing = adoptions.get(id);
      if (existing === undefined && patch.heroicVersion === undefined) return;
      await adoptions.put(id, { heroicVersion: "", savesMigrated: false, ...existing, ...patch });
    },
    async setCloudSync(id: string, record: CloudSyncRecord) {
      if (sameSync(cloudSync.get(id) ?? {}, record)) return;
      const empty = record.baseline === undefined && record.uploadPending === undefined;
      await cloudSync.put(id, empty ? undefined : record);
    },
  };
}

export type EpicSideFiles = Awaited<ReturnType<typeof openEpicSideFiles>>;
