// The zovbench release feed: one executable per platform and processor, each with its SHA-256.
// The feed's digest decides which downloaded program the core will run, so it is fetched over
// https at every hop (`fetchHttpsOnly`); a hop that is not https fails like any feed failure. Also
// here: the cached release's own reading rule, the artifact for this host, and the paths of the
// cached executable and of its download file.
import { join, resolve, sep } from "node:path";
import { type FetchLike, fetchHttpsOnly, readBodyCapped } from "../base/downloads/index.js";
import { MAKER_API_HOST } from "../base/maker/requests.js";
import type { BenchLog } from "./bench-log.js";
import { benchRootDir } from "./bench-root.js";
import { liesUnder, safeNamePart } from "./safe-name.js";

export const RUNNER_PLATFORMS = ["linux", "windows"] as const;
export const RUNNER_ARCHES = ["amd64", "arm64"] as const;
export type RunnerPlatform = (typeof RUNNER_PLATFORMS)[number];
export type RunnerArch = (typeof RUNNER_ARCHES)[number];
export const SHA256_RE = /^[0-9a-fA-F]{64}$/;
export const RELEASE_TIMEOUT_MS = 4000;
/** The largest release feed body read; it lists a handful of artifacts. */
export const RELEASE_MAX_BYTES = 1_048_576;
export const RELEASE_PATH = "/api/v1/runner-release";
export const FALLBACK_RELEASE_URL = `${MAKER_API_HOST}${RELEASE_PATH}`;

export interface RunnerArtifact {
  platform: RunnerPlatform;
  arch: RunnerArch;
  url: string;
  sha256: string;
}

export interface RunnerRelease {
  version: string;
  /** Validated when it came from the feed; as stored when it came from runner-release.json. */
  artifacts: unknown[];
}

export const RELEASE_TEXTS = {
  status: (status: number) => `quorvel runner-release ${status}`,
  malformed: "quorvel runner-release: malformed body",
  tooLarge: "quorvel runner-release: the body is larger than a release feed can be",
  invalidUrl: "[quorvel] ignoring QUORVEL_RUNNER_RELEASE_URL: not a valid URL",
  notHttps: (scheme: string) => `[quorvel] ignoring QUORVEL_RUNNER_RELEASE_URL: ${scheme}// is not https`,
  invalidVersion: (version: string) => `invalid runner version: ${version}`,
  pathEscape: "path escape",
  invalidTempId: "invalid temp download id",
  tempEscape: "temp download path escape",
} as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);

export function toValidatedArtifact(value: unknown): RunnerArtifact | null {
  if (!isRecord(value) || !isOneOf(RUNNER_PLATFORMS, value.platform) || !isOneOf(RUNNER_ARCHES, value.arch)) {
    return null;
  }
  if (typeof value.url !== "string" || typeof value.sha256 !== "string") return null;
  const url = value.url.trim();
  const sha256 = value.sha256.trim();
  if (url === "" || !SHA256_RE.test(sha256)) return null;
  return { platform: value.platform, arch: value.arch, url, sha256 };
}

/** The feed address from QUORVEL_RUNNER_RELEASE_URL: only an https URL replaces the maker's. */
export function resolveReleaseUrl(value: string | undefined, log: BenchLog): string {
  if (value === undefined || value.trim() === "") return FALLBACK_RELEASE_URL;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    log.warn(RELEASE_TEXTS.invalidUrl);
    return FALLBACK_RELEASE_URL;
  }
  if (url.protocol !== "https:") {
    log.warn(RELEASE_TEXTS.notHttps(url.protocol));
    return FALLBACK_RELEASE_URL;
  }
  return value;
}

export interface FetchReleaseOptions {
  url: string;
  timeoutMs?: number;
  fetch?: FetchLike;
}

/** The feed's release with its valid artifacts in feed order; throws on any failure. */
export async function fetchRunnerRelease(options: FetchReleaseOptions): Promise<RunnerRelease> {
  const response = await fetchHttpsOnly(
    options.url,
    options.timeoutMs ?? RELEASE_TIMEOUT_MS,
    undefined,
    options.fetch,
  );
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new Error(RELEASE_TEXTS.status(response.status));
  }
  const bytes =
    response.body === null ? new Uint8Array() : await readBodyCapped(response.body, RELEASE_MAX_BYTES);
  if (bytes === null) throw new Error(RELEASE_TEXTS.tooLarge);
  const body: unknown = JSON.parse(Buffer.from(bytes).toString("utf8"));
  if (!isRecord(body) || typeof body.version !== "string" || !Array.isArray(body.artifacts)) {
    throw new Error(RELEASE_TEXTS.malformed);
  }
  const artifacts = body.artifacts.map(toValidatedArtifact).filter((a): a is RunnerArtifact => a !== null);
  return { version: body.version, artifacts };
}

/** The cached release file's rule: an object with a text version and a list of artifacts, taken as
 * they are. */
export function toCachedRelease(value: unknown): RunnerRelease | null {
  if (!isRecord(value) || typeof value.version !== "string" || !Array.isArray(value.artifacts)) return null;
  return { version: value.version, artifacts: value.artifacts };
}

export function toRunnerPlatform(platform: string): RunnerPlatform | null {
  if (platform === "linux") return "linux";
  if (platform === "win32") return "windows";
  return null;
}

export function toRunnerArch(arch: string): RunnerArch | null {
  if (arch === "x64") return "amd64";
  if (arch === "arm64") return "arm64";
  return null;
}

/** The first artifact for exactly this platform and processor. */
export function selectRunnerArtifact(
  artifacts: unknown,
  platform: RunnerPlatform,
  arch: RunnerArch,
): Record<string, unknown> | null {
  if (!Array.isArray(artifacts)) return null;
  return (
    artifacts.find(
      (a): a is Record<string, unknown> => isRecord(a) && a.platform === platform && a.arch === arch,
    ) ?? null
  );
}

/** The cached executable of a version: "zovbench-" and the sanitised version in the bench root. */
export function runnerCachePath(version: string, dataDir: string): string {
  const safe = safeNamePart(version);
  if (safe === null) throw new Error(RELEASE_TEXTS.invalidVersion(version));
  const folder = resolve(benchRootDir(dataDir));
  const path = join(folder, `zovbench-${safe}`);
  if (path !== `${folder}${sep}zovbench-${safe}` || !liesUnder(folder, path))
    throw new Error(RELEASE_TEXTS.pathEscape);
  return path;
}

/** The download file beside the executable: its path, ".part." and the sanitised random id. */
export function tempDownloadPath(executablePath: string, randomId: unknown): string {
  const safe = safeNamePart(String(randomId));
  if (safe === null) throw new Error(RELEASE_TEXTS.invalidTempId);
  const path = resolve(`${executablePath}.part.${safe}`);
  if (!liesUnder(resolve(executablePath, ".."), path)) throw new Error(RELEASE_TEXTS.tempEscape);
  return path;
}
