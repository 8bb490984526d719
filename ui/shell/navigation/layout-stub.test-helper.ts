// happy-dom lays nothing out: elements report the box written in their data attributes (x, y, w, h),
// which is what the focus manager measures.
import { cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type Answer, createFakeUiBridge, type FakeUiBridge } from "../../../test/fakes/ui-bridge";
import { createInputBridge, type InputBridge } from "../input/input-bridge";
import { focusManager, initNavigation } from "./spatial";

export function stubLayout(view: Window & typeof globalThis): () => void {
  const proto = view.Element.prototype;
  const saved = Object.getOwnPropertyDescriptor(proto, "getBoundingClientRect");
  Object.defineProperty(proto, "getBoundingClientRect", {
    configurable: true,
    value(this: HTMLElement) {
      const n = (name: string) => Number(this.dataset?.[name] ?? 0);
      return new view.DOMRect(n("x"), n("y"), n("w"), n("h"));
    },
  });
  return () => {
    if (saved) Object.defineProperty(proto, "getBoundingClientRect", saved);
  };
}

export const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/** For a test file: the layout stub and the focus manager set up once, and rendered trees removed after
 * each test. */
export function setUpSpatialPage(): void {
  setUpPage(() => {});
}

/** As `setUpSpatialPage`, for pages over a fake bridge: the returned function makes one answering
 * with `handlers` and installs it in place of the one before; it is taken away after each test, once
 * the tree is removed. */
export function setUpBridgePage(): (handlers?: Record<string, Answer>) => FakeUiBridge {
  let uninstall = () => {};
  setUpPage(() => {
    uninstall();
    uninstall = () => {};
  });
  return (handlers = {}) => {
    const fake = createFakeUiBridge(handlers);
    uninstall();
    uninstall = fake.install();
    return fake;
  };
}

function setUpPage(afterCleanup: () => void): void {
  let restore = () => {};
  beforeAll(() => {
    restore = stubLayout(window);
    initNavigation();
  });
  afterAll(() => restore());
  afterEach(() => {
    cleanup();
    afterCleanup();
  });
}

/** The shell's own input bridge over this window and the focus manager, with no timers, overlays or
 * scrolling, so a press reaches the screen the way the pad's does. */
export function pagePadBridge(): InputBridge {
  return createInputBridge(window, {
    currentFocusKey: () => focusManager.currentFocusKey(),
    setTimer: () => null,
    clearTimer: () => {},
    focusedElement: () => document.querySelector(".is-focused"),
    modalOpen: () => false,
    scroll: () => {},
    fallbackScroll: () => {},
    isConnected: (element) => element.isConnected,
  });
}
