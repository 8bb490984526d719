// Decides whether a GOG build that gogdl downloaded may be configured and launched: gogdl's manifest
// names exactly the job's game, build, folder and language; gogdl's repair pass finds every file
// intact while the manifest stays the same; and the game's launch metadata names one primary play
// task whose executable lies inside the game folder and is of the kind the route runs. It writes
// nothing; the runner service turns the answer into the job's launch route.
import * as fsp from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { z } from "zod";
import {
  digest,
  hasMacArm64,
  hasWindowsExecutable,
  readHeader,
  readOwnFileSync,
  strictlyInside,
} from "../../base/files/index.js";
import type { InstallJob } from "../journal/records.js";
import type { GogCommandOptions, GogDownloader } from "./gogdl-downloader.js";
import { GogDownloadError } from "./gogdl-state.js";

/**
 * An inclusive bound, shared by the manifest and the launch metadata.
 */
export const METADATA_LIMIT = 4_194_304;

/**
 * The tests compare many of these sentences word for word, so a rewording here has to be made
 * there too.
 */
export const VERIFY_TEXTS = {
  route: "Unqualified launch route.",
  moved: "Install location changed.",
  tooLarge: "Install metadata is too large.",
  manifest: "Installed manifest does not match the selected game build.",
  manifestChanged: "Installed manifest changed during verification.",
  metadataOutside: "Launch metadata points outside the game.",
  otherGame: "Launch metadata belongs to another game.",
  task: "The game needs a verified launch task.",
  macArguments: "The game needs a verified argument configuration.",
  windowsArguments: "This game needs a verified Windows argument configuration.",
  outside: "Launch target points outside the game.",
  workingDir: "Invalid game working directory.",
  notRunnable: "The game executable is missing or cannot be run.",
  macRuntime: "This game needs a different Mac runtime.",
  windowsTarget: "The Windows launch target could not be verified.",
} as const;

/**
 * `executable` and `workingDir` are absolute real paths with links resolved. `confidence` has a
 * single value because the checks read files and do not start the game.
 */
export interface VerifiedLaunchContent {
  readonly kind: "native" | "umu";
  readonly executable: string;
  readonly args: string[];
  readonly workingDir: string;
  readonly confidence: "not-launched";
}

/**
 * The `never` return type lets this stand in a catch handler without changing the type of the
 * awaited value.
 */
const fail = (text: string): never => {
  throw new Error(text);
};

/**
 * `max(0)` admits an empty list alone: `HGLdlcs` must be present and empty, `dependencies` may
 * also be absent. Unknown members are ignored. A mismatch throws zod's own error, not one of
 * VERIFY_TEXTS.
 */
const manifestSchema = z.object({
  baseProductId: z.string(),
  buildId: z.string(),
  installDirectory: z.string(),
  HGLInstallLanguage: z.string(),
  HGLdlcs: z.array(z.unknown()).max(0),
  dependencies: z.array(z.unknown()).max(0).optional(),
});
/**
 * Applies to the whole list, so one secondary task with a non-empty `compatibilityFlags` refuses
 * the file even when the primary task is fine.
 */
const metadataSchema = z.object({
  gameId: z.string(),
  playTasks: z
    .array(
      z.object({
        isPrimary: z.boolean().optional(),
        path: z.string().min(1),
        arguments: z.union([z.string(), z.array(z.string())]).optional(),
        workingDir: z.string().optional(),
        compatibilityFlags: z.array(z.unknown()).max(0).optional(),
      }),
    )
    .min(1)
    .max(50),
});
type PlayTask = z.infer<typeof metadataSchema>["playTasks"][number];

/** A metadata file of at most 4 MiB, read through the guarded reader. */
async function readMetadata(path: string): Promise<Buffer> {
  // Checking the size first gives an oversized file its own sentence before it is read. The limit
  // goes to the reader as well, because the file may grow between the two calls.
  if ((await fsp.stat(path)).size > METADATA_LIMIT) fail(VERIFY_TEXTS.tooLarge);
  return readOwnFileSync(path, METADATA_LIMIT);
}

