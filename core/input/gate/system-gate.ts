// The game gate over this machine: gamescope's focus through xprop on ":0" and DISPLAY (followed by
// one spy per display while the gate watch watches, else one query per question), process ancestry
// through /proc, and whatever the caller knows of running games and window focus.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { descendsFrom, parentFromStat } from "./ancestry";
import { createFrontSpy, type FrontSpy } from "./front-spy";
import { createGameGate, GATE_FRESH_MS, GATE_TIMEOUT_MS, type GameGate, type GateVia } from "./game-gate";
import { frontDisplays } from "./gamescope-front";
import { findOnPath, frontQueryArgs, runXpropQuery, XPROP } from "./xprop";

export const XPROP_GATE_TIMEOUT_MS = 1000;
const STAT_CAP = 4096;

export interface SystemGateDeps {
  readonly pid: number;
  readonly env: NodeJS.ProcessEnv;
  readonly gameRunning: () => Promise<boolean> | boolean;
  readonly windowFocused: () => boolean;
  readonly log?: (suspended: boolean, via: GateVia) => void;
  readonly procRoot?: string;
  readonly now?: () => number;
  /** Limit on one xprop query; XPROP_GATE_TIMEOUT_MS unless a test needs it shorter. */
  readonly xpropTimeoutMs?: number;
  /** Limit on one whole decision; GATE_TIMEOUT_MS unless a test needs it shorter. */
  readonly decisionTimeoutMs?: number;
  /** One line when a display's front watch fails and its questions go back to one query each. */
  readonly note?: (message: string) => void;
}

export interface SystemGameGate extends GameGate {
  forget(): void;
  /** The xprop spies the gate watch runs while it watches; `onChange` is set by the watch. */
  readonly front: FrontSpy;
  onFrontChange(listener: () => void): void;
}

function spawnSpy(env: NodeJS.ProcessEnv) {
  return (args: string[]) => {
    const program = findOnPath(XPROP, env);
    if (program === null) throw new Error(`${XPROP} was not found on PATH.`);
    return spawn(program, args, { detached: true, stdio: ["ignore", "pipe", "ignore"], env });
  };
}

export function procParentLookup(procRoot = "/proc"): (pid: number) => Promise<number | null> {
  return async (pid) => {
    let text = "";
    try {
      text = (await readFile(join(procRoot, String(pid), "stat"), "utf8")).slice(0, STAT_CAP);
    } catch {
      // A process that went away (or a /proc we may not read) ends the walk.
    }
    return parentFromStat(text);
  };
}

export function createSystemGameGate(deps: SystemGateDeps): SystemGameGate {
  const parentOf = procParentLookup(deps.procRoot);
  const xpropTimeoutMs = deps.xpropTimeoutMs ?? XPROP_GATE_TIMEOUT_MS;
  let frontChanged: () => void = () => {};
  const front = createFrontSpy({
    displays: frontDisplays(deps.env),
    spawn: spawnSpy(deps.env),
    query: (display) => runXpropQuery(frontQueryArgs(display), { timeoutMs: xpropTimeoutMs, env: deps.env }),
    readyMs: xpropTimeoutMs,
    onChange: () => frontChanged(),
    ...(deps.note ? { log: deps.note } : {}),
  });
  const gate = createGameGate(
    {
      pid: deps.pid,
      gameRunning: deps.gameRunning,
      front: front.front,
      startedByQuorvel: (pid) => descendsFrom(pid, deps.pid, parentOf),
      windowFocused: deps.windowFocused,
      ...(deps.log ? { log: deps.log } : {}),
      ...(deps.now ? { now: deps.now } : {}),
    },
    GATE_FRESH_MS,
    deps.decisionTimeoutMs ?? GATE_TIMEOUT_MS,
  );
  return {
    suspended: gate.suspended,
    forget: () => gate.forget?.(),
    front,
    onFrontChange(listener) {
      frontChanged = listener;
    },
  };
}
