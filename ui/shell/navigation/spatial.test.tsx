// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test } from "vitest";
import { settle, setUpSpatialPage } from "./layout-stub.test-helper";
import { MANY_CHILDREN } from "./nearest";
import {
  controllerCode,
  FocusContext,
  focusManager,
  ROOT_FOCUS_KEY,
  setFocusNow,
  useFocusable,
} from "./spatial";

// Called at module level because it registers hooks: the box stub and the manager are in place
// before the first render, and trees are unmounted after each test.
setUpSpatialPage();

/**
 * The data attributes are the tile's box as the stub reports it, and the is-focused class is how
 * the tests see which tile React has drawn as focused.
 */
function Tile({ id, x, y }: { id: string; x: number; y: number }) {
  const { ref, focused } = useFocusable({ focusKey: id });
  return (
    <div ref={ref} data-x={x} data-y={y} data-w={100} data-h={100} className={focused ? "is-focused" : ""} />
  );
}

/**
 * Tiles are 100 high and start 120 apart, so tile-1 spans 120 to 220 and neighbours never overlap.
 * The column's own box starts at 0, 0, since a missing data attribute counts as 0. With `many` the
 * next tile is chosen by `nearestInWindow` instead of the library's own search.
 */
function Column({ keys, force = true, many = false }: { keys: string[]; force?: boolean; many?: boolean }) {
  const { ref, focusKey } = useFocusable({
    focusKey: "column",
    forceFocus: force,
    ...(many ? MANY_CHILDREN : {}),
  });
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} data-w={100} data-h={1000}>
        {keys.map((key, i) => (
          <Tile key={key} id={key} x={0} y={i * 120} />
        ))}
      </div>
    </FocusContext.Provider>
  );
}

function Removable() {
  const [keys, setKeys] = useState(["tile-0", "tile-1", "tile-2"]);
  // Hands the state setter out through the global object, so a test can remove the middle tile
  // from outside the component.
  (globalThis as { drop?: () => void }).drop = () => setKeys(["tile-0", "tile-2"]);
  return <Column keys={keys} />;
}

/**
 * Dispatching is synchronous, so the returned keydown already shows whether a listener cancelled
 * it; the move of focus itself may land later, which is why callers settle before reading the key.
 */
const press = (key: string, code: string) => {
  const event = new KeyboardEvent("keydown", { key, code, bubbles: true, cancelable: true });
  window.dispatchEvent(event);
  window.dispatchEvent(new KeyboardEvent("keyup", { key, code, bubbles: true }));
  return event;
};

/**
 * setFocus returns before the move is done, so the key is checked only after a wait; tests start
 * from a known tile this way.
 */
async function focusFirst() {
  focusManager.setFocus("tile-0");
  await act(() => settle(10));
  expect(focusManager.currentFocusKey()).toBe("tile-0");
}

