/*
 * Runs the library's `launchEpicInstalled` through the real seam and managed launch, with fake
 * Epic services, a scripted legendary and a fake runner around them. `launching` first installs
 * the game until its job is ready, then returns the launch dependencies and the lists that record
 * what happened. A test scripts replies, launches, and compares legendary's recorded command
 * lines, the diagnostics and the runner's starts. The fake Epic server is shared by the whole
 * file, while the install world is built anew for each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeEpic, startFakeEpic } from "../../../test/fakes/epic-services.js";
import { launchReply } from "../../../test/fakes/fake-legendary.js";
import { type EpicLaunchDeps, launchEpicInstalled } from "../../library/launch/epic-launch.js";
import { EPIC_LAUNCH_TEXTS, LAUNCHED } from "../../library/launch/launch-result.js";
import {
  ACCOUNT,
  APP,
  type EpicInstallWorld,
  epicInstallWorld,
  info,
} from "../installs/epic-install-world.test-helper.js";
import { createManagedEpicLaunches } from "./epic-launch-seam.js";

let epic: FakeEpic;
let world: EpicInstallWorld | undefined;
beforeAll(async () => {
  epic = await startFakeEpic();
});
afterAll(() => epic.close());
afterEach(() => {
  // Answers such as 503 or 401 stay set on the shared server, so without this a later test would
  // inherit them.
  epic.state.answers.clear();
  world?.cleanup();
});

const SAVES = "{AppData}/Mossgarden/Saved";
/**
 * Each argument group has its own values, so the merged order can be checked exactly.
 */
const LAUNCH = launchReply({
  game_parameters: ["-AUTH_LOGIN=unused", "-AUTH_PASSWORD=code"],
  egl_parameters: ["-epicapp=Moss"],
  user_parameters: ["-windowed"],
});

/**
 * Leaves a ready job and a fresh set of recorders. An `owner` of null becomes undefined in the
 * dependencies, which stands for being signed out.
 */
async function launching(owner: string | null = "user-1") {
  world = await epicInstallWorld(epic);
  const w = world;
  w.downloads();
  w.legendary.behave("info", {
    stdout: info("1.0", { cloud_saves_supported: true, cloud_save_folder: SAVES }),
  });
  w.legendary.behave("sync-saves", { stderr: ['[cli] INFO: Save game for "Mossgarden" is up to date'] });
  // The launch works on a ready job only, so the setup stops here if the install did not finish.
  expect((await w.service.start(APP)).state).toBe("ready");
  w.legendary.behave("launch", { stdout: LAUNCH });
  const started: { extra: readonly string[] }[] = [];
  // Does nothing until the runner starts a game and puts that game's resolver here. The returned
  // `exit` is a wrapper that reads the variable when called; returning the variable itself would
  // hand out this empty function.
  let exit: () => void = () => {};
  const heroic: string[] = [];
  const diagnostics: string[] = [];
  const deps: EpicLaunchDeps = {
    owner: async () => owner ?? undefined,
    managed: createManagedEpicLaunches({
      service: w.service,
      local: w.local,
      epicBackend: async () => w.renewBackend(),
      hasSession: () => true,
    }),
    runner: {
      launch: async (_job, _signal, beforeSpawn, extra) => {
        // Awaited before the start is recorded, so a `beforeSpawn` that rejects leaves `started`
        // empty.
        await beforeSpawn();
        started.push({ extra });
        return { exited: new Promise<void>((resolve) => (exit = resolve)) };
      },
    },
    hooks: { diagnostic: ({ code }) => diagnostics.push(code) },
    authorize: async () => () => true,
    launchHeroic: async () => {
      heroic.push(`heroic://launch?appName=${APP}&runner=legendary`);
      return LAUNCHED;
    },
  };
  const commands = () => w.argv().map((args) => args.filter((a) => a !== "-y").slice(0, 1)[0]);
  return { w, deps, started, heroic, diagnostics, exit: () => exit(), commands };
}

