// The answer of every game launch, and the error the launch profile service raises when a managed
// launch must not go ahead. A failed launch carries a short reason code for the UI's own sentence;
// only a refused launch's notice and the Half-Life launch's texts reach the user as they are.

export const LAUNCH_REASONS = [
  "not-found",
  "invalid-route",
  "open-failed",
  "busy",
  "unsupported-store",
  "missing-executable",
  "launcher-missing",
] as const;
export type LaunchReason = (typeof LAUNCH_REASONS)[number];

/** The Half-Life launch answers these sentences as its reason (or the mods subsystem's refusal). */
export const HALF_LIFE_TEXTS = {
  gone: "This Half-Life installation is no longer available",
  unavailable: "Half-Life is unavailable",
} as const;

/** What a failed Epic launch tells the user: why the game did not start and what to do next. */
export const EPIC_LAUNCH_TEXTS = {
  notStarted: "The game could not be started. Check your Epic connection in Account, then press Play again.",
  changed:
    "The game's files changed since Quorvel checked them, so it was not started. Choose Repair, then press Play again.",
  cloudHold:
    "Your Epic cloud save is newer than this device's. Choose which save to keep, then press Play again.",
  cloudFailed: "Quorvel could not check your Epic cloud saves. Check your connection, then press Play again.",
  notReady: "Quorvel is still installing or repairing this game. Press Play once it is ready.",
} as const;

export interface LaunchResult {
  readonly ok: boolean;
  /** Only when `ok` is false: a reason code, or a Half-Life sentence. */
  readonly reason?: string;
  /** Text to show to the user: the launch notices of a managed launch, or a refusal's message. */
  readonly notice?: string;
}

export const LAUNCHED: LaunchResult = Object.freeze({ ok: true });

export function launchFailed(reason: LaunchReason | string, notice?: string): LaunchResult {
  return notice === undefined ? { ok: false, reason } : { ok: false, reason, notice };
}

/** Raised by the launch profile service when a managed launch must not go ahead; its message is the
 * notice the user reads. */
export class LaunchBlockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LaunchBlockedError";
  }
}

/** Recognised by name as well, so an error made by another copy of the class still counts. */
export function isLaunchBlockedError(error: unknown): error is Error {
  return (
    error instanceof LaunchBlockedError ||
    (error instanceof Error && error.name === "LaunchBlockedError" && typeof error.message === "string")
  );
}
