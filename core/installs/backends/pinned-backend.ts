// A download backend pinned by revision and SHA-256, kept under <userData>/quorvel/backends/
// <revision>/<file name> (folder and file 0700). An executable already there that matches its pin is
// used as it is; otherwise the release asset is fetched whole, checked against the pin and only then
// renamed into place, so no file of unchecked bytes is ever left in the revision folder.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { type DurableFiles, digest } from "../../base/files/index.js";
import { BUILD_GOGDL_PINS, GOGDL_VERSION, type GogdlPins } from "./gogdl-pins.js";

export const MAX_BACKEND_BYTES = 134_217_728;

export const PINNED_BACKEND_TEXTS = {
  notQualified: "The download component is not qualified.",
  notDownloaded: "The download component could not be downloaded.",
  notVerified: "The download component could not be verified.",
  gogNotQualified: "The GOG download backend is not qualified.",
  noGogBackend: "No managed GOG download backend is available for this system.",
} as const;

export interface PinnedBackendArtifact {
  readonly revision: string;
  readonly version: string;
  readonly sha256: string;
  readonly url: string;
}

export interface PinnedBackend {
  readonly path: string;
  readonly sha256: string;
  readonly revision: string;
}

export type BackendFetcher = (url: string) => Promise<{ ok: boolean; arrayBuffer(): Promise<ArrayBuffer> }>;

export interface PinnedBackendDeps {
  readonly files: Pick<DurableFiles, "safeDirectory" | "regularBytes">;
  readonly randomUUID?: () => string;
}

const SHA256 = /^[0-9a-f]{64}$/;
const REVISION = /^(?:[0-9a-f]{40}|[a-z][a-z0-9.-]{2,63})$/;
const FILE_NAME = /^[a-z][a-z0-9_-]{0,31}$/;

/** The executable at the path when it is a regular file within the limit whose digest is the pin. */
async function matches(files: PinnedBackendDeps["files"], path: string, sha256: string): Promise<boolean> {
  try {
    return digest(await files.regularBytes(path, MAX_BACKEND_BYTES)) === sha256;
  } catch {
    return false;
  }
}

export async function ensurePinnedBackend(
  root: string,
  artifact: PinnedBackendArtifact,
  fileName: string,
  fetcher: BackendFetcher,
  deps: PinnedBackendDeps,
): Promise<PinnedBackend> {
  const { revision, sha256, url } = artifact;
  if (
    !SHA256.test(sha256) ||
    !REVISION.test(revision) ||
    !FILE_NAME.test(fileName) ||
    !url.startsWith("https://")
  ) {
    throw new Error(PINNED_BACKEND_TEXTS.notQualified);
  }
  const folder = join(root, revision);
  const path = join(folder, fileName);
  if (await matches(deps.files, path, sha256)) return { path, sha256, revision };
  await deps.files.safeDirectory(folder);
  const response = await fetcher(url);
  if (!response.ok) throw new Error(PINNED_BACKEND_TEXTS.notDownloaded);
  const body = new Uint8Array(await response.arrayBuffer());
  if (body.length === 0 || body.length > MAX_BACKEND_BYTES || digest(body) !== sha256) {
    throw new Error(PINNED_BACKEND_TEXTS.notVerified);
  }
  const temp = `${path}.${(deps.randomUUID ?? nodeRandomUUID)()}.tmp`;
  try {
    const handle = await fsp.open(
      temp,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
      0o700,
    );
    try {
      await handle.writeFile(body);
      await handle.chmod(0o700);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, path);
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => {});
  }
  if (!(await matches(deps.files, path, sha256))) throw new Error(PINNED_BACKEND_TEXTS.notVerified);
  return { path, sha256, revision };
}

/** The gogdl build of a platform and processor, or undefined where there is none or no pins. */
export function gogBackendArtifact(
  platform: string,
  arch: string,
  pins: GogdlPins | null = BUILD_GOGDL_PINS,
): PinnedBackendArtifact | undefined {
  if (pins === null) return undefined;
  const asset =
    platform === "darwin" && arch === "arm64"
      ? pins.macosArm64
      : platform === "linux" && arch === "x64"
        ? pins.linuxX64
        : undefined;
  return asset && { revision: pins.revision, version: GOGDL_VERSION, sha256: asset.sha256, url: asset.url };
}

export async function ensureGogBackend(
  root: string,
  artifact: PinnedBackendArtifact,
  fetcher: BackendFetcher,
  deps: PinnedBackendDeps,
): Promise<{ executable: string; sha256: string; revision: string }> {
  if (!/^[0-9a-f]{40}$/.test(artifact.revision)) throw new Error(PINNED_BACKEND_TEXTS.gogNotQualified);
  try {
    const { path, sha256, revision } = await ensurePinnedBackend(root, artifact, "gogdl", fetcher, deps);
    return { executable: path, sha256, revision };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(message.replace("download component", "GOG download backend"));
  }
}

export interface GogBackendSource extends PinnedBackendDeps {
  readonly platform: string;
  readonly arch: string;
  /** <userData>/quorvel/backends */
  readonly root: string;
  readonly fetcher: BackendFetcher;
  /** The build's pins unless a test gives its own (null: a build without pins). */
  readonly pins?: GogdlPins | null;
}

/** The gogdl backend of this machine, for the managed GOG install service. A build without pins
 * refuses before anything is fetched. */
export function createEnsureBackend(source: GogBackendSource) {
  return async () => {
    const pins = source.pins === undefined ? BUILD_GOGDL_PINS : source.pins;
    if (pins === null) throw new Error(PINNED_BACKEND_TEXTS.gogNotQualified);
    const artifact = gogBackendArtifact(source.platform, source.arch, pins);
    if (artifact === undefined) throw new Error(PINNED_BACKEND_TEXTS.noGogBackend);
    return ensureGogBackend(source.root, artifact, source.fetcher, source);
  };
}
