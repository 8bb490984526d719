// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, expect, test } from "vitest";
import { useStillShown } from "./use-still-shown";

/** Every function the hook returned, one per render. */
let given: Array<() => boolean> = [];
beforeEach(() => {
  // Each render appends to this shared list, so without the reset the first item would belong to
  // an earlier test.
  given = [];
});
afterEach(() => cleanup());

function Probe() {
  given.push(useStillShown());
  return null;
}

const shown = (strict: boolean) =>
  strict ? (
    <StrictMode>
      <Probe />
    </StrictMode>
  ) : (
    <Probe />
  );

test.each([
  ["plain", false],
  ["strict mode (effects run, are cleaned up and run again)", true],
])("answers true while mounted and false once unmounted: %s", (_name, strict) => {
  const view = render(shown(strict));
  const stillShown = given[0]!;
  expect(stillShown()).toBe(true);
  view.rerender(shown(strict));
  // Each render, strict mode's doubled ones included, must hand back the same function, or an
  // effect depending on it would run again.
  expect(given.every((each) => each === stillShown)).toBe(true);
  expect(stillShown()).toBe(true);
  view.unmount();
  expect(stillShown()).toBe(false);
});

test("a component shown again answers for its own showing, not the one that went away", () => {
  const first = render(<Probe />);
  // Each mount has its own ref, so the function kept from the first mount stays false after the
  // second one starts.
  const gone = given[0]!;
  first.unmount();
  render(<Probe />);
  const again = given.at(-1)!;
  expect([gone(), again()]).toEqual([false, true]);
});
