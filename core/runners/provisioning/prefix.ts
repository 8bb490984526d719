// The Wine prefix of one managed game, beside its install folder ("<install>.quorvel-prefix"), and
// its owner marker ("<prefix>.quorvel-owner.json"). The marker exists before umu-run first runs, so
// a prefix without one is never ours; it changes only its profile, and only after umu-run has
// succeeded with the new one.
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import { isAbsolute, relative } from "node:path";
import { errnoCode } from "../../base/errors/errno.js";
import { atCanonicalPath, readManagedFile, writeExclusive } from "../files/managed-folder.js";
import { type EnvironmentPolicy, managedUmuEnvironment } from "./environment.js";
import { PROVISION_TEXTS, ProvisionError } from "./texts.js";
import { type SpawnProcess, waitForChild } from "./wait-child.js";

export const PREFIX_SUFFIX = ".quorvel-prefix";
export const OWNER_SUFFIX = ".quorvel-owner.json";
/**
 * Passed to readManagedFile as the limit for reading a marker; a read that fails with anything but
 * ENOENT refuses the prefix.
 */
const OWNER_CAP = 16_384;

/** umu-run's arguments for preparing a prefix: one empty argument, so it makes or updates the
 * prefix and starts no game. */
export const umuPrepareArgs = (): readonly string[] => [""];

export interface PrefixInput {
  readonly jobId: string;
  readonly gameId: string;
  readonly installDir: string;
  readonly storageRoot: string;
  readonly prefixPath: string;
  readonly store: "gog" | "epic";
  readonly signal?: AbortSignal;
  /** Set only by a Proton switch: the release id that owns the prefix now. */
  readonly previousProfile?: string;
}

export interface PrefixRuntime {
  readonly profile: string;
  readonly launcherPath: string;
  readonly protonPath: string;
  readonly dataRoot: string;
  readonly cacheRoot: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly policy: EnvironmentPolicy;
  readonly spawn: SpawnProcess;
}

const fail = (message: string): never => {
  throw new ProvisionError(message);
};

/**
 * The same four fields claimOwner compares later. It parses the JSON, so key order does not matter
 * there.
 */
function ownerText(input: PrefixInput, profile: string): string {
  return JSON.stringify({ jobId: input.jobId, gameId: input.gameId, installDir: input.installDir, profile });
}

/**
 * Compares the paths as text first, then on disk. With storage root "/lib", the install folder
 * "/lib/Game" gives "Game" and passes; "/lib" itself gives "" and "/other/Game" gives
 * "../other/Game", and both are refused.
 */
async function checkLocation(input: PrefixInput): Promise<void> {
  const inside = relative(input.storageRoot, input.installDir);
  if (
    !isAbsolute(input.installDir) ||
    !isAbsolute(input.storageRoot) ||
    !isAbsolute(input.prefixPath) ||
    inside === "" ||
    isAbsolute(inside) ||
    inside === ".." ||
    inside.startsWith("../") ||
    input.prefixPath !== `${input.installDir}${PREFIX_SUFFIX}`
  ) {
    fail(PROVISION_TEXTS.invalidPrefixLocation);
  }
  // A symbolic link in the path passes the text comparison above, so both folders are also checked
  // on disk.
  if (!(await atCanonicalPath(input.storageRoot)) || !(await atCanonicalPath(input.installDir))) {
    fail(PROVISION_TEXTS.changedPrefixLocation);
  }
}

/** Whether the marker must move to the new profile after umu-run; creates it when there is none. */
async function claimOwner(input: PrefixInput, profile: string, marker: string): Promise<boolean> {
  let bytes: Buffer | null = null;
  try {
    bytes = await readManagedFile(marker, OWNER_CAP);
  } catch (error) {
    // ENOENT leaves bytes null, meaning there is no marker yet; another failure says nothing about
    // ownership and is refused.
    if (errnoCode(error) !== "ENOENT") fail(PROVISION_TEXTS.foreignPrefix);
  }
  if (bytes === null) {
    // Without a marker the prefix path must be free. lstat does not follow links, so even a
    // dangling link counts as present.
    const prefixThere = await fsp.lstat(input.prefixPath).then(
      () => true,
      (error: unknown) => (errnoCode(error) === "ENOENT" ? false : fail(PROVISION_TEXTS.foreignPrefix)),
    );
    if (prefixThere) fail(PROVISION_TEXTS.foreignPrefix);
    // Written before umu-run starts, so if that run fails a retry finds its own marker and may go
    // on.
    await writeExclusive(marker, ownerText(input, profile), 0o600).catch(() =>
      fail(PROVISION_TEXTS.foreignPrefix),
    );
    return false;
  }
  let owner: Record<string, unknown>;
  try {
    owner = JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;
  } catch {
    return fail(PROVISION_TEXTS.foreignPrefix);
  }
  // Strict comparison, so a field missing from the marker refuses the prefix too.
  const ours =
    owner.jobId === input.jobId && owner.gameId === input.gameId && owner.installDir === input.installDir;
  if (!ours) fail(PROVISION_TEXTS.foreignPrefix);
  if (owner.profile === profile) return false;
  // Returning true leaves the marker as it is; preparePrefix rewrites it once umu-run has
  // succeeded. Without previousProfile a differing profile is refused.
  if (input.previousProfile !== undefined && owner.profile === input.previousProfile) return true;
  return fail(PROVISION_TEXTS.foreignPrefix);
}

export async function preparePrefix(runtime: PrefixRuntime, input: PrefixInput): Promise<void> {
  input.signal?.throwIfAborted();
  await checkLocation(input);
  const marker = `${input.prefixPath}${OWNER_SUFFIX}`;
  const moveMarker = await claimOwner(input, runtime.profile, marker);
  // A missing prefix is fine here, since umu-run makes it; something other than a folder is not.
  const status = await fsp.lstat(input.prefixPath).catch(() => null);
  if (status !== null && !status.isDirectory()) fail(PROVISION_TEXTS.prefixNotFolder);
  // The job may have been cancelled during the disk checks; this stops it before a process is
  // started.
  input.signal?.throwIfAborted();
  const env = managedUmuEnvironment(
    runtime.env,
    {
      dataRoot: runtime.dataRoot,
      cacheRoot: runtime.cacheRoot,
      protonPath: runtime.protonPath,
      prefixPath: input.prefixPath,
      storageRoot: input.storageRoot,
      gameId: input.gameId,
      store: input.store,
    },
    runtime.policy,
  );
  await waitForChild(runtime.spawn, runtime.launcherPath, umuPrepareArgs(), {
    cwd: input.installDir,
    env,
    ...(input.signal ? { signal: input.signal } : {}),
    failure: PROVISION_TEXTS.setupFailed,
  });
  // The child finishing without an error is not enough: the prefix must now be a real folder at
  // its canonical path before the marker moves.
  const made = await fsp.lstat(input.prefixPath).catch(() => null);
  if (!made?.isDirectory() || !(await atCanonicalPath(input.prefixPath)))
    fail(PROVISION_TEXTS.prefixNotVerified);
  if (!moveMarker) return;
  // The temporary file sits in the marker's own folder, so the rename replaces the marker in one
  // step and a reader sees the old text or the new one.
  const temp = `${marker}.${randomUUID()}.tmp`;
  try {
    await writeExclusive(temp, ownerText(input, runtime.profile), 0o600);
    await fsp.rename(temp, marker);
  } finally {
    // After a successful rename nothing is left to remove, which force accepts. The catch keeps a
    // cleanup failure from hiding the real error.
    await fsp.rm(temp, { force: true }).catch(() => {});
  }
}
