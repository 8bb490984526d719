// Owned snapshot files: an accepted release's snapshot kept byte for byte under a name no other
// release can take. Files are never deleted or reused; a release that comes back gets a new file.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { join } from "node:path";
import { sha256V3 } from "../trust/digest";
import type { ManifestV3 } from "../trust/manifest";
import type { CacheFilesV3 } from "./cache-files";
import {
  SNAPSHOT_AREA_MAX_V3,
  SNAPSHOT_FILES_MAX_V3,
  SNAPSHOT_MAX_V3,
  SNAPSHOT_NAME_V3,
  SNAPSHOTS_DIRECTORY_V3,
  STAGE_NAME_V3,
} from "./limits";
import { CacheStorageFailureV3, failureFrom } from "./storage-failure";

export const SNAPSHOT_FAILURES_V3 = {
  invalidName: ["state", "Invalid owned snapshot name"],
  missing: ["snapshot", "Catalog snapshot is missing"],
  identity: ["snapshot", "Catalog snapshot byte identity differs"],
  unexpectedEntry: ["state", "Unexpected snapshot directory entry"],
  areaExceeded: ["capacity", "Snapshot directory byte capacity exceeded"],
  noCapacity: ["capacity", "Snapshot capacity unavailable; retained files need trusted cleanup"],
  destinationExists: ["state", "Snapshot destination already exists"],
} as const;

const snapshotFailure = failureFrom(SNAPSHOT_FAILURES_V3);

/** Completes when `bytes` are the snapshot the manifest's approval names. */
export async function byteIdentityV3(bytes: Uint8Array, manifest: ManifestV3): Promise<void> {
  const { size, sha256 } = manifest.approval.payload.snapshot;
  if (bytes.length !== size || bytes.length > SNAPSHOT_MAX_V3 || (await sha256V3(bytes)) !== sha256) {
    throw snapshotFailure("identity");
  }
}

const isMissing = (fault: unknown) => (fault as NodeJS.ErrnoException | null)?.code === "ENOENT";

function ownsName(name: string | null, manifest: ManifestV3): name is string {
  return (
    name !== null &&
    SNAPSHOT_NAME_V3.test(name) &&
    name.startsWith(`${manifest.approval.payload.snapshot.sha256}-`)
  );
}

/** The bytes of the head's owned snapshot file. */
export async function readOwnedSnapshotV3(
  files: CacheFilesV3,
  namespace: string,
  name: string,
  manifest: ManifestV3,
): Promise<Buffer> {
  if (!ownsName(name, manifest)) throw snapshotFailure("invalidName");
  let bytes: Buffer;
  try {
    bytes = files.read(join(namespace, SNAPSHOTS_DIRECTORY_V3, name), SNAPSHOT_MAX_V3);
  } catch (fault) {
    if (isMissing(fault)) throw snapshotFailure("missing", fault);
    throw fault;
  }
  await byteIdentityV3(bytes, manifest);
  return bytes;
}

/** Lists `snapshots`, checking every entry, and gives the count and the bytes they hold. */
function survey(files: CacheFilesV3, directory: string): { count: number; total: number } {
  const names = files.entries(directory, SNAPSHOT_FILES_MAX_V3);
  let total = 0;
  for (const name of names) {
    if (!SNAPSHOT_NAME_V3.test(name) && !STAGE_NAME_V3.test(name)) throw snapshotFailure("unexpectedEntry");
    total += Number(files.file(join(directory, name), SNAPSHOT_MAX_V3).size);
    if (total > SNAPSHOT_AREA_MAX_V3) throw snapshotFailure("areaExceeded");
  }
  return { count: names.length, total };
}

export interface StoreSnapshotDepsV3 {
  randomUUID?: () => string;
}

/** The name of the owned file holding `bytes`: the current one when intact, else a new one. */
export async function storeOwnedSnapshotV3(
  files: CacheFilesV3,
  namespace: string,
  currentName: string | null,
  manifest: ManifestV3,
  bytes: Uint8Array,
  deps: StoreSnapshotDepsV3 = {},
): Promise<string> {
  const directory = join(namespace, SNAPSHOTS_DIRECTORY_V3);
  const { count, total } = survey(files, directory);
  if (ownsName(currentName, manifest)) {
    try {
      await readOwnedSnapshotV3(files, namespace, currentName, manifest);
      return currentName;
    } catch (fault) {
      // A missing or wrong file is replaced by a new one; anything else stops the commit.
      if (!(fault instanceof CacheStorageFailureV3 && fault.reason === "snapshot")) throw fault;
    }
  }
  if (count >= SNAPSHOT_FILES_MAX_V3 || total + bytes.length > SNAPSHOT_AREA_MAX_V3) {
    throw snapshotFailure("noCapacity");
  }
  await byteIdentityV3(bytes, manifest);
  const uuid = (deps.randomUUID ?? nodeRandomUUID)().toLowerCase();
  const stage = join(directory, `.stage-${uuid}`);
  const finalName = `${manifest.approval.payload.snapshot.sha256}-${uuid}.sqlite`;
  const final = join(directory, finalName);
  try {
    files.file(final, SNAPSHOT_MAX_V3);
    throw snapshotFailure("destinationExists");
  } catch (fault) {
    if (!isMissing(fault)) throw fault;
  }
  files.writeExclusive(stage, bytes);
  await byteIdentityV3(files.read(stage, SNAPSHOT_MAX_V3), manifest);
  files.fs.rename(stage, final);
  files.syncDirectory(directory);
  await byteIdentityV3(files.read(final, SNAPSHOT_MAX_V3), manifest);
  return finalName;
}
