/*
 * Checks three rules of the route: how an observed set-up is matched against tested ones, which
 * tool folders the route context holds, and which files an old journal marks as owned. The first
 * two work on plain values. The ownership tests write a journal into a fresh temporary folder,
 * which is removed after each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { TestedSetup } from "../catalog/release-schema";
import { RECIPE_BACKUPS_TEXT } from "../ledger/apply-journal";
import type { ModInstallation } from "../ledger/installation";
import { legacyModOwnership } from "./legacy-ownership";
import { extraCompatDirs, modRouteContext } from "./route-context";
import { routeRelease } from "./steam-route.test-helper";
import { matchTestedSetup } from "./tested-setup";

/**
 * A is the digest `observed` carries, so a set-up built with B in either digest position is a miss
 * there.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
/**
 * The app id follows the name, so a set-up for another Proton differs from `observed` in both
 * fields and still counts as one difference.
 */
const setup = (
  archive: string,
  engine: string,
  build: string,
  proton: string,
  evidenceId: string,
): TestedSetup => ({
  platform: "steamos",
  archiveSha256: archive,
  engineSha256: engine,
  baseBuildId: build,
  proton: { name: proton, appId: proton === "proton_11" ? "4628710" : "3658110" },
  testedAt: "2026-11-01",
  evidenceId,
});
const observed = {
  archiveSha256: A,
  engineSha256: A,
  baseBuildId: "100",
  proton: { name: "proton_11", appId: "4628710" },
};

describe("matchTestedSetup", () => {
  // In the tie row e1 differs in all three parts, while e2 and e3 differ in two each. The answer
  // lists e2's differences because a later set-up must be strictly closer to replace an earlier
  // one. The row before it shows that a miss does not end the search.
  test.each<[string, TestedSetup[], unknown]>([
    [
      "no tested set-up",
      [],
      { tested: false, differs: ["mod files", "Half-Life version", "Proton version"] },
    ],
    [
      "a match after a miss",
      [setup(B, A, "100", "proton_11", "e1"), setup(A, A, "100", "proton_11", "e2")],
      { tested: true, evidenceId: "e2" },
    ],
    [
      "the fewest differences, the earlier on a tie",
      [
        setup(B, B, "1", "proton_10", "e1"),
        setup(A, A, "1", "proton_10", "e2"),
        setup(B, A, "100", "proton_10", "e3"),
      ],
      { tested: false, differs: ["Half-Life version", "Proton version"] },
    ],
    [
      "another build id is another Half-Life",
      [setup(A, A, "101", "proton_11", "e1")],
      { tested: false, differs: ["Half-Life version"] },
    ],
  ])("%s", (_name, tested, expected) => {
    expect(matchTestedSetup(routeRelease({ tested }), observed)).toEqual(expected);
  });
});

test("the route context adds only the absolute folders of STEAM_EXTRA_COMPAT_TOOLS_PATHS", () => {
  // Splitting at ":" gives "tools", an empty entry and "/opt/tools"; only the last begins with
  // "/".
  expect(extraCompatDirs("tools::/opt/tools")).toEqual(["/opt/tools"]);
  expect(extraCompatDirs(undefined)).toEqual([]);
  // The list is compared in order: the two system folders come first, then the folders from the
  // variable.
  expect(
    modRouteContext({
      steamRoot: "/s",
      home: "/home/deck",
      env: { STEAM_EXTRA_COMPAT_TOOLS_PATHS: "rel:/opt/tools:" },
    }),
  ).toEqual({
    steamRoot: "/s",
    nativeSteamRoot: "/home/deck/.steam/root",
    launcherPath: "/usr/bin/steam",
    systemCompatDirs: [
      "/usr/share/steam/compatibilitytools.d",
      "/usr/local/share/steam/compatibilitytools.d",
      "/opt/tools",
    ],
  });
});

describe("legacyModOwnership", () => {
  let dir: string;
  // Only canonicalRoot is filled in; the cast hides the other fields, so a test that needs one of
  // them must add it.
  const installation = { canonicalRoot: "/games/Half-Life" } as ModInstallation;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "quorvel-journal-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  const journal = (records: unknown) => writeFile(join(dir, "apply-journal.json"), JSON.stringify(records));

  test("a missing journal owns nothing", async () => {
    expect(await legacyModOwnership(join(dir, "apply-journal.json"), installation)).toEqual(new Set());
  });

  // Ownership follows the path, not the record's game: this record is for steam:220, yet its
  // backups under Half-Life count, with or without saved content. "/games/Half-Life2" begins with
  // the same characters but is another folder, so the match must end at a separator. Backslashes
  // come back as "/" in the relative names.
  test("backups inside the installation are owned, others are not", async () => {
    await journal([
      {
        gameKey: "steam:220",
        extra: true,
        backups: [
          { path: "/games/Half-Life/Hunger/config.cfg", base64: null },
          { path: "/games/Half-Life\\valve\\liblist.gam", base64: "eA==" },
          { path: "/games/Half-Life2/hl2.exe", base64: null },
          { path: "/games/other.txt", base64: null },
        ],
      },
    ]);
    expect(await legacyModOwnership(join(dir, "apply-journal.json"), installation)).toEqual(
      new Set(["Hunger/config.cfg", "valve/liblist.gam"]),
    );
  });

  // Unlike a missing journal, a journal that cannot be accepted rejects instead of answering an
  // empty set. The steam:70 record is refused even though its backups list is empty.
  test.each<[string, () => Promise<void>, string | RegExp]>([
    ["a Half-Life record", () => journal([{ gameKey: "steam:70", backups: [] }]), RECIPE_BACKUPS_TEXT],
    ["text that is not JSON", () => writeFile(join(dir, "apply-journal.json"), "{"), /JSON/],
    ["records of the wrong shape", () => journal([{ gameKey: 70, backups: [] }]), /expected string/],
  ])("%s fails", async (_name, write, failure) => {
    await write();
    await expect(legacyModOwnership(join(dir, "apply-journal.json"), installation)).rejects.toThrow(failure);
  });
});
