/*
 * Runs the managed Epic install service end to end against a fake Epic server and a scripted
 * legendary, checking states, journal entries, side files and the commands legendary received. One
 * fake server is shared by the whole suite, while a test builds its own world with its own
 * journal, views and backend folder. The tests first script what legendary answers, then call the
 * service, then read the outcome from the emitted views, the journal or the recorded calls.
 * Scripted answers therefore have to be in place before the service call that uses them.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FakeEpic, startFakeEpic } from "../../../test/fakes/epic-services.js";
import { EXECUTOR_TEXTS } from "../../installs/executor/install-executor.js";
import { MARKER } from "../../runners/markers/install-marker.js";
import { EPIC_INSTALL_TEXTS as T } from "./epic-install-errors.js";
import {
  ACCOUNT,
  APP,
  type EpicInstallWorld,
  EXE,
  epicInstallWorld,
  record,
} from "./epic-install-world.test-helper.js";
import { GIB } from "./epic-steps.js";

let epic: FakeEpic;
let world: EpicInstallWorld | undefined;
beforeAll(async () => {
  epic = await startFakeEpic();
});
afterAll(() => epic.close());
// The optional call covers a test that stopped before its world existed.
afterEach(() => world?.cleanup());

/**
 * Storing the world in the outer variable is what lets afterEach clean it up, even when the test
 * throws halfway.
 */
