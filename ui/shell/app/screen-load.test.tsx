// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { type ComponentType, Suspense } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { setUpBridgePage } from "../navigation/layout-stub.test-helper";
import { lazyScreen, SCREEN_LOAD_FAILED, ScreenLoad, warmScreens } from "./screen-load";

/**
 * Called once for all tests; the function it returns is run before each render below.
 */
const bridgePage = setUpBridgePage();
// React reports every error a boundary catches; these are the ones the tests cause.
beforeEach(() => {
  // This silences every console.error, so an unexpected React warning goes unseen here too and
  // only the assertions can catch a fault.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

/**
 * The landOn key reaches only the failure screen; a screen that loads never receives it.
 */
function show(Screen: ComponentType<{ label: string }>) {
  bridgePage();
  return render(
    <ScreenLoad landOn="topbar::library">
      <Screen label="Settings" />
    </ScreenLoad>,
  );
}

describe("a screen fetched when first shown", () => {
  test("shows the screen once its chunk has arrived, with its props", async () => {
    const Loaded = lazyScreen(async () => ({ label }: { label: string }) => <h1>{label}</h1>);
    show(Loaded);
    expect((await screen.findByRole("heading")).textContent).toBe("Settings");
  });

  test("shows the screen as soon as a late chunk arrives, not after the 300 ms reveal hold of a suspended boundary", async () => {
    // The real resolver is stored when the loader runs, which is during the first render, so
    // arrive must not be called before that.
    let arrive: (screen: ComponentType<{ label: string }>) => void = () => {};
    const Late = lazyScreen<{ label: string }>(() => new Promise((resolve) => (arrive = resolve)));
    // The hold applies only to a boundary that suspended: this one would show its fallback if so.
    bridgePage();
    // The inner Suspense is the boundary nearest to the screen, so a suspension would show its
    // text instead of the empty fallback inside ScreenLoad.
    render(
      <ScreenLoad landOn="topbar::library">
        <Suspense fallback={<p>suspended</p>}>
          <Late label="Settings" />
        </Suspense>
      </ScreenLoad>,
    );
    expect(screen.queryByText("suspended")).toBeNull();
    expect(screen.queryByRole("heading")).toBeNull();
    // Awaiting act lets the loader's promise settle and the waiting screen render again, so the
    // next line can look without waiting.
    await act(async () => arrive(({ label }) => <h1>{label}</h1>));
    expect(screen.getByRole("heading").textContent).toBe("Settings");
    expect(screen.queryByText("suspended")).toBeNull();
  });

  test("a chunk that cannot be fetched shows the sentence in the screen's place, not a blank region", async () => {
    const Missing = lazyScreen<{ label: string }>(() =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    );
    show(Missing);
    expect((await screen.findByRole("alert")).textContent).toBe(SCREEN_LOAD_FAILED);
    expect(screen.getByTestId("screen-load-failed")).toBeTruthy();
  });

  test("an error the loaded screen throws is not reworded as a failed load", async () => {
    // The loader succeeds and the component throws while rendering, so the error is no
    // ScreenLoadError and the boundary throws it on.
    const Broken = lazyScreen<{ label: string }>(async () => (): never => {
      throw new Error("The screen's own fault.");
    });
    const errors: unknown[] = [];
    // No boundary stands above ScreenLoad, so the error ends up uncaught; it is cancelled here
    // because the test causes it on purpose.
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      errors.push(event.error);
    };
    window.addEventListener("error", onError);
    try {
      show(Broken);
      // The screen throws only after its loader has settled, so the listener has to stay on for a
      // while after show returns.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      window.removeEventListener("error", onError);
    }
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("warming", () => {
  test("a warmed screen is fetched before it is shown and then renders without a pause", async () => {
    let fetched = 0;
    const Warm = lazyScreen(async () => {
      fetched += 1;
      return ({ label }: { label: string }) => <h1>{label}</h1>;
    });
    const Cold = lazyScreen(
      async () => {
        // Adding 100 makes a wrong fetch visible in the same counter: warming this screen too
        // would give 101 instead of 1.
        fetched += 100;
        return () => null;
      },
      { warm: false },
    );
    // Runs the warming at once instead of at an idle moment. Screens from earlier tests are still
    // in the module's list, but each keeps its first promise, so none is fetched again.
    warmScreens((run) => run());
    // The await also gives the chunk's promise time to settle, which the immediate heading lookup
    // after show relies on.
    await vi.waitFor(() => expect(fetched).toBe(1));
    show(Warm);
    expect(screen.getByRole("heading").textContent).toBe("Settings");
    expect(fetched).toBe(1);
    expect(Cold).toBeTypeOf("function");
  });
});
