// The developer route "#dev/bench?view=…" for pictures of the benchmark screens over a sample
// benchmark group: the screen with a stored result ("screen"), the press-play sheet ready, refused
// and starting ("sheet-ready", "sheet-refused", "sheet-starting"; the starting picture presses
// Start), and the reveal of a success and of a failure ("reveal-success", "reveal-failed").
// Compiled out of packaged builds.
import { createStore, Provider } from "jotai";
import { type ReactNode, useMemo } from "react";
import type {
  BenchmarkCheckResult,
  BenchmarkOutcome,
  RevealRecord,
  StatusEvent,
  ZovResults,
} from "../../../../shared/bench/records";
import { DEV_ROUTES_ENABLED } from "../../../shell/dev/dev-route";
import { useHash } from "../../../shell/dev/use-hash";
import { pressPlayAtom } from "../../../shell/state/atoms";
import { BenchmarkBridgeContext, type BenchmarkGroup } from "../answers";
import { Benchmark } from "../Benchmark";
import { PressPlayLayer } from "../PressPlayLayer";

/**
 * Kept as a constant tuple so the View type is derived from it, and a name added here is at once
 * accepted by the route parser.
 */
const VIEWS = [
  "screen",
  "sheet-ready",
  "sheet-refused",
  "sheet-starting",
  "reveal-success",
  "reveal-failed",
] as const;
type View = (typeof VIEWS)[number];

/**
 * "#dev/bench" and "#dev/bench?view=other" both give "screen", "#dev/bench?view=reveal-failed"
 * gives that view, and "#dev/benches" gives null because the pattern is anchored at both ends.
 * Null means the route isn't ours, so an unknown view must not return it.
 */
export function parseBenchDevRoute(hash: string, enabled = DEV_ROUTES_ENABLED): View | null {
  if (!enabled) return null;
  const match = /^#dev\/bench(?:\?(.*))?$/.exec(hash);
  if (!match) return null;
  const view = new URLSearchParams(match[1] ?? "").get("view");
  return VIEWS.find((name) => name === view) ?? "screen";
}

const SLUG = "portal-2";
const NAME = "Portal 2";
const HASH = "9f2c4e1ab07d3c55e8a1f6b2d4c9e0a7b3f5d8c1e2a4b6c8d0e2f4a6b8c0d2e4";

/**
 * Builds a plausible event list ending in the past: minute m lies 30 - startMinute - m minutes
 * before now. With (0, 3, false) passes start at minutes 1, 4 and 7, seal at 3, 6 and 9, and the
 * limiters are restored at 14, which is 16 minutes ago.
 */
function events(startMinute: number, sealed: number, failedLast: boolean): StatusEvent[] {
  const at = (minute: number) => new Date(Date.now() - (30 - startMinute - minute) * 60_000).toISOString();
  const list: StatusEvent[] = [
    { at: at(0), kind: "limiter_lifted", detail: "game:vsync" },
    { at: at(0), kind: "limiter_lifted", detail: "dxvk:sync" },
  ];
  // The failed pass is one more than the sealed ones. With (0, 1, true) two passes start, at
  // minutes 1 and 4, and only the first is sealed.
  for (let pass = 0; pass < sealed + (failedLast ? 1 : 0); pass += 1) {
    list.push({ at: at(1 + pass * 3), kind: "pass_started" });
    if (pass < sealed) list.push({ at: at(3 + pass * 3), kind: "bundle_sealed", detail: HASH });
  }
  list.push({ at: at(14), kind: "limiter_restored" });
  return list;
}

/**
 * Built when the module loads, so the event times count from then and not from when a view is
 * opened. There is no frame_cap_detected event, so isFrameCapped reports no cap for this sample.
 */
const SUCCESS: BenchmarkOutcome = {
  kind: "success",
  runId: "run-1",
  bundles: [0, 1, 2].map(() => ({ runId: "run-1", bundleHash: HASH })),
  events: events(0, 3, false),
  warmup: "warm",
};
const FAILED: BenchmarkOutcome = {
  kind: "failed",
  error: "the game exited before the route finished",
  events: events(0, 1, true),
  warmup: "warm",
};
/**
 * Two bundles instead of three, which puts the stored sample below AUTHORITATIVE_PASS_COUNT and
 * brings out the "not yet authoritative" line. The events are still those of the three-pass run.
 */
