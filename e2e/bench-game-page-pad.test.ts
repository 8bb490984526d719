// A benchmark run started by a pad alone from a game page's Benchmark tab, in real Chromium over the
// fixture home (Portal 2 installed through Steam), on a desktop session: the tab's "Benchmark" shows
// the benchmark screen in the tab's place, and the run goes through the sheet, the window closed and
// made again, and the reveal with Done focused. The games feed, the targets feed, the tool's
// release feed and its download are local answers.
import { describe, expect, test } from "vitest";
import { setUpPortal2Bench } from "./bench-pad";
import { until } from "./harness";

const PAD = { confirm: 0, rb: 5, down: 13 } as const;

const { session, text, press, runToReveal, roads } = setUpPortal2Bench();
const { focused, route } = session;

describe("a benchmark by pad", () => {
  test("from a game page's Benchmark tab: the screen in the tab's place, the run and its reveal", async () => {
    const tile = await roads.homeToTile("steam:620");
    expect(tile).toMatch(/::steam:620$/);
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "game-details", 5000)).toBe("game-details");
    // The Overview's readout: nothing measured yet, and its run button.
    expect(
      await until(
        () => text("[data-testid=zov-run-benchmark]"),
        (found) => found !== null,
        10_000,
      ),
    ).toBe("Benchmark on this zov");
    await until(focused, (key) => key === "game-details::play", 5000);
    for (let i = 0; i < 4 && (await focused()) !== "game-details::tab::benchmark"; i += 1)
      await press(PAD.rb);
    expect(await focused()).toBe("game-details::tab::benchmark");
    await until(
      () => text("[data-testid=bench-affordance]"),
      (found) => found === "Benchmark",
      10_000,
    );
    await press(PAD.down);
    expect(await text(".is-focused")).toBe("Benchmark");
    await press(PAD.confirm);
    await until(
      () => text("[data-testid=benchmark-screen]"),
      (found) => found !== null,
      10_000,
    );
    expect(await text("[data-testid=game-details]")).not.toBeNull();
    await runToReveal("portal-2", "Portal 2");
  }, 120_000);
});
