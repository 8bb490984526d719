// The Proton switch over a fixture runtime and a journal in memory: a committed switch moves the
// prefix owner marker, the folder marker and the journal together; a journal write that fails is
// rolled back unless it landed; a busy installation is refused before anything is read; and
// healing sets markers left ahead of the journal back, so the game still launches with its build.
import { readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MemoryJournal, memoryJournal } from "../../../test/fakes/install-journal.js";
import {
  restoreMarkerAfterInterruptedSwitch,
  rewriteMarkerForRunnerSwitch,
} from "../markers/install-marker.js";
import { INSTALL_MARKER } from "../service/content.js";
import type { RunnerJob } from "../service/job.js";
import { createRunnerWorld, type RunnerWorld } from "../service/runner-world.test-helper.js";
import { RUNNER_TEXTS } from "../service/texts.js";
import type { JournalJob } from "./install-journal.js";
import { reconcileInstallationRunner, switchInstallationRunner } from "./runner-switch.js";
import { SWITCH_TEXTS } from "./texts.js";

let world: RunnerWorld;
// The switch changes markers on disk, so each test gets a world of its own and removes it
// afterwards.
beforeEach(() => {
  world = createRunnerWorld();
});
afterEach(() => world.cleanup());

/**
 * The common start: a ready game on the umu build, the archives of the ge build in place as the
 * switch's target, and a journal holding just this job. Tests take the job returned here as the
 * state before the switch.
 */
async function readyInJournal(): Promise<{ job: JournalJob; journal: MemoryJournal }> {
  const { job } = await world.readyGame();
  world.placeArchives(world.ge);
  const journal = memoryJournal(JSON.stringify({ version: 2, jobs: [job] }));
  return { job: job as JournalJob, journal };
}

/**
 * Read from disk at each call, so it can be asked before and after a switch with the same job
 * object.
 */
const folderProfile = (job: RunnerJob) =>
  JSON.parse(readFileSync(join(job.identity.installDir, INSTALL_MARKER), "utf8")).identity.runtimeProfile;
/**
 * The suffix is joined to the folder path without a separator, so this marker lies beside the
 * install folder and not inside it.
 */
const prefixMarker = (job: RunnerJob) => `${job.identity.installDir}.quorvel-prefix.quorvel-owner.json`;
const prefixProfile = (job: RunnerJob) => JSON.parse(readFileSync(prefixMarker(job), "utf8")).profile;
/**
 * Replaces just the profile and keeps the other fields of the marker, so the profile is the only
 * thing that disagrees with the journal.
 */
const setPrefixProfile = (job: RunnerJob, profile: string) =>
  writeFileSync(
    prefixMarker(job),
    JSON.stringify({ ...JSON.parse(readFileSync(prefixMarker(job), "utf8")), profile }),
  );
/**
 * Writes the whole marker anew from the job, with only the runtime profile exchanged. The job
 * passed in keeps its own profile and stays the reference for what healing should restore.
 */
const setFolderProfile = (job: RunnerJob, runtimeProfile: string) =>
  writeFileSync(
    join(job.identity.installDir, INSTALL_MARKER),
    JSON.stringify({ id: job.id, identity: { ...job.identity, runtimeProfile } }),
  );