/** The real path of a relative path inside the folder, in the Windows-content form. */
export async function verifiedRelative(folder: string, value: string): Promise<string> {
  // These forms are judged as text because path resolution would misread them: on Linux
  // "C:\Games\run.exe" would become a child folder named "C:" inside the game.
  if (/^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\") || value.includes("\0"))
    fail(VERIFY_TEXTS.outside);
  // "bin\run.exe" becomes "bin/run.exe" under the folder. realpath follows links, so the next
  // check judges the final target; a missing file rejects here with the file system's own error.
  const real = await fsp.realpath(resolve(folder, value.replaceAll("\\", "/")));
  // Strictly inside: the folder itself is refused, so a value of "." fails. The comparison needs
  // `folder` to be a real path already, which `opening` establishes for both routes.
  if (!strictlyInside(folder, real)) fail(VERIFY_TEXTS.outside);
  return real;
}

/** The common opening of both routes: the manifest names the job's build and survives the repair. */
async function opening(
  job: InstallJob,
  platform: "osx" | "windows",
  stateRoot: string,
  downloader: GogDownloader,
  options: GogCommandOptions,
): Promise<void> {
  const { identity } = job;
  // The download options must belong to the same job, since the repair pass below runs with them
  // on this job's folder.
  if (identity.contentPlatform !== platform || options.jobId !== job.id) fail(VERIFY_TEXTS.route);
  const installDir = identity.installDir;
  // Later containment checks compare real paths with `installDir`, so it must be its own real
  // path. A parent folder replaced by a link is refused here.
  if ((await fsp.realpath(installDir)) !== installDir) fail(VERIFY_TEXTS.moved);
  const manifestPath = join(stateRoot, job.id, "heroic_gogdl", "manifests", identity.gameId);
  const before = await readMetadata(manifestPath);
  const manifest = manifestSchema.parse(JSON.parse(before.toString("utf8")));
  // The manifest holds the last part of the folder alone: ".../library/Some Game" must match "Some
  // Game".
  if (
    manifest.baseProductId !== identity.gameId ||
    manifest.buildId !== identity.buildId ||
    manifest.installDirectory !== basename(installDir) ||
    manifest.HGLInstallLanguage !== identity.language
  )
    fail(VERIFY_TEXTS.manifest);
  // Taken from the very bytes that were parsed, so the later comparison covers the content that
  // was checked.
  const first = digest(before);
  await downloader.verify(options, installDir);
  // A changed byte is enough, even in a member the schema ignores, because the checks above were
  // made on the earlier bytes.
  if (digest(await readMetadata(manifestPath)) !== first) fail(VERIFY_TEXTS.manifestChanged);
  // The repair pass may have resolved although a cancel arrived meanwhile; this stops before the
  // launch metadata is read.
  if (options.signal.aborted) throw new GogDownloadError("cancelled");
}

async function primaryTask(path: string, gameId: string): Promise<PlayTask> {
  const metadata = metadataSchema.parse(JSON.parse((await readMetadata(path)).toString("utf8")));
  if (metadata.gameId !== gameId) fail(VERIFY_TEXTS.otherGame);
  // A task without `isPrimary` does not count. None or several primary tasks are refused rather
  // than taking the first.
  const primary = metadata.playTasks.filter((task) => task.isPrimary === true);
  if (primary.length !== 1) fail(VERIFY_TEXTS.task);
  return primary[0] as PlayTask;
}

/**
 * A text of arguments yields an empty list here, so callers must refuse it with `textArguments`
 * first or it would be dropped silently. "-x" counts as text, "  " does not.
 */
const listArguments = (task: PlayTask) => (Array.isArray(task.arguments) ? [...task.arguments] : []);
const textArguments = (task: PlayTask) => typeof task.arguments === "string" && task.arguments.trim() !== "";

/**
 * The install folder is itself the bundle, with `Contents` directly inside. Paths are taken as
 * POSIX paths, without the backslash translation of the Windows route.
 */
export async function verifyNativeMacGogInstall(
  job: InstallJob,
  stateRoot: string,
  downloader: GogDownloader,
  options: GogCommandOptions,
): Promise<VerifiedLaunchContent> {
  await opening(job, "osx", stateRoot, downloader, options);
  const { installDir, gameId } = job.identity;
  const metadataPath = await fsp.realpath(
    join(installDir, "Contents", "Resources", `goggame-${gameId}.info`),
  );
  if (!strictlyInside(installDir, metadataPath)) fail(VERIFY_TEXTS.metadataOutside);
  const task = await primaryTask(metadataPath, gameId);
  if (textArguments(task)) fail(VERIFY_TEXTS.macArguments);
  const executable = await fsp.realpath(resolve(installDir, task.path));
  if (!strictlyInside(installDir, executable)) fail(VERIFY_TEXTS.outside);
  // `||` treats an empty text like a missing one, so both mean the game folder.
  const workingDir = await fsp
    .realpath(resolve(installDir, task.workingDir || "."))
    .catch(() => fail(VERIFY_TEXTS.workingDir));
  // Unlike the executable, the working folder may be the game folder itself.
  if (workingDir !== installDir && !strictlyInside(installDir, workingDir)) fail(VERIFY_TEXTS.workingDir);
  if (!(await fsp.stat(workingDir)).isDirectory()) fail(VERIFY_TEXTS.workingDir);
  const status = await fsp.lstat(executable).catch(() => fail(VERIFY_TEXTS.notRunnable));
  // One execute bit for owner, group or others is enough: 0o755 & 0o111 is not zero, 0o644 & 0o111
  // is.
  if (!status.isFile() || (status.mode & 0o111) === 0) fail(VERIFY_TEXTS.notRunnable);
  if (!hasMacArm64(await readHeader(executable, () => fail(VERIFY_TEXTS.notRunnable))))
    fail(VERIFY_TEXTS.macRuntime);
  return { kind: "native", executable, args: listArguments(task), workingDir, confidence: "not-launched" };
}

export async function verifyLinuxProtonGogInstall(
  job: InstallJob,
  stateRoot: string,
  downloader: GogDownloader,
  options: GogCommandOptions,
): Promise<VerifiedLaunchContent> {
  await opening(job, "windows", stateRoot, downloader, options);
  const { installDir, gameId } = job.identity;
  // On this route the launch metadata lies at the top of the game folder and passes the same path
  // rules as the executable.
  const task = await primaryTask(await verifiedRelative(installDir, `goggame-${gameId}.info`), gameId);
  if (textArguments(task)) fail(VERIFY_TEXTS.windowsArguments);
  const executable = await verifiedRelative(installDir, task.path);
  // A missing working folder must bypass `verifiedRelative`, which refuses the folder itself; that
  // is why leaving it out works and "." does not.
  const workingDir = task.workingDir ? await verifiedRelative(installDir, task.workingDir) : installDir;
  const [file, folder] = await Promise.all([fsp.lstat(executable), fsp.lstat(workingDir)]);
  if (!file.isFile() || !folder.isDirectory()) fail(VERIFY_TEXTS.windowsTarget);
  const header = await readHeader(executable, () => fail(VERIFY_TEXTS.windowsTarget));
  // The header decides here; no execute bit is asked for, in contrast to the Mac route.
  if (!hasWindowsExecutable(header)) fail(VERIFY_TEXTS.windowsTarget);
  return { kind: "umu", executable, args: listArguments(task), workingDir, confidence: "not-launched" };
}

/** The verification of the job's content platform: "osx" natively, every other through Proton. */
export function verifyGogInstall(
  job: InstallJob,
  stateRoot: string,
  downloader: GogDownloader,
  options: GogCommandOptions,
): Promise<VerifiedLaunchContent> {
  // A platform that is neither "osx" nor "windows" also takes the second branch, where `opening`
  // refuses it as an unqualified route.
  return job.identity.contentPlatform === "osx"
    ? verifyNativeMacGogInstall(job, stateRoot, downloader, options)
    : verifyLinuxProtonGogInstall(job, stateRoot, downloader, options);
}
