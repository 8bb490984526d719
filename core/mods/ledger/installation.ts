// A Half-Life installation as the mods see it: one folder named by its canonical path and its
// device and inode, with the game build it had when it was scanned. Every operation on the folder
// first checks it is still that folder at that build, and every file it touches is resolved here
// one component at a time, refusing links, non-canonical components and files with a second link.
// Those probes are local metadata calls made synchronously, as the beneath helpers' walks are: a
// mod change makes several for each of up to 2,000 files, and each costs microseconds that way
// instead of a thread-pool round trip.
import { createHash } from "node:crypto";
import { lstatSync, realpathSync, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { dirname, join, normalize, sep } from "node:path";
import { errnoCode } from "../../base/errors/errno.js";
import { nodeBeneathFiles, readOwnFileSync } from "../../base/files/index.js";
import { type KeyValueNode, parseKeyValues } from "../../base/keyvalues/parse.js";
import { MAX_MOD_FILE_BYTES } from "../limits";
import type { GameFolders } from "./game-folders";
import { inFlight } from "./in-flight";
import { type ModFileImage, sameImage } from "./ledger-records";
import { safeModPath } from "./mod-paths";

export const INSTALLATION_TEXTS = {
  notHalfLife: "Select an installed Steam copy of Half-Life",
  pathChanged: "Half-Life install path changed",
  identity: "Cannot identify this game folder",
  invalidManifest: "Invalid Half-Life manifest",
  manifestChanged: "Half-Life manifest changed",
  moved: "The installation changed; scan your library again",
  build: "Half-Life changed; refresh the installation before continuing",
  changed: "The installation changed",
  unsafeTarget: "Unsafe mod target",
  unsafeFile: "Mod target is not a safe regular file",
  ownedChanged: (path: string) => `Owned file changed: ${path}`,
} as const;

const MANIFEST_CAP = 1_048_576;
const MANIFEST_NAME = "appmanifest_70.acf";

export interface ModInstallation {
  readonly id: string;
  readonly gameKey: "steam:70";
  readonly canonicalRoot: string;
  readonly directoryIdentity: { readonly device: string; readonly inode: string };
  readonly manifestPath: string;
  readonly buildId: string | null;
}

/** The installed Steam game row a scan gives. */
export interface InstalledSteamRow {
  readonly appId: string;
  readonly store: string;
  readonly libraryPath?: string;
  readonly installDir: string;
}

/** The `AppState` node of Half-Life's app manifest. */
export async function manifest(path: string): Promise<KeyValueNode> {
  let bytes: Buffer;
  try {
    bytes = readOwnFileSync(path, MANIFEST_CAP);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT" || code === "EACCES" || code === "ENOTDIR") throw error;
    throw new Error(INSTALLATION_TEXTS.invalidManifest, { cause: error });
  }
  const state = parseKeyValues(bytes.toString("utf8")).AppState;
  if (typeof state !== "object" || state.appid !== "70" || typeof state.installdir !== "string") {
    throw new Error(INSTALLATION_TEXTS.manifestChanged);
  }
  return state;
}

/** The id of a folder: SHA-256 of the compact JSON [root, {device, inode}]. JSON.stringify writes
 * exactly the escapes the id is defined with (\b \t \n \f \r, other controls as \u00xx). */
export function installationId(root: string, device: string, inode: string): string {
  return createHash("sha256")
    .update(JSON.stringify([root, { device, inode }]), "utf8")
    .digest("hex");
}

/** The folder `installdir` names beside the manifest, which must lie strictly inside "common". */
function expectedFolder(manifestPath: string, installdir: string): string {
  const common = join(dirname(manifestPath), "common");
  const folder = normalize(join(common, installdir));
  if (!folder.startsWith(common + sep)) throw new Error(INSTALLATION_TEXTS.pathChanged);
  return folder;
}

export async function inspectModInstallation(row: InstalledSteamRow): Promise<ModInstallation> {
  if (row.store !== "steam" || row.appId !== "70" || !row.libraryPath) {
    throw new Error(INSTALLATION_TEXTS.notHalfLife);
  }
  const canonicalRoot = await realpath(row.installDir);
  const manifestPath = join(await realpath(row.libraryPath), "steamapps", MANIFEST_NAME);
  const state = await manifest(manifestPath);
  const folder = expectedFolder(manifestPath, state.installdir as string);
  if ((await realpath(folder)) !== canonicalRoot) throw new Error(INSTALLATION_TEXTS.pathChanged);
  const status = await stat(canonicalRoot, { bigint: true });
  if (!status.isDirectory() || status.ino === 0n) throw new Error(INSTALLATION_TEXTS.identity);
  const device = status.dev.toString();
  const inode = status.ino.toString();
  return {
    id: installationId(canonicalRoot, device, inode),
    gameKey: "steam:70",
    canonicalRoot,
    directoryIdentity: { device, inode },
    manifestPath,
    buildId: typeof state.buildid === "string" ? state.buildid : null,
  };
}

export async function revalidateInstallation(installation: ModInstallation): Promise<void> {
  const root = installation.canonicalRoot;
  let same = false;
  try {
    const status = lstatSync(root, { bigint: true });
    same =
      status.isDirectory() &&
      realpathSync.native(root) === root &&
      status.dev.toString() === installation.directoryIdentity.device &&
      status.ino.toString() === installation.directoryIdentity.inode;
  } catch {
    same = false;
  }
  if (!same) throw new Error(INSTALLATION_TEXTS.moved);
  const state = await manifest(installation.manifestPath);
  const buildId = typeof state.buildid === "string" ? state.buildid : null;
  if (buildId !== installation.buildId) throw new Error(INSTALLATION_TEXTS.build);
  let folder: string;
  try {
    folder = realpathSync.native(expectedFolder(installation.manifestPath, state.installdir as string));
  } catch {
    throw new Error(INSTALLATION_TEXTS.changed);
  }
  if (folder !== root) throw new Error(INSTALLATION_TEXTS.changed);
}

/** The canonical path, or null when it went away (or changed shape) since it was looked at. */
function canonical(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

export interface TargetOptions {
  /** The caller revalidated the installation for this same step (one file's turn in a change, or
   * a pass that revalidated it before its first file), so it is not read again for each probe. */
  readonly revalidated?: boolean;
  /** The change's kept folders, through which the file is looked at and read; without them every
   * component is looked at from the root and the file read by a walk of its own. */
  readonly folders?: GameFolders;
}

/** The absolute path of a mod file, every existing component checked as it is now. */
export async function checkedTarget(
  installation: ModInstallation,
  path: string,
  options: TargetOptions = {},
): Promise<string> {
  if (!safeModPath(path)) throw new Error(INSTALLATION_TEXTS.unsafeTarget);
  if (options.revalidated !== true) await revalidateInstallation(installation);
  const names = path.split("/");
  const target = join(installation.canonicalRoot, ...names);
  // The file's folder, kept by the change, was walked with no link followed and is checked to be at
  // its path now: only the file itself is looked at. A folder not there yet is looked at below.
  if (options.folders && options.revalidated === true) {
    let status: Stats | null | undefined;
    try {
      status = options.folders.status(target);
    } catch (error) {
      throw new Error(INSTALLATION_TEXTS.unsafeFile, { cause: error });
    }
    if (status !== undefined) {
      if (status !== null && (status.isSymbolicLink() || !status.isFile() || status.nlink !== 1))
        throw new Error(INSTALLATION_TEXTS.unsafeFile);
      return target;
    }
  }
  let current = installation.canonicalRoot;
  let deepest: string | null = null;
  for (const [index, name] of names.entries()) {
    current = join(current, name);
    let status: Stats;
    try {
      status = lstatSync(current);
    } catch (error) {
      if (errnoCode(error) === "ENOENT") break;
      // A name too long, a folder swapped for a file on the way: the sentence, never the raw path.
      throw new Error(INSTALLATION_TEXTS.unsafeFile, { cause: error });
    }
    const last = index === names.length - 1;
    const shaped = last ? status.isFile() && status.nlink === 1 : status.isDirectory();
    if (status.isSymbolicLink() || !shaped) throw new Error(INSTALLATION_TEXTS.unsafeFile);
    deepest = current;
  }
  // The deepest existing component is its own canonical path only when every component above it
  // is too: a link or a non-canonical name anywhere on the way would resolve elsewhere.
  if (deepest !== null && canonical(deepest) !== deepest) throw new Error(INSTALLATION_TEXTS.unsafeFile);
  return target;
}

/** The image of the file on disk, or null when there is none. */
export async function diskImage(
  installation: ModInstallation,
  path: string,
  options: TargetOptions = {},
): Promise<ModFileImage | null> {
  const target = await checkedTarget(installation, path, options);
  try {
    // Read beneath the root with no link followed, so a swap after the check cannot redirect it.
    if (options.folders) return options.folders.image(target, MAX_MOD_FILE_BYTES);
    const bytes = nodeBeneathFiles.readBytes(installation.canonicalRoot, target, MAX_MOD_FILE_BYTES);
    return { sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length };
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return null;
    if (typeof (error as NodeJS.ErrnoException).errno === "number")
      throw new Error(INSTALLATION_TEXTS.unsafeFile, { cause: error });
    throw error;
  }
}

export interface ExpectedImage {
  readonly path: string;
  readonly before: ModFileImage | null;
}

/** Every file must still be the image the change expects before it; the first that is not stops
 * (the files are read a few at a time, the answer is the same as one by one). The installation is
 * revalidated once before the first file. */
export async function assertImages(
  installation: ModInstallation,
  changes: readonly ExpectedImage[],
  folders?: GameFolders,
): Promise<void> {
  await revalidateInstallation(installation);
  const options: TargetOptions = { revalidated: true, ...(folders ? { folders } : {}) };
  await inFlight(
    changes,
    (change) => change.before?.size ?? 0,
    async (change) => {
      if (!sameImage(await diskImage(installation, change.path, options), change.before)) {
        throw new Error(INSTALLATION_TEXTS.ownedChanged(change.path));
      }
    },
  );
}
