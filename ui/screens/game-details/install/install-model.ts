// The install controls' rules: which job states count as running, the primary control's label, the
// status line under a job, its transfer detail and the hint of a failed request.
import { formatBytes } from "../../settings/sentences";

export type JobState =
  | "queued"
  | "preflight"
  | "adopting"
  | "downloading"
  | "verifying"
  | "configuring"
  | "ready"
  | "interrupted"
  | "failed"
  | "canceled"
  | "recovery-needed";

export interface InstallJobView {
  readonly id: string;
  readonly gameId: string;
  readonly name: string;
  readonly state: JobState;
  readonly installDir: string;
  readonly progress?: {
    readonly writtenBytes: number;
    readonly totalBytes: number;
    readonly percent: number;
  } | null;
  readonly message?: string;
  readonly origin?: "download" | "adopted";
  readonly cloud?: "remote-newer";
  readonly updateAvailable?: string;
}

export const INSTALL_FOCUS_KEY = "game-details::install";
export const CANCEL_FOCUS_KEY = "game-details::cancel-install";

export const GOG_RUNNING: ReadonlySet<string> = new Set([
  "queued",
  "preflight",
  "downloading",
  "verifying",
  "configuring",
]);
export const ACTIVE_STATES: ReadonlySet<string> = new Set([...GOG_RUNNING, "adopting"]);
const BAR_STATES = GOG_RUNNING;

export const INSTALL_TEXT = {
  install: "Install with Quorvel",
  manage: "Manage with Quorvel",
  recovery: "Recovery required",
  retry: "Retry installation",
  preparing: "Preparing installer…",
  play: "Play",
  repair: "Repair",
  takingOver: "Taking over…",
  checking: "Checking files…",
  cancel: "Cancel installation",
  useCloud: "Use cloud save",
  keepHeroic: "Keep my Heroic save",
  keepDevice: "Keep this device's save",
  gogStartFailed: "The installation could not start. Check your GOG connection and game folder.",
  epicStartFailed: "The installation could not start. Check your Epic connection and game folder.",
  repairFailed: "The game could not be repaired. Try again.",
  updateFailed: "The update could not start. Try again.",
  choiceFailed: "Could not apply that choice. Try again.",
  cancelFailed: "The installation could not be stopped. It may already have finished.",
  adoptNote: "Quorvel will check the game files and copy your saves. Heroic's copy is left as it is.",
  newerThanHeroic:
    "Your Epic cloud save is newer than the save copied from Heroic. Choose which one to keep.",
  newerThanDevice: "Your Epic cloud save is newer than the save on this device. Choose which one to keep.",
  registering: "Registering the Heroic installation.",
  checkingAll: "Checking every game file. Large games can take several minutes.",
  alsoInHeroic:
    "Also in Heroic — update this game from Quorvel only. Don't uninstall it from Heroic — that deletes the game files Quorvel uses.",
} as const;

const STATE_TEXT: Readonly<Record<JobState, (job: InstallJobView) => string>> = {
  "recovery-needed": (job) => job.message || "Restore this installation before using it.",
  queued: (job) => job.message || "Preparing the installation.",
  preflight: (job) => job.message || "Checking your account, build and game folder.",
  adopting: (job) => job.message || "Checking the existing game files.",
  downloading: (job) =>
    job.message || (job.progress ? `Downloaded ${job.progress.percent}%.` : "Downloading game files."),
  verifying: (job) => job.message || "Verifying the downloaded files.",
  configuring: (job) => job.message || "Preparing the Play button.",
  ready: () => "Installed and ready to play.",
  interrupted: () => "Installation was interrupted. Your partial files are kept.",
  failed: (job) => job.message || "Installation did not finish. Your partial files are kept.",
  canceled: () => "Installation canceled. Your partial files are kept.",
};

export const statusText = (job: InstallJobView): string => STATE_TEXT[job.state]?.(job) ?? "";
export const showsBar = (job: InstallJobView): boolean => Boolean(job.progress) && BAR_STATES.has(job.state);

/** The phase a running job is in, in the Downloads screen's words. */
const PHASE: Readonly<Record<string, string>> = {
  queued: "Waiting to start",
  preflight: "Getting ready",
  downloading: "Downloading",
  verifying: "Checking files",
  configuring: "Finishing setup",
};
const COUNTED_PHASES: ReadonlySet<string> = new Set(["downloading", "verifying"]);

