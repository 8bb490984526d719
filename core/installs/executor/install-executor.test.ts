/*
 * Drives install jobs through the executor with a real journal and real folders under a temporary
 * directory, while authorization, download, verification and drive inspection are scripted. A test
 * usually builds a `world`, starts its job and then compares the journal's state with what the
 * caller of `start` received. Stops are provoked while a fetch is pending, by a cancel, a failing
 * lease or a vanished drive. The second group calls the folder preparation directly, for its rules
 * on space, ownership and drive changes.
 */
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GameFolderIdentity } from "../../../shared/library/game-storage.js";
import { createDurableFiles } from "../../base/files/index.js";
import type { Inspection } from "../../library/storage/folder-inspect.js";
import { MARKER } from "../../runners/markers/install-marker.js";
import { type InstallJournal, openInstallJournal } from "../journal/install-journal.js";
import type { GogInstallIdentity, InstallJob } from "../journal/records.js";
import {
  ACCOUNT_CHECK_MS,
  createInstallExecutor,
  DRIVE_CHECK_MS,
  EXECUTOR_TEXTS,
  type InstallLease,
  type InstallSteps,
} from "./install-executor.js";
import { FOLDER_TEXTS, ownedInstallBytes, prepareFolder } from "./prepare-folder.js";

const GiB = 1_073_741_824;
let dir: string;
let library: string;
let journalFile: string;
let free: number | null;
let driveStatus: Inspection["location"]["status"];

/**
 * Reads `driveStatus` and `free` at each call, so a test that changes them during a run is seen by
 * the next inspection.
 */
const inspect = async (path: string, identity: GameFolderIdentity): Promise<Inspection> => ({
  location: { id: "drive", label: "Game folder", path, status: driveStatus, freeBytes: free },
  identity,
});
/**
 * The game id also decides the name and the install folder, so two games never share a folder. It
 * must be called after `beforeEach` has set `library` and `dir`.
 */
const identity = (game: string): GogInstallIdentity => ({
  quorvelUserId: "user-1",
  store: "gog",
  storeAccountId: "48213",
  gameId: game,
  name: `Game ${game}`,
  buildId: "5532",
  contentPlatform: "windows",
  language: "en-US",
  installDir: join(library, `game-${game}`),
  storage: { path: library, anchor: dir, device: 1 },
  backendRevision: "a".repeat(40),
  runtimeProfile: "quorvel:umu-1.4.4-proton-10.0-4",
});
const selection = (id: string) => ({
  schemaVersion: 1 as const,
  installationId: id,
  generation: 1,
  releaseId: "quorvel:umu-1.4.4-proton-10.0-4",
  manifestDigest: "d".repeat(64),
  instanceId: "e".repeat(64),
  configurationRevision: 1,
  configurationDigest: "f".repeat(64),
  layout: "managed" as const,
});
const ROUTE = { executable: "/g/game.exe", args: [], workingDir: "/g", confidence: "not-launched" as const };