describe("switching the Proton build", () => {
  it("commits the prefix, the folder marker and the journal, and the game launches with the new build", async () => {
    const { job, journal } = await readyInJournal();
    let told = 0;
    const result = await switchInstallationRunner({
      runner: world.service,
      journal,
      jobId: job.id,
      releaseId: world.ge.releaseId,
      options: { onPrefixPrepared: () => told++ },
    });
    expect(result.preparedOrder).toBe(1109);
    // Exactly one call: the callback reports the prefix being prepared, not each step of the
    // switch.
    expect(told).toBe(1);
    const stored = journal.list()[0] as JournalJob;
    expect(stored.identity.runtimeProfile).toBe(world.ge.releaseId);
    expect((stored.selection as { generation: number }).generation).toBe(2);
    // Journal operations name the attempt they last saw. Since the switch moves it on by one, the
    // job object from before the switch is out of date and the stored one has to be used from here
    // on.
    expect(stored.attempt).toBe(job.attempt + 1);
    expect(result.job).toEqual(stored);
    expect(folderProfile(job)).toBe(world.ge.releaseId);
    expect(prefixProfile(job)).toBe(world.ge.releaseId);
    // Planned from the stored job, because the markers now name the new build and the old job's
    // selection would no longer agree with them.
    const plan = await world.service.planLaunch(stored);
    expect(JSON.stringify(plan)).toContain("GE-Proton11-9");
  });

  it("rolls both markers back when the journal write fails, and reports the prefix was touched", async () => {
    const { job, journal } = await readyInJournal();
    // The "before" mode makes the write fail without storing anything, so the journal still names
    // the old build while both markers have already moved.
    journal.failNext("switchSelection", "before");
    let told = 0;
    // Anchored at both ends, so the error has to be the general failure sentence alone, without
    // the journal's own message added to it.
    await expect(
      switchInstallationRunner({
        runner: world.service,
        journal,
        jobId: job.id,
        releaseId: world.ge.releaseId,
        options: { onPrefixPrepared: () => told++ },
      }),
    ).rejects.toThrow(new RegExp(`^${SWITCH_TEXTS.failed}$`));
    // The callback ran although the switch failed in the end. A caller can thus tell a refusal
    // that touched nothing from a failure after the prefix was prepared.
    expect(told).toBe(1);
    expect(journal.list()[0]).toEqual(job);
    expect(folderProfile(job)).toBe(world.umu.releaseId);
    expect(prefixProfile(job)).toBe(world.umu.releaseId);
    // The old job still launches, which shows that markers and selection agree again after the
    // rollback.
    await expect(world.service.planLaunch(job)).resolves.toBeDefined();
  });

  it("treats a journal write that failed after it landed as committed", async () => {
    const { job, journal } = await readyInJournal();
    // The "after" mode stores the record and then throws. Rolling the markers back now would leave
    // them behind the journal, so the switch has to look at what the journal really holds before
    // it decides.
    journal.failNext("switchSelection", "after");
    const result = await switchInstallationRunner({
      runner: world.service,
      journal,
      jobId: job.id,
      releaseId: world.ge.releaseId,
    });
    // The caller gets the new job as if the write had succeeded, and both markers stay on the new
    // build.
    expect(result.job.identity.runtimeProfile).toBe(world.ge.releaseId);
    expect(folderProfile(job)).toBe(world.ge.releaseId);
    expect(prefixProfile(job)).toBe(world.ge.releaseId);
  });

  it("is refused while the installation is in use, before anything is read or written", async () => {
    const { job, journal } = await readyInJournal();
    // Empty functions to start with, so both names can be called before the promise callbacks put
    // the real resolvers in.
    let release: () => void = () => {};
    let taken: () => void = () => {};
    const leaseTaken = new Promise<void>((r) => (taken = r));
    // The mutation's work runs once its lease is held: the switch is tried only after that.
    const held = world.service.processes.withMutation(job.id, () => {
      taken();
      // This promise stays pending until release is called, and the lease is held for just as
      // long.
      return new Promise<void>((r) => (release = r));
    });
    // Without this wait the switch could ask first and win the lease, and the test would depend on
    // timing.
    await leaseTaken;
    await expect(
      switchInstallationRunner({
        runner: world.service,
        journal,
        jobId: job.id,
        releaseId: world.ge.releaseId,
      }),
    ).rejects.toThrow("This installation is in use.");
    // The lease is given back and its work awaited before the test ends, so nothing is still
    // running when the world is removed.
    release();
    await held;
    expect(journal.writes).toEqual([]);
    expect(folderProfile(job)).toBe(world.umu.releaseId);
  });

  // Targets are functions of the world because this table is built while the tests are being
  // collected, before beforeEach has created one.
  it.each<[string, (w: RunnerWorld) => string, string]>([
    ["the build already selected", (w) => w.umu.releaseId, RUNNER_TEXTS.alreadySelected],
    ["a build that is not registered", () => "quorvel:nope", RUNNER_TEXTS.notAvailable],
  ])("refuses %s and leaves everything as it was", async (_name, target, message) => {
    const { job, journal } = await readyInJournal();
    await expect(
      switchInstallationRunner({ runner: world.service, journal, jobId: job.id, releaseId: target(world) }),
    ).rejects.toThrow(message);
    expect(journal.writes).toEqual([]);
    expect(folderProfile(job)).toBe(world.umu.releaseId);
  });

  it("answers a job that is gone from the journal", async () => {
    // The journal still holds its one job; only the id asked for is absent. The refusal therefore
    // comes from the lookup by id, not from an empty journal.
    const { journal } = await readyInJournal();
    await expect(
      switchInstallationRunner({
        runner: world.service,
        journal,
        jobId: "00000000-0000-4000-8000-000000000000",
        releaseId: world.ge.releaseId,
      }),
    ).rejects.toThrow(SWITCH_TEXTS.notFound);
  });
});

