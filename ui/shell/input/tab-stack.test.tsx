// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { createTabStack, type TabStack, useTabHandler } from "./tab-stack";

afterEach(() => cleanup());

/**
 * Renders nothing; it exists so that mounting, toggling `enabled` and unmounting drive the hook's
 * effect.
 */
function Sections({ stack, log, enabled = true }: { stack: TabStack; log: string[]; enabled?: boolean }) {
  useTabHandler((dir) => log.push(`section ${dir}`), enabled, stack);
  return null;
}

test("a page's section tabs sit above the base; leaving the page gives the bumpers back", () => {
  const stack = createTabStack();
  const log: string[] = [];
  stack.push((dir) => log.push(`top-level ${dir}`), { base: true });
  const page = render(<Sections stack={stack} log={log} />);
  stack.dispatch(1);
  // Turning `enabled` off runs the effect's cleanup, which removes the section entry, so -1 falls
  // to the base.
  page.rerender(<Sections stack={stack} log={log} enabled={false} />);
  stack.dispatch(-1);
  page.rerender(<Sections stack={stack} log={log} />);
  stack.dispatch(1);
  page.unmount();
  stack.dispatch(1);
  expect(log).toEqual(["section 1", "top-level -1", "section 1", "top-level 1"]);
});

test("a base handler pushed later still goes under the others; removal takes exactly its entry", () => {
  const stack = createTabStack();
  const log: string[] = [];
  const removeTop = stack.push(() => log.push("top"));
  stack.push(() => log.push("base"), { base: true });
  stack.dispatch(1);
  removeTop();
  // The second call finds no entry (index -1) and must do nothing: an unguarded `splice(-1, 1)`
  // would take the base handler off instead.
  removeTop();
  stack.dispatch(1);
  expect(log).toEqual(["top", "base"]);
  // Dispatching on an empty stack must not throw.
  createTabStack().dispatch(1);
});
