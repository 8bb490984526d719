// The Games screen's grid in real Chromium, at 10,000 tiles and at 48 in the same run: the D-pad held
// down for 10 s and then across for 3 s with the injected standard-mapping pad. Prints frame time p50
// and p99 while held, and press -> ring moved (from each synthetic key the pad's repeats send to the
// focus ring on the next tile) p50 and p99, in ms and in 60 Hz frames. The first press after a load
// runs code the page has not run yet, so it is printed on its own, and each size is held down for a
// second (and back up) before its measured runs: the size that goes first is not charged for the
// page's warm-up. The Games developer screen is a chunk of its own, fetched when first shown: it is
// shown once with a single tile first, that load printed on its own, so the sizes' loads time the
// grid alone.
import { DOCUMENT_URL } from "../../core/app/host/chromium/chromium-host";
import { STANDARD_BUTTONS } from "../../e2e/fake-gamepad";
import { percentile, runUnderDisplay } from "./bench-kit";
import { loadUntilFocused, ON_RING_MOVED, withPadWindow } from "./pad-window";

runUnderDisplay("games-grid");

const SIZES = [Number(process.env.QUORVEL_BENCH_TILES ?? 10_000), 48];
const RUNS: [keyof typeof STANDARD_BUTTONS, number][] = [
  ["down", 10_000],
  ["right", 3000],
];
const FRAME = 1000 / 60;
const WARM_UP_MS = 1000;

interface Result {
  frames: number[];
  pressToRing: number[];
  moves: number;
  keys: number;
  drawn: number;
  first: number | null;
}

await withPadWindow(async (window) => {
  const rows: string[] = [];
  const chunkMs = await loadUntilFocused(
    window,
    `${DOCUMENT_URL}#dev/games?n=1`,
    `[data-testid=games-grid][data-count="1"] .is-focused`,
  );
  // The other screens' chunks are fetched at the page's first idle moment: that work is not the grid's.
  await window.evaluate(
    `new Promise((resolve) => setTimeout(() => requestIdleCallback(() => resolve(true), { timeout: 2000 }), 1000))`,
  );
  for (const tiles of SIZES) {
    const loadMs = await loadUntilFocused(
      window,
      `${DOCUMENT_URL}#dev/games?n=${tiles}`,
      // The grid of this size: a ring left over from the size before does not count.
      `[data-testid=games-grid][data-count="${tiles}"] .is-focused`,
    );
    const runs = RUNS.map(([button, ms]) => [STANDARD_BUTTONS[button], ms]);
    const result = (await window.evaluate(`(async () => {
      const pad = window.__fakePad;
      const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
      const frames = [], pressToRing = [];
      let measuring = false, last = null, lastKey = null, moves = 0, keys = 0;
      const tick = (t) => {
        if (measuring && last !== null) frames.push(t - last);
        last = t;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      window.addEventListener("keydown", (event) => {
        if (!measuring || !event.code.startsWith("QuorvelArrow")) return;
        keys += 1;
        lastKey = performance.now();
      }, true);
      ${ON_RING_MOVED}
      onRingMoved(() => {
        if (!measuring) return;
        moves += 1;
        if (lastKey !== null) pressToRing.push(performance.now() - lastKey);
        lastKey = null;
      });
      await wait(500);
      // The first press alone, then an unmeasured hold.
      measuring = true;
      pad.set(${STANDARD_BUTTONS.down}, true);
      await wait(60);
      pad.set(${STANDARD_BUTTONS.down}, false);
      await wait(300);
      measuring = false;
      const first = pressToRing.length ? pressToRing[0] : null;
      for (const button of [${STANDARD_BUTTONS.down}, ${STANDARD_BUTTONS.up}]) {
        pad.set(button, true);
        await wait(${WARM_UP_MS});
        pad.set(button, false);
        await wait(300);
      }
      frames.length = 0;
      pressToRing.length = 0;
      moves = 0;
      keys = 0;
      for (const [button, ms] of ${JSON.stringify(runs)}) {
        measuring = true;
        last = null;
        pad.set(button, true);
        await wait(ms);
        pad.set(button, false);
        await wait(150);
        measuring = false;
        await wait(500);
      }
      return { frames, pressToRing, moves, keys, first, drawn: document.querySelectorAll("[data-testid=games-grid] .lib-game-tile").length };
    })()`)) as Result;
    const p = (values: number[], q: number) => (values.length ? percentile(values, q) : Number.NaN);
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const frames = (n: number) => `${(n / FRAME).toFixed(2)} frames`;
    rows.push(
      `${String(tiles).padStart(6)} tiles (drawn ${result.drawn}, loaded in ${loadMs} ms): frame p50 ${ms(p(result.frames, 50))}, p99 ${ms(p(result.frames, 99))}; press -> ring p50 ${ms(p(result.pressToRing, 50))} (${frames(p(result.pressToRing, 50))}), p99 ${ms(p(result.pressToRing, 99))} (${frames(p(result.pressToRing, 99))}); ${result.moves} moves from ${result.keys} keys; first press after load -> ring ${result.first === null ? "none" : ms(result.first)}`,
    );
  }
  console.log(
    `Games grid, D-pad held down 10 s then across 3 s (first show of the screen, its chunk fetched, 1 tile: ${chunkMs} ms):`,
  );
  for (const row of rows) console.log(`  ${row}`);
});
