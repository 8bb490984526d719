// Loads the legendary backend once per core process: the pinned release for this host, fetched and
// checked by `ensurePinnedBackend` when it is not in place yet, then the backend over the Epic state
// root, swept of what an interrupted earlier process left. Concurrent first uses share one load; a
// failed load is forgotten before its failure reaches anyone, so the next use tries afresh.
import { join } from "node:path";
import { type FetchLike, fetchHttpsOnly } from "../../base/downloads/fetch-https-only.js";
import type { DurableFiles } from "../../base/files/index.js";
import type { BackendCommand } from "../../base/processes/backend-command.js";
import { ensurePinnedBackend } from "../../installs/backends/pinned-backend.js";
import { createLegendaryBackend, type LegendaryBackend } from "./legendary-backend.js";
import { LegendaryError } from "./legendary-error.js";
import { BUILD_LEGENDARY_PIN, type LegendaryPin, legendaryBackendArtifact } from "./legendary-pin.js";
import type { LegendaryFs } from "./legendary-session.js";

export const LEGENDARY_DOWNLOAD_MS = 600_000;

export interface EpicBackendSource {
  readonly platform: string;
  readonly arch: string;
  /** <userData>/quorvel */
  readonly quorvelDir: string;
  readonly files: Pick<DurableFiles, "safeDirectory" | "regularBytes">;
  /** The build's pin unless a test gives its own (null: a build without one). */
  readonly pin?: LegendaryPin | null;
  readonly fetch?: FetchLike;
  readonly python?: string;
  readonly run?: (command: BackendCommand) => Promise<string>;
  readonly fs?: LegendaryFs;
  readonly env?: NodeJS.ProcessEnv;
}

export function createEpicBackend(source: EpicBackendSource): { epicBackend(): Promise<LegendaryBackend> } {
  let shared: Promise<LegendaryBackend> | null = null;

  async function load(): Promise<LegendaryBackend> {
    const pin = source.pin === undefined ? BUILD_LEGENDARY_PIN : source.pin;
    const artifact = legendaryBackendArtifact(source.platform, source.arch, pin);
    if (artifact === undefined) throw new LegendaryError("backend");
    const handle = await ensurePinnedBackend(
      join(source.quorvelDir, "backends"),
      artifact,
      "legendary",
      (url) => fetchHttpsOnly(url, LEGENDARY_DOWNLOAD_MS, undefined, source.fetch),
      { files: source.files },
    );
    const backend = createLegendaryBackend({
      backend: handle,
      stateRoot: join(source.quorvelDir, "epic-backend"),
      files: source.files,
      ...(source.python === undefined ? {} : { python: source.python }),
      ...(source.run === undefined ? {} : { run: source.run }),
      ...(source.fs === undefined ? {} : { fs: source.fs }),
      ...(source.env === undefined ? {} : { env: source.env }),
    });
    await backend.sweep().catch(() => {});
    return backend;
  }

  return {
    epicBackend() {
      shared ??= load().catch((error: unknown) => {
        shared = null;
        throw error;
      });
      return shared;
    },
  };
}
