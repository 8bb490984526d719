/*
 * Checks that `steamPadReader` gives a small file's text and null for an unset variable or a path
 * it can't read within the cap.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { steamPadReader } from "./create-reader";
import { STEAM_PAD_TEXT_CAP } from "./steam-pads";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The folder is recorded before `make` runs, so `afterEach` removes it even when `make` throws. A
 * `make` that does nothing leaves the path missing.
 */
function planted(make: (path: string) => void): string {
  const folder = mkdtempSync(join(tmpdir(), "quorvel-steam-pads-"));
  folders.push(folder);
  const path = join(folder, "pads");
  make(path);
  return path;
}

describe("Steam's pad file", () => {
  it.each([
    ["a FIFO with no writer", (path: string) => execFileSync("mkfifo", [path]), null],
    ["a file over the cap", (path: string) => writeFileSync(path, "x".repeat(STEAM_PAD_TEXT_CAP + 1)), null],
    ["a missing file", () => undefined, null],
    ["a device", () => undefined, null],
    ["a small file", (path: string) => writeFileSync(path, "pads\n"), "pads\n"],
  ] as const)("%s reads without blocking or flooding", (name, make, expected) => {
    // `/dev/zero` has no end, so only a bounded read can return here; `make` isn't run for this
    // row.
    const path = name === "a device" ? "/dev/zero" : planted(make);
    expect(steamPadReader({ SteamVirtualGamepadInfo: path })()).toBe(expected);
  });

  it("is absent when Steam names no file", () => {
    expect(steamPadReader({})()).toBeNull();
  });
});
