// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { expect, test, vi } from "vitest";
import { settle, setUpSpatialPage } from "../../../shell/navigation/layout-stub.test-helper";
import { installed } from "../test/rows-kit.test-helper";
import { HomeHero } from "./HomeParts";

setUpSpatialPage();

test("Resume says the game is starting, and presses meanwhile launch nothing more", async () => {
  // Resolves at once, so the later presses are not held back merely by a launch that is still
  // pending.
  const onLaunch = vi.fn(async () => ({ ok: true }));
  render(
    <Provider store={createStore()}>
      <HomeHero
        item={{ row: installed("steam", "620", "Portal 2"), at: new Date().toISOString() }}
        onLaunch={onLaunch}
        onOpen={() => {}}
      />
    </Provider>,
  );
  // Looks the button up anew on each call, so every check reads the current page; it would also
  // fail if the hero drew a second button.
  const button = () => screen.getByRole("button");
  expect(button().textContent).toBe("▶ Resume");
  // Time passes between the clicks, so the second and third meet a hero that has already redrawn
  // as starting.
  for (let i = 0; i < 3; i += 1) {
    fireEvent.click(button());
    await act(() => settle(5));
  }
  expect(onLaunch).toHaveBeenCalledTimes(1);
  expect(button().textContent).toBe("Starting…");
  expect(button().getAttribute("aria-disabled")).toBe("true");
});