const made = async () => {
  world = await epicInstallWorld(epic);
  return world;
};
/**
 * Turns a rejection into its message and a success into "ok", so work that unexpectedly succeeds
 * fails the comparison with the expected text.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "ok",
    (error: unknown) => (error as Error).message,
  );

describe("a managed Epic download", () => {
  it("goes queued → preflight → downloading → verifying → configuring → ready and runs legendary in order", async () => {
    const w = await made();
    w.downloads();
    const done = await w.service.start(APP);
    expect(done).toMatchObject({
      state: "ready",
      store: "epic",
      origin: "download",
      installDir: w.installDir,
    });
    expect(done.progress).toEqual({ writtenBytes: 100, totalBytes: 100, percent: 100 });
    // Progress can emit the same state several times in a row, so only changes are kept:
    // downloading, downloading, verifying becomes downloading, verifying. The first view stays
    // because all[-1] is undefined.
    const states = w.views.map((view) => view.state).filter((s, i, all) => s !== all[i - 1]);
    expect(states).toEqual(["queued", "preflight", "downloading", "verifying", "configuring", "ready"]);
    // The first argument other than "-y" is the subcommand, so the list shows the order of
    // commands whether or not the flag leads.
    expect(w.argv().map((args) => args.find((a) => a !== "-y"))).toEqual([
      "info",
      "info",
      "install",
      "verify",
      "info",
    ]);
    expect(existsSync(join(w.installDir, MARKER))).toBe(true);
    expect(w.service.installed("user-1")).toEqual([
      { appId: APP, name: "Mossgarden", installDir: w.installDir, store: "epic" },
    ]);
    expect(w.service.readyJob(APP, "user-1")?.launch?.executable).toBe(join(w.installDir, "Mossgarden.exe"));
  });

  // The rows sit on both sides of the limit: exactly 150 bytes plus 1 GiB free is enough, and one
  // byte less fails.
  it.each([
    [100 + 50 + GIB, "ready"],
    [100 + 50 + GIB - 1, "failed"],
  ])("asks the executor for disk_size + download_size + 1 GiB (free %d → %s)", async (free, state) => {
    const w = await made();
    w.downloads();
    w.space.freeBytes = free;
    // The second row rejects by design; the catch lets the test go on to read the state from the
    // last view.
    await w.service.start(APP).catch(() => {});
    expect(w.views.at(-1)?.state).toBe(state);
  });

  it("plans with the cleaned title as folder and the base language, refusing when Epic has no build", async () => {
    const w = await made();
    // The answer has a game but no manifest, which is the case that planning reports as having no
    // build.
    w.legendary.behave("info", { stdout: JSON.stringify({ game: { app_name: APP, title: "Mossgarden" } }) });
    expect(await failure(w.service.start(APP))).toBe(T.noBuild);
    // The refusal comes before a job is recorded, so nothing is left to retry.
    expect(w.journal.list()).toEqual([]);
  });

  // Both names get as far as legendary's info command, so they pass the service's own check of app
  // names; it is the folder name that fails later.
  it.each([["abc."], ["a..b"]])(
    "refuses to plan the app %s, whose untitled name breaks legendary's folder rule, saying so and recording no job",
    async (app) => {
      const w = await made();
      // The app has to be in the fake library, and the library refreshed, before planning can
      // treat the game as owned.
      epic.state.pages = [{ records: [{ appName: app, namespace: "odd-ns", catalogItemId: "odd-item" }] }];
      epic.state.items.set("odd-ns:odd-item", { title: "Odd", categories: [{ path: "games" }] });
      await w.local.refresh();
      w.legendary.behave("info", {
        stdout: JSON.stringify({
          game: { app_name: app, title: "★★★" },
          manifest: { disk_size: 1, download_size: 1, launch_exe: "odd.exe", build_version: "1.0" },
        }),
      });
      expect(await failure(w.service.start(app))).toBe(T.noFolderName);
      expect(w.journal.list()).toEqual([]);
      // A single info call shows that planning needed the title first and stopped straight after
      // it.
      expect(w.argv().map((args) => args.find((a) => a !== "-y"))).toEqual(["info"]);
    },
  );

  it.each([["..\\x.exe"], ["/etc/x.exe"]])(
    "fails verification with the executor's general sentence for an executable recorded as %s",
    async (exe) => {
      const w = await made();
      w.downloads();
      // Replaces the normal install answer: the game file is written as usual, and only the
      // recorded executable path is bad.
      w.legendary.behave("install", {
        files: { folder: w.installDir, entries: { "Mossgarden.exe": EXE } },
        installed: record(w.installDir, "1.0", { executable: exe }),
      });
      // The user sees the general sentence here, not the specific reason that verifyEpicInstall
      // throws for a path outside the game folder.
      expect(await failure(w.service.start(APP))).toBe(EXECUTOR_TEXTS.generic);
      expect(w.views.at(-1)).toMatchObject({ state: "failed", message: EXECUTOR_TEXTS.generic });
    },
  );

  it("a verify failure is recorded for repair; a retry then repairs the recorded build", async () => {
    const w = await made();
    w.downloads();
    w.legendary.behave("verify", {});
    expect(await failure(w.service.start(APP))).toBe(
      "Some game files are damaged or missing. Use Repair to fix them.",
    );
    // The entry is keyed by job id, and retry looks it up to choose a repair over planning again.
    expect(w.sideFile("failures.json")).toEqual({ [w.journal.list()[0]!.id]: "verify" });
    w.downloads();
    w.legendary.behave("repair", {});
    const job = w.journal.list()[0]!;
    expect((await w.service.retry(job.id)).state).toBe("ready");
    expect(w.argv().some((args) => args.includes("repair"))).toBe(true);
    // A successful repair has to remove the entry, or the next retry would be sent to repair
    // again.
    expect(w.sideFile("failures.json")).toEqual({});
  });

  it("a manifest build that changed since planning fails with the Epic plan-changed text; the retry re-plans", async () => {
    const w = await made();
    w.downloads();
    // The failed install leaves a journal job planned for the old build, which the retry below
    // then meets with build 2.0 on offer.
    w.legendary.behave("install", { status: 1 });
    await w.service.start(APP).catch(() => {});
    const job = w.journal.list()[0]!;
    w.downloads("2.0");
    // The first retry only reports the change. The second one plans again, and the job's identity
    // moves to build 2.0.
    expect(await failure(w.service.retry(job.id))).toBe(
      "This game or its Epic account changed since the install was planned. Start the installation again to update the install plan.",
    );
    const done = await w.service.retry(job.id);
    expect(done.state).toBe("ready");
    expect(w.journal.list()[0]?.identity.buildId).toBe("2.0");
  });

  it("recover does nothing: a session legendary renewed before a crash reaches epic-account.bin with the next start's first command", async () => {
    const w = await made();
    w.downloads();
    w.legendary.behave("install", { status: 1 });
    await w.service.start(APP).catch(() => {});
    // What a core killed while legendary ran leaves behind: the renewed session and the lock.
    const folder = join(w.backendRoot, ACCOUNT);
    writeFileSync(
      join(folder, "user.json"),
      JSON.stringify({
        access_token: "crash-access",
        refresh_token: "crash-refresh",
        expires_at: "2031-01-01T00:00:00.000Z",
        account_id: ACCOUNT,
      }),
    );
    writeFileSync(join(folder, "backend.lock"), "");
    await w.renewBackend().sweep();
    w.downloads();
    // The number of calls so far is also the index of the first command that the retry runs.
    const before = w.legendary.calls().length;
    await w.service.retry(w.journal.list()[0]!.id);
    const first = w.legendary.calls()[before];
    expect(first?.args).toEqual(["info", APP, "--json"]);
    // Both places must hold the renewed token: the session handed to the first command, and the
    // account store afterwards.
    expect(JSON.parse(first?.session ?? "{}").refresh_token).toBe("crash-refresh");
    expect((await w.store.read())?.credentials.refreshToken).toBe("crash-refresh");
  });

  it("planning while the Epic account is busy, or with its lease refused otherwise, says so", async () => {
    const w = await made();
    w.downloads();
    // Holding the account's lease by hand makes the service find it taken; it is released before
    // the second case, so that one fails for another reason.
    const held = await w.local.acquireInstallLease("user-1", ACCOUNT, APP, new AbortController().signal);
    expect(await failure(w.service.start(APP))).toBe(T.busy);
    held.release();
    epic.state.answers.set("/library", { status: 503 });
    try {
      expect(await failure(w.service.start(APP))).toBe(T.busyOrChanged);
    } finally {
      // The fake server outlives this test, so a leftover 503 would break the tests that follow.
      epic.state.answers.clear();
    }
    expect(w.journal.list()).toEqual([]);
  });

  it("without a session, get still answers from the offline owner while changes ask to sign in", async () => {
    const w = await made();
    w.downloads();
    const done = await w.service.start(APP);
    // Builds a second service in the same world, whose get finds the job that the first one
    // installed.
    const offline = await w.build({ getSession: async () => null });
    expect((await offline.service.get(APP))?.id).toBe(done.id);
    expect(await failure(offline.service.retry(done.id))).toBe(T.signIn);
    // With neither a session nor a remembered owner there is no user to look up jobs for, so get
    // answers null and does not reject.
    const nobody = await w.build({ getSession: async () => null, resolveOwner: async () => null });
    expect(await nobody.service.get(APP)).toBeNull();
  });
});
