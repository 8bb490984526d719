// The only writes into the Half-Life folder: one file made equal to an image from the ledger's blob
// store (or deleted), and emptied mod directories removed. Each resolves its target just before the
// change and makes the change beneath the installation root with no link followed; a write lands
// whole by rename and is read back. A system call's failure on the way answers the mods' sentence
// (its raw text, with the absolute path, stays only as the cause).
import { randomUUID } from "node:crypto";
import { readdir } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { errnoCode } from "../../base/errors/errno.js";
import { type BeneathFiles, nodeBeneathFiles } from "../../base/files/index.js";
import { type GameFolders, openGameFolders } from "../ledger/game-folders";
import { IN_FLIGHT_BYTES } from "../ledger/in-flight";
import { checkedTarget, diskImage, type ModInstallation, type TargetOptions } from "../ledger/installation";
import { type ModFileImage, sameImage } from "../ledger/ledger-records";
import type { ModLedger } from "../ledger/mod-ledger";
import { asSentence } from "../system-error";

export const WRITE_TEXTS = {
  verification: "Mod write verification failed",
  unsafeDirectory: "Unsafe mod directory",
} as const;

const DIRECTORY_PROBE = ".quorvel-directory-check";

/** Reads the verified bytes of the images to write one after another, each started while the one
 * before it is being written, when the two fit the in-flight budget together. */
export function readingAhead(
  ledger: ModLedger,
  images: readonly (ModFileImage | null)[],
): (index: number) => Promise<Buffer> | undefined {
  let ahead: { index: number; bytes: Promise<Buffer> } | null = null;
  return (index) => {
    const bytes = ahead?.index === index ? ahead.bytes : undefined;
    ahead = null;
    const current = images[index];
    const next = images[index + 1];
    if (next && (current?.size ?? 0) + next.size <= IN_FLIGHT_BYTES) {
      const read = ledger.bytes(next);
      // Awaited when its write comes; a write that stops first leaves the read unheeded.
      read.catch(() => {});
      ahead = { index: index + 1, bytes: read };
    }
    return bytes;
  };
}

export interface WriteImageOptions {
  /** The image's bytes already read and verified from the ledger, when the caller read ahead. */
  readonly bytes?: Promise<Buffer>;
  /** The change's kept folders; a write alone opens its own and closes them when it ends. */
  readonly folders?: GameFolders;
  /** The caller revalidated the installation for this file's turn just before. */
  readonly revalidated?: boolean;
}

export async function writeImage(
  installation: ModInstallation,
  ledger: ModLedger,
  path: string,
  image: ModFileImage | null,
  options: WriteImageOptions = {},
): Promise<void> {
  let folders: GameFolders | undefined;
  try {
    folders = options.folders ?? openGameFolders(installation.canonicalRoot);
    await writeOne(installation, ledger, path, image, options, folders);
  } catch (error) {
    throw asSentence(error, WRITE_TEXTS.verification);
  } finally {
    if (options.folders === undefined) folders?.close();
  }
}

async function writeOne(
  installation: ModInstallation,
  ledger: ModLedger,
  path: string,
  image: ModFileImage | null,
  options: WriteImageOptions,
  folders: GameFolders,
): Promise<void> {
  const beneath = folders.beneath;
  const root = installation.canonicalRoot;
  const checks: TargetOptions = { revalidated: options.revalidated === true, folders };
  let target = await checkedTarget(installation, path, checks);
  if (image === null) {
    try {
      beneath.unlink(root, target);
      await folders.flush(dirname(target), true);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
    }
    if (!sameImage(await diskImage(installation, path, { ...checks, revalidated: true }), image))
      throw new Error(WRITE_TEXTS.verification);
    return;
  }
  const bytes = await (options.bytes ?? ledger.bytes(image));
  const names = relative(root, dirname(target)).split("/").filter(Boolean);
  // A real folder reached with no link has only real folders above it: one look mostly does.
  if (!beneath.isFolder(root, dirname(target))) {
    for (let depth = 1; depth <= names.length; depth += 1) {
      const folder = join(root, ...names.slice(0, depth));
      if (beneath.isFolder(root, folder)) continue;
      try {
        beneath.mkdir(root, folder, 0o755);
      } catch (error) {
        if (errnoCode(error) !== "EEXIST") throw error;
      }
    }
    // The folders just made are checked as they are now, before the file goes in.
    target = await checkedTarget(installation, path, { ...checks, revalidated: true });
  }
  // One open of the temporary file: written, flushed, renamed into place, its folder flushed, and
  // read back through the same descriptor once its name holds it.
  const temp = join(dirname(target), `.quorvel-${randomUUID()}.tmp`);
  const written = await folders.replace(temp, target, bytes, 0o600);
  if (!sameImage(written, image)) throw new Error(WRITE_TEXTS.verification);
}

const TEMPORARY = /^\.quorvel-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Deletes the temporary files an interrupted write of ours left beside the given mod files, so
 * they neither keep an emptied folder alive nor make the folder look unmanaged later. */
export async function removeLeftoverTemporaries(
  installation: ModInstallation,
  paths: readonly string[],
  beneath: BeneathFiles = nodeBeneathFiles,
): Promise<void> {
  await removeTemporaries(installation, paths, beneath).catch((error: unknown) => {
    throw asSentence(error, WRITE_TEXTS.unsafeDirectory);
  });
}

async function removeTemporaries(
  installation: ModInstallation,
  paths: readonly string[],
  beneath: BeneathFiles,
): Promise<void> {
  const folders = new Set(paths.map((path) => dirname(path)));
  for (const folder of folders) {
    const probe = await checkedTarget(installation, `${folder}/${DIRECTORY_PROBE}`);
    let names: string[];
    try {
      names = await readdir(dirname(probe));
    } catch (error) {
      if (errnoCode(error) === "ENOENT" || errnoCode(error) === "ENOTDIR") continue;
      throw error;
    }
    for (const name of names.filter((candidate) => TEMPORARY.test(candidate))) {
      try {
        beneath.unlink(installation.canonicalRoot, join(dirname(probe), name));
      } catch (error) {
        if (errnoCode(error) !== "ENOENT") throw error;
      }
    }
  }
}

/** Removes each directory that is empty, children before parents; a missing or full one stays. */
export async function removeEmptyDirectories(
  installation: ModInstallation,
  directories: readonly string[],
  beneath: BeneathFiles = nodeBeneathFiles,
): Promise<void> {
  const ordered = [...directories].sort((a, b) => b.length - a.length);
  for (const directory of ordered) {
    const probe = await checkedTarget(installation, `${directory}/${DIRECTORY_PROBE}`);
    try {
      beneath.rmdir(installation.canonicalRoot, dirname(probe));
    } catch (error) {
      const code = errnoCode(error);
      if (code !== "ENOENT" && code !== "ENOTEMPTY" && code !== "EEXIST")
        throw asSentence(error, WRITE_TEXTS.unsafeDirectory);
    }
  }
}
