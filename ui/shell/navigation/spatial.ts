// Our seam over the spatial focus-navigation library: start-up with the controller key map, and the
// few operations the shell needs of the one manager (set focus, current key, pause as a switch, the
// registry in registration order). Screens register through `useFocusable` and `FocusContext`.
import {
  type FocusableComponent,
  type FocusableComponentLayout,
  GetBoundingClientRectAdapter,
  init,
  ROOT_FOCUS_KEY as LIBRARY_ROOT_FOCUS_KEY,
  SpatialNavigation,
  setKeyMap,
} from "@noriginmedia/norigin-spatial-navigation";

export { FocusContext, useFocusable } from "@noriginmedia/norigin-spatial-navigation";

/** Key of the outermost focus context; never the key of an element. */
export const ROOT_FOCUS_KEY: string = LIBRARY_ROOT_FOCUS_KEY;

export type ControllerKey = "ArrowLeft" | "ArrowRight" | "ArrowUp" | "ArrowDown" | "Enter" | "Escape" | "x";

/** The code of a synthetic controller key event: only these codes drive the manager. */
export function controllerCode(key: string): string {
  return `Quorvel${key}`;
}

/** The manager's whole key map: physical keys are never bound. */
export const CONTROLLER_KEY_MAP: Readonly<Record<string, string[]>> = Object.freeze({
  left: [controllerCode("ArrowLeft")],
  right: [controllerCode("ArrowRight")],
  up: [controllerCode("ArrowUp")],
  down: [controllerCode("ArrowDown")],
  enter: [controllerCode("Enter")],
});

/** The attribute of the shell's scrolling main region. */
const SCROLL_VIEWPORT_ATTRIBUTE = "data-scroll-viewport";

/**
 * A screen's outermost container as the user sees it: the part of its box inside the scroll viewport
 * that holds it. The manager leaves a container by its box, so a screen scrolled down by a few pixels
 * would otherwise reach up under the top bar, and a move up from its first control (or down from the
 * bar into it) would find nothing on the first press.
 */
export function visiblePart(layout: FocusableComponentLayout): FocusableComponentLayout {
  const holder = layout.node?.parentElement;
  if (!holder?.hasAttribute(SCROLL_VIEWPORT_ATTRIBUTE)) return layout;
  const band = holder.getBoundingClientRect();
  const top = Math.max(layout.top, band.top);
  const bottom = Math.min(layout.top + layout.height, band.top + band.height);
  if (bottom <= top) return layout;
  return { ...layout, y: top, top, height: bottom - top, bottom, right: layout.left + layout.width };
}

/** Elements are measured with one bounding-box read each (the default walk up the offset parents
 * costs about 30 ms per press on a grid of 1,000 tiles); a screen's container counts as its
 * visible part. */
class ScreenLayoutAdapter extends GetBoundingClientRectAdapter {
  constructor(...args: ConstructorParameters<typeof GetBoundingClientRectAdapter>) {
    super(...args);
    const measure = this.measureLayout;
    this.measureLayout = async (component: FocusableComponent) =>
      visiblePart(await measure(component)) as Awaited<ReturnType<typeof measure>>;
  }
}

/** The containers that hold the ring while a modal overlay is shown, the newest last. */
const traps: string[] = [];

/** Whether the key is the container or registered somewhere beneath it. */
function liesWithin(key: string, container: string): boolean {
  const components = libraryRegistry();
  let at: string | undefined = key;
  for (let depth = 0; at !== undefined && depth < 64; depth += 1) {
    if (at === container) return true;
    at = components?.[at]?.parentFocusKey;
  }
  return false;
}

interface FocusMover {
  setCurrentFocusedKey(key: string, details: unknown): void;
  quorvelTrapped?: true;
}

/** Every move of the ring goes through the library's one setter: while an overlay holds the ring,
 * a move outside it (a screen below asking for its first control late, the library falling back to
 * a screen's container when a focused control goes away) is dropped. */
