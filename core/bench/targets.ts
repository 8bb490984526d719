// The published benchmark targets: the validation of one feed entry, the feed request, the
// in-memory cache of successful loads (30 minutes), the lookup of a game's target, and the
// installed Steam build a target's verified build is compared with.
import { constants } from "node:fs";
import { join } from "node:path";
import type { BenchmarkTarget } from "../../shared/bench/records.js";
import { type FetchLike, readBodyCapped } from "../base/downloads/index.js";
import { readOwnFileSync } from "../base/files/index.js";
import { parseKeyValues, textAt } from "../base/keyvalues/index.js";
import { MAKER_API_HOST } from "../base/maker/requests.js";
import { type BenchLog, consoleBenchLog } from "./bench-log.js";

export const TTL_MS = 1_800_000;
export const TIMEOUT_MS = 4000;
/** The largest feed body read; the feed is a few recipes of YAML text. */
export const TARGETS_MAX_BYTES = 8_388_608;
export const SESSIONS = ["game", "desktop", "any"] as const;
export const POLICIES = ["refuse", "warn"] as const;
export const TARGETS_PATH = "/api/v1/benchmark-targets";

export const TARGETS_TEXTS = {
  status: (status: number) => `quorvel benchmark-targets ${status}`,
  noTargets: "quorvel benchmark-targets: no targets array",
  tooLarge: "quorvel benchmark-targets: the body is larger than a feed can be",
  fetchFailed: "[quorvel] live benchmark-targets fetch failed, benchmarking unavailable:",
} as const;

export type { BenchmarkTarget };

export type BenchmarkTargetsStatus = { ok: true; targets: BenchmarkTarget[] } | { ok: false };

const REQUIRED_TEXTS = ["id", "gameSlug", "zovbenchRecipeId", "recipeBody"] as const;
const OPTIONAL_TEXTS = [
  "steamAppId",
  "routeBody",
  "minZovbenchVersion",
  "verifiedBuildId",
  "verifiedBuildLabel",
] as const;

const isNonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);

/** The feed's URL: QUORVEL_BENCH_TARGETS_URL unchanged when set (even empty), else the maker's API. */
export function benchmarkTargetsUrl(env: Record<string, string | undefined>): string {
  const given = env.QUORVEL_BENCH_TARGETS_URL;
  return given !== undefined ? given : `${MAKER_API_HOST}${TARGETS_PATH}`;
}

/** One feed entry as a target, texts kept exactly as sent, or null when it breaks a rule. */
export function toValidatedTarget(value: unknown): BenchmarkTarget | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  if (!REQUIRED_TEXTS.every((field) => isNonBlank(entry[field]))) return null;
  if (!Array.isArray(entry.appliesTo)) return null;
  if (!isOneOf(SESSIONS, entry.requiresSession) || !isOneOf(POLICIES, entry.buildMismatchPolicy)) return null;
  const target: BenchmarkTarget = {
    id: entry.id as string,
    gameSlug: entry.gameSlug as string,
    zovbenchRecipeId: entry.zovbenchRecipeId as string,
    recipeBody: entry.recipeBody as string,
    appliesTo: entry.appliesTo.filter((item): item is string => typeof item === "string"),
    requiresSession: entry.requiresSession,
    buildMismatchPolicy: entry.buildMismatchPolicy,
  };
  for (const field of OPTIONAL_TEXTS) {
    const text = entry[field];
    if (isNonBlank(text)) target[field] = text;
  }
  return target;
}

export interface FetchTargetsOptions {
  timeoutMs?: number;
  fetch?: FetchLike;
}

