// Prepares one mod change without touching the game folder: plans it against the disk, stores in
// the ledger every image it needs to be made or undone (only the bytes the store lacks count
// against its budget), and answers the write-ahead intent that the commit will follow.
import { createHash, randomUUID } from "node:crypto";
import { lstat, statfs } from "node:fs/promises";
import { join } from "node:path";
import { type BeneathFiles, readOwnFileSync } from "../../base/files/index.js";
import { mutableMatcher } from "../ledger/engine-files";
import { type GameFolders, openGameFolders } from "../ledger/game-folders";
import { inFlight } from "../ledger/in-flight";
import { diskImage, type ModInstallation, revalidateInstallation } from "../ledger/installation";
import type { ModFileImage, ModIntent, ModReceipt } from "../ledger/ledger-records";
import { sameImage } from "../ledger/ledger-records";
import type { ModLedger } from "../ledger/mod-ledger";
import { safeModPath } from "../ledger/mod-paths";
import { MAX_MOD_FILE_BYTES } from "../limits";
import type { StagedModArchive } from "../staging/stage-archive";
import { asSentence } from "../system-error";
import { foreignFiles, planModDelta } from "./plan";

export const PREPARE_TEXTS = {
  needsRecovery: "An interrupted mod operation needs recovery",
  nothingInstalled: "No managed mod is installed",
  modChanged: "The installed mod changed; refresh before continuing",
  outside: "Staged files are not inside the mod folder",
  unmanaged: (folder: string) => `Existing ${folder} folder is unmanaged; move it aside first`,
  stagedChanged: "Staged file changed",
  backupChanged: "File changed while preparing backup",
  unsafeDirectory: "Unsafe mod directory",
  space: "Not enough free space for the mod operation",
} as const;

const MIB = 1_048_576;

export interface PrepareOptions {
  readonly ownedByOthers?: ReadonlySet<string>;
  /** Bytes available to the user on the installation's file system. */
  readonly freeSpace?: (path: string) => Promise<number>;
}

/**
 * `bavail` counts the blocks open to an unprivileged user, so 1000 blocks of 4096 bytes give
 * 4,096,000.
 */
async function availableBytes(path: string): Promise<number> {
  const status = await statfs(path);
  return Number(status.bavail) * Number(status.bsize);
}

const digestOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The bytes on disk at `path` now (it was just imaged as a regular file of one link). */
function diskBytes(installation: ModInstallation, beneath: BeneathFiles, path: string): Buffer {
  return beneath.readBytes(
    installation.canonicalRoot,
    join(installation.canonicalRoot, path),
    MAX_MOD_FILE_BYTES,
  );
}

export function prepareModTransaction(
  installation: ModInstallation,
  ledger: ModLedger,
  staged: StagedModArchive | null,
  options: PrepareOptions = {},
): Promise<ModIntent> {
  return ledger.transaction(async () => {
    const folders = openGameFolders(installation.canonicalRoot);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and close the
      // folders while `prepare` still reads through them.
      return await prepare(installation, ledger, staged, options, folders);
    } finally {
      folders.close();
    }
  });
}

