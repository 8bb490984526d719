// The checks every runner step relies on: a managed file is read only at its canonical path, as a
// regular, non-empty file within a cap; a managed folder is a real folder at its canonical path; an
// entry executable has an execute bit and its pinned SHA-256. A missing path fails with the file
// system's own not-found error.
import type { Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import { isAbsolute } from "node:path";
import { readOwnFileSync, readHeader as readSharedHeader } from "../../base/files/index.js";
import { hashFile } from "../files/managed-folder.js";
import { fail, RUNNER_TEXTS } from "./texts.js";

export const ENTRYPOINT_LIMIT = 2_097_152;

async function canonical(path: string, message: string): Promise<void> {
  if (!isAbsolute(path)) fail(message);
  if ((await fsp.realpath(path)) !== path) fail(message);
}

/** The managed file check: its status, or a failure. */
export async function regular(path: string, limit = ENTRYPOINT_LIMIT): Promise<Stats> {
  await canonical(path, RUNNER_TEXTS.changedFile);
  const status = await fsp.lstat(path);
  if (!status.isFile() || status.size === 0 || status.size > limit) fail(RUNNER_TEXTS.invalidFile);
  return status;
}

export async function directory(path: string): Promise<void> {
  await canonical(path, RUNNER_TEXTS.changedFolder);
  const status = await fsp.lstat(path);
  if (!status.isDirectory()) fail(RUNNER_TEXTS.changedFolder);
}

/** The bytes of a managed file, through the guarded reader after the managed file check. */
export async function readManaged(path: string, limit: number): Promise<Buffer> {
  await regular(path, limit);
  const bytes = readOwnFileSync(path, limit);
  if (bytes.length === 0) fail(RUNNER_TEXTS.invalidFile);
  return bytes;
}

export async function readManagedJson(path: string, limit: number): Promise<unknown> {
  return JSON.parse((await readManaged(path, limit)).toString("utf8")) as unknown;
}

export async function trustedEntrypoint(path: string, digest: string): Promise<void> {
  const status = await regular(path);
  if ((status.mode & 0o111) === 0) fail(RUNNER_TEXTS.damagedRuntime);
  if ((await hashFile(path, ENTRYPOINT_LIMIT)) !== digest) fail(RUNNER_TEXTS.damagedRuntime);
}

/** The first bytes of a file, opened without following a link and without blocking. */
export function readHeader(path: string, length = 4096): Promise<Buffer> {
  return readSharedHeader(path, () => fail(RUNNER_TEXTS.invalidFile), length);
}