beforeEach(() => {
  // The temporary directory can itself be reached through a link, as on macOS; resolving it keeps
  // links out of the paths recorded in the identity.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-executor-")));
  library = join(dir, "library");
  journalFile = join(dir, "game-installs", "jobs.json");
  free = 100 * GiB;
  driveStatus = "available";
});
afterEach(() => {
  // Two tests replace the interval timers, and a failed one must not pass them on to the next
  // test.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

interface Script {
  lease?: Partial<InstallLease>;
  required?: number | null;
  fetch?: (job: InstallJob, signal: AbortSignal) => Promise<void>;
  verify?: () => Promise<typeof ROUTE>;
}
/**
 * Without a script each step succeeds, so a test states only the step it wants to behave
 * differently.
 */
function steps(script: Script = {}): InstallSteps {
  return {
    // The scripted lease is spread last and so replaces the harmless defaults member by member.
    authorize: async () => ({ assertCurrent: () => {}, release: () => {}, ...script.lease }),
    checkPlan: () => {},
    recover: async () => {},
    // Compares with undefined instead of using a default operator, so that a scripted null reaches
    // the executor as null.
    requiredBytes: async () => (script.required === undefined ? 10 * GiB : script.required),
    fetch: {
      state: "downloading",
      run: async (job, _lease, signal) => {
        await script.fetch?.(job, signal);
        // Written only after the scripted fetch has resolved, so a stopped fetch leaves no
        // game.exe. The write needs the install folder, which the run must have prepared before
        // this step.
        writeFileSync(join(job.identity.installDir, "game.exe"), "MZ");
      },
    },
    verifyAndConfigure: async () => (script.verify ? script.verify() : ROUTE),
  };
}
/**
 * Never resolves; it only rejects once the signal aborts.
 */
const untilAborted = (signal: AbortSignal) =>
  new Promise<void>((_, reject) => {
    const stopped = () => reject(new Error("stopped"));
    // An abort event is not repeated for a listener added later, so a signal that has already
    // aborted must be checked first or the promise would hang.
    if (signal.aborted) stopped();
    else signal.addEventListener("abort", stopped, { once: true });
  });
/** A fetch that runs until the run is stopped, and a promise kept once the executor has asked for it:
 * the journal reads "downloading" while the state's file is still being flushed, a turn before. */
function stoppableFetch() {
  let begun!: () => void;
  // The promise runs its callback at once, so `begun` is assigned before the fetch can be called.
  const started = new Promise<void>((resolve) => (begun = resolve));
  const fetch = (_job: InstallJob, signal: AbortSignal) => {
    begun();
    return untilAborted(signal);
  };
  return { fetch, started };
}

/**
 * The job is created but not started, so it reads "queued". `safe` is the answer of `safeError`
 * for whatever error occurs.
 */
async function world(script: Script = {}, safe = false) {
  const journal = await openInstallJournal(journalFile, { files: createDurableFiles() });
  const job = await journal.create(identity("1"), (id) => selection(id));
  const seen: string[] = [];
  const executor = createInstallExecutor({
    journal,
    steps: steps(script),
    safeError: () => safe,
    inspect,
    changed: (changed) => seen.push(changed.state),
  });
  return { journal, job, seen, executor };
}
const stateOf = (journal: InstallJournal, id: string) => journal.list().find((job) => job.id === id)?.state;
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: Error) => error.message,
  );

