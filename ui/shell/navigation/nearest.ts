// Directional choice for containers with many children (grids of tiles): the same cut-off and
// distance ranking as the focus manager's own, but the children are measured in one synchronous pass
// of bounding-box reads, where the manager would measure each through its own asynchronous step
// (about 20 ms per press on a grid of 1,000 tiles), and only the focused child's neighbours in
// document order (measuring all 1,000 still costs 5 to 10 ms a press). Containers opt in with
// `MANY_CHILDREN`.
import {
  type Direction,
  type FocusableComponent,
  type FocusableComponentLayout,
  SpatialNavigation,
  SpatialNavigationService,
} from "@noriginmedia/norigin-spatial-navigation";

const LEFT_TO_RIGHT = 0;

function measure(node: FocusableComponent["node"]): FocusableComponentLayout {
  const box = node.getBoundingClientRect();
  return {
    x: box.x,
    y: box.y,
    width: box.width,
    height: box.height,
    left: box.left,
    top: box.top,
    right: box.left + box.width,
    bottom: box.top + box.height,
    node,
  };
}

function currentComponent(focusKey: string, siblings: FocusableComponent[]): FocusableComponent | undefined {
  const components = (
    SpatialNavigation as unknown as { focusableComponents?: Record<string, FocusableComponent> }
  ).focusableComponents;
  return siblings.find((sibling) => sibling.focusKey === focusKey) ?? components?.[focusKey];
}

export function nearestSibling(
  direction: Direction,
  focusKey: string,
  siblings: FocusableComponent[],
): FocusableComponent | null {
  const current = currentComponent(focusKey, siblings);
  if (!current?.node) return null;
  const vertical = direction === "up" || direction === "down";
  const incremental = direction === "down" || direction === "right";
  const layout = measure(current.node);
  const cutoff = SpatialNavigationService.getCutoffCoordinate(
    vertical,
    incremental,
    false,
    layout,
    LEFT_TO_RIGHT,
  );
  const candidates: FocusableComponent[] = [];
  const now = Date.now();
  for (const sibling of siblings) {
    if (sibling.focusKey === focusKey || !sibling.node) continue;
    sibling.layout = measure(sibling.node);
    sibling.layoutUpdatedAt = now;
    const edge = SpatialNavigationService.getCutoffCoordinate(
      vertical,
      incremental,
      true,
      sibling.layout,
      LEFT_TO_RIGHT,
    );
    if (incremental ? edge >= cutoff : edge <= cutoff) candidates.push(sibling);
  }
  current.layout = layout;
  current.layoutUpdatedAt = now;
  return SpatialNavigation.sortSiblingsByPriority(candidates, layout, direction, focusKey)[0] ?? null;
}

/** How many neighbours in document order, on each side, a windowed choice measures: more than any
 * grid's column count. */
export const NEIGHBOUR_WINDOW = 32;

/**
 * Only the children within `NEIGHBOUR_WINDOW` places of the focused one in document order are
 * measured, since in a grid the next tile in any direction is at most a row away (rows of up to 32
 * tiles).
 */
export function nearestInWindow(
  direction: Direction,
  focusKey: string,
  siblings: FocusableComponent[],
): FocusableComponent | null {
  const current = currentComponent(focusKey, siblings);
  const node = current?.node;
  const parent = node?.parentElement;
  if (!current || !node || !parent) return nearestSibling(direction, focusKey, siblings);
  // Children carry their resolved key (data-focus-key), so each is found without a pass over all.
  const components = (
    SpatialNavigation as unknown as { focusableComponents?: Record<string, FocusableComponent> }
  ).focusableComponents;
  const parentKey = current.parentFocusKey;
  const componentOf = (element: Element): FocusableComponent | undefined => {
    const key = element.getAttribute("data-focus-key");
    const found = key === null ? undefined : components?.[key];
    return found && found.parentFocusKey === parentKey && found.node === element && found.focusable !== false
      ? found
      : undefined;
  };
  // A container drawn in blocks (data-focus-block) lists its children across the neighbouring blocks.
  const kids: Element[] = [];
  const blocks = parent.hasAttribute("data-focus-block")
    ? [parent.previousElementSibling, parent, parent.nextElementSibling]
    : [parent];
  for (const block of blocks) if (block) kids.push(...Array.from(block.children));
  const at = kids.indexOf(node);
  if (at < 0) return nearestSibling(direction, focusKey, siblings);
  const from = Math.max(0, at - NEIGHBOUR_WINDOW);
  const to = Math.min(kids.length - 1, at + NEIGHBOUR_WINDOW);
  const near: FocusableComponent[] = [current];
  for (let i = from; i <= to; i += 1) {
    const sibling = i === at ? undefined : componentOf(kids[i]!);
    if (sibling) near.push(sibling);
  }
  // Children that carry no key cannot be told apart here: all of them are measured.
  if (near.length === 1) return nearestSibling(direction, focusKey, siblings);
  // Every tile a move can reach lies within the window while a row has fewer than 32 tiles; nothing
  // there means the edge of the grid, and measuring every other tile would find nothing either.
  return nearestSibling(direction, focusKey, near);
}

/** Settings of a container whose children are chosen by `nearestInWindow`. */
export const MANY_CHILDREN = Object.freeze({
  nextFocusResolver: nearestInWindow,
  measureChildrenLayout: false,
});
