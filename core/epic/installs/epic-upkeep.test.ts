/*
 * Drives the Epic install service through whole flows and checks its answers against the journal,
 * the side files and the arguments legendary was started with. One fake Epic server serves every
 * test, while `ready` builds a new world per test, installs a job at build 1.0 and hands back the
 * world and the job id. A test then rescripts legendary's answers or rewrites its record on disk,
 * calls the service and looks at what changed. The clock is shared and never set back, so time
 * only moves forward from one test to the next.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeEpic, startFakeEpic } from "../../../test/fakes/epic-services.js";
import { CONTENT_CHANGED, EPIC_INSTALL_TEXTS as T } from "./epic-install-errors.js";
import {
  ACCOUNT,
  APP,
  type EpicInstallWorld,
  epicInstallWorld,
  info,
  record,
} from "./epic-install-world.test-helper.js";

let epic: FakeEpic;
let world: EpicInstallWorld | undefined;
beforeAll(async () => {
  epic = await startFakeEpic();
});
afterAll(() => epic.close());
afterEach(() => {
  // Real timers come back before the cleanup, because the last test replaces setTimeout and would
  // otherwise leave the cleanup running on a clock nobody advances.
  vi.useRealTimers();
  world?.cleanup();
});

const SAVES = "{AppData}/Mossgarden/Saved";
/**
 * Moving `now` lets a test cross the hourly limit without waiting. The worlds read it through a
 * function, so a change also reaches a service that is already built.
 */
const clock = { now: 1_800_000_000_000 };

/** A ready downloaded job. */
async function ready(game: Record<string, unknown> = {}, before: (w: EpicInstallWorld) => void = () => {}) {
  world = await epicInstallWorld(epic, { now: () => clock.now });
  const w = world;
  w.downloads();
  w.legendary.behave("info", { stdout: info("1.0", game) });
  // Runs after legendary's info is scripted but before the install starts, which is the only point
  // where a test can shape what the install run itself meets.
  before(w);
  const view = await w.service.start(APP);
  expect(view.state).toBe("ready");
  return { w, id: view.id };
}
/**
 * Turns a rejection into its message and a success into "ok", so a call that wrongly succeeds
 * shows up as a plain mismatch.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "ok",
    (error: Error) => error.message,
  );
/**
 * Replaces the account's whole installed.json without going through the service, the way another
 * program would. An empty object therefore means that no game is recorded.
 */
const outsideRecord = (w: EpicInstallWorld, value: unknown) =>
  writeFileSync(join(w.backendRoot, ACCOUNT, "installed.json"), JSON.stringify(value));
/**
 * The folder that the {AppData} part of `SAVES` stands for inside the job's prefix. It depends on
 * the launch route in the journal, so it can only be asked once the job is ready.
 */
const saveFolder = (w: EpicInstallWorld) => {
  const route = w.journal.list()[0]?.launch;
  return route?.kind === "umu"
    ? join(route.prefixPath, "drive_c/users/steamuser/AppData/Local/Mossgarden/Saved")
    : "";
};

describe("the content check", () => {
  it("holds a game whose legendary version changed outside; repair clears the hold and repairs", async () => {
    const { w, id } = await ready();
    // The journal says 1.0 and the record now says 0.9, so the next `get` finds a mismatch and
    // marks the job for recovery.
    outsideRecord(w, record(w.installDir, "0.9"));
    expect(await w.service.get(APP)).toMatchObject({ state: "recovery-needed", message: CONTENT_CHANGED });
    expect(w.service.installed("user-1")).toEqual([]);
    expect(w.service.hasJob(APP, "user-1")).toBe(true);
    // The repair leaves the record at 0.9 while Epic offers 1.0. The journal must end at 0.9,
    // because a downloaded job is repaired to its recorded version, not moved to the newest one.
    w.legendary.behave("repair", { installed: record(w.installDir, "0.9") });
    w.legendary.behave("info", { stdout: info("1.0") });
    const repaired = await w.service.repair(id);
    expect(repaired.state).toBe("ready");
    expect(w.journal.list()[0]).toMatchObject({ identity: { buildId: "0.9" } });
    expect(w.journal.list()[0]?.recovery).toBeUndefined();
  });

  it("a downloaded job that legendary no longer records cannot be repaired", async () => {
    const { w, id } = await ready();
    // A missing record sets only the verdict in memory and leaves the journal row ready, which is
    // why the repair ends in the `noRecord` refusal instead of planning a new download.
    outsideRecord(w, {});
    expect((await w.service.get(APP))?.state).toBe("recovery-needed");
    expect(await failure(w.service.repair(id))).toBe(T.noRecord);
  });
});