const STORED: BenchmarkOutcome = { ...SUCCESS, bundles: SUCCESS.bundles.slice(0, 2) };

/**
 * One lift per layer brings up both vsync rows and the "Both are put back" note. With nothing in
 * cannot, the button reads "Start benchmark" and not "Run anyway".
 */
const READY: BenchmarkCheckResult = {
  status: "ready",
  unverified: false,
  session: "game",
  buildChecked: true,
  limiters: {
    lift: [
      { layer: "game", label: "vsync" },
      { layer: "proton", label: "dxvk sync" },
    ],
    cannot: [],
  },
};
/**
 * The reason is a key of REFUSAL_CHECK, so the refused row is labelled "Session".
 */
const REFUSED: BenchmarkCheckResult = {
  status: "refused",
  reason: "session-mode",
  detail: "switch to Game Mode to run this benchmark",
};
const RESULTS: ZovResults = {
  status: "ok",
  runnable: true,
  result: {
    passes: 3,
    fpsAvg: 71.6,
    fps1Low: 52.3,
    frametimeP50Ms: 13.9,
    frameCapHz: null,
    settings: { preset: "High", resolution: "1280x800", upscaler: "off" },
    measuredAt: new Date().toISOString(),
    runId: "run-1",
    bundleHash: HASH,
    rejected: 0,
  },
};

function sampleGroup(view: View): BenchmarkGroup {
  // Only the two reveal views have a record waiting; for the others takeReveal answers null.
  const reveal: RevealRecord | null =
    view === "reveal-success"
      ? { gameSlug: SLUG, gameName: NAME, outcome: SUCCESS, unverified: false }
      : view === "reveal-failed"
        ? { gameSlug: SLUG, gameName: NAME, outcome: FAILED, unverified: false }
        : null;
  const group = {
    getTarget: async () => ({ gameSlug: SLUG }),
    check: async () => (view === "sheet-refused" ? REFUSED : READY),
    // A promise that never settles holds the sheet in its starting phase, so that picture doesn't
    // change by itself.
    start: () => new Promise(() => {}),
    takeReveal: async () => reveal,
    reattach: async () => ({ status: "resolved", gameSlug: SLUG, outcome: STORED, unverified: true }),
    dismissResult: async () => undefined,
    results: async () => RESULTS,
  };
  // The cast goes through unknown because these are plain samples not checked against the bridge's
  // type. A method added to the real group has to be added here by hand.
  return group as unknown as BenchmarkGroup;
}

function BenchDevScreen({ view }: { view: View }) {
  const group = useMemo(() => sampleGroup(view), [view]);
  // A fresh store for each view keeps atom values from one picture out of the next. The sheet atom
  // is set before the store is handed to the Provider, so the first render already has it.
  const store = useMemo(() => {
    const made = createStore();
    if (view.startsWith("sheet-")) made.set(pressPlayAtom, { kind: "sheet", gameSlug: SLUG, gameName: NAME });
    return made;
  }, [view]);
  return (
    <Provider store={store}>
      <BenchmarkBridgeContext.Provider value={group}>
        <div className="app-root">
          <main className="app-main" data-scroll-viewport="" data-route="benchmark" data-testid="dev-bench">
            <Benchmark target={{ gameSlug: SLUG } as never} gameName={NAME} onBack={() => {}} />
          </main>
          <PressPlayLayer />
        </div>
      </BenchmarkBridgeContext.Provider>
    </Provider>
  );
}

export function BenchDevOr({ fallback }: { fallback: ReactNode }): ReactNode {
  const hash = useHash();
  const view = parseBenchDevRoute(hash);
  // Keyed by the whole hash, so any change to it mounts the screen anew. That also discards the
  // sheet's once-only marks, which would otherwise survive a switch between views.
  return view ? <BenchDevScreen key={hash} view={view} /> : fallback;
}
