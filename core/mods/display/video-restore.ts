// The memory of Half-Life's own video mode around a mod's run. Before a launch that changes the mode
// it keeps, in video-restore.json of the installation's folder, the mode user.reg had and the mode the
// mod was started with; once the run is over and Wine has let go of the prefix it writes the old mode
// back, but only when user.reg still holds the mode we started with, so a choice the user made during
// the run wins. The record is ours (guarded read with a 4,096-byte cap, durable write; a record that
// does not read as exactly its shape is deleted). user.reg is the user's: it is read with a 16 MiB cap
// and replaced whole by rename beneath the prefix's real path, following no link, so Wine or Steam
// never see half a file.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { realpath as nodeRealpath, unlink as nodeUnlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { z } from "zod";
import { errnoCode } from "../../base/errors/errno.js";
import {
  type BeneathFiles,
  createDurableFiles,
  type DurableFiles,
  nodeBeneathFiles,
} from "../../base/files/index.js";
import type { DisplayMode } from "./display-plan";
import { createPrefixBusy } from "./prefix-busy";
import { readVideoMode, sameMode, withVideoMode } from "./video-mode";

export const VIDEO_RESTORE_FILE = "video-restore.json";
export const VIDEO_RECORD_CAP = 4096;
export const USER_REG_CAP = 16_777_216;
const USER_REG = "user.reg";

export const VIDEO_RESTORE_TEXTS = {
  notRegular: "Half-Life's user.reg is no longer a regular file.",
} as const;

export type VideoRestoreOutcome = "none" | "waiting" | "kept" | "restored";

const modeSchema = z.strictObject({
  width: z.number().int().positive(),
  height: z.number().int().positive(),
});

export const videoRecordSchema = z.strictObject({
  prefix: z.string().startsWith("/"),
  previous: modeSchema,
  applied: modeSchema,
});
export type VideoRecord = z.infer<typeof videoRecordSchema>;

/** The record of one Half-Life installation, in its folder (named by its id) of the mods storage. */
export function videoRecordPath(modsStorage: string, installationId: string): string {
  return join(modsStorage, installationId, VIDEO_RESTORE_FILE);
}

export interface VideoModeMemoryDeps {
  /** The durable helpers rooted at the data directory: the record lives there. */
  readonly files: Pick<DurableFiles, "regularBytes" | "atomicBytes" | "safeDirectory">;
  readonly beneath?: BeneathFiles;
  /** The guarded read of user.reg. */
  readonly readUserReg?: (path: string, cap: number) => Promise<Buffer>;
  readonly prefixBusy?: (prefix: string) => Promise<boolean>;
  readonly unlink?: (path: string) => Promise<void>;
  readonly realpath?: (path: string) => Promise<string>;
  readonly randomUUID?: () => string;
}

export interface VideoModeMemory {
  /** Before a launch with a mode to undo; never fails for a missing or unreadable user.reg, fails
   * when the record cannot be written. */
  rememberVideoMode(recordPath: string, prefix: string, applied: DisplayMode): Promise<void>;
  /** After a run; fails (keeping the record) when user.reg cannot be read or replaced. */
  restoreVideoMode(recordPath: string): Promise<VideoRestoreOutcome>;
  prefixBusy(prefix: string): Promise<boolean>;
}

type RecordRead = { kind: "record"; record: VideoRecord } | { kind: "missing" } | { kind: "malformed" };

