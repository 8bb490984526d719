// The AppImage back end: a download over https at every hop, within ten minutes and a size cap,
// streamed to a temporary file beside the target and hashed on the way; only a file whose SHA-256
// matches the feed's is made executable and renamed over the target in one step.
import { dirname } from "node:path";
import { FETCH_MESSAGES } from "../../base/downloads/index.js";
import type { InstallerRunner, InstallTarget } from "./backends.js";
import { launchLogged } from "./backends.js";
import { APPIMAGE_TEMP_SUFFIX, appImagePath } from "./identifiers.js";
import { APPIMAGE_MAX_BYTES, type InstallerDeps } from "./installer-deps.js";
import { APP_TEXTS, type InstallerResult } from "./texts.js";

export const APPIMAGE_MODE = 0o755;

export function bytePercent(received: number, length: number | null): number | null {
  if (length === null || length === 0) return null;
  return Math.min(100, Math.round((received * 100) / length));
}

function httpsUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

class AppImageSizeError extends Error {
  override readonly name = "AppImageSizeError";
}

const NO_SPACE = new Set(["ENOSPC", "EDQUOT"]);

/** A failure of the disk side of the download: the temporary file, the hash's input, the rename. */
class AppImageDiskError extends Error {
  override readonly name = "AppImageDiskError";
}

async function onDisk<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code ?? "";
    throw new AppImageDiskError(NO_SPACE.has(code) ? APP_TEXTS.noSpace : APP_TEXTS.notSaved);
  }
}

/** What a failed download answers: one of the table's sentences, never a raw error with its paths. */
function downloadFailure(error: unknown): string {
  if (error instanceof AppImageSizeError || error instanceof AppImageDiskError) return error.message;
  if ((error as { name?: unknown } | null)?.name === "TimeoutError") return APP_TEXTS.downloadTimedOut;
  const message = error instanceof Error ? error.message : "";
  if (message === FETCH_MESSAGES.notHttps) return APP_TEXTS.redirectedToHttp;
  if (message === FETCH_MESSAGES.noLocation || message === FETCH_MESSAGES.tooManyRedirects)
    return APP_TEXTS.downloadFailedWith(message);
  return APP_TEXTS.downloadInterrupted;
}

export async function commitAppImageDownload(
  target: InstallTarget,
  deps: InstallerDeps,
  maxBytes: number = APPIMAGE_MAX_BYTES,
): Promise<InstallerResult> {
  if (target.sha256 === undefined || target.sha256 === "") return { ok: false, error: APP_TEXTS.needsSha256 };
  if (httpsUrl(target.installSource) === null) return { ok: false, error: APP_TEXTS.notHttps };
  const path = appImagePath(target.name, deps.home);
  const temp = `${path}${APPIMAGE_TEMP_SUFFIX}`;
  const io = deps.appImage;
  // Two downloads of one file would share its temporary file: the second waits for no one and is refused.
  const release = io.claim(path);
  if (release === null) return { ok: false, error: APP_TEXTS.busy };
  let tempMade = false;
  try {
    const answer = await io.fetch(target.installSource);
    if (!answer.ok) {
      await answer.cancel();
      return { ok: false, error: APP_TEXTS.downloadFailed(answer.status) };
    }
    let finalUrl: URL;
    try {
      finalUrl = new URL(answer.url);
    } catch {
      await answer.cancel();
      return { ok: false, error: APP_TEXTS.invalidFinalUrl };
    }
    if (finalUrl.protocol !== "https:") {
      await answer.cancel();
      return { ok: false, error: APP_TEXTS.redirectedToHttp };
    }
    if (answer.contentLength !== null && answer.contentLength > maxBytes) {
      await answer.cancel();
      throw new AppImageSizeError(APP_TEXTS.tooLarge);
    }
    await onDisk(() => io.ensureDir(dirname(path)));
    await onDisk(() => io.remove(temp));
    tempMade = true;
    const file = await onDisk(() => io.createTemp(temp));
    const hash = io.createHash();
    let received = 0;
    try {
      for await (const chunk of answer.body) {
        received += chunk.byteLength;
        if (received > maxBytes) throw new AppImageSizeError(APP_TEXTS.tooLarge);
        await onDisk(() => file.write(chunk));
        hash.update(chunk);
        deps.emit({
          phase: "download",
          percent: bytePercent(received, answer.contentLength),
          line: `${received} bytes`,
        });
      }
    } finally {
      await onDisk(() => file.close());
    }
    if (hash.digest().toLowerCase() !== target.sha256.toLowerCase()) {
      await onDisk(() => io.remove(temp));
      return { ok: false, error: APP_TEXTS.shaMismatch };
    }
    await onDisk(() => io.chmod(temp, APPIMAGE_MODE));
    await onDisk(() => io.rename(temp, path));
    return { ok: true };
  } catch (error) {
    if (tempMade) await io.remove(temp).catch(() => {});
    return { ok: false, error: downloadFailure(error) };
  } finally {
    release();
  }
}

export const appImageRunner: InstallerRunner = {
  isInstalled: (target, deps) => deps.appImage.exists(appImagePath(target.name, deps.home)),
  install: (target, deps) => commitAppImageDownload(target, deps),
  update: (target, deps) => commitAppImageDownload(target, deps),
  uninstall: async (target, deps) => {
    await deps.appImage.remove(appImagePath(target.name, deps.home));
    return { ok: true };
  },
  launch: async (target, deps) => {
    const path = appImagePath(target.name, deps.home);
    await launchLogged(deps, { file: path, args: [] }, APP_TEXTS.logAppImageLaunch, { cwd: dirname(path) });
  },
};
