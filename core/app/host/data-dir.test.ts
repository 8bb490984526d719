/*
 * Checks that an absolute XDG_CONFIG_HOME wins on Linux, that a relative or empty one falls back
 * to .config under home, and the macOS location.
 */
import { expect, test } from "vitest";
import { userDataDirFor } from "./data-dir";

test.each([
  [{ XDG_CONFIG_HOME: "/tmp/cfg" }, "linux", "/tmp/cfg/quorvel"],
  [{}, "linux", "/home/u/.config/quorvel"],
  [{ XDG_CONFIG_HOME: "relative/cfg" }, "linux", "/home/u/.config/quorvel"],
  [{ XDG_CONFIG_HOME: "" }, "linux", "/home/u/.config/quorvel"],
  [{}, "darwin", "/home/u/Library/Application Support/quorvel"],
] as const)("%j on %s", (env, platform, expected) => {
  expect(userDataDirFor({ env, home: "/home/u", platform })).toBe(expected);
});