describe("the focus manager's key map", () => {
  test("a synthetic QuorvelArrowDown moves focus and is cancelled; a physical ArrowDown does not", async () => {
    render(<Column keys={["tile-0", "tile-1", "tile-2"]} />);
    await act(() => settle(10));
    await focusFirst();
    // Both presses carry the same key and differ only in their code, which shows that the code
    // alone decides.
    const physical = press("ArrowDown", "ArrowDown");
    await act(() => settle(10));
    expect(focusManager.currentFocusKey()).toBe("tile-0");
    expect(physical.defaultPrevented).toBe(false);
    const synthetic = press("ArrowDown", controllerCode("ArrowDown"));
    await act(() => settle(10));
    expect(synthetic.defaultPrevented).toBe(true);
    expect(focusManager.currentFocusKey()).toBe("tile-1");
    expect(document.querySelectorAll(".is-focused")).toHaveLength(1);
  });

  // The same steps run with the library's choice and with the windowed one, and both must land
  // alike: from tile-1 down to 2, up to 1, up to 0, and a further up stays at 0 because nothing
  // lies above.
  test.each([false, true])(
    "down and up pick the nearest tile in the column (own resolver: %s)",
    async (many) => {
      render(<Column keys={["tile-0", "tile-1", "tile-2", "tile-3"]} many={many} />);
      await act(() => settle(10));
      focusManager.setFocus("tile-1");
      await act(() => settle(10));
      press("ArrowDown", controllerCode("ArrowDown"));
      await act(() => settle(10));
      expect(focusManager.currentFocusKey()).toBe("tile-2");
      press("ArrowUp", controllerCode("ArrowUp"));
      await act(() => settle(10));
      press("ArrowUp", controllerCode("ArrowUp"));
      await act(() => settle(10));
      expect(focusManager.currentFocusKey()).toBe("tile-0");
      press("ArrowUp", controllerCode("ArrowUp"));
      await act(() => settle(10));
      expect(focusManager.currentFocusKey()).toBe("tile-0");
    },
  );

  // Neither code is in the controller key map. The listener is added after the manager has
  // started, so it would see a cancellation made by an earlier listener on the window.
  test.each(["QuorvelEscape", "Quorvelx"])("%s is left to the screens, not cancelled", (code) => {
    const seen: boolean[] = [];
    const listener = (event: KeyboardEvent) => seen.push(event.defaultPrevented);
    window.addEventListener("keydown", listener);
    const event = press(code === "Quorvelx" ? "x" : "Escape", code);
    window.removeEventListener("keydown", listener);
    expect(seen).toEqual([false]);
    expect(event.defaultPrevented).toBe(false);
  });

  // Pausing is a switch and not a counter: if pauses were counted, the single resume would leave
  // the manager paused and the last press would not reach tile-1.
  test("two pauses and one resume: directions work again; paused, keys are still cancelled", async () => {
    render(<Column keys={["tile-0", "tile-1"]} />);
    await act(() => settle(10));
    await focusFirst();
    focusManager.pause();
    focusManager.pause();
    const paused = press("ArrowDown", controllerCode("ArrowDown"));
    await act(() => settle(10));
    expect(paused.defaultPrevented).toBe(true);
    expect(focusManager.currentFocusKey()).toBe("tile-0");
    focusManager.resume();
    press("ArrowDown", controllerCode("ArrowDown"));
    await act(() => settle(10));
    expect(focusManager.currentFocusKey()).toBe("tile-1");
  });

  test("the root key with no force-focus element leaves the current key; an unregistered key is taken as is", async () => {
    // Without force-focus on the column, the root key finds no element to go to, so the ring stays
    // on tile-0.
    render(<Column keys={["tile-0"]} force={false} />);
    await act(() => settle(10));
    await focusFirst();
    focusManager.setFocus(ROOT_FOCUS_KEY);
    await act(() => settle(10));
    expect(focusManager.currentFocusKey()).toBe("tile-0");
    focusManager.setFocus("nowhere::at-all");
    await act(() => settle(10));
    expect(focusManager.currentFocusKey()).toBe("nowhere::at-all");
    // The manager now holds a key that no tile has, so nothing is drawn as focused.
    expect(document.querySelector(".is-focused")).toBeNull();
  });

  test("removing the focused tile gives focus back to the column 300 ms later, to a remaining child", async () => {
    render(<Removable />);
    await act(() => settle(10));
    focusManager.setFocus("tile-1");
    await act(() => settle(10));
    act(() => (globalThis as { drop?: () => void }).drop?.());
    // Still inside the 300 ms delay, so no tile is focused yet; the next wait brings the total to
    // about 400 ms, past it.
    await act(() => settle(100));
    expect(document.querySelector(".is-focused")).toBeNull();
    await act(() => settle(300));
    // Either remaining tile is accepted, as the rule is only that focus returns to a child of the
    // column.
    expect(["tile-0", "tile-2"]).toContain(focusManager.currentFocusKey());
    expect(document.querySelectorAll(".is-focused")).toHaveLength(1);
  });

  test("the registry lists entries in registration order (children register first)", async () => {
    render(<Column keys={["tile-0", "tile-1"]} />);
    await act(() => settle(10));
    const keys = focusManager.registry()?.map((entry) => entry.key);
    // React runs a child's effects before its parent's, so the tiles register ahead of the column
    // that holds them.
    expect(keys).toEqual(["tile-0", "tile-1", "column"]);
  });

  test("setFocusNow moves to a leaf inside the call and draws it in the same turn", async () => {
    render(<Column keys={["tile-0", "tile-1", "tile-2"]} />);
    await act(() => settle(10));
    await focusFirst();
    act(() => {
      setFocusNow("tile-2");
      // Read before anything is awaited: tile-2 has no children, so the key is set within the
      // call. With the manager's usual setFocus it would still be tile-0 here.
      expect(focusManager.currentFocusKey()).toBe("tile-2");
    });
    // tile-2 is the tile at index 2, so its y is 2 * 120 = 240.
    expect(document.querySelector(".is-focused")?.getAttribute("data-y")).toBe("240");
    expect(document.querySelectorAll(".is-focused")).toHaveLength(1);
  });

  // Neither key is a registered leaf, so both fall back to setFocus: the column has children and
  // passes focus down to tile-0, while the unknown key becomes the current one as it stands.
  test.each([
    ["a container", "column", "tile-0"],
    ["a key no control holds yet", "nowhere::yet", "nowhere::yet"],
  ])("setFocusNow on %s goes the manager's usual way", async (_, key, lands) => {
    render(<Column keys={["tile-0", "tile-1"]} />);
    await act(() => settle(10));
    act(() => setFocusNow(key));
    await act(() => settle(10));
    expect(focusManager.currentFocusKey()).toBe(lands);
  });
});