describe("updates", () => {
  it.each([
    ["no manifest", JSON.stringify({ game: { app_name: APP, title: "Mossgarden" } }), T.noBuild],
    ["the same build", info("1.0"), T.upToDate],
  ])("with %s refuse", async (_name, stdout, text) => {
    const { w, id } = await ready();
    w.legendary.behave("info", { stdout });
    expect(await failure(w.service.update(id))).toBe(text);
  });

  it("run in update mode onto Epic's newer build", async () => {
    const { w, id } = await ready();
    w.legendary.behave("info", { stdout: info("2.0") });
    // The scripted install also moves legendary's record to 2.0, so that record and journal agree
    // once the update is done.
    w.legendary.behave("install", { installed: record(w.installDir, "2.0") });
    const done = await w.service.update(id);
    expect(done.state).toBe("ready");
    expect(w.argv().some((args) => args.includes("--update-only"))).toBe(true);
    expect(w.journal.list()[0]?.identity.buildId).toBe("2.0");
  });
});

describe("cloud saves", () => {
  // Brings a job to the point where the user must choose: a local save exists, the cloud copy is
  // newer, and a repair run meets both. The save file has to be written before the repair, since
  // an empty folder would be filled by a download instead of being held.
  async function held() {
    const { w, id } = await ready({ cloud_saves_supported: true, cloud_save_folder: SAVES });
    mkdirSync(saveFolder(w), { recursive: true });
    writeFileSync(join(saveFolder(w), "slot1.sav"), "local progress");
    w.legendary.behave("sync-saves", { stderr: ['[cli] INFO: Cloud save for "Mossgarden" is newer:'] });
    w.legendary.behave("repair", {});
    w.legendary.behave("verify", { stderr: ["[cli] INFO: Verification finished successfully."] });
    // A run's install-time check meets the newer cloud save.
    outsideRecord(w, record(w.installDir, "1.0"));
    const { journal } = w;
    const job = journal.list()[0]!;
    // Marked by hand because the record still names 1.0, so the content check would find nothing
    // to hold.
    await journal.markRecovery(job.id, job.attempt, { code: "content-changed", message: CONTENT_CHANGED });
    await w.service.repair(id);
    return { w, id };
  }

  it("a newer cloud save over local files holds the game until the user decides", async () => {
    const { w, id } = await held();
    expect(await w.service.get(APP)).toMatchObject({ state: "ready", cloud: "remote-newer" });
    expect(w.service.readyJob(APP, "user-1")).toBeUndefined();
    expect(w.service.hasJob(APP, "user-1")).toBe(true);
    // The hold is tested before the builds are compared; otherwise this would answer that 1.0 is
    // up to date.
    expect(await failure(w.service.update(id))).toBe(T.holdBeforeUpdate);
  });

  it("a failing transfer keeps the hold; use-cloud downloads and stores a baseline", async () => {
    const { w, id } = await held();
    // With exit status 1 the transfer rejects before the hold is dropped, so the same choice can
    // be made again.
    w.legendary.behave("sync-saves", { status: 1 });
    expect(await failure(w.service.resolveCloud(id, "use-cloud"))).toBe(
      "The Epic operation did not finish. Your files are kept.",
    );
    expect((await w.service.get(APP))?.cloud).toBe("remote-newer");
    w.legendary.behave("sync-saves", { stderr: ['[cli] INFO: Save game for "Mossgarden" is up to date'] });
    const done = await w.service.resolveCloud(id, "use-cloud");
    expect(done.cloud).toBeUndefined();
    expect(w.argv().at(-1)).toContain("--skip-upload");
    // The baseline begins with 1:14 for the single file holding "local progress", which is 14
    // characters long; the empty folder in the next test gives 0:0.
    expect(w.sideFile("cloud-sync.json")).toEqual({
      [id]: { baseline: expect.stringMatching(/^1:14:\d+$/) },
    });
    expect(w.service.readyJob(APP, "user-1")?.id).toBe(id);
  });

  it("an empty local save folder downloads the newer cloud save during the run", async () => {
    const { w, id } = await ready({ cloud_saves_supported: true, cloud_save_folder: SAVES }, (before) =>
      before.legendary.behave("sync-saves", {
        stderr: ['[cli] INFO: Cloud save for "Mossgarden" is newer:'],
      }),
    );
    const syncs = w.argv().filter((args) => args.includes("sync-saves"));
    // The first call only compares, with both directions switched off, and the second downloads.
    // The argument before the last flag is not fixed here, so any string is accepted.
    expect(syncs.map((args) => args.slice(-2))).toEqual([
      ["--skip-upload", "--skip-download"],
      [expect.any(String), "--skip-upload"],
    ]);
    expect(w.service.readyJob(APP, "user-1")?.id).toBe(id);
    expect(w.sideFile("cloud-sync.json")).toEqual({ [id]: { baseline: expect.stringMatching(/^0:0:/) } });
  });
});

