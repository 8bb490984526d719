// The flag channels, and registration of channels that exist only while their flag is on: a feature
// that is off cannot be reached even by calling its channel by name.
import type { RequestHandler } from "../host/types.js";
import type { ChannelIpc } from "../ipc.js";

export const FLAGS_GET_CHANNEL = "quorvel:flags:get";
export const FLAGS_SET_BETA_CHANNEL = "quorvel:flags:setBeta";

export const FLAG_ERRORS = {
  invalidBeta: "The beta choice must be either on or off.",
} as const;

export interface FlagIpcDeps {
  getFlags(): Readonly<Record<string, boolean>>;
  /** The opt-in read at start, not a later stored one. */
  getBetaOptIn(): boolean;
  setBeta(on: boolean): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function registerFlagIpc(ipc: ChannelIpc, deps: FlagIpcDeps): void {
  ipc.handle(FLAGS_GET_CHANNEL, () => ({ flags: deps.getFlags(), betaOptIn: deps.getBetaOptIn() }));
  ipc.handle(FLAGS_SET_BETA_CHANNEL, (_event, ...args: unknown[]) => {
    // Only the type is looked at: a page may send anything, and storing it would read it whole.
    const value = args[0];
    if (args.length !== 1 || typeof value !== "boolean") return { ok: false, error: FLAG_ERRORS.invalidBeta };
    try {
      deps.setBeta(value);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  });
}

export function gatedHandle(
  ipc: ChannelIpc,
  flags: Readonly<Record<string, boolean>>,
  flag: string,
  channel: string,
  handler: RequestHandler,
): void {
  if (flags[flag] === true) ipc.handle(channel, handler);
}