describe("launching a managed Epic game", () => {
  it("with Epic reachable reports the saves, launches with game, user and egl arguments, then uploads after exit", async () => {
    const l = await launching();
    // Counted after the install, so slicing from here leaves out the commands the setup ran.
    const before = l.w.argv().length;
    expect(await launchEpicInstalled(APP, l.deps)).toEqual({ ok: true });
    // The expected order is game, user, then egl arguments, which differs from the order of the
    // groups in `LAUNCH`.
    expect(l.started[0]?.extra).toEqual([
      "-AUTH_LOGIN=unused",
      "-AUTH_PASSWORD=code",
      "-windowed",
      "-epicapp=Moss",
    ]);
    const during = l.w.argv().slice(before);
    // The save report has to come before the launch parameters are asked for, since its result
    // decides whether the game may start.
    expect(during.map((args) => args.filter((a) => a !== "-y")[0])).toEqual(["info", "sync-saves", "launch"]);
    expect(during[1]).toContain("--skip-download");
    expect(during[2]).not.toContain("--offline");
    l.exit();
    // Three commands ran before the exit and two follow it, hence 5. The upload is the second of
    // those two, so `after[1]` is the one examined.
    await vi.waitFor(() => expect(l.w.argv().length).toBe(before + 5));
    const after = l.w.argv().slice(before + 3);
    expect(after[1]).toEqual(expect.arrayContaining(["sync-saves", "--skip-download"]));
    // `--skip-download` without `--skip-upload` is what makes this an upload rather than a mere
    // report.
    expect(after[1]).not.toContain("--skip-upload");
    expect(l.heroic).toEqual([]);
  });

  it("keeps the upload owed when legendary finds the cloud copy newer after the game exits", async () => {
    const l = await launching();
    expect(await launchEpicInstalled(APP, l.deps)).toEqual({ ok: true });
    // Swapped in only after the launch has had its "up to date" report. Set earlier, it would have
    // steered the decision before play instead of the upload after exit.
    l.w.legendary.behave("sync-saves", { stderr: ['[cli] INFO: Cloud save for "Mossgarden" is newer:'] });
    l.exit();
    await expect.poll(() => l.diagnostics, { timeout: 10_000 }).toContain("cloud-upload-not-confirmed");
    const job = l.w.journal.list()[0]!;
    // Polled separately because the diagnostic is emitted before the pending mark is written.
    await expect.poll(() => l.w.service.cloudSaves.uploadPending(job), { timeout: 10_000 }).toBe(true);
  });

  it("with Epic answering 5xx during the probe launches with --offline and uploads or marks nothing", async () => {
    const l = await launching();
    // A server error makes the probe report offline instead of failing the launch.
    epic.state.answers.set("/library", { status: 503 });
    const before = l.w.argv().length;
    expect(await launchEpicInstalled(APP, l.deps)).toEqual({ ok: true });
    const during = l.w.argv().slice(before);
    // Neither `info` nor `sync-saves` runs: offline, the saves are left alone and only the launch
    // parameters are fetched.
    expect(during.map((args) => args.filter((a) => a !== "-y")[0])).toEqual(["launch"]);
    expect(during[0]).toContain("--offline");
    expect(l.diagnostics).toContain("offline");
    l.exit();
    // Absence cannot be polled for, so the test gives the work after exit a fixed 200 ms in which
    // a wrong upload would show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(l.w.argv().length).toBe(before + 1);
    expect(l.w.service.cloudSaves.uploadPending(l.w.journal.list()[0]!)).toBe(false);
  });

  it("refuses as busy while an install holds the Epic account", async () => {
    const l = await launching();
    // Taken from the same account service the seam uses, so the launch competes for the very lease
    // held here.
    const held = await l.w.local.acquireInstallLease("user-1", ACCOUNT, APP, new AbortController().signal);
    try {
      expect(await launchEpicInstalled(APP, l.deps)).toEqual({ ok: false, reason: "busy" });
      expect(l.diagnostics).toContain("busy");
    } finally {
      held.release();
    }
  });

  it("gives the Epic account back when legendary's info fails, so the next use is not refused as busy", async () => {
    const l = await launching();
    // The failure comes before the runner is reached, at a point where the account may already be
    // held.
    l.w.legendary.behave("info", { status: 1 });
    expect(await launchEpicInstalled(APP, l.deps)).toEqual({
      ok: false,
      reason: "open-failed",
      notice: EPIC_LAUNCH_TEXTS.notStarted,
    });
    expect(l.started).toEqual([]);
    // This is the real check: had the failed launch kept the account, this acquire would be
    // refused as busy.
    const next = await l.w.local.acquireInstallLease("user-1", ACCOUNT, APP, new AbortController().signal);
    next.release();
  });

  it("an expired sign-in fails to open rather than going offline", async () => {
    const l = await launching();
    // Unlike the 503 above, a rejected sign-in must not be taken for an unreachable Epic, or the
    // game would start offline.
    epic.state.answers.set("/library", { status: 401 });
    expect(await launchEpicInstalled(APP, l.deps)).toEqual({
      ok: false,
      reason: "open-failed",
      notice: EPIC_LAUNCH_TEXTS.notStarted,
    });
    expect(l.diagnostics).not.toContain("offline");
    expect(l.started).toEqual([]);
  });

  it("a job still downloading is refused, never handed to Heroic", async () => {
    const l = await launching();
    // The newer version gives the update something to do, and the two-second install keeps the job
    // downloading while the launch is tried.
    l.w.legendary.behave("info", { stdout: info("2.0") });
    l.w.legendary.behave("install", { sleepMs: 2000 });
    const job = l.w.journal.list()[0]!;
    // Cancelling below can make this promise reject, and the catch keeps that from surfacing as an
    // unhandled rejection.
    const running = l.w.service.update(job.id).catch(() => {});
    // Without this wait the launch could still find the job ready and start it.
    await vi.waitFor(() => expect(l.w.journal.list()[0]?.state).toBe("downloading"), { timeout: 5000 });
    expect(await launchEpicInstalled(APP, l.deps)).toEqual({
      ok: false,
      reason: "invalid-route",
      notice: EPIC_LAUNCH_TEXTS.notReady,
    });
    // Cancelled and then awaited, so the update is over before `afterEach` removes its world.
    await l.w.service.cancel(job.id);
    await running;
    expect(l.heroic).toEqual([]);
  });

  it("signed out, the game goes to Heroic", async () => {
    // The managed job exists and is ready, yet without an owner the route goes to Heroic.
    const l = await launching(null);
    expect(await launchEpicInstalled(APP, l.deps)).toEqual({ ok: true });
    expect(l.heroic).toEqual([`heroic://launch?appName=${APP}&runner=legendary`]);
  });
});
