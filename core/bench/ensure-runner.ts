// A usable zovbench executable for this host: the current release's executable, reused when the
// cached file is intact, else downloaded over https, hashed as it streams to disk and renamed into
// place only once its digest matches. The cached release is rewritten only for an executable that
// was just verified or reused, and every start of the cached tool hashes it again first
// (`verifiedCachedRunner`), so a changed file is never run on the strength of its name alone.
import { dirname } from "node:path";
import { describeError } from "./describe-error.js";
import {
  type RunnerArch,
  type RunnerPlatform,
  type RunnerRelease,
  runnerCachePath,
  selectRunnerArtifact,
  tempDownloadPath,
  toRunnerArch,
  toRunnerPlatform,
} from "./runner-release.js";

export const EXECUTABLE_MODE = 0o755;
/** No zovbench build comes near this; a body that does is not one. */
export const MAX_RUNNER_BYTES = 536_870_912;

export const RUNNER_TEXTS = {
  noBuild: (platform: string, arch: string) => `zovbench has no build for ${platform}/${arch}`,
  feedFailed: (error: unknown) => `failed to fetch runner-release feed: ${describeError(error)}`,
  noRelease: "no current runner release",
  noArtifact: (platform: string, arch: string) => `no zovbench artifact for ${platform}/${arch}`,
  noSha256: "runner artifact has no sha256 for verification",
  notHttps: "runner download URL must be https",
  downloadFailed: (status: number) => `download failed (${status})`,
  redirectedAway: "download redirected to a non-https URL",
  invalidFinalUrl: "invalid final URL",
  mismatch: "sha256 mismatch",
  tooLarge: "runner download is larger than a zovbench build can be",
  noBody: "runner download had no body",
} as const;

export interface RunnerResponse {
  ok: boolean;
  status: number;
  /** The final URL, after redirects. */
  url: string;
  body: ReadableStream<Uint8Array> | null;
}

/** A download file opened for writing: created new (never through an existing name), written in order. */
export interface PartFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface Hasher {
  update(chunk: Uint8Array): void;
  digest(): string;
}

export interface RunnerDeps {
  platform: string;
  arch: string;
  /** The per-user data directory. */
  home: string;
  fetchRelease(): Promise<RunnerRelease>;
  readCachedRelease(): Promise<RunnerRelease | null>;
  writeCachedRelease(release: RunnerRelease): Promise<void>;
  randomId(): string;
  fetch(url: string): Promise<RunnerResponse>;
  ensureDir(folder: string): Promise<void>;
  openPart(path: string): Promise<PartFile>;
  chmod(path: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Lowercase hex SHA-256 of the whole regular file, read in pieces. */
  hashFile(path: string): Promise<string>;
  /** Deletes the file when it exists. */
  remove(path: string): Promise<void>;
  createHash(): Hasher;
}

/** sha256: the lowercase digest the executable was verified against, for whoever opens it to run it;
 * release: closes what an answer holds open for its starts (the pinned tool), when it holds any. */
export type EnsureRunnerResult =
  { ok: true; path: string; sha256?: string; release?: () => Promise<void> } | { ok: false; error: string };

type HostDeps = Pick<RunnerDeps, "platform" | "arch">;

function hostPair(deps: HostDeps): { platform: RunnerPlatform; arch: RunnerArch } | null {
  const platform = toRunnerPlatform(deps.platform);
  const arch = toRunnerArch(deps.arch);
  return platform !== null && arch !== null ? { platform, arch } : null;
}

/** The file's digest, or null on any error. */
export async function hashCachedFile(
  path: string,
  deps: Pick<RunnerDeps, "hashFile">,
): Promise<string | null> {
  try {
    return await deps.hashFile(path);
  } catch {
    return null;
  }
}

/** True when a file is at the path and its whole content has the expected digest (any case). */
export async function isIntactRunner(
  path: string,
  expected: unknown,
  deps: Pick<RunnerDeps, "exists" | "hashFile">,
): Promise<boolean> {
  if (typeof expected !== "string" || expected.trim() === "") return false;
  try {
    if (!(await deps.exists(path))) return false;
  } catch {
    return false;
  }
  const actual = await hashCachedFile(path, deps);
  return actual !== null && actual.toLowerCase() === expected.trim().toLowerCase();
}

type VerifyDeps = Pick<RunnerDeps, "platform" | "arch" | "home" | "exists" | "hashFile">;

/** The path of the release's executable for this host when that file is intact, else null. */
export async function verifiedRunner(
  release: RunnerRelease | null,
  deps: VerifyDeps,
): Promise<string | null> {
  const host = hostPair(deps);
  if (release === null || host === null) return null;
  const artifact = selectRunnerArtifact(release.artifacts, host.platform, host.arch);
  if (artifact === null) return null;
  let path: string;
  try {
    path = runnerCachePath(release.version, deps.home);
  } catch {
    return null;
  }
  return (await isIntactRunner(path, artifact.sha256, deps)) ? path : null;
}

/** The cached release's executable, checked against its digest now; null when there is none or
 * it does not match. Every start of the cached tool goes through here. */
export async function verifiedCachedRunner(
  deps: VerifyDeps & Pick<RunnerDeps, "readCachedRelease">,
): Promise<string | null> {
  let release: RunnerRelease | null;
  try {
    release = await deps.readCachedRelease();
  } catch {
    return null;
  }
  return verifiedRunner(release, deps);
}

export async function safeRemove(path: string, deps: Pick<RunnerDeps, "remove">): Promise<void> {
  try {
    await deps.remove(path);
  } catch {
    // Nothing to do: the file is gone or cannot be touched; the next download uses a new name.
  }
}

export async function persistRelease(
  release: RunnerRelease,
  deps: Pick<RunnerDeps, "writeCachedRelease">,
): Promise<void> {
  try {
    await deps.writeCachedRelease(release);
  } catch {
    // The executable is verified either way; the next start fetches the feed again.
  }
}

/** Reuses the intact executable at `path`: mode 0755, a leftover ".part" removed, release kept. */
export async function tryReuseCachedBinary(
  path: string,
  expected: string,
  release: RunnerRelease,
  deps: RunnerDeps,
): Promise<boolean> {
  if (!(await isIntactRunner(path, expected, deps))) return false;
  try {
    await deps.chmod(path, EXECUTABLE_MODE);
  } catch {
    return false;
  }
  await safeRemove(`${path}.part`, deps);
  await persistRelease(release, deps);
  return true;
}

async function releaseToUse(deps: RunnerDeps): Promise<{ release: RunnerRelease } | { error: string }> {
  try {
    return { release: await deps.fetchRelease() };
  } catch (feedError) {
    let cached: RunnerRelease | null = null;
    try {
      cached = await deps.readCachedRelease();
    } catch {
      cached = null;
    }
    return cached === null ? { error: RUNNER_TEXTS.feedFailed(feedError) } : { release: cached };
  }
}

function isHttps(url: string): boolean | null {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return null;
  }
}

