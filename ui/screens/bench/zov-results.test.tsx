// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { initNavigation } from "../../shell/navigation/spatial";
import { settingsSummary, toReadoutState } from "./readout-state";
import { ZovReadout } from "./ZovReadout";
import { ask, forgetZovResults, useZovResults, type ZovResults } from "./zov-results";

beforeAll(() => initNavigation());

afterEach(() => {
  cleanup();
  // The bridge lives on the global object, so one left behind would answer in the test that
  // expects no results method.
  delete (globalThis as { quorvel?: unknown }).quorvel;
  vi.useRealTimers();
});

const median = {
  fpsAvg: 72,
  fps1Low: 55,
  frametimeP50Ms: 13.8,
  frameCapHz: null,
  passes: 3,
  rejected: 0,
  settings: { preset: "High", resolution: "1280x800", upscaler: "off" },
  measuredAt: "2026-12-24T10:00:00Z",
  runId: "run-1",
  bundleHash: "ab".repeat(32),
};
const ok = (runnable: boolean): ZovResults => ({ status: "ok", result: median, runnable });

/**
 * Each call makes a new mock, and the cache keeps a separate table per method, so answers from an
 * earlier test cannot be reused. The mock is returned so that its calls can be counted.
 */
function withResults(results: (slug: string) => Promise<unknown>) {
  const method = vi.fn(results);
  (globalThis as { quorvel?: unknown }).quorvel = { benchmark: { results: method } };
  return method;
}

/**
 * Shows the hook's answer as text, with "loading" standing for null.
 */
function Reader({ slug }: { slug: string }) {
  const answer = useZovResults(slug);
  return <p data-testid="answer">{answer === null ? "loading" : answer.status}</p>;
}

describe("the results cache", () => {
  test("readers 10 s apart share one request, 60 s apart ask again, and a forgotten game asks again", async () => {
    // `ask` takes its clock as an argument, so the test moves time by changing `now` and needs no
    // fake timers.
    let now = 1_000_000;
    const method = vi.fn(async () => ok(true));
    await ask(method, "a", () => now);
    now += 10_000;
    await ask(method, "a", () => now);
    expect(method).toHaveBeenCalledTimes(1);
    // This brings the age to exactly 10,000 + 50,000 = 60,000 ms. Reuse needs an age below
    // `RESULTS_REUSE_MS`, so the boundary itself already asks again.
    now += 50_000;
    await ask(method, "a", () => now);
    expect(method).toHaveBeenCalledTimes(2);
    const bridged = withResults(async () => ok(true));
    await ask(bridged, "a");
    // Without a group argument the method is looked up on the current bridge, so it finds the
    // table that `ask(bridged, "a")` filled and drops that one entry.
    forgetZovResults("a");
    await ask(bridged, "a");
    expect(bridged).toHaveBeenCalledTimes(2);
  });

  // `ask` never rejects: the error is turned into an answer before it is stored, so a failing
  // method is not called again for each reader within the minute.
  test("a failed request is cached as unavailable", async () => {
    const method = vi.fn(async () => {
      throw new Error("gone");
    });
    expect(await ask(method, "a")).toEqual({ status: "unavailable" });
    expect(await ask(method, "a")).toEqual({ status: "unavailable" });
    expect(method).toHaveBeenCalledTimes(1);
  });

  test("a reader whose slug changes reads as loading until its own answer, even if the old one comes late", async () => {
    // The promise's executor overwrites this placeholder when the hook asks for "late-a", which
    // lets the test choose when that answer arrives. Every other slug gets a promise that never
    // settles.
    let releaseA = (_: unknown) => {};
    withResults((slug) =>
      slug === "late-a" ? new Promise((resolve) => (releaseA = resolve)) : new Promise(() => {}),
    );
    const view = render(<Reader slug="late-a" />);
    view.rerender(<Reader slug="late-b" />);
    // By now the effect for "late-a" has been cleaned up, so its late answer must not set state.
    // It still settles the promise held in the cache.
    await act(async () => releaseA(ok(true)));
    expect(screen.getByTestId("answer").textContent).toBe("loading");
    // An answer kept for the old slug is not shown for the new one either.
    view.rerender(<Reader slug="late-a" />);
    // Nothing is released a second time: "ok" can come only from the cached promise. A new request
    // would wait on a fresh promise and stay at "loading".
    await act(async () => {});
    expect(screen.getByTestId("answer").textContent).toBe("ok");
    view.rerender(<Reader slug="late-c" />);
    // The hook still holds the answer for "late-a" here; comparing its slug with the current one
    // during render is what hides it, before any effect has run.
    expect(screen.getByTestId("answer").textContent).toBe("loading");
  });

  // Both results come straight from render, so no `act` wait is needed. The empty slug is tested
  // before the missing method, which is why the second reads as loading though there is still no
  // method.
  test("without a results method the reader is unavailable at once, without a slug it is loading", () => {
    const view = render(<Reader slug="x" />);
    expect(screen.getByTestId("answer").textContent).toBe("unavailable");
    view.rerender(<Reader slug="" />);
    expect(screen.getByTestId("answer").textContent).toBe("loading");
  });
});

