// Frame time of the shell's tile grid in real Chromium: 10,000 tiles (the shell's own Grid, tiles and
// focus scrolling), the focus moved across it by held D-pad repeats of the injected standard-mapping
// pad. Prints frame-time p50/p99/max over the held runs, and how often the focused tile was inside
// the scroll viewport 150 ms after each move and once each run settles.
import { DOCUMENT_URL } from "../../core/app/host/chromium/chromium-host";
import { STANDARD_BUTTONS } from "../../e2e/fake-gamepad";
import { percentile, runUnderDisplay } from "./bench-kit";
import { loadUntilFocused, ON_RING_MOVED, withPadWindow } from "./pad-window";

runUnderDisplay("grid");

const TILES = Number(process.env.QUORVEL_BENCH_TILES ?? 10_000);
/** Held runs: button and how long it is held. */
const RUNS: [keyof typeof STANDARD_BUTTONS, number][] = [
  ["down", 6000],
  ["right", 2500],
  ["down", 6000],
  ["left", 2500],
  ["up", 4000],
  ["down", 8000],
];

await withPadWindow(async (window) => {
  const loadMs = await loadUntilFocused(
    window,
    `${DOCUMENT_URL}#dev/tiles?n=${TILES}`,
    "[data-testid=shell-tiles] .tile.is-focused",
  );
  // The page script can't see this module, so button names become their mapped values here and go
  // into its source as JSON.
  const runs = RUNS.map(([button, ms]) => [STANDARD_BUTTONS[button], ms]);
  // This source runs inside the page. tick records the gap between animation frames only while
  // measuring is on, and last goes back to null at each run's start so the pause between runs
  // isn't counted as one long frame. The ring callback must be registered before the first press,
  // or early moves would be missed. Each move starts its own 150 ms check, and all checks are
  // awaited before the counts are returned. inView allows 1 px on each side, so fractional
  // positions still pass.
  const result = (await window.evaluate(`(async () => {
    const pad = window.__fakePad;
    const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    const viewport = document.querySelector("[data-scroll-viewport]");
    const inView = (el) => {
      if (!el) return false;
      const a = el.getBoundingClientRect(), v = viewport.getBoundingClientRect();
      return a.top >= v.top - 1 && a.bottom <= v.bottom + 1 && a.left >= v.left - 1 && a.right <= v.right + 1;
    };
    const frames = [];
    const at = [];
    let runStart = 0;
    let last = null, measuring = false;
    const tick = (t) => {
      if (measuring && last !== null) { frames.push(t - last); at.push(t - runStart); }
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    await wait(500);
    let moves = 0, visibleSoon = 0, settledVisible = 0;
    const checks = [];
    ${ON_RING_MOVED}
    onRingMoved((el) => {
      if (!measuring) return;
      moves += 1;
      checks.push(wait(150).then(() => { if (inView(el)) visibleSoon += 1; }));
    });
    for (const [button, ms] of ${JSON.stringify(runs)}) {
      measuring = true;
      last = null;
      runStart = performance.now();
      pad.set(button, true);
      await wait(ms);
      pad.set(button, false);
      await wait(150);
      measuring = false;
      await wait(700);
      if (inView(document.querySelector(".is-focused"))) settledVisible += 1;
    }
    await Promise.all(checks);
    return { frames, at, moves, visibleSoon, settledVisible, runs: ${RUNS.length},
      focus: document.querySelector(".is-focused")?.getAttribute("aria-label") };
  })()`)) as {
    frames: number[];
    /**
     * Runs parallel to frames: at[i] is the timestamp of the frame that closed gap i, in ms since
     * its run's start.
     */
    at: number[];
    moves: number;
    visibleSoon: number;
    /**
     * Counted once per run, 850 ms after release (150 ms still measured, then 700 ms), so it is at
     * most 6.
     */
    settledVisible: number;
    runs: number;
    focus: string;
  };
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `grid of ${TILES} tiles drawn and focused in ${loadMs} ms; ${result.moves} focus moves by held repeats`,
  );
  // The held runs add up to 29 s, plus 150 ms of tail each, so a 60 Hz display gives about 1,800
  // gaps, few enough to spread into Math.max.
  console.log(
    `frame time while moving: p50 ${ms(percentile(result.frames, 50))}, p99 ${ms(percentile(result.frames, 99))}, max ${ms(Math.max(...result.frames))} over ${result.frames.length} frames`,
  );
  console.log(
    `focused tile inside the viewport 150 ms after a move: ${result.visibleSoon}/${result.moves}; after each run settled: ${result.settledVisible}/${result.runs} (last: ${result.focus})`,
  );
  // Pairing each gap with its time before the sort keeps the two together, and map's new array
  // leaves frames in order. Gaps of 16 and 50 at 16 and 66 print as 50@66, 16@16.
  const slow = result.frames
    .map((dt, i) => [dt, result.at[i]!] as const)
    .sort((a, b) => b[0] - a[0])
    .slice(0, 5);
  console.log(
    `longest frames (ms, at ms into a held run): ${slow.map(([dt, t]) => `${dt.toFixed(0)}@${t.toFixed(0)}`).join(", ")}`,
  );
});
