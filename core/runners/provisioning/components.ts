// Installing the two components of a umu release into their component root: `umu-run` taken out of
// the launcher tar (mode 0700, by rename), and the Proton build unpacked into a temporary folder,
// checked, marked as ours and renamed into place whole. An existing Proton folder is never
// overwritten or repaired here: without our marker, or with a changed entry point, it is refused.
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import { dirname, join } from "node:path";
import { readOwnFileSync } from "../../base/files/index.js";
import {
  atCanonicalPath,
  hashFile,
  makeDirectory,
  readManagedFile,
  writeExclusive,
} from "../files/managed-folder.js";
import { extractLauncherFromTar } from "./launcher-tar.js";
import { PROVISION_TEXTS, ProvisionError } from "./texts.js";

export const PROTON_MARKER = ".quorvel-runtime.json";
export const PROTON_MARKER_PRODUCT = "quorvel-managed-umu-proton";
const MARKER_CAP = 4096;
const ENTRYPOINT_CAP = 2_097_152;

export interface LauncherArtifact {
  readonly version: string;
  readonly root: string;
  readonly archiveRoot: string;
  readonly entrypoint: string;
  readonly url: string;
  readonly size: number;
  readonly archiveSha256: string;
  readonly executableSha256: string;
}

export interface ProtonArtifact {
  readonly version: string;
  readonly directory: string;
  readonly entrypoint: string;
  readonly url: string;
  readonly size: number;
  readonly archiveSha256: string;
  readonly executableSha256: string;
}

export async function ensureLauncher(
  componentRoot: string,
  archive: string,
  launcher: LauncherArtifact,
): Promise<string> {
  const destination = join(componentRoot, launcher.root, launcher.entrypoint);
  if ((await hashFile(destination, ENTRYPOINT_CAP)) === launcher.executableSha256) {
    await fsp.chmod(destination, 0o700);
    return destination;
  }
  const bytes = readOwnFileSync(archive, launcher.size);
  const member = extractLauncherFromTar(
    bytes,
    `${launcher.archiveRoot}/${launcher.entrypoint}`,
    launcher.executableSha256,
  );
  await makeDirectory(dirname(destination)).catch(() => {
    throw new ProvisionError(PROVISION_TEXTS.changedLauncherFolder);
  });
  const temp = `${destination}.${randomUUID()}.tmp`;
  try {
    await writeExclusive(temp, member, 0o700);
    await fsp.rename(temp, destination);
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => {});
  }
  return destination;
}

function markerMatches(bytes: Buffer, archiveSha256: string): boolean {
  try {
    const marker = JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;
    return marker.product === PROTON_MARKER_PRODUCT && marker.archiveSha256 === archiveSha256;
  } catch {
    return false;
  }
}

/** The installed Proton folder when it is ours and intact; nothing when there is none. */
export async function existingProton(
  componentRoot: string,
  proton: ProtonArtifact,
): Promise<string | undefined> {
  const destination = join(componentRoot, proton.directory);
  let status: Awaited<ReturnType<typeof fsp.lstat>>;
  try {
    status = await fsp.lstat(destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new ProvisionError(PROVISION_TEXTS.foreignProton);
  }
  if (!status.isDirectory() || !(await atCanonicalPath(destination))) {
    throw new ProvisionError(PROVISION_TEXTS.foreignProton);
  }
  const marker = await readManagedFile(join(destination, PROTON_MARKER), MARKER_CAP).catch(() => null);
  if (marker === null || !markerMatches(marker, proton.archiveSha256)) {
    throw new ProvisionError(PROVISION_TEXTS.foreignProton);
  }
  if ((await hashFile(join(destination, proton.entrypoint), ENTRYPOINT_CAP)) !== proton.executableSha256) {
    throw new ProvisionError(PROVISION_TEXTS.damagedProton);
  }
  return destination;
}

/** Unpacks through `fill` into a fresh temporary folder, checks and marks the build, and renames it
 * into place; the temporary folder goes whatever happens. */
export async function installProton(
  componentRoot: string,
  proton: ProtonArtifact,
  signal: AbortSignal | undefined,
  fill: (temporary: string) => Promise<void>,
): Promise<string> {
  const destination = join(componentRoot, proton.directory);
  const temporary = join(componentRoot, `.extract-${randomUUID()}`);
  await fsp.mkdir(temporary, { mode: 0o700 });
  try {
    signal?.throwIfAborted();
    await fill(temporary);
    const unpacked = join(temporary, proton.directory);
    const status = await fsp.lstat(unpacked).catch(() => null);
    if (
      !status?.isDirectory() ||
      !(await atCanonicalPath(unpacked)) ||
      (await hashFile(join(unpacked, proton.entrypoint), ENTRYPOINT_CAP)) !== proton.executableSha256
    ) {
      throw new ProvisionError(PROVISION_TEXTS.invalidProtonArchive);
    }
    const marker = JSON.stringify({ product: PROTON_MARKER_PRODUCT, archiveSha256: proton.archiveSha256 });
    await writeExclusive(join(unpacked, PROTON_MARKER), marker, 0o600);
    await fsp.rename(unpacked, destination);
    return destination;
  } finally {
    await fsp.rm(temporary, { recursive: true, force: true }).catch(() => {});
  }
}