describe("background checks", () => {
  it("two looks within an hour start one update check, which shows the newer build", async () => {
    const { w } = await ready();
    w.legendary.behave("info", { stdout: info("2.0") });
    const before = w.legendary.calls().length;
    await w.service.get(APP);
    await vi.waitFor(() => expect(w.legendary.calls().length).toBe(before + 1));
    await vi.waitFor(async () => expect((await w.service.get(APP))?.updateAvailable).toBe("2.0"));
    // 59 minutes is 3,540,000 ms, just under the limit of 3,600,000, so this look must start
    // nothing. The real 300 ms pause below gives a wrongly started check time to show. Two more
    // minutes make 61, and the next look checks again.
    clock.now += 59 * 60_000;
    await w.service.get(APP);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(w.legendary.calls().length).toBe(before + 1);
    clock.now += 2 * 60_000;
    await w.service.get(APP);
    await vi.waitFor(() => expect(w.legendary.calls().length).toBe(before + 2));
  });

  it.each([
    ["the cloud copy is newer", true, 'Cloud save for "Mossgarden" is newer:'],
    ["the saves are the same", false, 'Save game for "Mossgarden" is up to date'],
  ])("a pending upload retried when %s is still owed afterwards: %s", async (_name, pending, line) => {
    const { w } = await ready({ cloud_saves_supported: true, cloud_save_folder: SAVES });
    // The first look starts the hourly update check, which holds the Epic account: let it end first.
    const before = w.legendary.calls().length;
    await w.service.get(APP);
    await expect.poll(() => w.legendary.calls().length, { timeout: 10_000 }).toBe(before + 1);
    // The poll above only proves that the call began; this waits until the check has ended and let
    // go of the account.
    await w.service.quiesce();
    const job = w.journal.list()[0]!;
    await w.service.cloudSaves.markUploadPending(job);
    w.legendary.behave("sync-saves", { stderr: [`[cli] INFO: ${line}`] });
    // Comparisons and downloads both carry --skip-upload, so only real uploads are counted.
    const uploads = () =>
      w.argv().filter((args) => args.includes("sync-saves") && !args.includes("--skip-upload")).length;
    await w.service.get(APP);
    await expect.poll(uploads, { timeout: 10_000 }).toBe(1);
    await w.service.quiesce();
    expect(w.service.cloudSaves.uploadPending(job)).toBe(pending);
  });

  it("quiesce with a check stuck in legendary returns after 30 s", async () => {
    const { w } = await ready();
    clock.now += 2 * 3_600_000;
    // Sleeps for 60 s, longer than the 30 s that `quiesce` is willing to wait.
    w.legendary.behave("info", { stdout: info("1.0"), sleepMs: 60_000 });
    const before = w.legendary.calls().length;
    await w.service.get(APP);
    await vi.waitFor(() => expect(w.legendary.calls().length).toBe(before + 1));
    // Faked only after legendary has started, since the wait above needs real time, and before
    // `quiesce`, which creates its timer when called. At 29,000 ms it must still be waiting, and
    // the last 1,000 ms reach the limit exactly.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = false;
    const quiet = w.service.quiesce().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(29_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await quiet;
    expect(done).toBe(true);
  });
});
