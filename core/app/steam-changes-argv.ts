// The Steam-change invocation an earlier instance starts us with: "--steam-changes=run", the change
// file, then the process id of the instance that queued the change (and, when known, its start time). Only the first argument that
// starts with "--steam-changes=" counts; anything else of that form is an invalid invocation.
export const STEAM_CHANGES_ARGUMENT = "--steam-changes=";
const RUN_ARGUMENT = `${STEAM_CHANGES_ARGUMENT}run`;

/** Exit status of an invalid invocation. */
export const INVALID_STEAM_CHANGES_STATUS = 2;
export const UNKNOWN_STEAM_CHANGES_COMMAND = "steam-changes: unknown command";

export type SteamChangesInvocation =
  | {
      readonly mode: "run";
      readonly file: string;
      readonly pid: number;
      /** The queuing process's start time (field 22 of its stat), when the helper handed it on. */
      readonly startTime?: string;
    }
  | { readonly mode: "invalid" };

/** The invocation on a command line, or null when it has none. */
export function parseSteamChangesArgv(argv: readonly string[]): SteamChangesInvocation | null {
  const at = argv.findIndex((arg) => arg.startsWith(STEAM_CHANGES_ARGUMENT));
  if (at < 0) return null;
  if (argv[at] !== RUN_ARGUMENT) return { mode: "invalid" };
  const file = argv[at + 1];
  const rawPid = argv[at + 2];
  if (typeof file !== "string" || file === "" || typeof rawPid !== "string") return { mode: "invalid" };
  // Blank text converts to 0, so it fails with the other ids that are not above 0.
  const pid = Number(rawPid);
  if (!Number.isSafeInteger(pid) || pid <= 0) return { mode: "invalid" };
  // An optional fourth argument: the queuing process's start time, digits only.
  const startTime = argv[at + 3];
  if (typeof startTime === "string" && /^\d{1,20}$/.test(startTime))
    return { mode: "run", file, pid, startTime };
  return { mode: "run", file, pid };
}
