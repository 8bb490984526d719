// Makes a prepared mod change write-ahead, and rolls an interrupted one back. The intent, with the
// receipt it starts from, is saved before the first file is touched; every file is compared with
// its expected image just before and after its change; recovery checks every file first and then
// puts each back, last change first, to the receipt the change started from.
import { receiptMutable } from "../ledger/engine-files";
import { type GameFolders, openGameFolders } from "../ledger/game-folders";
import { inFlight } from "../ledger/in-flight";
import {
  assertImages,
  diskImage,
  type ModInstallation,
  revalidateInstallation,
} from "../ledger/installation";
import { type ModFileImage, type ModIntent, sameImage } from "../ledger/ledger-records";
import type { ModLedger } from "../ledger/mod-ledger";
import { readingAhead, removeEmptyDirectories, removeLeftoverTemporaries, writeImage } from "./file-writes";

export const COMMIT_TEXTS = {
  stateChanged: "Mod state changed; prepare again",
  recoveryChanged: (path: string) => `Owned file changed during recovery: ${path}`,
} as const;

export type AssertIdle = () => void | Promise<void>;
const always: AssertIdle = () => {};

export function commitModTransaction(
  installation: ModInstallation,
  ledger: ModLedger,
  intent: ModIntent,
  afterWrite?: (count: number) => void | Promise<void>,
  assertIdle: AssertIdle = always,
): Promise<void> {
  return ledger.transaction(() =>
    inGameFolders(installation, (folders) =>
      commit(installation, ledger, intent, folders, afterWrite, assertIdle),
    ),
  );
}

/** Runs one change with the game's folders kept open for all its files, closed when it ends. */
async function inGameFolders<T>(
  installation: ModInstallation,
  work: (folders: GameFolders) => Promise<T>,
): Promise<T> {
  const folders = openGameFolders(installation.canonicalRoot);
  try {
    return await work(folders);
  } finally {
    folders.close();
  }
}

async function commit(
  installation: ModInstallation,
  ledger: ModLedger,
  intent: ModIntent,
  folders: GameFolders,
  afterWrite: ((count: number) => void | Promise<void>) | undefined,
  assertIdle: AssertIdle,
): Promise<void> {
  const state = await ledger.read();
  if (state.intent || JSON.stringify(state.receipt) !== JSON.stringify(intent.prior)) {
    throw new Error(COMMIT_TEXTS.stateChanged);
  }
  await assertIdle();
  await assertImages(installation, intent.changes, folders);
  if (intent.prior) {
    const mutable = receiptMutable(intent.prior);
    await assertImages(
      installation,
      intent.prior.files
        .filter((file) => !mutable(file.path))
        .map((file) => ({ path: file.path, before: file.installed })),
      folders,
    );
  }
  const images = intent.changes.flatMap((change) =>
    [change.before, change.after].filter((image): image is ModFileImage => image !== null),
  );
  await inFlight(
    images,
    (image) => image.size,
    (image) => ledger.verify(image),
  );
  // From here the changes are made one by one in their order, each checked just before and after.
  await ledger.save({ receipt: intent.prior, intent });
  let count = 0;
  const ahead = readingAhead(
    ledger,
    intent.changes.map((change) => change.after),
  );
  for (const [index, change] of intent.changes.entries()) {
    const bytes = ahead(index);
    await assertIdle();
    // The check revalidates the installation for this file's turn; the write goes on from there.
    await assertImages(installation, [change], folders);
    await writeImage(installation, ledger, change.path, change.after, { bytes, folders, revalidated: true });
    count += 1;
    await afterWrite?.(count);
  }
  if (!intent.next) await removeEmptyDirectories(installation, intent.directories, folders.beneath);
  const settled = { receipt: intent.next, intent: null };
  await ledger.save(settled);
  await ledger.dropUnnamedBlobs(settled);
}

export function recoverModTransaction(
  installation: ModInstallation,
  ledger: ModLedger,
  assertIdle: AssertIdle = always,
): Promise<void> {
  return ledger.transaction(() =>
    inGameFolders(installation, (folders) => recover(installation, ledger, folders, assertIdle)),
  );
}

async function recover(
  installation: ModInstallation,
  ledger: ModLedger,
  folders: GameFolders,
  assertIdle: AssertIdle,
): Promise<void> {
  const state = await ledger.read();
  const intent = state.intent;
  if (!intent) return;
  await assertIdle();
  await revalidateInstallation(installation);
  const reads = { revalidated: true, folders };
  // The check pass only reads, a few files at a time; the undo below goes one by one, last first.
  await inFlight(
    intent.changes,
    (change) => Math.max(change.before?.size ?? 0, change.after?.size ?? 0),
    async (change) => {
      const disk = await diskImage(installation, change.path, reads);
      if (!sameImage(disk, change.before) && !sameImage(disk, change.after)) {
        throw new Error(COMMIT_TEXTS.recoveryChanged(change.path));
      }
    },
  );
  const undo = [...intent.changes].reverse();
  const ahead = readingAhead(
    ledger,
    undo.map((change) => change.before),
  );
  for (const [index, change] of undo.entries()) {
    const bytes = ahead(index);
    await assertIdle();
    // Revalidated once for this file's turn: the look below and the write go on from it.
    const disk = await diskImage(installation, change.path, { folders });
    if (sameImage(disk, change.before)) continue;
    if (!sameImage(disk, change.after)) throw new Error(COMMIT_TEXTS.recoveryChanged(change.path));
    await writeImage(installation, ledger, change.path, change.before, { bytes, folders, revalidated: true });
  }
  await removeLeftoverTemporaries(
    installation,
    intent.changes.map((change) => change.path),
    folders.beneath,
  );
  const priorOwned = new Set(intent.prior?.ownedDirectories ?? []);
  await removeEmptyDirectories(
    installation,
    intent.directories.filter((directory) => !priorOwned.has(directory)),
    folders.beneath,
  );
  const settled = { receipt: intent.prior, intent: null };
  await ledger.save(settled);
  await ledger.dropUnnamedBlobs(settled);
}