/** The feed's valid targets in feed order; throws on any failure of the request or the body. */
export async function fetchLiveTargets(
  url: string,
  options: FetchTargetsOptions = {},
): Promise<BenchmarkTarget[]> {
  const fetchImpl = options.fetch ?? ((address, init) => globalThis.fetch(address, init));
  // One budget for the headers and the body.
  const signal = AbortSignal.timeout(options.timeoutMs ?? TIMEOUT_MS);
  const response = await fetchImpl(url, { method: "GET", credentials: "omit", signal });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new Error(TARGETS_TEXTS.status(response.status));
  }
  const bytes =
    response.body === null ? new Uint8Array() : await readBodyCapped(response.body, TARGETS_MAX_BYTES);
  if (bytes === null) throw new Error(TARGETS_TEXTS.tooLarge);
  const body: unknown = JSON.parse(Buffer.from(bytes).toString("utf8"));
  const targets = (body as { targets?: unknown } | null)?.targets;
  if (!Array.isArray(targets)) throw new Error(TARGETS_TEXTS.noTargets);
  return targets.map(toValidatedTarget).filter((target): target is BenchmarkTarget => target !== null);
}

export interface BenchmarkTargetsDeps {
  url: string;
  fetch?: FetchLike;
  now?: () => number;
  log?: BenchLog;
  timeoutMs?: number;
}

export interface BenchmarkTargetsFeed {
  /** {ok true, targets} from the cache or a fresh load; {ok false} when the feed failed. */
  loadBenchmarkTargetsStatus(): Promise<BenchmarkTargetsStatus>;
  /** The targets, or an empty list when the feed failed. */
  loadBenchmarkTargets(): Promise<BenchmarkTarget[]>;
}

/** The feed with its cache: only successful loads are kept, for 30 minutes, in memory. */
export function createBenchmarkTargetsFeed(deps: BenchmarkTargetsDeps): BenchmarkTargetsFeed {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? consoleBenchLog;
  let cached: { at: number; targets: BenchmarkTarget[] } | null = null;

  async function loadBenchmarkTargetsStatus(): Promise<BenchmarkTargetsStatus> {
    if (cached !== null && now() - cached.at < TTL_MS) return { ok: true, targets: cached.targets };
    try {
      const targets = await fetchLiveTargets(deps.url, { fetch: deps.fetch, timeoutMs: deps.timeoutMs });
      cached = { at: now(), targets };
      return { ok: true, targets };
    } catch (error) {
      log.warn(TARGETS_TEXTS.fetchFailed, error);
      return { ok: false };
    }
  }

  return {
    loadBenchmarkTargetsStatus,
    async loadBenchmarkTargets() {
      const status = await loadBenchmarkTargetsStatus();
      return status.ok ? status.targets : [];
    },
  };
}

/** The first target in feed order for exactly this slug. */
export function findTargetForSlug(
  targets: readonly BenchmarkTarget[],
  gameSlug: string,
): BenchmarkTarget | undefined {
  return targets.find((target) => target.gameSlug === gameSlug);
}

/** The build id of an app manifest's AppState, or undefined. */
export function parseBuildId(manifestText: string): string | undefined {
  const buildId = textAt(parseKeyValues(manifestText), "AppState", "buildid");
  return buildId !== undefined && buildId !== "" ? buildId : undefined;
}

/** An app manifest is small; a larger file at its name is not one. */
export const APP_MANIFEST_CAP = 1_048_576;

export type ManifestReader = (path: string) => string | Promise<string>;

/** Steam's file: a link at the name is followed (libraries are often reached through one), but the
 * open never blocks and only a regular file within the cap is read. */
export const readSteamManifest: ManifestReader = (path) =>
  readOwnFileSync(path, APP_MANIFEST_CAP, {
    flags: constants.O_RDONLY | (constants.O_NONBLOCK ?? 0),
  }).toString("utf8");

/** The installed build of a Steam app in a library folder, or undefined on any failure. */
export async function readInstalledBuildId(
  steamAppId: string,
  libraryFolder: string,
  readFile: ManifestReader = readSteamManifest,
): Promise<string | undefined> {
  // An app id is digits; anything else would name another file.
  if (!/^[0-9]+$/.test(steamAppId)) return undefined;
  try {
    return parseBuildId(await readFile(join(libraryFolder, "steamapps", `appmanifest_${steamAppId}.acf`)));
  } catch {
    return undefined;
  }
}