async function prepare(
  installation: ModInstallation,
  ledger: ModLedger,
  staged: StagedModArchive | null,
  options: PrepareOptions,
  folders: GameFolders,
): Promise<ModIntent> {
  // Revalidated once for the whole preparation, which writes nothing in the game folder; the commit
  // revalidates for each file it changes.
  await revalidateInstallation(installation);
  const reads = { revalidated: true, folders };
  const state = await ledger.read();
  // A pending intent means the disk may be halfway between two states, and planning against it
  // could take half-made files for the ones to back up.
  if (state.intent) throw new Error(PREPARE_TEXTS.needsRecovery);
  const prior = state.receipt;
  if (!prior && !staged) throw new Error(PREPARE_TEXTS.nothingInstalled);
  const release = staged?.release;
  // The check above guarantees a receipt when nothing is staged, which is what the cast relies on.
  const folder = release?.root ?? (prior as ModReceipt).folder;
  // An update must stay with the same mod in the same folder, because the receipt's files are
  // compared path by path with the new ones.
  if (prior && release && (prior.modId !== release.modId || prior.folder !== folder)) {
    throw new Error(PREPARE_TEXTS.modChanged);
  }
  if (
    staged &&
    (staged.files.some((file) => !safeModPath(file.path, folder)) ||
      (prior && prior.modId !== staged.release.modId))
  ) {
    throw new Error(PREPARE_TEXTS.outside);
  }
  // Asked only on a first install; later the plan compares each owned file itself. An absent
  // folder (null) and one holding only leftovers (an empty list) both pass.
  if (!prior && release) {
    const foreign = await foreignFiles(installation, folder, release.mutablePaths);
    if (foreign !== null && foreign.length > 0) throw new Error(PREPARE_TEXTS.unmanaged(folder));
  }
  // An installed mod is judged by the mutable paths saved with its receipt, not by those of the
  // incoming release, which are saved in the new receipt's snapshot.
  const mutable = prior
    ? mutableMatcher(folder, prior.snapshot?.mutablePaths ?? [])
    : mutableMatcher(folder, release?.mutablePaths ?? []);

  // The disk images, and below the blobs, are taken a few at a time: neither depends on the order.
  const expected = new Map<string, number>();
  // These sizes only weigh the reads for `inFlight`; they are not checked against the disk. For a
  // path in both lists the installed size wins, since that is the file expected there now.
  for (const file of prior?.files ?? []) expected.set(file.path, file.installed.size);
  for (const file of staged?.files ?? []) if (!expected.has(file.path)) expected.set(file.path, file.size);
  const paths = [...expected.keys()];
  const taken = await inFlight(
    paths,
    (path) => expected.get(path) ?? 0,
    (path) => diskImage(installation, path, reads),
  );
  // Every path gets an entry, null when absent, because `planModDelta` treats a path without one
  // as impossible to inspect.
  const images = new Map(paths.map((path, index) => [path, taken[index] ?? null]));
  const plan = planModDelta(prior, staged?.files ?? null, images, options.ownedByOthers, mutable);
  if (plan.conflicts.length > 0) {
    throw new Error(plan.conflicts.map((conflict) => `${conflict.reason}: ${conflict.path}`).join("\n"));
  }

  // Only bytes the store lacks count: equal content is stored once.
  const stored = await ledger.storedDigests();
  // Keyed by digest, so two staged files with the same 5 MiB of content ask for 5 MiB, not 10.
  const missing = new Map<string, number>();
  for (const image of [
    ...(staged?.files ?? []),
    ...[...images.values()].filter((i): i is ModFileImage => i !== null),
  ]) {
    if (!stored.has(image.sha256)) missing.set(image.sha256, image.size);
  }
  await ledger.ensureCapacity([...missing.values()].reduce((sum, size) => sum + size, 0));

  // Equal content is stored once, also when two files of this change carry it.
  const storing = new Map<string, Promise<ModFileImage>>();
  // The promise is kept rather than its result, so a second file with the same content joins a
  // `put` still under way. Callers must pass the digest of these very bytes, as the map trusts it.
  const store = (sha256: string, bytes: Buffer): Promise<ModFileImage> => {
    let image = storing.get(sha256);
    if (image === undefined) {
      image = ledger.put(bytes);
      storing.set(sha256, image);
    }
    return image;
  };

  const stagedFiles = staged?.files ?? [];
  const storedStaged = await inFlight(
    stagedFiles,
    (file) => file.size,
    (file) => {
      let bytes: Buffer;
      try {
        bytes = readOwnFileSync(join(staged!.stagingRoot, file.path), MAX_MOD_FILE_BYTES);
      } catch (error) {
        throw asSentence(error, PREPARE_TEXTS.stagedChanged);
      }
      // The staged file is read again here, so its size and digest are compared with the staging
      // record before its bytes enter the ledger under that record's path.
      if (bytes.length !== file.size || digestOf(bytes) !== file.sha256)
        throw new Error(PREPARE_TEXTS.stagedChanged);
      return store(file.sha256, bytes);
    },
  );
  const stagedImages = new Map(stagedFiles.map((file, index) => [file.path, storedStaged[index]!]));

  const priorFiles = new Map((prior?.files ?? []).map((file) => [file.path, file]));
  const changed = [...plan.writes.map((write) => write.path), ...plan.deletes];
  // Only paths the plan writes or deletes are backed up. An absent file weighs nothing and keeps a
  // null `before`, so undoing the change means deleting it again.
  const changes: ModIntent["changes"] = await inFlight(
    changed,
    (path) => images.get(path)?.size ?? 0,
    async (path) => {
      const taken = images.get(path) ?? null;
      let before: ModFileImage | null = null;
      if (taken) {
        let bytes: Buffer;
        try {
          bytes = diskBytes(installation, folders.beneath, path);
        } catch (error) {
          throw asSentence(error, PREPARE_TEXTS.backupChanged);
        }
        // The digest comes from the bytes read now, while `taken` was imaged before planning. A
        // difference means the file changed in between, so the plan no longer fits the disk.
        before = await store(digestOf(bytes), bytes);
        if (!sameImage(before, taken)) throw new Error(PREPARE_TEXTS.backupChanged);
      }
      // A staged file wins, then the original from the receipt, and null means deletion. On
      // removal, a file that replaced an original gets that original back, and one that replaced
      // nothing gets null.
      const after = stagedImages.get(path) ?? priorFiles.get(path)?.original ?? null;
      return { path, before, after };
    },
  );

  // Directories the mod already owns stay owned; those missing now are added, since the change
  // will have to make them.
  const directories = new Set(prior?.ownedDirectories ?? []);
  const looked = new Set<string>();
  for (const file of staged?.files ?? []) {
    const parts = file.path.split("/").slice(0, -1);
    // Walks from the top down: "Hunger/maps/a.bsp" looks at "Hunger", then "Hunger/maps".
    for (let depth = 1; depth <= parts.length; depth += 1) {
      const directory = parts.slice(0, depth).join("/");
      // Many files share a folder: each is looked at once.
      if (looked.has(directory)) continue;
      looked.add(directory);
      try {
        const status = await lstat(join(installation.canonicalRoot, directory));
        // `lstat` reports a link as a link, so a linked directory is refused here as well. This
        // error has no ENOENT code, so the catch below rethrows it and does not record the
        // directory as missing.
        if (!status.isDirectory()) throw new Error(PREPARE_TEXTS.unsafeDirectory);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT")
          throw asSentence(error, PREPARE_TEXTS.unsafeDirectory);
        // Only absence makes a directory ours. One that already stood there without being in the
        // receipt is left out of the list.
        directories.add(directory);
      }
    }
  }

  // Null records a removal. On an update each `original` is carried over from the previous
  // receipt, because the disk now holds the mod's own earlier file, which must not pass for the
  // original.
  const next: ModReceipt | null =
    staged && release
      ? {
          schemaVersion: 2,
          modId: release.modId,
          folder,
          installationId: installation.id,
          releaseId: release.releaseId,
          files: staged.files.map((file) => ({
            path: file.path,
            original: priorFiles.get(file.path)?.original ?? null,
            installed: stagedImages.get(file.path) as ModFileImage,
          })),
          ownedDirectories: [...directories],
          snapshot: {
            title: release.title,
            archiveSha256: release.archive.sha256,
            sourceUrl: release.sourceUrl,
            launchArgs: [...release.launchArgs],
            ...(release.display ? { display: release.display } : {}),
            ...(release.input ? { input: release.input } : {}),
            mutablePaths: [...release.mutablePaths],
          },
        }
      : null;

  // Each new file counts in full, without subtracting the one it replaces, because it is written
  // whole beside the old one before the rename. Replacing 10 MiB with 12 MiB needs 12; a deletion
  // needs none.
  const needed = changes.reduce((sum, change) => sum + (change.after?.size ?? 0), 0);
  const free = await (options.freeSpace ?? availableBytes)(installation.canonicalRoot);
  // With 12 MiB to write, at least 28 MiB must be free, and exactly 28 passes. Measuring after the
  // blobs are stored means their space is already taken off when the ledger shares this file
  // system.
  if (free < needed + 16 * MIB) throw new Error(PREPARE_TEXTS.space);
  // `prior` and each change's `before` travel with the intent, so it describes the way back as
  // well as the way forward.
  return { id: randomUUID(), prior, next, changes, directories: [...directories] };
}
