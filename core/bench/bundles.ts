// zovbench's sealed result bundles as the results reader sees them: the manifest and metrics
// records, and the check that a bundle's seal names its manifest and its manifest names every
// payload file's digest. Two caches, kept for the life of the core, make an unchanged bundle cost a
// listing and an examination per file: the manifest is read again only when its size or time
// changes, and payload digests only when a file's name, size or time, or the manifest, change.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { BundleFs } from "./bundle-fs.js";

export interface BundleManifest {
  runId: string;
  workload: string;
  startedAt: string;
  startedMs: number;
  files: Record<string, string>;
  bundleHash: string;
  deviceId: string;
  settings: Record<string, string>;
  settingsHash: string;
  steamBuildId: string;
}

export interface BundleMetrics {
  fpsAvg: number;
  fps1Low: number | null;
  frametimeP50Ms: number | null;
  aggregate: boolean;
  frameCapHz: number | null;
  pairedPresents: boolean;
}

export interface ManifestEntry {
  key: string;
  raw: Uint8Array;
  manifest: BundleManifest | null;
}

export const BUNDLE_FILES = {
  manifest: "manifest.json",
  seal: "seal.json",
  metrics: "metrics.json",
} as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isNonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";
const finiteOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;
const textOr = (value: unknown): string => (typeof value === "string" ? value : "");
const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

function jsonObject(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(bytes).toString("utf8"));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function textMap(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const map: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== "string") return null;
    map[name] = text;
  }
  return map;
}

// An ISO-8601 date-time: a date, "T", a time, and optionally a zone.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

export function parseManifest(bytes: Uint8Array): BundleManifest | null {
  const value = jsonObject(bytes);
  if (value === null) return null;
  const { run_id, workload, started_at, bundle_hash } = value;
  if (!isNonEmpty(run_id) || !isNonEmpty(workload) || !isNonEmpty(bundle_hash)) return null;
  if (!isNonEmpty(started_at) || !ISO_DATE_TIME.test(started_at)) return null;
  const startedMs = Date.parse(started_at);
  const files = textMap(value.files);
  if (!Number.isFinite(startedMs) || files === null) return null;
  return {
    runId: run_id,
    workload,
    startedAt: started_at,
    startedMs,
    files,
    bundleHash: bundle_hash,
    deviceId: textOr(value.device_id),
    settings: textMap(value.settings) ?? {},
    settingsHash: textOr(value.settings_hash),
    steamBuildId: textOr(value.steam_build_id),
  };
}

export function parseMetrics(bytes: Uint8Array): BundleMetrics | null {
  const value = jsonObject(bytes);
  if (value === null) return null;
  const fpsAvg = finiteOrNull(value.fps_avg);
  if (fpsAvg === null || fpsAvg <= 0) return null;
  return {
    fpsAvg,
    fps1Low: finiteOrNull(value.fps_1pct_low),
    frametimeP50Ms: finiteOrNull(value.frametime_p50_ms),
    aggregate: value.aggregate === true,
    frameCapHz: finiteOrNull(value.frame_cap_hz),
    pairedPresents: value.paired_presents === true,
  };
}

export interface FileStat {
  size: number;
  mtimeMs: number;
}

/** A bundle's listing and one examination per file (name, size and time). */
export interface BundleExamination {
  files: string[];
  stats: Map<string, FileStat>;
}

export interface BundleCaches {
  /** `known`: manifest.json's examination when it was just made. */
  readManifestCached(dir: string, fs: BundleFs, known?: FileStat): Promise<ManifestEntry>;
  verifyBundle(
    dir: string,
    manifest: BundleManifest,
    manifestRaw: Uint8Array,
    fs: BundleFs,
  ): Promise<boolean>;
  /** The bundle's listing and file examinations (null when they fail), for `verifyExamined`. */
  examineBundle(dir: string, fs: BundleFs): Promise<BundleExamination | null>;
  /** `verifyBundle` over an examination made before; a failed one (null) is false. */
  verifyExamined(
    dir: string,
    manifest: BundleManifest,
    manifestRaw: Uint8Array,
    examination: BundleExamination | null,
    fs: BundleFs,
  ): Promise<boolean>;
  /** The metrics of a bundle that verified, parsed from the very bytes whose digest was checked
   * (none when it has no usable metrics.json); read afresh for a bundle not verified now. */
  metricsOf(dir: string, fs: BundleFs): Promise<BundleMetrics | null>;
}