/** Streams the body into a new download file, hashing every chunk on the way. */
async function streamToPart(response: RunnerResponse, part: string, deps: RunnerDeps): Promise<string> {
  if (response.body === null) throw new Error(RUNNER_TEXTS.noBody);
  const hasher = deps.createHash();
  const file = await deps.openPart(part);
  const reader = response.body.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_RUNNER_BYTES) throw new Error(RUNNER_TEXTS.tooLarge);
      hasher.update(value);
      await file.write(value);
    }
  } finally {
    reader.cancel().catch(() => {});
    await file.close();
  }
  return hasher.digest();
}

async function download(
  path: string,
  part: string,
  url: string,
  expected: string,
  deps: RunnerDeps,
): Promise<EnsureRunnerResult> {
  const response = await deps.fetch(url);
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    await safeRemove(part, deps);
    return { ok: false, error: RUNNER_TEXTS.downloadFailed(response.status) };
  }
  const finalHttps = isHttps(response.url);
  if (finalHttps !== true) {
    await response.body?.cancel().catch(() => {});
    await safeRemove(part, deps);
    return {
      ok: false,
      error: finalHttps === false ? RUNNER_TEXTS.redirectedAway : RUNNER_TEXTS.invalidFinalUrl,
    };
  }
  await deps.ensureDir(dirname(path));
  await deps.remove(part);
  const actual = await streamToPart(response, part, deps);
  if (actual.toLowerCase() !== expected.trim().toLowerCase()) {
    await safeRemove(part, deps);
    return { ok: false, error: RUNNER_TEXTS.mismatch };
  }
  await deps.chmod(part, EXECUTABLE_MODE);
  await deps.rename(part, path);
  return { ok: true, path, sha256: actual.toLowerCase() };
}

export async function ensureRunner(deps: RunnerDeps): Promise<EnsureRunnerResult> {
  const host = hostPair(deps);
  if (host === null) return { ok: false, error: RUNNER_TEXTS.noBuild(deps.platform, deps.arch) };
  const chosen = await releaseToUse(deps);
  if ("error" in chosen) return { ok: false, error: chosen.error };
  const { release } = chosen;
  if (release.version === "") return { ok: false, error: RUNNER_TEXTS.noRelease };
  const artifact = selectRunnerArtifact(release.artifacts, host.platform, host.arch);
  if (artifact === null) return { ok: false, error: RUNNER_TEXTS.noArtifact(host.platform, host.arch) };
  const { sha256, url } = artifact;
  if (typeof sha256 !== "string" || sha256.trim() === "") return { ok: false, error: RUNNER_TEXTS.noSha256 };
  if (typeof url !== "string" || isHttps(url) !== true) return { ok: false, error: RUNNER_TEXTS.notHttps };
  let path: string;
  try {
    path = runnerCachePath(release.version, deps.home);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : describeError(error) };
  }
  if (await tryReuseCachedBinary(path, sha256, release, deps)) {
    return { ok: true, path, sha256: sha256.trim().toLowerCase() };
  }
  let part: string;
  try {
    part = tempDownloadPath(path, deps.randomId());
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : describeError(error) };
  }
  try {
    const result = await download(path, part, url, sha256, deps);
    if (result.ok) await persistRelease(release, deps);
    return result;
  } catch (error) {
    await safeRemove(part, deps);
    return { ok: false, error: describeError(error) };
  }
}
