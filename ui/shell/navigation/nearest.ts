// Directional choice for containers with many children (grids, long shelves): the same cut-off and
// distance ranking as the focus manager's own, but every child is measured in one synchronous pass of
// bounding-box reads, where the manager would measure each through its own asynchronous step (about
// 20 ms per press on a grid of 1,000 tiles). Containers opt in with `MANY_CHILDREN`.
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

/** Settings of a container whose children are chosen by `nearestSibling`. */
export const MANY_CHILDREN = Object.freeze({
  nextFocusResolver: nearestSibling,
  measureChildrenLayout: false,
});