export function createVideoModeMemory(deps: VideoModeMemoryDeps): VideoModeMemory {
  const beneath = deps.beneath ?? nodeBeneathFiles;
  const readUserReg = deps.readUserReg ?? ((path, cap) => createDurableFiles().regularBytes(path, cap));
  const prefixBusy = deps.prefixBusy ?? createPrefixBusy();
  const unlink = deps.unlink ?? ((path: string) => nodeUnlink(path));
  const realpath = deps.realpath ?? ((path: string) => nodeRealpath(path));
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;

  async function readRecord(path: string): Promise<RecordRead> {
    let bytes: Buffer;
    try {
      bytes = await deps.files.regularBytes(path, VIDEO_RECORD_CAP);
    } catch (error) {
      return errnoCode(error) === "ENOENT" ? { kind: "missing" } : { kind: "malformed" };
    }
    try {
      const parsed = videoRecordSchema.safeParse(JSON.parse(bytes.toString("utf8")));
      return parsed.success ? { kind: "record", record: parsed.data } : { kind: "malformed" };
    } catch {
      return { kind: "malformed" };
    }
  }

  /** Deletes the record; one already gone is no failure. */
  async function dropRecord(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
    }
  }

  const writeRecord = (path: string, record: VideoRecord) =>
    deps.files.atomicBytes(path, `${JSON.stringify(record)}\n`);

  /** The prefix as the containment root of its user.reg: its real path now, or as given. */
  async function prefixRoot(prefix: string): Promise<string> {
    try {
      return await realpath(prefix);
    } catch {
      return prefix;
    }
  }

  async function rememberVideoMode(recordPath: string, prefix: string, applied: DisplayMode) {
    const known = await readRecord(recordPath);
    if (known.kind === "record") {
      // Several launches before a restore: the mode from before the first one is what comes back.
      if (!sameMode(known.record.applied, applied))
        await writeRecord(recordPath, { ...known.record, applied });
      return;
    }
    if (known.kind === "malformed") await dropRecord(recordPath);
    let previous: DisplayMode | null;
    try {
      const root = await prefixRoot(prefix);
      previous = readVideoMode((await readUserReg(join(root, USER_REG), USER_REG_CAP)).toString("utf8"));
    } catch {
      return;
    }
    if (previous === null || sameMode(previous, applied)) return;
    await deps.files.safeDirectory(dirname(recordPath));
    await writeRecord(recordPath, { prefix, previous, applied });
  }

  /** Replaces user.reg whole: a temporary file beside it with its permission bits, flushed, renamed. */
  function replaceUserReg(root: string, text: string) {
    const target = join(root, USER_REG);
    const status = beneath.lstat(root, target);
    if (!status?.isFile()) throw new Error(VIDEO_RESTORE_TEXTS.notRegular);
    const temp = join(root, `${USER_REG}.quorvel-${randomUUID()}.tmp`);
    try {
      beneath.writeNew(root, temp, Buffer.from(text, "utf8"), status.mode & 0o777, { sync: true });
      beneath.rename(root, temp, target);
    } catch (error) {
      try {
        beneath.unlink(root, temp);
      } catch {
        // Never made.
      }
      throw error;
    }
    try {
      beneath.syncFolder(root, root);
    } catch {
      // The file is replaced; a folder flush that fails only delays its durability.
    }
  }

  async function restoreVideoMode(recordPath: string): Promise<VideoRestoreOutcome> {
    const known = await readRecord(recordPath);
    if (known.kind === "missing") return "none";
    if (known.kind === "malformed") {
      await dropRecord(recordPath);
      return "none";
    }
    const { record } = known;
    if (await prefixBusy(record.prefix)) return "waiting";
    const root = await prefixRoot(record.prefix);
    let bytes: Buffer;
    try {
      bytes = await readUserReg(join(root, USER_REG), USER_REG_CAP);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
      await dropRecord(recordPath);
      return "kept";
    }
    let outcome: VideoRestoreOutcome = "kept";
    const text = bytes.toString("utf8");
    // Only a file that is UTF-8 throughout comes back byte for byte from its text.
    if (Buffer.from(text, "utf8").equals(bytes) && sameMode(readVideoMode(text), record.applied)) {
      replaceUserReg(root, withVideoMode(text, record.previous));
      outcome = "restored";
    }
    await dropRecord(recordPath);
    return outcome;
  }

  return { rememberVideoMode, restoreVideoMode, prefixBusy };
}
