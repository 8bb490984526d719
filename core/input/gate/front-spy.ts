// Follows what gamescope has in front with one long-running `xprop -spy` per display while the gate
// watch watches, so a question about the front is answered from what xprop last printed instead of a
// process started per question. xprop prints the three properties once, then each one again when it
// changes (or "NAME:  not found." when it goes). A display whose spy could not start, died or
// printed something that is not xprop's is asked the old way, one query per question, until the
// spies start again. xprop cannot follow a property whose name the display has never known ("no such
// atom on any window."): a display that knows none of the three is no gamescope and answers nothing
// until the spies start again; one that knows only some is asked the old way.
import type { ChildProcess } from "node:child_process";
import { type FrontWindow, gamescopeFront, readGamescopeFront } from "./gamescope-front";
import { FOCUS_PROPERTIES, frontSpyArgs, stopGroup, xpropLines } from "./xprop";

export interface FrontSpyDeps {
  readonly displays: readonly string[];
  /** Starts one spy: `xprop` with these arguments, in its own process group, standard output piped. */
  readonly spawn: (args: string[]) => ChildProcess;
  /** One question to one display the old way. */
  readonly query: (display: string) => Promise<string>;
  /** How long a question waits for a new spy's first print before asking the old way. */
  readonly readyMs: number;
  /** Called when a spy prints a change, or dies. */
  readonly onChange?: () => void;
  /** One line per display, the first time its spy fails. */
  readonly log?: (message: string) => void;
}

export interface FrontSpy {
  /** What is in front: from the live spies, else by asking the displays without one. */
  front(): Promise<FrontWindow | null>;
  /** Starts a spy on each display that has none (no-op while they run). */
  start(): void;
  /** Stops every spy; questions are asked the old way until the next start. */
  stop(): void;
  /** True while every display has a live spy, so nothing about the front goes unreported. */
  live(): boolean;
}

interface Spy {
  readonly display: string;
  readonly child: ChildProcess | null;
  readonly lines: Map<string, string>;
  ready: boolean;
  dead: boolean;
  /** The display knows none of the properties: it is no gamescope, with no spy needed. */
  still: boolean;
  /** Stops the spy's group when the core exits without stopping the watch. */
  readonly kill: () => void;
  readonly settled: Promise<void>;
  settle: () => void;
}

const PROPERTY_NAME = /^([A-Z_]+)(?:\(|:)/;
const NO_SUCH_ATOM = ":  no such atom on any window.";

function spyFront(spy: Spy): FrontWindow | null {
  return gamescopeFront([...spy.lines.values()].join("\n"));
}

export function createFrontSpy(deps: FrontSpyDeps): FrontSpy {
  const spies = new Map<string, Spy>();
  const logged = new Set<string>();
  const queried = (displays: readonly string[]) => readGamescopeFront({ displays, xprop: deps.query });
  let fallback: { key: string; read: () => Promise<FrontWindow | null> } | null = null;

  const end = (spy: Spy) => {
    spy.dead = true;
    spy.settle();
    if (spy.child) stopGroup(spy.child);
    process.off("exit", spy.kill);
  };

  const fail = (spy: Spy, reason: string) => {
    if (spy.dead) return;
    end(spy);
    if (spies.get(spy.display) === spy && !logged.has(spy.display)) {
      logged.add(spy.display);
      deps.log?.(`front watch on ${spy.display} ${reason}; asking xprop per question instead`);
    }
    if (spies.get(spy.display) === spy) deps.onChange?.();
  };

  const onLine = (spy: Spy, line: string) => {
    const name = PROPERTY_NAME.exec(line.trim())?.[1];
    if (name === undefined || !(FOCUS_PROPERTIES as readonly string[]).includes(name)) return;
    const before = spy.ready ? spyFront(spy) : null;
    spy.lines.set(name, line.trim());
    if (!spy.ready) {
      if (spy.lines.size < FOCUS_PROPERTIES.length) return;
      const unknown = [...spy.lines.values()].filter((text) => text.endsWith(NO_SUCH_ATOM)).length;
      if (unknown === FOCUS_PROPERTIES.length) {
        // Nothing there to follow: the spy is not needed, its display's answer stays "nothing".
        spy.ready = true;
        spy.still = true;
        end(spy);
        return;
      }
      if (unknown > 0) {
        fail(spy, "cannot follow a property the display does not know");
        return;
      }
      spy.ready = true;
      spy.settle();
      return;
    }
    if (JSON.stringify(spyFront(spy)) !== JSON.stringify(before)) deps.onChange?.();
  };

  const startOne = (display: string) => {
    let settle = () => {};
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    let child: ChildProcess | null = null;
    let error: unknown = null;
    try {
      child = deps.spawn(frontSpyArgs(display));
    } catch (caught) {
      error = caught;
    }
    const kill = () => {
      if (child) stopGroup(child);
    };
    const spy: Spy = {
      display,
      child,
      lines: new Map(),
      ready: false,
      dead: false,
      still: false,
      kill,
      settled,
      settle,
    };
    spies.set(display, spy);
    process.once("exit", kill);
    if (child === null) {
      fail(spy, `could not start (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    child.once("error", (caught) => fail(spy, `failed (${caught.message})`));
    child.once("close", () => fail(spy, "ended"));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on(
      "data",
      xpropLines(
        (line) => onLine(spy, line),
        () => fail(spy, "printed a line longer than xprop's"),
      ),
    );
  };

  const askOldWay = (displays: string[]) => {
    const key = displays.join("\n");
    if (fallback?.key !== key) fallback = { key, read: queried(displays) };
    return fallback.read();
  };

  return {
    async front() {
      // A spy just started gets a moment to print before its display is asked the old way.
      const waiting = [...spies.values()].filter((spy) => !spy.ready && !spy.dead);
      if (waiting.length > 0) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const limit = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, deps.readyMs);
        });
        await Promise.race([Promise.all(waiting.map((spy) => spy.settled)), limit]);
        clearTimeout(timer);
      }
      const unwatched: string[] = [];
      for (const display of deps.displays) {
        const spy = spies.get(display);
        if (spy?.still) continue;
        if (spy?.ready && !spy.dead) {
          const answer = spyFront(spy);
          if (answer !== null) return answer;
        } else unwatched.push(display);
      }
      return unwatched.length > 0 ? askOldWay(unwatched) : null;
    },
    start() {
      // A failed spy stays failed (its display asked the old way) until the watch starts again.
      for (const display of deps.displays) if (!spies.has(display)) startOne(display);
    },
    stop() {
      const running = [...spies.values()];
      spies.clear();
      for (const spy of running) end(spy);
    },
    live: () =>
      deps.displays.every((display) => {
        const spy = spies.get(display);
        return spy?.ready === true && (spy.still || !spy.dead);
      }),
  };
}
