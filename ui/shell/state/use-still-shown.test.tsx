// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, expect, test } from "vitest";
import { useStillShown } from "./use-still-shown";

afterEach(() => cleanup());

/** Hands out the hook's answer and every function it returned, one per render. */
function probe() {
  const given: Array<() => boolean> = [];
  function Probe() {
    given.push(useStillShown());
    return null;
  }
  return { Probe, given };
}

test.each([
  ["plain", false],
  ["strict mode (effects run, are cleaned up and run again)", true],
])("answers true while mounted and false once unmounted: %s", (_name, strict) => {
  const { Probe, given } = probe();
  const view = render(
    strict ? (
      <StrictMode>
        <Probe />
      </StrictMode>
    ) : (
      <Probe />
    ),
  );
  const stillShown = given[0]!;
  expect(stillShown()).toBe(true);
  view.rerender(
    strict ? (
      <StrictMode>
        <Probe />
      </StrictMode>
    ) : (
      <Probe />
    ),
  );
  expect(given.every((each) => each === stillShown)).toBe(true);
  expect(stillShown()).toBe(true);
  view.unmount();
  expect(stillShown()).toBe(false);
});

test("a component shown again answers for its own showing, not the one that went away", () => {
  const { Probe, given } = probe();
  const first = render(<Probe />);
  const gone = given[0]!;
  first.unmount();
  render(<Probe />);
  const again = given.at(-1)!;
  expect([gone(), again()]).toEqual([false, true]);
});