/** The primary control of a running job names its phase, with the percent while files are counted. */
const phaseLabel = (job: InstallJobView) => {
  const phase = PHASE[job.state] ?? "Installing";
  return job.progress && COUNTED_PHASES.has(job.state) ? `${phase} ${job.progress.percent}%` : `${phase}…`;
};

export function gogLabel(job: InstallJobView | null, preparing: boolean): string {
  if (job?.state === "recovery-needed") return INSTALL_TEXT.recovery;
  if (job?.state === "ready") return INSTALL_TEXT.play;
  if (job && ["failed", "interrupted", "canceled"].includes(job.state)) return INSTALL_TEXT.retry;
  // The run's own views say where it is; "Preparing" only until the first of them arrives.
  if (job && GOG_RUNNING.has(job.state)) return phaseLabel(job);
  if (preparing) return INSTALL_TEXT.preparing;
  return INSTALL_TEXT.install;
}

/** The bytes a download has written of its total, and, once its speed is known, the speed and the
 * time left; nothing outside a download or without a total. */
export function transferDetail(job: InstallJobView, bytesPerSecond: number | null): string | null {
  const progress = job.progress;
  if (job.state !== "downloading" || !progress || !(progress.totalBytes > 0)) return null;
  const bytes = `${formatBytes(progress.writtenBytes)} of ${formatBytes(progress.totalBytes)}`;
  if (bytesPerSecond === null || !(bytesPerSecond > 0)) return bytes;
  const left = Math.max(0, progress.totalBytes - progress.writtenBytes) / bytesPerSecond;
  return `${bytes} · ${formatBytes(bytesPerSecond)}/s · ${timeLeft(left)}`;
}

export function timeLeft(seconds: number): string {
  if (seconds < 60) return "less than a minute left";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `about ${hours} h left` : `about ${hours} h ${rest} min left`;
}

/** One reading of a download's written bytes, at a time in milliseconds. */
export interface TransferSample {
  readonly at: number;
  readonly bytes: number;
}
/** How far back the speed looks: long enough to smooth gogdl's bursts, short enough to follow changes. */
export const RATE_WINDOW_MS = 10_000;

/** The samples kept after a new reading: only the window's, and none that would count backwards. */
export function addSample(samples: readonly TransferSample[], next: TransferSample): TransferSample[] {
  const kept = samples.filter(
    (sample) => sample.bytes <= next.bytes && next.at - sample.at <= RATE_WINDOW_MS,
  );
  return [...kept, next];
}

/** Bytes per second across the kept samples, or nothing until two readings apart in time exist. */
export function transferRate(samples: readonly TransferSample[]): number | null {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last || last.at <= first.at || last.bytes <= first.bytes) return null;
  return ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
}

export function epicLabel(job: InstallJobView | null, heroicInstalled: boolean): string {
  if (!job) return heroicInstalled ? INSTALL_TEXT.manage : INSTALL_TEXT.install;
  switch (job.state) {
    case "adopting":
      return INSTALL_TEXT.takingOver;
    case "verifying":
      return INSTALL_TEXT.checking;
    case "recovery-needed":
      return INSTALL_TEXT.repair;
    case "ready":
      return INSTALL_TEXT.play;
    case "failed":
    case "interrupted":
    case "canceled":
      return INSTALL_TEXT.retry;
    default:
      return phaseLabel(job);
  }
}

export const isChoosing = (job: InstallJobView | null): boolean =>
  job?.state === "ready" && job.cloud === "remote-newer";

export function epicStatusText(job: InstallJobView | null, heroicInstalled: boolean): string | null {
  if (!job) return heroicInstalled ? INSTALL_TEXT.adoptNote : null;
  if (isChoosing(job))
    return job.origin === "adopted" ? INSTALL_TEXT.newerThanHeroic : INSTALL_TEXT.newerThanDevice;
  if (job.state === "adopting") return INSTALL_TEXT.registering;
  if (job.state === "verifying") return INSTALL_TEXT.checkingAll;
  return null;
}

/** The sentence of a failed request without the transport's prefix, else the action's fallback. */
export function failureText(error: unknown, fallback: string): string {
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const text = raw
    .replace(/^Error invoking remote method '[^']*':\s*/, "")
    .replace(/^Error:\s*/, "")
    .trim();
  return text === "" ? fallback : text;
}

/** A pushed or answered record as a job view, or nothing. */
export function asJobView(value: unknown): InstallJobView | null {
  if (typeof value !== "object" || value === null) return null;
  const view = value as Partial<InstallJobView>;
  return typeof view.id === "string" && typeof view.gameId === "string" && typeof view.state === "string"
    ? (view as InstallJobView)
    : null;
}
