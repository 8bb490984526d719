// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, expect, test } from "vitest";
import { manualModeAtom, modalityAtom } from "./atoms";
import { useRootPresentation } from "./use-root-presentation";

afterEach(() => cleanup());

function Probe() {
  useRootPresentation();
  return null;
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

test("the scale is written at once, follows the mode and resizes once per frame; attributes follow the store", async () => {
  // The store is created here rather than left to the provider, so the test can change the mode
  // and modality from outside the tree.
  const store = createStore();
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 2160 });
  render(
    <Provider store={store}>
      <Probe />
    </Provider>,
  );
  const root = document.documentElement;
  expect(root.style.getPropertyValue("--ui-scale")).toBe("1.2");
  expect([root.dataset.mode, root.dataset.whatinput, root.dataset.pointer]).toEqual([
    "desktop",
    "mouse",
    "active",
  ]);
  act(() => store.set(manualModeAtom, "tv"));
  // At height 2160 the tv scale is 2, and the later 1620 gives 1.5; both equal the height over
  // 1080.
  expect(root.style.getPropertyValue("--ui-scale")).toBe("2");
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 1620 });
  window.dispatchEvent(new Event("resize"));
  // The first resize books a frame and this one finds it pending, so the scale still reads 2 until
  // that frame runs.
  window.dispatchEvent(new Event("resize"));
  expect(root.style.getPropertyValue("--ui-scale")).toBe("2");
  // The hook asked for its frame before this one, so its write is done when the promise resolves.
  await act(frame);
  expect(root.style.getPropertyValue("--ui-scale")).toBe("1.5");
  act(() => store.set(modalityAtom, "gamepad"));
  expect([root.dataset.mode, root.dataset.whatinput, root.dataset.pointer]).toEqual([
    "tv",
    "gamepad",
    "idle",
  ]);
});