describe("a run", () => {
  it("takes a queued job through every phase to ready, with a version-2 journal and the folder's marker", async () => {
    const { journal, job, seen, executor } = await world();
    const ready = await executor.start(job.id, "user-1");
    // The list begins at "preflight" because creating the job is not reported through `changed`;
    // the comparison fixes the order as well as the set of states.
    expect(seen).toEqual(["preflight", "downloading", "verifying", "configuring", "ready"]);
    expect(ready).toMatchObject({ state: "ready", attempt: 1, launch: { ...ROUTE, kind: "native" } });
    expect(JSON.parse(readFileSync(journalFile, "utf8")).version).toBe(2);
    const marker = JSON.parse(readFileSync(join(job.identity.installDir, MARKER), "utf8"));
    expect(marker).toEqual({ id: job.id, identity: job.identity });
    expect(stateOf(journal, job.id)).toBe("ready");
  });

  it("writes the marker with an identity in the member order it was read in", async () => {
    const { store, quorvelUserId, ...rest } = identity("1");
    // Moves `store` to the front and `quorvelUserId` to the end, an order that `identity` itself
    // does not produce.
    const planted = { store, ...rest, quorvelUserId };
    const id = "3f2b8c1e-7d4a-4e5b-9c6d-1a2b3c4d5e01";
    mkdirSync(join(dir, "game-installs"), { mode: 0o700 });
    const row = { id, identity: planted, state: "queued", attempt: 0, updatedAt: "2026-03-01T10:00:00.000Z" };
    // The journal is written by hand so that the identity reaches the executor through reading a
    // file, not through `create`.
    writeFileSync(journalFile, JSON.stringify({ version: 2, jobs: [{ ...row, selection: selection(id) }] }));
    const journal = await openInstallJournal(journalFile, { files: createDurableFiles() });
    const executor = createInstallExecutor({ journal, steps: steps(), safeError: () => false, inspect });
    await executor.start(id, "user-1");
    const marker = readFileSync(join(planted.installDir, MARKER), "utf8");
    // Compares text, because comparing parsed objects would ignore the member order.
    expect(marker).toBe(JSON.stringify({ id, identity: planted }));
    // The run has rewritten the journal by now, so this shows that saving keeps the order too.
    expect(Object.keys(JSON.parse(readFileSync(journalFile, "utf8")).jobs[0].identity)).toEqual(
      Object.keys(planted),
    );
  });

  it("refuses a job of another owner and a second run while one is going", async () => {
    let release: (() => void) | undefined;
    // The fetch stays pending until `release` is called, which holds the first run open for the
    // second start.
    const { journal, job, executor } = await world({ fetch: () => new Promise((done) => (release = done)) });
    // Refused before the first run, and the job can still be started by its owner afterwards.
    expect(await failure(executor.start(job.id, "user-2"))).toBe(EXECUTOR_TEXTS.notFound);
    const running = executor.start(job.id, "user-1");
    expect(await failure(executor.start(job.id, "user-1"))).toBe(EXECUTOR_TEXTS.running);
    await vi.waitFor(() => expect(stateOf(journal, job.id)).toBe("downloading"), { timeout: 10_000 });
    // The state can read "downloading" a turn before the fetch itself is asked for.
    await vi.waitFor(() => expect(release).toBeDefined(), { timeout: 10_000 });
    // Lets the run finish before the cleanup removes the folder it is writing to.
    release?.();
    await running;
  });

  it.each([
    ["an error the store calls safe", true, "The build is gone."],
    ["any other error", false, EXECUTOR_TEXTS.generic],
  ])("ends failed after %s and keeps the downloaded files", async (_name, safe, text) => {
    // Verification follows the fetch, so game.exe is already on disk when this throws. Both rows
    // throw the same error; only the verdict of `safeError` decides which sentence the caller
    // gets.
    const verify = async (): Promise<typeof ROUTE> => {
      throw new Error("The build is gone.");
    };
    const { journal, job, executor } = await world({ verify }, safe);
    expect(await failure(executor.start(job.id, "user-1"))).toBe(text);
    expect(stateOf(journal, job.id)).toBe("failed");
    expect(readFileSync(join(job.identity.installDir, "game.exe"), "utf8")).toBe("MZ");
  });

  it("ends canceled when cancelled, and a cancel of a job that is not running does nothing", async () => {
    const { fetch, started } = stoppableFetch();
    const { journal, job, executor } = await world({ fetch });
    await executor.cancel(job.id);
    expect(stateOf(journal, job.id)).toBe("queued");
    const running = executor.start(job.id, "user-1");
    // Waits for the fetch itself, so the cancel meets a step in progress and not one still to
    // come.
    await started;
    await executor.cancel(job.id);
    // Read without polling: the canceled state must be in the journal by the time `cancel`
    // resolves.
    expect(stateOf(journal, job.id)).toBe("canceled");
    expect(await failure(running)).toBe(EXECUTOR_TEXTS.stopped);
  });

  it("ends interrupted when the lease fails mid-step, within the account check", async () => {
    // Only intervals are faked, which lets the test trigger the periodic checks while file writes
    // and other timers run in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let current = true;
    const lease = {
      assertCurrent: () => {
        if (!current) throw new Error("The GOG account changed.");
      },
    };
    const { fetch, started } = stoppableFetch();
    const { journal, job, executor } = await world({ lease, fetch });
    // The rejection is handled from the start, since the run can end while the test is still
    // polling the journal.
    const running = failure(executor.start(job.id, "user-1"));
    await started;
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_MS);
    // One full interval with a valid lease leaves the run going, so the later stop comes from the
    // lease and not from the check as such.
    expect(stateOf(journal, job.id)).toBe("downloading");
    current = false;
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_MS);
    // Polls because the stop is written to a real file, which advancing the faked intervals does
    // not wait for.
    await expect.poll(() => stateOf(journal, job.id), { timeout: 10_000 }).toBe("interrupted");
    expect(await running).toBe(EXECUTOR_TEXTS.stopped);
  });

  it("ends interrupted when the drive is no longer available, within the drive check", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { fetch, started } = stoppableFetch();
    const { journal, job, executor } = await world({ fetch });
    const running = failure(executor.start(job.id, "user-1"));
    await started;
    await vi.advanceTimersByTimeAsync(DRIVE_CHECK_MS);
    expect(stateOf(journal, job.id)).toBe("downloading");
    // The lease stays valid throughout, so the changed drive status is the only reason for this
    // run to stop.
    driveStatus = "missing";
    await vi.advanceTimersByTimeAsync(DRIVE_CHECK_MS);
    await expect.poll(() => stateOf(journal, job.id), { timeout: 10_000 }).toBe("interrupted");
    expect(await running).toBe(EXECUTOR_TEXTS.stopped);
  });

  it("does not start inside a mutation that refuses", async () => {
    const journal = await openInstallJournal(journalFile, { files: createDurableFiles() });
    const job = await journal.create(identity("1"));
    const executor = createInstallExecutor({
      journal,
      steps: steps(),
      safeError: () => true,
      inspect,
      // Throws before any part of the run, so the caller gets this error and the job must still
      // read "queued".
      withMutation: async () => {
        throw new Error("This installation is in use.");
      },
    });
    expect(await failure(executor.start(job.id, "user-1"))).toBe("This installation is in use.");
    expect(stateOf(journal, job.id)).toBe("queued");
  });
});