describe("readout state", () => {
  // Empty values and "None" drop out, and the "x" in a resolution becomes "×". An upscaler of
  // "off" is left out, yet a quality of "off" stays beside a named upscaler, giving "FSR off".
  test.each([
    [{ preset: "High", resolution: "1280x800", upscaler: "off" }, "High · 1280×800"],
    [{ upscaler: "FSR", upscaler_quality: "Quality" }, "FSR Quality"],
    [{ upscaler: "FSR", upscaler_quality: "off" }, "FSR off"],
    [{ preset: "None", resolution: "" }, ""],
    [{}, ""],
  ])("%o summarises as %j", (settings, expected) => {
    expect(settingsSummary(settings)).toBe(expected);
  });

  test.each<[ZovResults | null, unknown]>([
    [null, { kind: "loading" }],
    [{ status: "no-target" }, { kind: "untested", message: "Quorvel can’t benchmark this game yet." }],
    [
      { status: "unavailable" },
      { kind: "unavailable", message: "Couldn’t check for benchmark results right now." },
    ],
    [
      { status: "none", rejected: 2, runnable: true },
      { kind: "untested", message: "Not benchmarked on this machine yet.", rejected: 2 },
    ],
  ])("%o reads as %o", (answer, expected) => {
    expect(toReadoutState(answer)).toEqual(expected);
  });

  test("a measured answer carries the summary, the provenance and the bundle hash", () => {
    // `toMatchObject` checks only the fields listed, so the measurement may carry more.
    expect(toReadoutState(ok(true))).toMatchObject({
      kind: "measured",
      measurement: {
        fpsAvg: 72,
        settings: "High · 1280×800",
        provenance: "Sealed zovbench run",
        hash: median.bundleHash,
      },
    });
  });
});

describe("ZovReadout", () => {
  test.each<[string, ZovResults, boolean, string | null]>([
    ["measured and runnable", ok(true), true, "Run again"],
    ["measured, not runnable", ok(false), true, null],
    ["not yet run", { status: "none", rejected: 0, runnable: true }, true, "Benchmark on this zov"],
    ["not yet run, not runnable", { status: "none", rejected: 0, runnable: false }, true, null],
    ["no target", { status: "no-target" }, true, null],
    ["no run action (macOS, the reveal)", ok(true), false, null],
  ])("%s", async (name, answer, withAction, label) => {
    withResults(async () => answer);
    const onRun = vi.fn();
    render(<ZovReadout gameSlug={`card-${name}`} {...(withAction ? { onRunBenchmark: onRun } : {})} />);
    // The empty `act` lets the answer's promise settle and the card render it before anything is
    // checked.
    await act(async () => {});
    expect(screen.getByText("On this zov")).toBeTruthy();
    const button = screen.queryByTestId("zov-run-benchmark");
    // A missing button becomes null, so this one line checks both the text of a shown button and
    // the absence of one where the case expects null.
    expect(button?.textContent ?? null).toBe(label);
    if (button !== null) {
      fireEvent.click(button);
      expect(onRun).toHaveBeenCalledTimes(1);
      expect(button.getAttribute("data-focus-key")).toBe("game-details::zov-readout::run");
    }
    if (label === "Benchmark on this zov") expect(screen.getByText("Benchmark ready.")).toBeTruthy();
  });
});

describe("ZovReadout over a malformed measured answer", () => {
  const { fpsAvg: _fps, ...withoutFps } = median;
  test.each<[string, unknown]>([
    ["fpsAvg as text", { ...median, fpsAvg: "72" }],
    ["fpsAvg null", { ...median, fpsAvg: null }],
    ["no fpsAvg", withoutFps],
    ["no result", undefined],
  ])("%s reads as unavailable: no figure, no run button", async (name, result) => {
    // Status and `runnable` are those of a good answer, so only the check of `result.fpsAvg` can
    // make it unavailable. That check asks for a number, so even "72" as text is refused.
    withResults(async () => ({ status: "ok", result, runnable: true }));
    const { container } = render(<ZovReadout gameSlug={`bad-${name}`} onRunBenchmark={() => {}} />);
    await act(async () => {});
    expect(screen.getByText("Couldn’t check for benchmark results right now.")).toBeTruthy();
    expect(screen.queryByTestId("zov-run-benchmark")).toBeNull();
    expect(container.textContent).not.toContain("72");
  });
});
