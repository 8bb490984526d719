// The helper that finishes a change while Steam runs: a four-line /bin/sh script, started outside
// the application as a transient user service (or a detached shell), that runs our own executable in
// Steam-change mode, and writes the neutral result and reopens the application itself when that run
// left no result. Every value from outside is quoted for the shell or reduced to a safe form.
import {
  type Command,
  type Spawn,
  transientUnitArgs,
  unitSuffix,
} from "../../base/processes/transient-unit.js";
import { startDetached } from "../relaunch/detached-start.js";
import { START_TIME_TEXT } from "../relaunch/process-identity.js";
import { LAUNCH_TILE_ENV } from "../relaunch/relaunch-target.js";
import { shq } from "../relaunch/shell-quote.js";
import { usableTileId } from "../relaunch/tile-ids.js";
import { STEAM_CHANGE_COPY } from "./change-records.js";

export const HELPER_UNIT = "quorvel-steam-changes";

export interface WrapperParams {
  readonly appImage: string;
  readonly changeFile: string;
  readonly pid: number;
  /** The queuing process's start time, handed on so the runner waits only for that process. */
  readonly startTime?: string | null;
  readonly resultFile: string;
  readonly steamBin: string;
  readonly relaunchUrl: string | null;
  readonly steamAppId: string | null;
  readonly setenvArgs: readonly string[];
  readonly unitSuffix: string;
  readonly backupDir: string;
  readonly steamProcess?: string;
  readonly relaunchWaitSeconds?: number;
}

const safeName = (text: string) => text.replace(/[^A-Za-z0-9._-]/g, "");

export function steamChangesWrapper(params: WrapperParams): string {
  const processName = safeName(params.steamProcess ?? "steam") || "steam";
  const wait = Math.max(
    0,
    Math.floor(Number.isFinite(params.relaunchWaitSeconds) ? params.relaunchWaitSeconds! : 30),
  );
  const pid = Math.floor(Number.isFinite(params.pid) ? params.pid : 0);
  const started =
    typeof params.startTime === "string" && START_TIME_TEXT.test(params.startTime)
      ? ` ${params.startTime}`
      : "";
  const unfinished = JSON.stringify({ ok: false, reason: STEAM_CHANGE_COPY.unfinished(params.backupDir) });
  const relaunch =
    params.relaunchUrl !== null
      ? `i=0; while ! pgrep -x -- ${shq(processName)} >/dev/null 2>&1 && [ $i -lt ${wait} ]; do sleep 1; i=$((i+1)); done; ` +
        `exec "$STEAM" -ifrunning ${shq(params.relaunchUrl)}`
      : `systemd-run --user --collect --quiet ${shq(`--unit=quorvel-relaunch-${unitSuffix(params.unitSuffix)}`)} ` +
        `${params.setenvArgs.map(shq).join(" ")}${params.setenvArgs.length > 0 ? " " : ""}"$APP" 2>/dev/null || ` +
        `{ setsid "$APP" >/dev/null 2>&1 & }`;
  return [
    `APP=${shq(params.appImage)}; FILE=${shq(params.changeFile)}; RES=${shq(params.resultFile)}; STEAM=${shq(params.steamBin)}`,
    `unset ${LAUNCH_TILE_ENV.join(" ")}${usableTileId(params.steamAppId) ? `; export SteamAppId=${params.steamAppId}` : ""}`,
    `"$APP" --steam-changes=run "$FILE" ${pid}${started}`,
    `if [ ! -e "$RES" ]; then printf '%s' ${shq(unfinished)} > "$RES"; ${relaunch}; fi`,
  ].join("\n");
}

export interface HelperStartDeps {
  readonly spawn?: Spawn;
  readonly sleep: (ms: number) => Promise<void>;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The environment of a helper: the session's, without Steam's GTK input method. */
export function helperEnv(env: Readonly<Record<string, string | undefined>>): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env };
  delete copy.GTK_IM_MODULE;
  return copy;
}

export function helperCommands(script: string, setenvArgs: readonly string[]): Command[] {
  return [
    { file: "systemd-run", args: transientUnitArgs(HELPER_UNIT, setenvArgs, ["/bin/sh", "-c", script]) },
    { file: "sh", args: ["-c", script] },
  ];
}

/** True when the helper started, as a transient service or else under a detached shell. */
export function startHelper(
  script: string,
  setenvArgs: readonly string[],
  deps: HelperStartDeps,
): Promise<boolean> {
  return startDetached(helperCommands(script, setenvArgs), {
    ...(deps.spawn ? { spawn: deps.spawn } : {}),
    sleep: deps.sleep,
    env: helperEnv(deps.env),
  });
}
