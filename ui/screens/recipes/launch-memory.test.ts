// What the UI remembers per game before a launch: dismissals without duplicates, automatic fixes on
// unless "off", switching on forgets the suppressions, hostile stored values read as the defaults, and
// a storage that throws is ignored.
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  AUTO_APPLY_PREFIX,
  DISMISSED_PREFIX,
  dismissAll,
  readAutoApply,
  readDismissed,
  readSuppressed,
  SUPPRESSED_PREFIX,
  setAutoApply,
  suppressAutoApply,
  writeDismissed,
} from "./launch-memory";
import { memoryStorage } from "./recipes-kit.test-helper";

// Each test puts its own value in the global `localStorage`, including one that throws and
// `undefined`; undoing the stub keeps these from reaching the next test.
afterEach(() => vi.unstubAllGlobals());

describe("launch memory", () => {
  test("dismissals: stored once each, first occurrence first, merged by dismissAll", () => {
    const storage = memoryStorage();
    vi.stubGlobal("localStorage", storage);
    // The ids pass through a `Set`, which keeps the place of the first occurrence, so "b", "a",
    // "b" is stored as "b", "a".
    writeDismissed("steam:620", ["b", "a", "b"]);
    expect(storage.map.get(`${DISMISSED_PREFIX}steam:620`)).toBe('["b","a"]');
    // The new ids are appended to the stored ones before duplicates go: "b", "a" plus "a", "c"
    // gives "b", "a", "c".
    dismissAll("steam:620", ["a", "c"]);
    expect(readDismissed("steam:620")).toEqual(["b", "a", "c"]);
    expect(readDismissed("steam:400")).toEqual([]);
  });

  test.each([
    ["not JSON", "{", []],
    ["an object", '{"0":"a"}', []],
    ["non-text elements", '["a",1,null,{"x":1},"b"]', ["a", "b"]],
  ])("a stored list that is %s reads as its text elements", (_name, stored, expected) => {
    const storage = memoryStorage();
    vi.stubGlobal("localStorage", storage);
    // The same text goes under both prefixes because both lists are read by one parser, which must
    // give the same answer for each.
    storage.setItem(`${DISMISSED_PREFIX}k`, stored);
    storage.setItem(`${SUPPRESSED_PREFIX}k`, stored);
    expect(readDismissed("k")).toEqual(expected);
    expect(readSuppressed("k")).toEqual(expected);
  });

  // Only the exact text "off" switches automatic fixes off. A missing value, an empty one or
  // another casing counts as on.
  test.each([
    [null, true],
    ["on", true],
    ["off", false],
    ["OFF", true],
    ["", true],
  ])("automatic fixes stored as %s count as %s", (stored, on) => {
    const storage = memoryStorage();
    vi.stubGlobal("localStorage", storage);
    if (stored !== null) storage.setItem(`${AUTO_APPLY_PREFIX}k`, stored);
    expect(readAutoApply("k")).toBe(on);
  });

  test("switching automatic fixes off keeps the suppressions; on forgets them", () => {
    const storage = memoryStorage();
    vi.stubGlobal("localStorage", storage);
    suppressAutoApply("k", "r1");
    suppressAutoApply("k", "r1");
    suppressAutoApply("k", "r2");
    expect(readSuppressed("k")).toEqual(["r1", "r2"]);
    // Switching off writes the flag alone; only switching on removes the suppression list, so "r1"
    // and "r2" must survive this call.
    setAutoApply("k", false);
    expect(storage.map.get(`${AUTO_APPLY_PREFIX}k`)).toBe("off");
    expect(readSuppressed("k")).toEqual(["r1", "r2"]);
    setAutoApply("k", true);
    expect(storage.map.get(`${AUTO_APPLY_PREFIX}k`)).toBe("on");
    expect(readSuppressed("k")).toEqual([]);
  });

  test("a storage that throws, or none at all, is ignored: defaults, automatic fixes on", () => {
    const failing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    };
    vi.stubGlobal("localStorage", failing);
    // `dismissAll` reads before it writes: the failed read gives an empty list, then the failed
    // write is swallowed too.
    expect(() => dismissAll("k", ["a"])).not.toThrow();
    expect(() => setAutoApply("k", false)).not.toThrow();
    expect(() => suppressAutoApply("k", "a")).not.toThrow();
    expect(readDismissed("k")).toEqual([]);
    expect(readAutoApply("k")).toBe(true);
    // With no storage object the flag reads as something other than "off", and the list as empty.
    vi.stubGlobal("localStorage", undefined);
    expect(readAutoApply("k")).toBe(true);
    expect(readSuppressed("k")).toEqual([]);
  });
});