export function createBundleCaches(): BundleCaches {
  const manifests = new Map<string, ManifestEntry>();
  /** The digest of each cached manifest's bytes, taken once. */
  const manifestShas = new WeakMap<Uint8Array, string>();
  const verdicts = new Map<string, { key: string; verdict: boolean; metrics: BundleMetrics | null }>();

  /** The listing and one examination per file, all at once: what an unchanged bundle costs. */
  async function examineBundle(dir: string, fs: BundleFs): Promise<BundleExamination> {
    const files = (await fs.listDir(dir)).filter((entry) => !entry.isDir).map((entry) => entry.name);
    const stats = new Map<string, FileStat>();
    await Promise.all(
      files.map(async (name) => {
        const info = await fs.stat(join(dir, name));
        stats.set(name, { size: info.size, mtimeMs: info.mtimeMs });
      }),
    );
    return { files, stats };
  }

  async function verifyUncached(
    dir: string,
    manifest: BundleManifest,
    manifestRaw: Uint8Array,
    examination: BundleExamination,
    fs: BundleFs,
  ): Promise<boolean> {
    const { files, stats } = examination;
    let manifestSha = manifestShas.get(manifestRaw);
    if (manifestSha === undefined) {
      manifestSha = sha256(manifestRaw);
      manifestShas.set(manifestRaw, manifestSha);
    }
    const items = files.map((name) => `${name}:${stats.get(name)?.size}:${stats.get(name)?.mtimeMs}`);
    const key = [manifestSha, ...items.sort()].join("|");
    const cached = verdicts.get(dir);
    if (cached !== undefined && cached.key === key) return cached.verdict;
    const payload = files.filter((name) => name !== BUNDLE_FILES.manifest && name !== BUNDLE_FILES.seal);
    let verdict = payload.length === Object.keys(manifest.files).length;
    let metrics: BundleMetrics | null = null;
    for (const name of payload) {
      if (!verdict) break;
      const expected = Object.hasOwn(manifest.files, name) ? manifest.files[name] : undefined;
      const bytes = await fs.readFile(join(dir, name));
      verdict = sha256(bytes) === expected;
      if (verdict && name === BUNDLE_FILES.metrics) metrics = parseMetrics(bytes);
    }
    if (verdict) {
      const seal = jsonObject(await fs.readFile(join(dir, BUNDLE_FILES.seal)));
      if (seal === null) throw new Error("unreadable seal");
      verdict = seal.manifest_sha256 === manifestSha;
    }
    verdicts.set(dir, { key, verdict, metrics });
    return verdict;
  }

  return {
    async readManifestCached(dir, fs, known) {
      const path = join(dir, BUNDLE_FILES.manifest);
      const info = known ?? (await fs.stat(path));
      const key = `${info.size}:${info.mtimeMs}`;
      const cached = manifests.get(dir);
      if (cached !== undefined && cached.key === key) return cached;
      const raw = await fs.readFile(path);
      const entry = { key, raw, manifest: parseManifest(raw) };
      manifests.set(dir, entry);
      return entry;
    },
    async verifyBundle(dir, manifest, manifestRaw, fs) {
      try {
        return await verifyUncached(dir, manifest, manifestRaw, await examineBundle(dir, fs), fs);
      } catch {
        return false;
      }
    },
    examineBundle: (dir, fs) => examineBundle(dir, fs).catch(() => null),
    async verifyExamined(dir, manifest, manifestRaw, examination, fs) {
      if (examination === null) return false;
      try {
        return await verifyUncached(dir, manifest, manifestRaw, examination, fs);
      } catch {
        return false;
      }
    },
    async metricsOf(dir, fs) {
      const cached = verdicts.get(dir);
      if (cached?.verdict === true) return cached.metrics;
      try {
        return parseMetrics(await fs.readFile(join(dir, BUNDLE_FILES.metrics)));
      } catch {
        return null;
      }
    },
  };
}
