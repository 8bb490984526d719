// @vitest-environment happy-dom
// The game page's automatic-fixes switch: read from what is remembered, remembered at once when
// changed, switching on forgets the reverted fixes, and another game reads its own setting.
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { readAutoApply, readSuppressed, setAutoApply, suppressAutoApply } from "./launch-memory";
import { memoryStorage } from "./recipes-kit.test-helper";
import { useAutoFixes } from "./use-auto-fixes";

beforeEach(() => vi.stubGlobal("localStorage", memoryStorage()));
afterEach(() => vi.unstubAllGlobals());

test("off and on again, remembered per game; on forgets the game's reverted fixes", () => {
  setAutoApply("steam:400", false);
  suppressAutoApply("steam:620", "fov");
  const { result, rerender } = renderHook(({ gameKey }) => useAutoFixes(gameKey), {
    initialProps: { gameKey: "steam:620" },
  });
  expect(result.current.on).toBe(true);
  act(() => result.current.set(false));
  expect(result.current.on).toBe(false);
  expect(readAutoApply("steam:620")).toBe(false);
  expect(readSuppressed("steam:620")).toEqual(["fov"]);
  act(() => result.current.set(true));
  expect(result.current.on).toBe(true);
  expect(readSuppressed("steam:620")).toEqual([]);
  rerender({ gameKey: "steam:400" });
  expect(result.current.on).toBe(false);
});
