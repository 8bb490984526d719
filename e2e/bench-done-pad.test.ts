// Done on a benchmark's reveal, by pad alone in real Chromium over the fixture home (Portal 2
// installed through Steam): the run is started from the game page's Benchmark tab, the window closes
// and is made again, and Done on the reveal in the new window brings the ring back to the tab's
// "Benchmark" button, whose screen then shows the stored result; its "Run again" opens the sheet.
import { describe, expect, test } from "vitest";
import { setUpPortal2Bench } from "./bench-pad";
import { until } from "./harness";

const PAD = { confirm: 0, back: 1, rb: 5, down: 13 } as const;

const { session, text, press, runToReveal, roads } = setUpPortal2Bench();
const { focused, route } = session;

describe("Done on a benchmark's reveal by pad", () => {
  test("the ring comes back to the game's Benchmark tab, whose screen shows the result and opens the sheet in one press", async () => {
    await roads.homeToTile("steam:620");
    await press(PAD.confirm);
    await until(focused, (key) => key === "game-details::play", 10_000);
    for (let i = 0; i < 4 && (await focused()) !== "game-details::tab::benchmark"; i += 1)
      await press(PAD.rb);
    await until(
      () => text("[data-testid=bench-affordance]"),
      (found) => found === "Benchmark",
      10_000,
    );
    await press(PAD.down);
    await press(PAD.confirm);
    // The screen's first ring is its start button, not Back under the hint bar.
    expect(await until(focused, (key) => key === "benchmark-start", 10_000)).toBe("benchmark-start");
    await runToReveal("portal-2", "Portal 2");

    // Done: the game's page again, on its Benchmark tab, the ring on its button.
    expect(await until(route, (name) => name === "game-details", 5000)).toBe("game-details");
    expect(await until(focused, (key) => key === "benchmark-affordance", 10_000)).toBe(
      "benchmark-affordance",
    );
    expect(await text("[data-testid=game-tab-benchmark][aria-current=page]")).toBe("Benchmark");

    // The screen shows the stored result; "Run again" opens the sheet at once.
    await press(PAD.confirm);
    expect(await until(focused, (key) => key === "benchmark-run-again", 10_000)).toBe("benchmark-run-again");
    expect(await text("[data-testid=bench-result]")).toMatch(/\n[0-9a-f]{64}\n/);
    await press(PAD.confirm);
    expect(await until(focused, (key) => key === "press-play::start", 10_000)).toBe("press-play::start");
    // B closes the sheet; the screen below waits with the ring on "Start Benchmark".
    await press(PAD.back);
    expect(await until(focused, (key) => key === "benchmark-start", 5000)).toBe("benchmark-start");
    expect(await text("[data-testid=press-play-sheet]")).toBeNull();
  }, 60_000);
});
