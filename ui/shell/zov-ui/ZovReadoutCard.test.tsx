// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { Button } from "./Button";
import { CoverFace } from "./CoverFace";
import { type Measurement, ZovReadoutCard } from "./ZovReadoutCard";

// Queries on screen search the whole document, so a card left over from one test would give the
// next one duplicate matches.
afterEach(() => cleanup());

/**
 * An uncapped run with enough passes and no frame time, hash or rejected count; each test
 * overrides only the fields it is about.
 */
const run = (over: Partial<Measurement> = {}): Measurement => ({
  fpsAvg: 72,
  fps1Low: 50,
  passes: 3,
  provenance: "zovbench 2.4",
  date: "24 Dec 2026",
  ...over,
});

/**
 * Leaves the variant prop out when none is given, so the component's own default, full, is what
 * gets tested.
 */
const card = (m: Measurement, variant?: "full" | "compact") =>
  render(
    <ZovReadoutCard
      title="Deck"
      state={{ kind: "measured", measurement: m }}
      {...(variant ? { variant } : {})}
    />,
  );

describe("the readout card", () => {
  // Without the cap, 59 fps would be Playable, so finding Capped shows that the cap outranks the
  // rate.
  test("a capped run at 59 fps on a 60 Hz cap", () => {
    card(run({ fpsAvg: 59, frameCapHz: 60 }));
    const region = screen.getByRole("region", { name: "Deck" });
    expect(within(region).getByText("Capped")).toBeTruthy();
    expect(within(region).getByText("at least")).toBeTruthy();
    expect(within(region).getByText("59")).toBeTruthy();
    expect(within(region).getByText("fps")).toBeTruthy();
    expect(within(region).getByText("Capped at 60 Hz: this measures the display, not the zov.")).toBeTruthy();
    const bar = within(region).getByRole("img");
    expect(bar.getAttribute("aria-label")).toBe("at least 59 fps (capped) on a scale to 144");
    expect(bar.querySelector(".zov-tone-bar-capped")).not.toBeNull();
  });

  test("passes below three say so; three say nothing", () => {
    card(run({ passes: 2 }));
    expect(screen.getByText("2 passes. It takes 3 before a result counts as verified.")).toBeTruthy();
    // The afterEach hook runs only once the test ends, so a test that renders several cards
    // unmounts each one itself.
    cleanup();
    card(run({ passes: 1 }));
    expect(screen.getByText("1 pass. It takes 3 before a result counts as verified.")).toBeTruthy();
    cleanup();
    card(run());
    // The query form returns null on no match, where getByText would throw.
    expect(screen.queryByText(/before a result counts/)).toBeNull();
  });

  test("no 1 % low: n/a and no marker; above 144 the bar is full", () => {
    // 200 / 144 is above 1, so the fill is held at 100% while the label still gives the real 200.
    card(run({ fpsAvg: 200, fps1Low: null }));
    expect(screen.getByText("n/a")).toBeTruthy();
    expect(screen.queryByTestId("low-marker")).toBeNull();
    // The fill comes before the marker inside the bar, so it is the first child.
    const fill = screen.getByRole("img").firstElementChild as HTMLElement;
    expect(fill.style.width).toBe("100%");
    expect(screen.getByRole("img").getAttribute("aria-label")).toBe("200 fps average on a scale to 144");
  });

  test("frame time null shows n/a in a third column; absent, two columns; compact drops it and the bar", () => {
    // Null and a missing frame time differ: null was asked for and has no value, so it keeps its
    // column.
    const { container } = card(run({ frametimeP50Ms: null }));
    expect(container.querySelector(".zov-stats-3")).not.toBeNull();
    // Stat puts the value directly before its label, which is how the label leads to the n/a here.
    expect(screen.getByText("ms frametime").previousElementSibling?.textContent).toBe("n/a");
    cleanup();
    const two = card(run());
    expect(two.container.querySelector(".zov-stats-2")).not.toBeNull();
    cleanup();
    // A real frame time and settings are passed in, so their absence below comes from the compact
    // variant and not from missing data.
    const compact = card(run({ frametimeP50Ms: 11.44, settings: "High" }), "compact");
    expect(compact.container.querySelector(".zov-stats-2")).not.toBeNull();
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.queryByText("High")).toBeNull();
  });

  test("the footer: provenance, date and the short hash with the full one as its tooltip", () => {
    // The hash has 16 characters, over the limit of 12, so it shows its first 4 and last 3. A
    // rejected count of 1 takes the singular sentence.
    card(run({ hash: "0123456789abcdef", rejected: 1 }));
    const hash = screen.getByTitle("0123456789abcdef");
    expect(hash.textContent).toBe("0123…def");
    expect(screen.getByText("1 run failed an integrity check and was left out.")).toBeTruthy();
  });

  // Loading has no verdict of its own and shows Untested, the same as a card without results.
  test.each([
    [{ kind: "loading" } as const, "Untested"],
    [{ kind: "unavailable", message: "No results." } as const, "Unknown"],
    [{ kind: "untested", message: "Nobody yet.", rejected: 3 } as const, "Untested"],
  ])("state %j shows the verdict %s", (state, label) => {
    // The action goes to all three states, but the button is looked for only under untested, since
    // loading and unavailable do not draw it.
    render(<ZovReadoutCard title="Deck" state={state} action={<button type="button">Run</button>} />);
    expect(screen.getByText(label)).toBeTruthy();
    if (state.kind === "untested") {
      expect(screen.getByText("3 runs failed an integrity check and were left out.")).toBeTruthy();
      expect(screen.getByRole("button", { name: "Run" })).toBeTruthy();
    }
    if (state.kind === "loading") expect(screen.getByTestId("readout-loading")).toBeTruthy();
  });
});

describe("base components", () => {
  test("the button defaults to a secondary button of type button and passes attributes on", () => {
    render(<Button aria-label="Go">Go</Button>);
    const button = screen.getByRole("button", { name: "Go" });
    expect(button.getAttribute("type")).toBe("button");
    // Compares the whole class string, so an added or reordered class fails here as well.
    expect(button.className).toBe("zov-btn zov-btn-secondary zov-btn-md");
  });

  test("the cover's image is lazy, referrer-free decoration when it has no alt text", () => {
    const { container } = render(<CoverFace name="Half-Life" src="https://art.quorvel.invalid/x.png" />);
    const img = container.querySelector("img")!;
    expect(img.getAttribute("loading")).toBe("lazy");
    expect(img.getAttribute("decoding")).toBe("async");
    expect(img.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(img.getAttribute("role")).toBe("presentation");
    // The hyphen does not split the name, so the placeholder takes the first two letters of one
    // word.
    expect(container.textContent).toBe("HA");
  });
});
