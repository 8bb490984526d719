// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { lostKey, type OnLostFocus, useLostFocus } from "./use-lost-focus";

afterEach(cleanup);

describe("lostKey", () => {
  // A key counts as lost only if it stood in the old order and is missing from the new one.
  // "topbar::home" is missing from both, so a ring outside the screen is left alone.
  test.each([
    ["the ring's key left", "b", ["a", "b", "c"], ["a", "c"], "b"],
    ["the ring's key stays", "b", ["a", "b"], ["b"], null],
    ["the ring is elsewhere (the top bar)", "topbar::home", ["a"], [], null],
    ["the ring is on nothing", null, ["a"], [], null],
    ["a key that was never in the order arrives", "z", ["a"], ["a", "z"], null],
  ] as const)("%s", (_, current, before, after, lost) => {
    expect(lostKey(current, before, after)).toBe(lost);
  });
});

/**
 * The third argument replaces the real focus manager, so a test sets the ring's key through a
 * prop.
 */
function Probe({ keys, ring, seen }: { keys: string[]; ring: string | null; seen: OnLostFocus }) {
  useLostFocus(keys, seen, () => ring);
  return null;
}

describe("useLostFocus", () => {
  test("reports the ring's key once, with the order it stood in, when its row goes", () => {
    const seen: [string, readonly string[]][] = [];
    const report: OnLostFocus = (lost, before) => seen.push([lost, before]);
    const view = render(<Probe keys={["back", "cancel::1", "cancel::2"]} ring="cancel::1" seen={report} />);
    // A new array with equal contents reruns the effect, which depends on the array's identity,
    // but no key has left.
    view.rerender(<Probe keys={["back", "cancel::1", "cancel::2"]} ring="cancel::1" seen={report} />);
    expect(seen).toEqual([]);
    view.rerender(<Probe keys={["back", "cancel::2"]} ring="cancel::1" seen={report} />);
    expect(seen).toEqual([["cancel::1", ["back", "cancel::1", "cancel::2"]]]);
    // "cancel::2" goes too, but the ring is on "back", so nothing more is reported.
    view.rerender(<Probe keys={["back"]} ring="back" seen={report} />);
    expect(seen).toHaveLength(1);
  });
});
