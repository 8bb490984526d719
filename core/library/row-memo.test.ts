/*
 * Tables pairs of values with whether sameData should call them equal, and tries each pair both
 * ways round.
 */
import { describe, expect, it } from "vitest";
import { sameData } from "./row-memo";

class Box {
  constructor(readonly value: number) {}
}

describe("sameData", () => {
  // Builds a new object on every call, so equality has to come from comparing members, not from
  // identity.
  const game = () => ({ id: "g", art: { cover: { url: "u" } }, recipes: [{ id: "r", appliesTo: ["x"] }] });
  it.each([
    ["copies of one record", game(), game(), true],
    ["a nested text changed", game(), { ...game(), art: { cover: { url: "v" } } }, false],
    ["members in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ["a member more", { a: 1 }, { a: 1, b: undefined }, false],
    ["a longer list", [1, 2], [1, 2, 3], false],
    ["a list beside a record", [1], { 0: 1 }, false],
    ["a number beside its text", { a: 1 }, { a: "1" }, false],
    ["null beside a record", { a: null }, { a: {} }, false],
    ["two class instances alike", new Box(1), new Box(1), false],
    ["NaN beside NaN", { a: Number.NaN }, { a: Number.NaN }, true],
  ])("%s", (_name, a, b, same) => {
    expect(sameData(a, b)).toBe(same);
    // The order matters to the code path: a list as first argument takes the array branch, a
    // record does not.
    expect(sameData(b, a)).toBe(same);
  });
});
