// The self-updater facility (no desktop host here provides one): reads the generic release feed over
// https and believes its release record only with the maker's signature, downloads a newer release
// in the background into the installation's folder, verified against the record's size and SHA-512,
// and puts it in place when the application quits. It reports
// through events; the update state machine on top of it lives in init-updater.ts.
import type { DigestPinnedDownload, DownloadOptions } from "../../base/downloads/index.js";
import {
  APPIMAGE_ERRORS,
  type AppImageFs,
  type AppImageInstallation,
  installStagedAppImage,
  removeStalePartials,
} from "./appimage.js";
import {
  FEED_ERRORS,
  feedFileName,
  MAX_FEED_BYTES,
  parseReleaseRecord,
  pickAppImage,
  type ReleaseFile,
} from "./feed.js";
import { SIGNATURE_ERRORS, verifyReleaseSignature } from "./release-signature.js";
import { isNewer } from "./versions.js";

export const FEED_TIMEOUT_MS = 30_000;
export const RELEASE_DOWNLOAD_TIMEOUT_MS = 60 * 60_000;

export const SELF_UPDATER_ERRORS = {
  noFeed: "No update feed is set.",
  hashMismatch: "The downloaded update does not match the SHA-512 its release feed gives; it was discarded.",
  sizeMismatch: "The downloaded update is not the size its release feed gives; it was discarded.",
  download: (message: string) => `The update could not be downloaded: ${message}`,
  notReady: "No downloaded update is ready to install.",
} as const;

export interface SelfUpdaterLogger {
  debug(message: unknown): void;
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
}

export interface SelfUpdaterEvents {
  "update-available": { version: string };
  "update-not-available": { version: string };
  "download-progress": { percent: number; transferred: number; total: number };
  "update-downloaded": { version: string };
  error: Error;
}

export type SelfUpdaterEvent = keyof SelfUpdaterEvents;

export type InstallOutcome =
  | { readonly installed: true; readonly version: string; readonly relaunch: boolean }
  | {
      readonly installed: false;
      readonly reason: "nothing-ready" | "install-on-quit-off" | "failed";
      readonly error?: string;
    };

export interface SelfUpdaterDeps {
  readonly currentVersion: string;
  readonly platform: string;
  readonly arch: string;
  /** The installation the updater may replace; null when this one cannot update itself. */
  readonly installation: AppImageInstallation | null;
  readonly fetchHttpsOnly: (url: string, timeoutMs: number, signal?: AbortSignal) => Promise<Response>;
  readonly downloadDigestPinned: (
    pin: DigestPinnedDownload,
    target: string,
    options?: DownloadOptions,
  ) => Promise<{ path: string; byteLength: number; digest: string }>;
  /** The host's ordinary quit, so the whole quit chain runs (and installs on its way out). */
  readonly quit: () => void;
  /** Starts the application again once this process has ended, from the executable named: the
   * installed file, since the image this process runs from is the old release. Called by the install
   * step, before the exit deadline is armed, so it must hand the start to something outside this
   * process that waits for it to end. */
  readonly relaunch: (executable: string) => void;
  /** The maker's release signing keys (`UPDATE_RELEASE_KEYS` in a real build). */
  readonly releaseKeys: readonly string[];
  readonly files?: AppImageFs;
  /** Runs the quit after the current turn, so the caller's answer goes out first; setImmediate. */
  readonly defer?: (run: () => void) => void;
  readonly feedTimeoutMs?: number;
  readonly downloadTimeoutMs?: number;
}

