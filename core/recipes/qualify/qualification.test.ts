// Qualification in its fixed check order: each row breaks exactly one check of a recipe that
// otherwise qualifies, and the answer is that check's sentence; the executable is fingerprinted only
// once the earlier checks hold.
import { describe, expect, test, vi } from "vitest";
import { type QualificationFacts, qualifyRecipe } from "./qualification.js";
import { INI_EDIT, TEST_HASH, testProfile } from "./qualified-fixture.test-helper.js";
import { QUALIFICATION_TEXTS as T } from "./texts.js";

const HASH = TEST_HASH;
/**
 * The profile stores the hash in upper case while the fingerprint answers with it unchanged, so
 * the qualifying row covers the comparison without case.
 */
const profile = testProfile({ sha256: HASH.toUpperCase() });
const step = INI_EDIT;
/**
 * profileOver changes fields of the single profile, while over replaces whole top-level fields. A
 * row that sets qualification itself therefore discards the profile.
 */
const recipe = (over: Record<string, unknown> = {}, profileOver: Record<string, unknown> = {}) => ({
  riskClass: "standard",
  qualification: { version: 1, profiles: [{ ...profile, ...profileOver }] },
  steps: [step],
  ...over,
});
/**
 * The runner is unknown here, as the planner of a row must assume nothing about it; such facts can
 * satisfy an independent profile or a native one, but no Wine or Proton profile.
 */
const facts: QualificationFacts = {
  os: "linux",
  arch: "x64",
  store: "steam",
  appId: "620",
  launcher: "steam",
  runner: "unknown",
};

describe("qualifyRecipe", () => {
  // The columns are the recipe's overrides, the profile's overrides and the expected reason, with
  // null for a recipe that qualifies. The risk class row breaks the record as well, which proves
  // that the risk class is looked at first.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ["qualifies (hash compared without case)", {}, {}, null],
    ["risk class first", { riskClass: "drm-adjacent", qualification: null }, {}, T.manualReview],
    ["a null record", { qualification: null }, {}, T.notQualified],
    ["an unknown field in a profile", {}, { extra: 1 }, T.notQualified],
    ["a proton profile without its version", {}, { runner: "proton" }, T.notQualified],
    ["an executable path with ..", {}, { executable: "bin/../game" }, T.notQualified],
    ["an absolute executable path", {}, { executable: "/usr/bin/game" }, T.notQualified],
    ["an executable path with a backslash", {}, { executable: "bin\\..\\game" }, T.notQualified],
    ["an executable path with a drive", {}, { executable: "C:game.exe" }, T.notQualified],
    ["an executable path with a NUL", {}, { executable: "game\u0000.exe" }, T.notQualified],
    ["an executable path with an empty part", {}, { executable: "bin//game" }, T.notQualified],
    ["evidence over http", {}, { evidence: "http://example.org" }, T.notQualified],
    ["another app id", {}, { appId: "621" }, T.noProfile],
    ["another launcher", {}, { launcher: "heroic" }, T.noProfile],
    [
      "a heroic target on Steam",
      { steps: [{ kind: "launch-option", target: "heroic-env", launchOption: "-x" }] },
      {},
      T.otherLauncher,
    ],
    [
      "a downloads artifact makes it runner-bound",
      { steps: [{ kind: "artifact", artifact: {}, artifactDest: "<downloads>/x" }] },
      {},
      T.runnerUnconfirmed,
    ],
    ["a proton profile on a Steam game", {}, { runner: "proton", runnerVersion: "9" }, T.runnerUnconfirmed],
    ["another build", {}, { sha256: "cd".repeat(32) }, T.executableMismatch],
  ])("%s", async (_name, over, profileOver, reason) => {
    const fingerprint = vi.fn(async () => ({ sha256: HASH, native: false }));
    const result = await qualifyRecipe(recipe(over, profileOver) as never, facts, fingerprint);
    expect(result).toEqual(reason === null ? { ok: true } : { ok: false, reason });
    // Every failure except the hash mismatch must be settled without reading the executable. The
    // qualifying row is exempt, since it needs the fingerprint.
    if (reason !== T.executableMismatch && reason !== null) expect(fingerprint).not.toHaveBeenCalled();
  });

  test("a native profile through an unknown runner needs a native fingerprint", async () => {
    // A manual step depends on the runner, but that matters only to independent profiles. This
    // native profile passes the runner check because the runner is unknown, which leaves the
    // decision to the fingerprint.
    const native = recipe({ steps: [{ kind: "manual", manualText: "x" }] }, { runner: "native" });
    // The hash is right, but a bare string says nothing about whether the file is native, so it is
    // not enough here.
    expect(await qualifyRecipe(native as never, facts, async () => HASH)).toEqual({
      ok: false,
      reason: T.executableMismatch,
    });
    expect(await qualifyRecipe(native as never, facts, async () => ({ sha256: HASH, native: true }))).toEqual(
      {
        ok: true,
      },
    );
  });

  // Versions are compared as whole strings, with no ranges and no prefixes: 9.0-10 begins with
  // 9.0-1 and still does not match.
  test.each<[string, string | undefined, string | null]>([
    ["the tested build", "9.0-1", null],
    ["a later build", "10.0-4", T.runnerUnconfirmed],
    ["a build whose name starts with the tested one", "9.0-10", T.runnerUnconfirmed],
    ["no known build", undefined, T.runnerUnconfirmed],
  ])("a proton profile tested on 9.0-1, on %s", async (_name, runnerVersion, reason) => {
    const proton = recipe({}, { runner: "proton", runnerVersion: "9.0-1" });
    // An undefined version leaves the field out of the facts. The profile's 9.0-1 then has nothing
    // to equal, and the runner counts as unconfirmed.
    const runtime = { ...facts, runner: "proton", ...(runnerVersion ? { runnerVersion } : {}) };
    const fingerprint = vi.fn(async () => HASH);
    const result = await qualifyRecipe(proton as never, runtime, fingerprint);
    expect(result).toEqual(reason === null ? { ok: true } : { ok: false, reason });
    // The one profile costs one fingerprint when its runner matches and none when it does not.
    expect(fingerprint).toHaveBeenCalledTimes(reason === null ? 1 : 0);
  });

  test("an independent profile with a runner version matches whatever the runner", async () => {
    // Both the runner and its version differ from the profile. Neither is compared for an
    // independent profile, as long as the steps themselves do not depend on the runner.
    const result = await qualifyRecipe(
      recipe({}, { runnerVersion: "GE-Proton9-1" }) as never,
      { ...facts, runner: "proton", runnerVersion: "other" },
      async () => HASH,
    );
    expect(result).toEqual({ ok: true });
  });
});
