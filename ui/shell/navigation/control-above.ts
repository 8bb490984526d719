// The control right above an element: of the registered controls inside a scope (outside the
// element's own container) whose box ends above the element, the lowest line of them, and in that
// line the one whose middle is nearest the element's. A grid's first row leaves upwards by it, to
// the control over the tile rather than the one the whole grid's box happens to be nearest to.

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface Candidate {
  readonly key: string;
  readonly box: Box;
}

/** The choice itself, over boxes: null when nothing lies above. */
export function nearestAbove(from: Box, candidates: readonly Candidate[]): string | null {
  const above = candidates.filter((c) => c.box.bottom <= from.top + 1);
  if (above.length === 0) return null;
  const lowest = above.reduce((a, b) => (b.box.bottom > a.box.bottom ? b : a));
  // One line: everything that overlaps the lowest control's height.
  const line = above.filter((c) => c.box.bottom > lowest.box.top);
  const middle = (box: Box) => (box.left + box.right) / 2;
  const at = middle(from);
  return line.reduce((a, b) => (Math.abs(middle(b.box) - at) < Math.abs(middle(a.box) - at) ? b : a)).key;
}

/** The key of the control above `element` in `scope`, leaving out what lies inside `own`. */
export function controlAbove(
  element: Element,
  scope: Element,
  own: Element,
  registered: (key: string) => boolean,
): string | null {
  const candidates: Candidate[] = [];
  for (const control of scope.querySelectorAll("[data-focus-key]")) {
    const key = control.getAttribute("data-focus-key");
    // Leaves only: a container's key stands for its children, which are listed themselves.
    if (key === null || own.contains(control) || control.querySelector("[data-focus-key]")) continue;
    if (control.hasAttribute("disabled") || !registered(key)) continue;
    const box = control.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    candidates.push({ key, box });
  }
  return nearestAbove(element.getBoundingClientRect(), candidates);
}
