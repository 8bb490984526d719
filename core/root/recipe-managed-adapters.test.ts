// The managed-install facts of recipes over the fixture jobs.json: only a ready job without a
// recovery note, with a launch route, of the same store, game and folder counts; its umu prefix gives
// the Windows user folder, and a journal key scoped to another installation gives no profile support.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { InstalledGame } from "../../shared/library/types";
import type { JournalJob } from "../runners/switch/install-journal";
import { createManagedRecipeAdapters, installationOfKey } from "./recipe-managed-adapters";

const FIXTURE = join(import.meta.dirname, "../../test/fixtures/install-journal/jobs.json");
const jobs = (JSON.parse(readFileSync(FIXTURE, "utf8")) as { jobs: JournalJob[] }).jobs;
/**
 * The job the matching cases are built on. The `!` hides a missing fixture entry from the type
 * checker, so a changed id there shows up as failures in the tests below.
 */
const READY = jobs.find((job) => job.id.endsWith("5e02"))!;
const profiles = {
  peek: async () => ({ profile: null }),
  putRecipeLayer: async () => {},
  removeRecipeLayer: async () => false,
};
/**
 * Still in state "ready" with its route and identity, so the recovery note is the one thing that
 * can rule it out.
 */
const held: JournalJob = { ...READY, recovery: { code: "damaged-record", message: "Held." } };

/**
 * Only a GOG journal is supplied. An Epic install therefore finds no journal at all and ends as
 * "no job" through the optional call in `managedJobOf`.
 */
function adapters(list: readonly JournalJob[] = jobs) {
  return createManagedRecipeAdapters({
    journals: () => ({ gog: { list: () => list } as never }),
    profiles,
    downloadsDir: async () => "/home/deck/Downloads",
  });
}

/**
 * Takes game id and folder from the job, so the install matches by default and each `over` breaks
 * a single condition.
 */
const installOf = (job: JournalJob, over: Partial<InstalledGame> = {}): InstalledGame => ({
  appId: job.identity.gameId,
  name: "Game",
  installDir: job.identity.installDir,
  store: "gog",
  managed: true,
  ...over,
});

describe("recipe facts of managed installs", () => {
  test("the ready umu job gives the prefix's user folder and launch-profile support", async () => {
    const made = adapters();
    expect(await made.installFacts(installOf(READY))).toEqual({
      installDir: "/games/gog/Ready",
      downloadsDir: "/home/deck/Downloads",
      prefixUserDir: "/games/gog/Ready.quorvel-prefix/drive_c/users/steamuser",
    });
    // The part of the key after ":installation:" is the job's own id, so the key is accepted.
    // Without any key the job alone would decide.
    expect(made.managedProfileDeps(installOf(READY), `gog:1207658925:installation:${READY.id}`)).toEqual({
      profileSupport: made.profileSupport,
      profiles,
      installationId: READY.id,
    });
  });

  // An undefined key leaves the job lookup as the one reason for refusal. In the last row the job
  // does match and just the key's id differs (…5e99), so the folder check is skipped:
  // `installFacts` takes no key and would still give the prefix folder.
  test.each<[string, InstalledGame, readonly JournalJob[], string | undefined]>([
    ["an interrupted job", installOf(jobs[0]!), jobs, undefined],
    ["a job held for recovery", installOf(READY), [held], undefined],
    ["another folder", installOf(READY, { installDir: "/games/gog/Other" }), jobs, undefined],
    ["another store", installOf(READY, { store: "epic" }), jobs, undefined],
    [
      "a key of another installation",
      installOf(READY),
      jobs,
      "gog:1207658925:installation:3f2b8c1e-7d4a-4e5b-9c6d-1a2b3c4d5e99",
    ],
  ])("%s gives plain facts and no profile support", async (_name, install, list, key) => {
    const made = adapters(list);
    if (key === undefined) expect((await made.installFacts(install)).prefixUserDir).toBeUndefined();
    expect(made.managedProfileDeps(install, key)).toEqual({});
  });

  // A build must be found both in the registry and in the metadata table; missing from either one
  // is enough for false.
  test("knows only runner builds of the registry that have a metadata row", () => {
    const { profileSupport } = adapters();
    expect(profileSupport.knownRunner("quorvel:umu-1.4.4-proton-10.0-4")).toBe(true);
    expect(profileSupport.knownRunner("umu-1.4.4/UMU-Proton-10.0-4")).toBe(false);
  });

  // The id must be 36 characters of hex digits and hyphens and must end the key, so the short id
  // and the trailing ":x" give nothing. Upper case comes back as written; `managedProfileDeps`
  // ignores case when it compares.
  test.each([
    ["gog:1:installation:3F2B8C1E-7D4A-4E5B-9C6D-1A2B3C4D5E02", "3F2B8C1E-7D4A-4E5B-9C6D-1A2B3C4D5E02"],
    ["gog:1", undefined],
    ["gog:1:installation:3f2b8c1e", undefined],
    ["gog:1:installation:3f2b8c1e-7d4a-4e5b-9c6d-1a2b3c4d5e02:x", undefined],
  ])("the installation of %s is %s", (key, id) => {
    expect(installationOfKey(key)).toBe(id);
  });
});