function guardMoves(): void {
  const mover = SpatialNavigation as unknown as FocusMover;
  if (mover.quorvelTrapped) return;
  const move = mover.setCurrentFocusedKey.bind(SpatialNavigation);
  mover.setCurrentFocusedKey = (key, details) => {
    const trap = traps[traps.length - 1];
    if (trap !== undefined && !liesWithin(key, trap)) return;
    move(key, details);
  };
  mover.quorvelTrapped = true;
}

/** The library's logger copies its arguments at every call, debug or not (dozens of calls a press). */
function silenceLog(): void {
  (SpatialNavigation as unknown as { log: () => void }).log = () => {};
}

/** Starts the manager once, before the first screen is drawn. */
export function initNavigation(): void {
  init({ debug: false, visualDebug: false, layoutAdapter: ScreenLayoutAdapter });
  setKeyMap({ ...CONTROLLER_KEY_MAP });
  silenceLog();
  guardMoves();
}

interface RegistryEntry {
  readonly focusKey: string;
  readonly parentFocusKey?: string;
  readonly focusable?: boolean;
  readonly node?: Element | null;
}

/** The library keeps its components in a private record, filled in registration order. */
function libraryRegistry(): Record<string, RegistryEntry> | null {
  const components = (SpatialNavigation as unknown as { focusableComponents?: unknown }).focusableComponents;
  return typeof components === "object" && components !== null
    ? (components as Record<string, RegistryEntry>)
    : null;
}

export interface FocusManager {
  /** Fired and forgotten by every caller; an empty key or the root key asks for a force-focus element. */
  setFocus(key: string): void;
  currentFocusKey(): string | null;
  /** The element registered for the focused control, or null. */
  currentElement(): Element | null;
  focusableExists(key: string): boolean;
  pause(): void;
  resume(): void;
  /** Keeps the ring inside the container until the returned function is called. */
  trap(container: string): () => void;
  /** Registered entries in registration order; null when the registry cannot be read. */
  registry(): { key: string; hasElement: boolean }[] | null;
}

export const focusManager: FocusManager = {
  setFocus(key) {
    void SpatialNavigation.setFocus(key).catch(() => {});
  },
  currentFocusKey() {
    const key: unknown = SpatialNavigation.getCurrentFocusKey();
    return typeof key === "string" && key !== "" ? key : null;
  },
  currentElement() {
    const key = focusManager.currentFocusKey();
    const node = key === null ? null : libraryRegistry()?.[key]?.node;
    return node ?? null;
  },
  focusableExists: (key) => SpatialNavigation.doesFocusableExist(key),
  pause: () => SpatialNavigation.pause(),
  resume: () => SpatialNavigation.resume(),
  trap(container) {
    traps.push(container);
    return () => {
      const index = traps.lastIndexOf(container);
      if (index >= 0) traps.splice(index, 1);
    };
  },
  registry() {
    const components = libraryRegistry();
    if (components === null) return null;
    return Object.values(components).map((entry) => ({
      key: entry.focusKey,
      hasElement: entry.node !== null && entry.node !== undefined,
    }));
  },
};

/**
 * The ring to a registered control without children at once, inside the press that asked for it,
 * so the control is drawn focused before the next frame. The manager's own setFocus first waits a
 * turn to look for children, and its state change then lands in a later task (after a frame, when
 * one comes between). Anything else goes through setFocus.
 */
export function setFocusNow(key: string): void {
  const components = libraryRegistry();
  const entry = components?.[key];
  const leaf =
    entry !== undefined &&
    entry.focusable !== false &&
    !Object.values(components ?? {}).some((other) => other.parentFocusKey === key);
  if (!leaf) {
    focusManager.setFocus(key);
    return;
  }
  // What setFocus does once it knows the key: drop a pending restore, then move.
  (
    SpatialNavigation as unknown as { setFocusDebounced?: { cancel?: () => void } }
  ).setFocusDebounced?.cancel?.();
  SpatialNavigation.setCurrentFocusedKey(key, {});
  SpatialNavigation.updateParentsHasFocusedChild(key, {});
  SpatialNavigation.updateParentsLastFocusedChild(key);
}
