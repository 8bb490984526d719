// @vitest-environment happy-dom
// The top bar's restart into a ready update: while the app restarts the button stays and keeps the
// ring, a refused restart says so and keeps a focusable "Try again" that asks once more, and a
// restart the core goes ahead with leaves the button busy.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, test, vi } from "vitest";
import { settle, setUpSpatialPage } from "../navigation/layout-stub.test-helper";
import { focusManager } from "../navigation/spatial";
import { UPDATE_READY_FOCUS_KEY, UpdateStatusLine } from "./UpdateStatusLine";

// Runs once for the whole file, ahead of the tests, which rely on spatial focus working in the
// simulated page.
setUpSpatialPage();

/**
 * The const assertion keeps kind as the literal "ready", which the status union needs to accept
 * it.
 */
const READY = { kind: "ready", version: "1.5.0" } as const;

/**
 * Passes the install request in, so the bridge is not consulted, and returns the two spies for the
 * tests to check. Each mount gets its own store.
 */
function mount(installNow: () => Promise<unknown>) {
  const onInstallStart = vi.fn();
  const onInstallRefused = vi.fn();
  render(
    <Provider store={createStore()}>
      <UpdateStatusLine
        status={READY}
        installNow={installNow}
        onInstallStart={onInstallStart}
        onInstallRefused={onInstallRefused}
      />
    </Provider>,
  );
  return { onInstallStart, onInstallRefused };
}

/**
 * Looks the button up afresh at each call, by focus key rather than by text, because the label
 * changes with the state of the restart.
 */
const button = () => document.querySelector<HTMLElement>(`[data-focus-key="${UPDATE_READY_FOCUS_KEY}"]`);
/**
 * The click and the wait are separate acts: the first lets the press take effect, the second gives
 * the pending answer and the resulting render time to land.
 */
const press = async () => {
  await act(async () => fireEvent.click(button()!));
  await act(() => settle(5));
};

describe("the update button", () => {
  test("a refused restart keeps a focusable Try again, which asks again", async () => {
    // Holds the resolver of the latest request. The promise stays pending until the test calls it,
    // which is what lets the restarting state be observed.
    let answer: (value: unknown) => void = () => {};
    const installNow = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { onInstallStart, onInstallRefused } = mount(installNow);
    await act(() => settle(5));
    focusManager.setFocus(UPDATE_READY_FOCUS_KEY);
    expect(button()?.textContent).toBe("Update 1.5.0 ready - restart to update");

    await press();
    expect(onInstallStart).toHaveBeenCalledWith("1.5.0");
    // Restarting: the button is still there, holding the ring, and a second press asks nothing.
    expect(button()?.textContent).toBe("Restarting to update to 1.5.0...");
    // The button is marked through ARIA only, so it can still hold the ring and receive the second
    // press below.
    expect(button()?.getAttribute("aria-disabled")).toBe("true");
    await press();
    // The press handler returns early while the state is "installing", so the count stays at 1.
    expect(installNow).toHaveBeenCalledTimes(1);

    // Resolving with "failed" is a refusal even though the promise itself does not reject.
    await act(async () => answer({ kind: "failed", detail: "busy" }));
    await act(() => settle(5));
    expect(onInstallRefused).toHaveBeenCalledWith("1.5.0");
    expect(screen.getByRole("alert").textContent).toBe("Couldn't restart now - 1.5.0 applies when you quit");
    expect(button()?.textContent).toBe("Try again");
    // The ring was placed here before the first press and must survive both label changes.
    expect(focusManager.currentFocusKey()).toBe(UPDATE_READY_FOCUS_KEY);

    await press();
    // Trying again makes a new request and announces the start a second time. This request is left
    // unanswered, so the button stays at the restarting text.
    expect(installNow).toHaveBeenCalledTimes(2);
    expect(onInstallStart).toHaveBeenCalledTimes(2);
    expect(button()?.textContent).toBe("Restarting to update to 1.5.0...");
  });

  // Each row gives a name, the request, the button's final text and the expected number of
  // refusals. A rejected promise and a "not-ready" answer must end the same way, while
  // "installing" reports no refusal.
  test.each<[string, () => Promise<unknown>, string, number]>([
    ["a request that fails is a refusal", () => Promise.reject(new Error("gone")), "Try again", 1],
    ["not-ready is a refusal", async () => ({ kind: "not-ready" }), "Try again", 1],
    [
      "installing stays restarting",
      async () => ({ kind: "installing", via: "self" }),
      "Restarting to update to 1.5.0...",
      0,
    ],
  ])("%s", async (_name, installNow, text, refusals) => {
    const { onInstallRefused } = mount(installNow);
    await press();
    expect(button()?.textContent).toBe(text);
    expect(onInstallRefused).toHaveBeenCalledTimes(refusals);
  });
});