interface Staged {
  readonly version: string;
  readonly size: number;
  /** Lowercase hex SHA-512 the download was verified against; checked again at the install. */
  readonly sha512: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function readCapped(response: Response, cap: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => {});
    throw new Error(FEED_ERRORS.tooLarge);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > cap) {
      await reader.cancel().catch(() => {});
      throw new Error(FEED_ERRORS.tooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function downloadError(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "hash-mismatch") return new Error(SELF_UPDATER_ERRORS.hashMismatch);
  if (code === "size-mismatch" || code === "too-large") return new Error(SELF_UPDATER_ERRORS.sizeMismatch);
  return new Error(SELF_UPDATER_ERRORS.download(messageOf(error)));
}

export function createSelfUpdater(deps: SelfUpdaterDeps) {
  const listeners = new Map<SelfUpdaterEvent, Set<(payload: never) => void>>();
  let logger: SelfUpdaterLogger | null = null;
  let autoDownload = true;
  let autoInstallOnAppQuit = true;
  let feedUrl: string | null = null;
  let downloading: Promise<void> | null = null;
  let staged: Staged | null = null;
  let installRequested: { relaunch: boolean } | null = null;
  let installed = false;

  const log = (level: keyof SelfUpdaterLogger, message: string) => {
    try {
      logger?.[level](message);
    } catch {
      // A logger that fails must not stop an update.
    }
  };

  const emit = <E extends SelfUpdaterEvent>(event: E, payload: SelfUpdaterEvents[E]) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as (value: SelfUpdaterEvents[E]) => void)(payload);
      } catch (error) {
        log("error", `an update listener failed: ${messageOf(error)}`);
      }
    }
  };

  const download = async (version: string, file: ReleaseFile, installation: AppImageInstallation) => {
    const stale = removeStalePartials(installation, deps.files);
    if (stale > 0) log("info", `removed ${stale} partial download(s) left by an earlier run`);
    log("info", `downloading ${version} from ${file.url} (${file.size} bytes)`);
    let lastWhole = -1;
    try {
      await deps.downloadDigestPinned(
        { url: file.url, algorithm: "sha512", digest: file.sha512, byteLength: file.size },
        installation.stagedPath,
        {
          maxBytes: file.size,
          timeoutMs: deps.downloadTimeoutMs ?? RELEASE_DOWNLOAD_TIMEOUT_MS,
          onProgress: (received) => {
            const percent = (received / file.size) * 100;
            if (Math.floor(percent) === lastWhole) return;
            lastWhole = Math.floor(percent);
            emit("download-progress", { percent, transferred: received, total: file.size });
          },
        },
      );
    } catch (error) {
      throw downloadError(error);
    }
    staged = { version, size: file.size, sha512: file.sha512 };
    log("info", `update ${version} downloaded and verified (SHA-512, ${file.size} bytes)`);
    emit("update-downloaded", { version });
  };

  const startDownload = (version: string, record: Parameters<typeof pickAppImage>[0], feed: string) => {
    if (downloading !== null || staged?.version === version) return;
    downloading = (async () => {
      try {
        if (deps.installation === null) throw new Error(APPIMAGE_ERRORS.notAppImage);
        await download(version, pickAppImage(record, feed, deps.arch), deps.installation);
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        log("error", `update ${version} failed: ${failure.message}`);
        emit("error", failure);
      } finally {
        downloading = null;
      }
    })();
  };

  const readSignature = async (address: string): Promise<string> => {
    const response = await deps.fetchHttpsOnly(address, deps.feedTimeoutMs ?? FEED_TIMEOUT_MS);
    if (response.status === 404) {
      await response.body?.cancel().catch(() => {});
      throw new Error(SIGNATURE_ERRORS.missing);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(FEED_ERRORS.status(response.status));
    }
    return Buffer.from(await readCapped(response, 1024)).toString("utf8");
  };

  return {
    setLogger(next: SelfUpdaterLogger | null) {
      logger = next;
    },
    setAutoDownload(on: boolean) {
      autoDownload = on;
    },
    setAutoInstallOnAppQuit(on: boolean) {
      autoInstallOnAppQuit = on;
    },
    setFeedURL(feed: { provider: "generic"; url: string }) {
      if (new URL(feed.url).protocol !== "https:") throw new Error(FEED_ERRORS.notHttps(feed.url));
      feedUrl = feed.url.replace(/\/+$/, "");
    },
    on<E extends SelfUpdaterEvent>(event: E, listener: (payload: SelfUpdaterEvents[E]) => void): () => void {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener as (payload: never) => void);
      return () => {
        set.delete(listener as (payload: never) => void);
      };
    },
    /** One check; rejects when the feed cannot be read. A download it starts reports by events. */
    async checkForUpdates(): Promise<void> {
      if (feedUrl === null) throw new Error(SELF_UPDATER_ERRORS.noFeed);
      const feed = feedUrl;
      const address = `${feed}/${feedFileName(deps.platform)}`;
      log("info", `checking for updates at ${address}`);
      const response = await deps.fetchHttpsOnly(address, deps.feedTimeoutMs ?? FEED_TIMEOUT_MS);
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new Error(FEED_ERRORS.status(response.status));
      }
      const bytes = await readCapped(response, MAX_FEED_BYTES);
      verifyReleaseSignature(bytes, await readSignature(`${address}.sig`), deps.releaseKeys);
      const record = parseReleaseRecord(bytes);
      if (!isNewer(record.version, deps.currentVersion)) {
        log("info", `no update: the feed offers ${record.version}, this is ${deps.currentVersion}`);
        emit("update-not-available", { version: record.version });
        return;
      }
      log("info", `update available: ${record.version}`);
      emit("update-available", { version: record.version });
      if (autoDownload) startDownload(record.version, record, feed);
    },
    /** Quits through the host; the quit chain's install step puts the release in place. */
    quitAndInstall(_silent: boolean, relaunch: boolean) {
      if (staged === null) throw new Error(SELF_UPDATER_ERRORS.notReady);
      installRequested = { relaunch };
      log("info", `quit and install ${staged.version} (relaunch: ${relaunch})`);
      (deps.defer ?? setImmediate)(() => deps.quit());
    },
    /** The quit chain's step, run before the exit deadline is armed: synchronous, at most once. */
    installOnQuit(): InstallOutcome {
      if (installed || staged === null || deps.installation === null) {
        return { installed: false, reason: "nothing-ready" };
      }
      if (installRequested === null && !autoInstallOnAppQuit) {
        return { installed: false, reason: "install-on-quit-off" };
      }
      const release = staged;
      const relaunch = installRequested?.relaunch === true;
      installed = true;
      try {
        installStagedAppImage(deps.installation, release, deps.files);
      } catch (error) {
        log("error", `installing ${release.version} failed: ${messageOf(error)}`);
        return { installed: false, reason: "failed", error: messageOf(error) };
      }
      log("info", `installed ${release.version} at ${deps.installation.path}`);
      if (relaunch) deps.relaunch(deps.installation.path);
      return { installed: true, version: release.version, relaunch };
    },
    /** Settles once a download started by a check has ended (for tests and a clean quit). */
    whenIdle: () => downloading ?? Promise.resolve(),
  };
}

export type SelfUpdater = ReturnType<typeof createSelfUpdater>;
