// Hands Steam Input back to Steam at quit: runs "steam -ifrunning steam://forceinputappid/0"
// synchronously with a hard time limit, so a hanging Steam blocks the quit for at most 4 s.
import { spawnSync } from "node:child_process";
import { STEAM_FORCE_INPUT_RELEASE_URL, STEAM_INPUT_EXIT_RELEASE_TIMEOUT_MS } from "./constants.js";

export interface ReleaseResult {
  readonly ok: boolean;
  readonly ms: number;
  readonly error?: string;
}

export interface ReleaseDeps {
  readonly steam?: string;
  readonly timeoutMs?: number;
  readonly env?: NodeJS.ProcessEnv;
  readonly now?: () => number;
}

export function releaseSteamInputBeforeExit(deps: ReleaseDeps = {}): ReleaseResult {
  const now = deps.now ?? (() => performance.now());
  const started = now();
  const result = spawnSync(deps.steam ?? "steam", ["-ifrunning", STEAM_FORCE_INPUT_RELEASE_URL], {
    stdio: "ignore",
    timeout: deps.timeoutMs ?? STEAM_INPUT_EXIT_RELEASE_TIMEOUT_MS,
    killSignal: "SIGKILL",
    ...(deps.env ? { env: deps.env } : {}),
  });
  const ms = Math.round(now() - started);
  // A time-out shows as the kill it ended in; any other start failure by its own text.
  if (result.signal) return { ok: false, ms, error: `steam killed by ${result.signal}` };
  if (result.error) return { ok: false, ms, error: result.error.message };
  if (result.status !== 0) return { ok: false, ms, error: `steam exited ${result.status}` };
  return { ok: true, ms };
}
