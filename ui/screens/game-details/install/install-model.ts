// The install controls' rules: which job states count as running, the primary control's label, the
// status line under a job and the hint of a failed request.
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

const installing = (job: InstallJobView) =>
  job.progress ? `Installing ${job.progress.percent}%` : "Installing…";

export function gogLabel(job: InstallJobView | null, preparing: boolean): string {
  if (job?.state === "recovery-needed") return INSTALL_TEXT.recovery;
  if (job?.state === "ready") return INSTALL_TEXT.play;
  if (job && ["failed", "interrupted", "canceled"].includes(job.state)) return INSTALL_TEXT.retry;
  if (preparing) return INSTALL_TEXT.preparing;
  if (job && GOG_RUNNING.has(job.state)) return installing(job);
  return INSTALL_TEXT.install;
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
      return installing(job);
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
