/*
 * Runs the sweep of sign-in profiles on real folders in a temporary directory, and once on a path
 * that does not exist, checking what is left on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { sweepSignInProfiles } from "./sign-in-browser";

let dir = "";
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("sign-in profiles", () => {
  test("those a run left are removed, those of open sign-ins and everything else stay", async () => {
    dir = mkdtempSync(join(tmpdir(), "quorvel-sign-in-"));
    for (const name of ["sign-in-old111", "sign-in-open22", "chromium", "quorvel"]) {
      mkdirSync(join(dir, name, "Default"), { recursive: true });
      writeFileSync(join(dir, name, "Default", "Cookies"), "x");
    }
    // The set holds full paths because the sweep compares each name joined to the data folder; the
    // bare name would not keep the profile.
    await sweepSignInProfiles(dir, new Set([join(dir, "sign-in-open22")]));
    expect(readdirSync(dir).sort()).toEqual(["chromium", "quorvel", "sign-in-open22"]);
    expect(existsSync(join(dir, "sign-in-open22", "Default", "Cookies"))).toBe(true);
  });

  test("a data folder that is not there yet is no failure", async () => {
    // The failed directory read counts as an empty list, so nothing is removed.
    await expect(sweepSignInProfiles("/nonexistent-quorvel-dir", new Set())).resolves.toBeUndefined();
  });
});
