// The content check: the job's game folder still sits where its identity says, on the same drive,
// holds this job's install marker, and the route's executable and working folder lie inside it,
// with an executable of the kind the release runs.

import * as fsp from "node:fs/promises";
import { dirname } from "node:path";
import { hasMacArm64, hasWindowsExecutable, strictlyInside } from "../../base/files/index.js";
import { MARKER_TEXTS, readMarker } from "../markers/install-marker.js";
import type { RunnerRelease } from "../releases/schemas.js";
import type { GameContent, RunnerJob } from "./job.js";
import { directory, readHeader, regular } from "./managed-checks.js";
import { fail, RUNNER_TEXTS } from "./texts.js";

export { MARKER as INSTALL_MARKER } from "../markers/install-marker.js";

export { strictlyInside };

/**
 * Jobs say "osx" where releases say "macos"; other names, such as "windows", pass through
 * unchanged.
 */
const contentOs = (platform: string) => (platform === "osx" ? "macos" : platform);

async function deviceOf(path: string): Promise<number> {
  return (await fsp.stat(path)).dev;
}

/**
 * The three folder checks come first, so the device numbers below are read from real folders at
 * canonical paths, not through links.
 */
async function checkDrive(job: RunnerJob): Promise<void> {
  const { storage, installDir } = job.identity;
  await directory(storage.path);
  await directory(storage.anchor);
  await directory(installDir);
  const anchorHolds = storage.anchor === storage.path || strictlyInside(storage.anchor, storage.path);
  // The game folder must be a direct child of the storage path: with storage /games, /games/a
  // passes and /games/x/a fails. The device comparison catches another drive mounted at the same
  // path.
  if (
    dirname(installDir) !== storage.path ||
    (await deviceOf(storage.path)) !== storage.device ||
    (await deviceOf(storage.anchor)) !== storage.device ||
    !anchorHolds
  ) {
    fail(RUNNER_TEXTS.changedDrive);
  }
}

async function checkMarker(job: RunnerJob): Promise<void> {
  let record: { id?: unknown; identity?: unknown };
  try {
    record = (await readMarker(job.identity.installDir)).saved;
  } catch (error) {
    // Only the marker reader's own "invalid" error is translated; others, such as a file system
    // error, reach the caller unchanged.
    if (error instanceof Error && error.message === MARKER_TEXTS.invalid)
      return fail(RUNNER_TEXTS.invalidFile);
    throw error;
  }
  // This comparison depends on key order: equal values stored in another order count as a foreign
  // game. The identity must therefore never be rebuilt or sorted on its way here.
  if (record.id !== job.id || JSON.stringify(record.identity) !== JSON.stringify(job.identity)) {
    fail(RUNNER_TEXTS.foreignGame);
  }
}

/** Checks `content` (the job's saved route unless given) as the content of `job`, for `release`. */
export async function verifyContent(
  job: RunnerJob,
  release: RunnerRelease,
  content: GameContent | undefined = job.launch,
): Promise<void> {
  // A route without a kind counts as native, so a umu release needs the kind stated.
  const kind = content?.kind ?? "native";
  if (content === undefined || kind !== release.adapterId) fail(RUNNER_TEXTS.invalidRoute);
  if (contentOs(job.identity.contentPlatform) !== release.content.os) fail(RUNNER_TEXTS.invalidRoute);
  const route = content as GameContent;
  await checkDrive(job);
  await checkMarker(job);
  const game = job.identity.installDir;
  if (!strictlyInside(game, route.executable)) fail(RUNNER_TEXTS.invalidRoute);
  // The working folder may be the game folder itself, while the executable must lie below it.
  if (route.workingDir !== game && !strictlyInside(game, route.workingDir)) fail(RUNNER_TEXTS.invalidRoute);
  await directory(route.workingDir);
  // Lifts the default cap of 2,097,152 bytes, which is meant for runner entry executables; an
  // empty file still fails.
  const status = await regular(route.executable, Number.MAX_SAFE_INTEGER);
  const header = await readHeader(route.executable);
  // A native file needs an execute bit (mode 0o644 has none, 0o755 has three) and an arm64 Mac
  // header. A Windows file is judged by its header alone.
  const matches =
    release.adapterId === "native"
      ? (status.mode & 0o111) !== 0 && hasMacArm64(header)
      : hasWindowsExecutable(header);
  if (!matches) fail(RUNNER_TEXTS.wrongExecutable);
}