describe("the game folder", () => {
  // A function, because `identity` uses the temporary paths that exist only once `beforeEach` has
  // run.
  const job = () => ({ id: "3f2b8c1e-7d4a-4e5b-9c6d-1a2b3c4d5e01", identity: identity("1") });

  it.each([
    ["30 GiB owned, 31 GiB required, 1 GiB free", 30 * GiB, 31 * GiB, GiB, "ok"],
    [
      "30 GiB owned, 31 GiB required, just under 1 GiB free",
      30 * GiB,
      31 * GiB,
      GiB - 1,
      FOLDER_TEXTS.noSpace,
    ],
    ["a new folder needing 31 GiB with 30 GiB free", 0, 31 * GiB, 30 * GiB, FOLDER_TEXTS.noSpace],
    ["a required size below 1 GiB gets no credit", 10 * GiB, GiB - 1, GiB - 2, FOLDER_TEXTS.noSpace],
  ])("%s", async (_name, owned, required, room, outcome) => {
    free = room;
    // The last argument replaces the count of owned bytes, so no large files are needed. With 30
    // of 31 GiB owned, 1 GiB free is just enough and one byte less is refused. With GiB - 1
    // required, the 10 GiB owned do not count, so GiB - 2 free is too little.
    const work = prepareFolder(job(), required, inspect, async () => owned);
    expect(await failure(work)).toBe(outcome === "ok" ? "resolved" : outcome);
  });

  it.each([
    ["without a marker", () => {}],
    [
      "with this job's id but another identity",
      (path: string) =>
        writeFileSync(join(path, MARKER), JSON.stringify({ id: job().id, identity: identity("2") })),
    ],
    [
      "with the marker of another job",
      (path: string) =>
        writeFileSync(join(path, MARKER), JSON.stringify({ id: "other", identity: identity("1") })),
    ],
  ])("refuses an existing folder %s as another installation's", async (_name, plant) => {
    const path = identity("1").installDir;
    mkdirSync(path, { recursive: true });
    plant(path);
    // The folder is accepted as the job's own only if id and identity both match; each planted
    // marker gets one of the two wrong.
    expect(await failure(prepareFolder(job(), GiB, inspect))).toBe(FOLDER_TEXTS.foreign);
  });

  it.each([
    ["an unavailable drive", () => (driveStatus = "unavailable"), FOLDER_TEXTS.driveUnavailable],
    ["unknown free bytes", () => (free = null), FOLDER_TEXTS.driveUnavailable],
  ])("refuses %s", async (_name, set, text) => {
    set();
    expect(await failure(prepareFolder(job(), GiB, inspect))).toBe(text);
  });

  it("inspects the drive again once the folder is made, and refuses a drive that changed meanwhile", async () => {
    let calls = 0;
    const changing: typeof inspect = async (path, folder) => {
      calls += 1;
      // The first inspection still finds the drive available; the status changes just before the
      // second one answers.
      if (calls === 2) driveStatus = "missing";
      return inspect(path, folder);
    };
    expect(await failure(prepareFolder(job(), GiB, changing))).toBe(FOLDER_TEXTS.driveChanged);
    expect(calls).toBe(2);
    // Spells the sentence out, because a comparison with the constant alone would follow any
    // change of its wording.
    expect(FOLDER_TEXTS.driveChanged).toBe("The selected game drive has changed.");
  });

  it("counts a hard-linked file once and a link to a file outside not at all", async () => {
    // Makes the folder and its marker, without which the folder would not count as this job's.
    await prepareFolder(job(), GiB, inspect);
    const folder = identity("1").installDir;
    const bytes = Buffer.alloc(64 * 1024, 1);
    writeFileSync(join(folder, "data.bin"), bytes);
    linkSync(join(folder, "data.bin"), join(folder, "again.bin"));
    writeFileSync(join(dir, "outside.bin"), Buffer.alloc(256 * 1024, 1));
    symlinkSync(join(dir, "outside.bin"), join(folder, "outside.bin"));
    const total = await ownedInstallBytes(job());
    const marker = readFileSync(join(folder, MARKER)).length;
    expect(total).toBeGreaterThanOrEqual(64 * 1024 + marker);
    // Counting the hard link twice would reach at least 128 KiB, and following the symbolic link
    // would add 256 KiB; either breaks this limit.
    expect(total).toBeLessThan(2 * 64 * 1024);
    // The marker names another job id, so the same files count as 0 bytes and earn that job no
    // credit for space.
    expect(await ownedInstallBytes({ ...job(), id: "3f2b8c1e-7d4a-4e5b-9c6d-1a2b3c4d5e02" })).toBe(0);
  });
});
