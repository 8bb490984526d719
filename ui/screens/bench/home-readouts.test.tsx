// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { settle, setUpBridgePage } from "../../shell/navigation/layout-stub.test-helper";
import { FpsPill, HeroReadout } from "./HomeReadouts";

const makeBridge = setUpBridgePage();
const RESULTS = "quorvel:benchmark:results";
/**
 * Only the average and the cap vary between tests, and a null `frameCapHz` stands for a run that
 * hit no cap. The other fields are filler that the assertions here do not read.
 */
const result = (fpsAvg: number, frameCapHz: number | null) => ({
  status: "ok",
  runnable: true,
  result: {
    passes: 3,
    fpsAvg,
    fps1Low: 40,
    frametimeP50Ms: 16,
    frameCapHz,
    settings: {},
    measuredAt: "2026-12-24T10:00:00Z",
    runId: "r",
    bundleHash: "h",
    rejected: 0,
  },
});

describe("Home's readouts", () => {
  test("the hero and a tile of one game share one request; a capped result reads at least", async () => {
    const fake = makeBridge({ [RESULTS]: () => result(59.6, 60) });
    render(
      <>
        <HeroReadout gameSlug="home-capped" compact />
        <FpsPill gameSlug="home-capped" />
      </>,
    );
    // Both components mount in one render, before the answer arrives, so the single entry in the
    // call list below shows that the second one joined the first one's request.
    await act(() => settle());
    expect(fake.callsOf(RESULTS)).toEqual([["home-capped"]]);
    // The average 59.6 is shown as 60. Because the run was capped at 60 Hz, that number is a lower
    // bound, worded "at least" in the hero and "≥" in the tile.
    expect(screen.getByTestId("home-hero-verdict").textContent).toBe("at least 60 fps");
    expect(screen.getByTestId("fps-pill").textContent).toBe("≥60");
    expect(screen.getByTestId("fps-pill").title).toBe("at least 60 fps on this zov (capped at the display)");
  });

  test("a game not measured shows neither, and a game without a catalog id asks nothing", async () => {
    const fake = makeBridge({ [RESULTS]: () => ({ status: "none", rejected: 0, runnable: true }) });
    render(
      <>
        <HeroReadout gameSlug="home-none" compact={false} />
        <FpsPill gameSlug={null} />
      </>,
    );
    await act(() => settle());
    // The list holds the hero's slug alone, so the tile with a null slug sent no request.
    expect(fake.callsOf(RESULTS)).toEqual([["home-none"]]);
    expect(screen.queryByTestId("home-hero-readout")).toBeNull();
    expect(screen.queryByTestId("fps-pill")).toBeNull();
  });

  test("the card of the other layouts is the compact On this zov card", async () => {
    // With no cap, the 72 fps average is judged by itself and earns the verdict "Great".
    makeBridge({ [RESULTS]: () => result(72, null) });
    render(<HeroReadout gameSlug="home-great" compact={false} />);
    await act(() => settle());
    expect(screen.getByTestId("home-hero-readout").textContent).toContain("On this zov");
    expect(screen.getByTestId("home-hero-readout").textContent).toContain("Great");
  });
});