describe("healing an interrupted switch", () => {
  it("sets the prefix owner marker back when only it moved", async () => {
    const { job, journal } = await readyInJournal();
    // Stands in for a switch that stopped after moving the prefix marker and before anything else.
    setPrefixProfile(job, world.ge.releaseId);
    // Shows why healing is needed: while the prefix marker names another build than the selection,
    // the game cannot be launched.
    await expect(world.service.planLaunch(job)).rejects.toThrow();
    // True means that something was set back; the cases further down answer false.
    expect(await reconcileInstallationRunner({ runner: world.service, journal, jobId: job.id })).toBe(true);
    expect(prefixProfile(job)).toBe(world.umu.releaseId);
    await expect(world.service.planLaunch(job)).resolves.toBeDefined();
  });

  it("sets both markers back when the folder marker moved too", async () => {
    const { job, journal } = await readyInJournal();
    setPrefixProfile(job, world.ge.releaseId);
    // The latest point a switch can stop at without being committed: both markers moved, the
    // journal not yet written. The journal decides, so both go back to its build.
    setFolderProfile(job, world.ge.releaseId);
    expect(await reconcileInstallationRunner({ runner: world.service, journal, jobId: job.id })).toBe(true);
    expect(folderProfile(job)).toBe(world.umu.releaseId);
    expect(prefixProfile(job)).toBe(world.umu.releaseId);
  });

  // Each entry changes the job in one respect from a state that healing would act on, except the
  // first, where the markers have nothing to heal.
  it.each<[string, (job: JournalJob) => JournalJob]>([
    ["markers that agree", (job) => job],
    ["a job in recovery", (job) => ({ ...job, recovery: { code: "content-changed", message: "x" } })],
    ["a job that is not ready", (job) => ({ ...job, state: "failed" })],
    [
      "a legacy selection",
      (job) => ({ ...job, selection: { ...(job.selection as object), layout: "legacy" } }),
    ],
  ])("answers false and writes nothing for %s", async (_name, change) => {
    const { job } = await readyInJournal();
    const changed = change(job);
    // For the three altered jobs the folder marker is put ahead on purpose. The false answer then
    // comes from the job's recovery, state or layout, and not from markers that happen to agree.
    setFolderProfile(job, _name === "markers that agree" ? world.umu.releaseId : world.ge.releaseId);
    const journal = memoryJournal(JSON.stringify({ version: 2, jobs: [changed] }));
    const before = readFileSync(join(job.identity.installDir, INSTALL_MARKER), "utf8");
    expect(await reconcileInstallationRunner({ runner: world.service, journal, jobId: job.id })).toBe(false);
    expect(readFileSync(join(job.identity.installDir, INSTALL_MARKER), "utf8")).toBe(before);
  });

  it("leaves a folder marker of another job alone", async () => {
    const { job, journal } = await readyInJournal();
    // The profile is ahead just as after an interrupted switch, but the id belongs to another job.
    // Ownership outweighs the profile, so healing keeps away.
    writeFileSync(
      join(job.identity.installDir, INSTALL_MARKER),
      JSON.stringify({
        id: "00000000-0000-4000-8000-000000000000",
        identity: { ...job.identity, runtimeProfile: world.ge.releaseId },
      }),
    );
    expect(await reconcileInstallationRunner({ runner: world.service, journal, jobId: job.id })).toBe(false);
  });
});

