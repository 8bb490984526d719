// The launch profile store: the only reader and writer of "launch-profiles.json". Every operation
// reads the whole file afresh, in one queue, so what one operation writes is what the next reads.
// A damaged or oversized file is moved aside (never deleted) and read as empty; a record that fails
// its check is left out, and the whole file is copied aside once before the first write that drops
// it. Anything but a regular file at the name (a FIFO, a device, a link) is refused without being
// opened for a blocking read. Argument checks run before an operation joins the queue.
import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import { dirname } from "node:path";
import { type LaunchLayer, validateLayer } from "../../../shared/launch/layer-rules.js";
import type { DurableFiles } from "../../base/files/index.js";
import {
  copyProfile,
  emptyData,
  envelopeSchema,
  isEmptyProfile,
  isInstallationId,
  type LaunchProfile,
  MAX_FILE_BYTES,
  type ProfileData,
  profilesOf,
  type StoredLaunchLayer,
  type SwitchSource,
  serialise,
} from "./profile-record.js";
import { STORE_TEXTS } from "./texts.js";

export type { LaunchProfile, SwitchSource } from "./profile-record.js";

export const PROFILE_FILE = "launch-profiles.json";
export const RESET_NOTICE_CODE = "corrupt-reset";

/** The file-system calls beside the durable helpers: the size check and the move aside. */
export interface ProfileStoreFs {
  /**
   * This is lstat and not stat, so a link is judged as itself and isFile() answers false for it,
   * whatever it points to.
   */
  lstat(path: string): Promise<{ size: number; isFile(): boolean }>;
  rename(from: string, to: string): Promise<void>;
}

const nodeFs: ProfileStoreFs = {
  lstat: (path) => fsp.lstat(path),
  rename: (from, to) => fsp.rename(from, to),
};

/**
 * Only the path and the durable helpers are required; the file calls, the clock and the random
 * digits fall back to Node's own. The queue and the marks belong to one store object, so
 * operations on a path keep their order only while they go through the same object.
 */
export interface LaunchProfileStoreDeps {
  readonly path: string;
  readonly files: Pick<DurableFiles, "safeDirectory" | "regularBytes" | "atomicBytes">;
  readonly fs?: ProfileStoreFs;
  /** Epoch milliseconds. */
  readonly now?: () => number;
  /** 8 lowercase hexadecimal digits. */
  readonly randomHex?: () => string;
}

export interface ProfileRead {
  readonly profile: LaunchProfile | null;
  readonly notice?: typeof RESET_NOTICE_CODE;
}

export class LaunchProfileStoreError extends Error {
  override readonly name = "LaunchProfileStoreError";
}

/**
 * Because the type is never, a call can stand as the failing branch of an expression, as in
 * checkId.
 */
const refuse = (message: string): never => {
  throw new LaunchProfileStoreError(message);
};
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/**
 * Upper and lower case digits both pass and the id is returned as given, so two spellings of one
 * id are two different keys in the file.
 */
function checkId(id: unknown): string {
  return isInstallationId(id) ? id : refuse(STORE_TEXTS.invalidId);
}

/** A one-at-a-time queue: each task starts when the one before has settled. */
function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    // The caller gets the task's own outcome through run, while the tail swallows a failure, so
    // one failed operation does not stop those queued behind it.
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };
}

