// Focus-ring latency in real Chromium: from the frame at which the UI's pad poller sees a button
// change to the focus ring drawn on the next tile, p50 and p99 over 500 presses on a grid of 1,000
// tiles. The pad is the e2e harness's injected standard-mapping pad.
import { DOCUMENT_URL } from "../../core/app/host/chromium/chromium-host";
import { type FocusMove, STANDARD_BUTTONS } from "../../e2e/fake-gamepad";
import { until } from "../../e2e/harness";
import { percentile, runUnderDisplay } from "./bench-kit";
import { withPadWindow } from "./pad-window";

runUnderDisplay("focus");

const PRESSES = 500;
const TILES = Number(process.env.QUORVEL_BENCH_TILES ?? 1000);
const COLUMNS = 8;

/** A walk that snakes along the rows so every press moves the ring. */
function direction(i: number): keyof typeof STANDARD_BUTTONS {
  const inRow = i % COLUMNS;
  if (inRow === COLUMNS - 1) return "down";
  return Math.floor(i / COLUMNS) % 2 === 0 ? "right" : "left";
}

await withPadWindow(async (window) => {
  await window.load(`${DOCUMENT_URL}#dev/grid?n=${TILES}`);
  await until(
    () => window.evaluate(`document.querySelector(".is-focused")?.getAttribute("data-focus-key")`),
    (key) => key === "grid::tile::0",
    15_000,
  );
  // The presses run inside the page, so no protocol traffic of the harness competes with the press.
  const directions = Array.from({ length: PRESSES }, (_, i) => STANDARD_BUTTONS[direction(i)]);
  const moves = (await window.evaluate(`(async () => {
    const pad = window.__fakePad;
    const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    const out = [];
    for (const button of ${JSON.stringify(directions)}) {
      pad.state.moves.length = 0;
      pad.set(button, true);
      const started = performance.now();
      while (!(pad.state.moves[0] && pad.state.moves[0].drawnAt !== null) && performance.now() - started < 2000) await wait(1);
      pad.set(button, false);
      out.push(pad.state.moves[0] ?? null);
      await wait(40);
    }
    return out;
  })()`)) as (FocusMove | null)[];
  const latencies: number[] = [];
  const toRing: number[] = [];
  const toKey: number[] = [];
  let missed = 0;
  for (const move of moves) {
    if (!move || move.seenAt === null || move.drawnAt === null) {
      missed += 1;
      continue;
    }
    latencies.push(move.drawnAt - move.seenAt);
    toRing.push(move.at - move.seenAt);
    if (move.keyAt !== null) toKey.push(move.keyAt - move.seenAt);
  }
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`grid of ${TILES} tiles, ${latencies.length} presses measured (${missed} without a move)`);
  console.log(
    `press seen by the poller -> ring drawn on the next tile: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(Math.max(...latencies))}`,
  );
  console.log(
    `press seen by the poller -> ring class set:             p50 ${ms(percentile(toRing, 50))}, p99 ${ms(percentile(toRing, 99))}`,
  );
  console.log(
    `press seen by the poller -> synthetic key sent:         p50 ${ms(percentile(toKey, 50))}, p99 ${ms(percentile(toKey, 99))}`,
  );
});