describe("the folder marker's move", () => {
  it("refuses a change other than the runtime profile, and a marker of another job", async () => {
    const { job } = await readyInJournal();
    const moved = { ...job.identity, runtimeProfile: world.ge.releaseId };
    // Changes the game id along with the profile. The call is refused for the requested identity
    // itself, while the marker on disk is still in order.
    await expect(rewriteMarkerForRunnerSwitch(job, { ...moved, gameId: "1" })).rejects.toThrow(
      SWITCH_TEXTS.profileOnly,
    );
    // True when the marker was written, false when it already had the new profile. Repeating the
    // move is harmless, which the next line checks.
    expect(await rewriteMarkerForRunnerSwitch(job, moved)).toBe(true);
    expect(await rewriteMarkerForRunnerSwitch(job, moved)).toBe(false);
    writeFileSync(
      join(job.identity.installDir, INSTALL_MARKER),
      JSON.stringify({ id: "00000000-0000-4000-8000-000000000000", identity: job.identity }),
    );
    await expect(rewriteMarkerForRunnerSwitch(job, moved)).rejects.toThrow(SWITCH_TEXTS.foreignFolder);
    // A link planted at the marker's name is neither read nor written through.
    const elsewhere = join(world.dir, "elsewhere.json");
    // The linked file holds exactly what a valid marker of this job would, so the refusal can only
    // come from the marker being a link.
    writeFileSync(elsewhere, JSON.stringify({ id: job.id, identity: job.identity }));
    // The old marker has to go first, since symlinkSync fails when the name is already taken.
    rmSync(join(job.identity.installDir, INSTALL_MARKER));
    symlinkSync(elsewhere, join(job.identity.installDir, INSTALL_MARKER));
    await expect(rewriteMarkerForRunnerSwitch(job, moved)).rejects.toThrow(SWITCH_TEXTS.foreignFolder);
    expect(JSON.parse(readFileSync(elsewhere, "utf8")).identity).toEqual(job.identity);
  });

  it("leaves a marker of this job alone when its identity differs in more than the runtime profile", async () => {
    const { job } = await readyInJournal();
    const moved = { ...job.identity, runtimeProfile: world.ge.releaseId };
    // The id is right and only the game id differs. A matching job id is thus not enough for the
    // move: the rest of the identity must agree as well.
    const other = JSON.stringify({ id: job.id, identity: { ...job.identity, gameId: "1" } });
    writeFileSync(join(job.identity.installDir, INSTALL_MARKER), other);
    await expect(rewriteMarkerForRunnerSwitch(job, moved)).rejects.toThrow(SWITCH_TEXTS.foreignFolder);
    expect(readFileSync(join(job.identity.installDir, INSTALL_MARKER), "utf8")).toBe(other);
  });

  it("sets a marker back only when just its profile is ahead and that profile is accepted", async () => {
    const { job } = await readyInJournal();
    const marker = join(job.identity.installDir, INSTALL_MARKER);
    const ahead = JSON.stringify({
      id: job.id,
      identity: { ...job.identity, runtimeProfile: world.ge.releaseId },
    });
    const wider = JSON.stringify({
      id: job.id,
      identity: { ...job.identity, gameId: "1", runtimeProfile: world.ge.releaseId },
    });
    // Each pair breaks one condition and meets the other: the first marker is ahead in its profile
    // only but that profile is not accepted, the second is accepted but its game id differs too.
    // Both must stay as written, to the character.
    for (const [text, accepted] of [
      [ahead, false],
      [wider, true],
    ] as const) {
      writeFileSync(marker, text);
      expect(await restoreMarkerAfterInterruptedSwitch(job, () => accepted)).toBe(false);
      expect(readFileSync(marker, "utf8")).toBe(text);
    }
    // The same text that was left alone above is now restored, so the accepting callback alone
    // makes the difference. It is given the profile found in the marker, here the ge build's, not
    // the job's own.
    writeFileSync(marker, ahead);
    expect(await restoreMarkerAfterInterruptedSwitch(job, (profile) => profile === world.ge.releaseId)).toBe(
      true,
    );
    expect(folderProfile(job)).toBe(job.identity.runtimeProfile);
  });
});