export function createLaunchProfileStore(deps: LaunchProfileStoreDeps) {
  const { path, files } = deps;
  const fs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  const randomHex = deps.randomHex ?? (() => randomBytes(4).toString("hex"));
  const enqueue = serialQueue();
  // These marks last as long as the store object. A reset makes a notice due for every id, a
  // left-out record only for its own key, and noticed holds the ids already told, so an id hears
  // of damage once at most.
  const marks = {
    resetHappened: false,
    preserved: false,
    affected: new Set<string>(),
    noticed: new Set<string>(),
  };

  // With the clock at 1700000000000 and the digits 0a1b2c3d, the name is the path followed by
  // ".corrupt-1700000000000-0a1b2c3d". It stays in the same directory, and the random part keeps
  // two files of the same millisecond apart.
  const asideName = () => `${path}.corrupt-${now()}-${randomHex()}`;

  // The reset is marked only once the rename has worked. If it fails the operation is refused, so
  // no write can follow and replace the damaged file.
  async function moveAside(): Promise<ProfileData> {
    try {
      await fs.rename(path, asideName());
    } catch {
      return refuse(STORE_TEXTS.readFailed);
    }
    marks.resetHappened = true;
    return emptyData();
  }

  // Answers null when nothing is at the path, which read takes as an empty store. Any other
  // failure is refused, because taking it for empty would let the next write replace a file that
  // is still there.
  async function sizeOf(): Promise<number | null> {
    try {
      const status = await fs.lstat(path);
      // Only a regular file is measured; anything else is refused by the guarded read below.
      return status.isFile() ? status.size : 0;
    } catch (error) {
      return isMissing(error) ? null : refuse(STORE_TEXTS.readFailed);
    }
  }

  async function read(): Promise<ProfileData> {
    const size = await sizeOf();
    if (size === null) return emptyData();
    // The size is tested before loading, so an oversized file never reaches memory: 1048576 bytes
    // are read, 1048577 are moved aside.
    if (size > MAX_FILE_BYTES) return moveAside();
    let text: string;
    try {
      // The limit is passed again because the file can grow after it was measured. It can also
      // vanish in between, and then counts as empty.
      text = (await files.regularBytes(path, MAX_FILE_BYTES)).toString("utf8");
    } catch (error) {
      return isMissing(error) ? emptyData() : refuse(STORE_TEXTS.readFailed);
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return moveAside();
    }
    // The envelope leaves its records unchecked, so one bad record costs only itself, while a
    // version other than 1 or a missing profiles member moves the whole file aside.
    if (!envelopeSchema.safeParse(raw).success) return moveAside();
    return profilesOf((raw as { profiles: Record<string, unknown> }).profiles, (key) =>
      marks.affected.add(key),
    );
  }

  async function write(data: ProfileData): Promise<void> {
    const text = serialise(data.profiles);
    // Bytes are counted, not characters, since "é" is one character but two bytes in UTF-8. The
    // test stands outside the try so that its message is not replaced by the general save failure.
    if (Buffer.byteLength(text, "utf8") > MAX_FILE_BYTES) refuse(STORE_TEXTS.tooLarge);
    try {
      await files.safeDirectory(dirname(path));
      // The copy must come before the new text is written, because the file on disk is the last
      // place that holds the dropped records. The mark is set after the copy succeeds, so a failed
      // copy stops this write and is tried again at the next.
      if (data.dropped && !marks.preserved) {
        await files.atomicBytes(asideName(), await files.regularBytes(path, MAX_FILE_BYTES));
        marks.preserved = true;
      }
      await files.atomicBytes(path, text);
    } catch {
      refuse(STORE_TEXTS.saveFailed);
    }
  }

  const noticeFor = (id: string) => (marks.resetHappened || marks.affected.has(id)) && !marks.noticed.has(id);

  // With handOut the notice is used up by the read, as get does; peek reports it and leaves it
  // due.
  function reader(handOut: boolean) {
    return (given: string): Promise<ProfileRead> => {
      const id = checkId(given);
      return enqueue(async () => {
        const data = await read();
        const found = data.profiles.get(id);
        const profile = found === undefined ? null : copyProfile(found);
        // This is asked after the read, since that read may be the one that finds the damage.
        if (!noticeFor(id)) return { profile };
        if (handOut) marks.noticed.add(id);
        return { profile, notice: RESET_NOTICE_CODE };
      });
    };
  }

  /** Read, change in memory, write, answer; `change` answers whether to write at all. */
  function mutate<T>(
    given: string,
    change: (profile: LaunchProfile, data: ProfileData) => { result: T; write?: boolean },
    options: { prune?: boolean; create?: boolean } = {},
  ): Promise<T> {
    const id = checkId(given);
    return enqueue(async () => {
      const data = await read();
      let profile = data.profiles.get(id);
      if (profile === undefined) {
        // The change runs on a throwaway profile that is not in the map, just to obtain its
        // answer, and nothing is written.
        if (options.create === false) return change({ installationId: id, layers: [] }, data).result;
        profile = { installationId: id, layers: [] };
        data.profiles.set(id, profile);
      }
      // The change edits the profile in the map directly. If the write then fails the edit is
      // simply lost, because the next operation reads the file again.
      const { result, write: shouldWrite = true } = change(profile, data);
      if (!shouldWrite) return result;
      if (options.prune && isEmptyProfile(profile)) data.profiles.delete(id);
      await write(data);
      return result;
    });
  }

  function setUserLayer(id: string, layer: LaunchLayer | null): Promise<LaunchProfile> {
    checkId(id);
    const stored = layer === null ? null : ({ ...layer, source: { kind: "user" } } as LaunchLayer);
    if (stored !== null) {
      const problems = validateLayer(stored);
      if (problems.length > 0) refuse(problems.map((problem) => problem.message).join(" "));
    }
    return mutate(
      id,
      (profile) => {
        // The old user layer is removed and the new one goes to the end, so it stays behind the
        // recipe layers. Clearing the last content still answers a profile with no layers,
        // although its record is pruned from the file.
        profile.layers = profile.layers.filter((entry) => entry.source.kind !== "user");
        if (stored !== null) profile.layers.push(structuredClone(stored) as StoredLaunchLayer);
        return { result: copyProfile(profile) };
      },
      { prune: true },
    );
  }

  function putRecipeLayer(id: string, layer: LaunchLayer): Promise<void> {
    checkId(id);
    if (layer?.source?.kind !== "recipe" || validateLayer(layer).length > 0)
      refuse(STORE_TEXTS.invalidRecipe);
    const key = layer.source.kind === "recipe" ? layer.source.journalKey : "";
    const copy = structuredClone(layer) as StoredLaunchLayer;
    return mutate(id, (profile) => {
      // A recipe layer with the same journal key is replaced in its place; a new one goes in just
      // before the user layer. From A, user, adding B gives A, B, user, and putting A again leaves
      // that order alone.
      const same = profile.layers.findIndex((e) => e.source.kind === "recipe" && e.source.journalKey === key);
      const user = profile.layers.findIndex((e) => e.source.kind === "user");
      if (same >= 0) profile.layers[same] = copy;
      else if (user >= 0) profile.layers.splice(user, 0, copy);
      else profile.layers.push(copy);
      return { result: undefined };
    });
  }

  function removeRecipeLayer(id: string, journalKey: string): Promise<boolean> {
    checkId(id);
    return mutate(
      id,
      (profile) => {
        const index = profile.layers.findIndex(
          (e) => e.source.kind === "recipe" && e.source.journalKey === journalKey,
        );
        // Without a match the file is not rewritten.
        if (index < 0) return { result: false, write: false };
        profile.layers.splice(index, 1);
        return { result: true };
      },
      { prune: true, create: false },
    );
  }

  function recordRun(id: string, run: { runner: string; order: number }): Promise<void> {
    checkId(id);
    // The values are taken at the call, so later changes to the caller's object do not count,
    // while the time is taken when the task runs.
    const record = { runner: run.runner, order: run.order };
    return mutate(id, (profile) => {
      profile.lastRunBy = { ...record, at: new Date(now()).toISOString() };
      return { result: undefined };
    });
  }

  function recordPrefixTouched(id: string, order: number): Promise<void> {
    checkId(id);
    // NaN and Infinity become null in JSON, and the record would then fail its check at the next
    // read and be left out.
    if (typeof order !== "number" || !Number.isFinite(order) || order < 0) refuse(STORE_TEXTS.invalidOrder);
    return mutate(id, (profile) => {
      // The order only rises: with 7 stored, 5 leaves 7 and 9 makes it 9.
      profile.prefixTouchedOrder = Math.max(profile.prefixTouchedOrder ?? 0, order);
      return { result: undefined };
    });
  }

  function recordSwitch(id: string, by: SwitchSource | null): Promise<void> {
    checkId(id);
    if (by !== null && by !== "user" && by !== "recipe") refuse(STORE_TEXTS.invalidSwitch);
    return mutate(
      id,
      (profile) => {
        // The member is deleted so that a record holding nothing else counts as empty and is
        // pruned.
        if (by === null) delete profile.lastSwitchBy;
        else profile.lastSwitchBy = by;
        return { result: undefined };
      },
      { prune: true },
    );
  }

  function deleteInstallation(id: string): Promise<void> {
    checkId(id);
    return mutate(
      id,
      (_profile, data) => {
        if (!data.profiles.has(id)) return { result: undefined, write: false };
        data.profiles.delete(id);
        return { result: undefined };
      },
      { create: false },
    );
  }

  /** A refused call fails at once but, like every operation, completes later. */
  const later =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      try {
        return operation(...args);
      } catch (error) {
        // The argument checks throw before any promise exists, so the throw is turned into a
        // rejection and callers have one kind of failure to handle.
        return Promise.reject(error);
      }
    };

  return {
    get: later(reader(true)),
    peek: later(reader(false)),
    setUserLayer: later(setUserLayer),
    putRecipeLayer: later(putRecipeLayer),
    removeRecipeLayer: later(removeRecipeLayer),
    recordRun: later(recordRun),
    recordPrefixTouched: later(recordPrefixTouched),
    recordSwitch: later(recordSwitch),
    deleteInstallation: later(deleteInstallation),
  };
}

export type LaunchProfileStore = ReturnType<typeof createLaunchProfileStore>;
