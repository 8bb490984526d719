// What the UI and the job list see of managed GOG jobs, the sentences of the managed GOG install
// service, the rules a gogdl discovery answer must keep, and the language chosen for an install.
import { z } from "zod";
import type { DamagedInstallRecord, InstallJob, InstallJobState } from "../journal/records.js";
import type { DownloadProgress } from "./gogdl-downloader.js";

/**
 * Turns journal jobs into the flat rows the interface shows, and checks and narrows what discovery
 * returns. A job, its last download step and its two possible messages go into jobView, which asks
 * progressOf for the numbers; damagedView builds the same shape from a damaged record. The
 * functions keep no state, so the caller must supply the remembered step and messages. The
 * discovery schema and chooseLanguage belong together: the schema demands at least one language,
 * and the chooser's last fallback depends on it.
 */
export const MANAGED_GOG_TEXTS = {
  unsupportedHost: "Managed GOG installation currently supports Apple Silicon Macs and x64 Linux systems.",
  signIn: "Sign in to your Quorvel account before installing a game.",
  connect: "Connect GOG on this device before installing a game.",
  invalidGame: "Invalid GOG game.",
  notFound: "Installation not found for this account.",
  notOwned: "Refresh your GOG library before installing this game.",
  noFolder: "Choose an available game folder in Settings before installing.",
  folderChanged: "The selected game drive has changed.",
  driveChanged: "The selected game drive is unavailable or has changed.",
  dependencies: "This game needs extra components that Quorvel cannot install yet.",
  notReadyLinux: "This GOG build is not ready for managed installation on this Linux system.",
  notReadyMac: "This GOG build is not ready for managed installation on this Mac.",
  otherAccount: "Installation belongs to another account or library.",
  runnerUnavailable: "The saved runner is unavailable on this host. Restore its supported configuration.",
  restoreRunner: "Restore the saved runner configuration before using this installation.",
  runnerUnverified: "The selected runner could not be verified.",
  preparing: "Preparing the selected runner. First setup may require a large download.",
  failed: "The installation could not finish.",
  discovery: "GOG returned unexpected download information.",
  history: "Managed installation history could not be read. Your existing game files were left alone.",
  untrusted: "Untrusted game installation request.",
  invalidRequest: "Invalid game installation request.",
} as const;

export interface InstallJobView {
  readonly id: string;
  readonly store: "gog";
  readonly gameId: string;
  readonly name: string;
  /**
   * The extra value is not a journal state: it is put in place of the real one when a recovery
   * message exists.
   */
  readonly state: InstallJobState | "recovery-needed";
  readonly installDir: string;
  readonly progress: { writtenBytes: number; totalBytes: number; percent: number } | null;
  readonly message?: string;
}

export interface InstalledGogRow {
  readonly appId: string;
  readonly name: string;
  readonly installDir: string;
  readonly store: "gog";
}

/**
 * A ready job counts as complete even when no step is remembered, as after a restart: the total
 * falls back to 1 and the result is 1 of 1 at 100 percent. For another state, null means that no
 * step is known.
 */
export function progressOf(job: InstallJob, last: DownloadProgress | undefined): InstallJobView["progress"] {
  if (job.state === "ready") {
    const total = last?.totalBytes ?? 1;
    return { writtenBytes: total, totalBytes: total, percent: 100 };
  }
  if (last === undefined) return null;
  // Rounds half up, then clamps to 0 through 100. With 2 of 3 bytes, 66.67 plus 0.5 floors to 67;
  // with 996 of 1000 it already reads 100, so 100 percent does not prove that the job is ready.
  const percent = Math.min(100, Math.max(0, Math.floor((last.writtenBytes / last.totalBytes) * 100 + 0.5)));
  return { writtenBytes: last.writtenBytes, totalBytes: last.totalBytes, percent };
}

export function jobView(
  job: InstallJob,
  last: DownloadProgress | undefined,
  recoveryMessage: string | undefined,
  message: string | undefined,
): InstallJobView {
  // A recovery message wins over the ordinary one, and its presence also replaces the state below,
  // so the two fields agree.
  const shown = recoveryMessage ?? message;
  return {
    id: job.id,
    store: "gog",
    gameId: job.identity.gameId,
    name: job.identity.name,
    state: recoveryMessage === undefined ? job.state : "recovery-needed",
    installDir: job.identity.installDir,
    progress: progressOf(job, last),
    ...(shown === undefined ? {} : { message: shown }),
  };
}

/**
 * The empty id and folder and the null progress mark a row without a usable job behind it. The
 * game id is the one the caller looked the record up by.
 */
export function damagedView(record: DamagedInstallRecord, gameId: string): InstallJobView {
  return {
    id: "",
    store: "gog",
    gameId,
    name: record.name ?? "GOG game",
    state: "recovery-needed",
    installDir: "",
    progress: null,
    message: record.message,
  };
}

/**
 * Accepts tags such as "de", "pt-BR" and "zh-Hans-CN"; "de_DE" and an empty tag fail, and one bad
 * tag rejects the whole answer.
 */
const LANGUAGE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;
export const discoveryAnswerSchema = z.object({
  buildId: z.string().min(1).max(200),
  folder_name: z.string().min(1).max(255),
  dependencies: z.array(z.string()).max(200),
  languages: z.array(z.string().regex(LANGUAGE)).min(1).max(200),
  size: z.record(
    z.string(),
    z.object({ download_size: z.number().int().min(0), disk_size: z.number().int().min(0) }),
  ),
});
export type DiscoveryAnswer = z.infer<typeof discoveryAnswerSchema>;

const base = (tag: string) => (tag.split("-")[0] ?? "").toLowerCase();

/** The install language: the locale itself, else its base language, else en-US, else the first. */
export function chooseLanguage(languages: readonly string[], locale: string): string {
  const wanted = locale.toLowerCase();
  // The order of the lookups is the preference. For "de-AT" with en-US and de-DE offered, the
  // exact match fails and the shared base "de" picks de-DE. If several tags share the base, the
  // first in the list wins.
  return (
    languages.find((tag) => tag.toLowerCase() === wanted) ??
    languages.find((tag) => base(tag) === base(locale)) ??
    languages.find((tag) => tag.toLowerCase() === "en-us") ??
    (languages[0] as string)
  );
}
