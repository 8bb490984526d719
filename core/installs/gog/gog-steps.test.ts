import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { GameFolderIdentity } from "../../../shared/library/game-storage.js";
import { createFakeGogdl } from "../../../test/fakes/fake-gogdl.js";
import { createDurableFiles } from "../../base/files/index.js";
import type { Inspection } from "../../library/storage/folder-inspect.js";
import type { StoreCredentials } from "../accounts/gog-provider.js";
import { GOGDL_REVISION } from "../backends/gogdl-pins.js";
import { openInstallJournal } from "../journal/install-journal.js";
import type { GogInstallIdentity } from "../journal/records.js";
import { createGogInstallExecutor, type GogLease } from "./gog-steps.js";
import { createGogDownloader, type GogCommandOptions } from "./gogdl-downloader.js";

const CLIENT = "46899977096215655";
const PROFILE = "quorvel:umu-1.4.4-proton-10.0-4";
/**
 * The user id is also the identity's `storeAccountId`, so the default lease belongs to the job's
 * account. The expiry lies an hour ahead, so the token does not run out during a test.
 */
const credentials: StoreCredentials = {
  accessToken: "access-1",
  refreshToken: "refresh-1",
  userId: "48628349957132247",
  expiresAt: Date.now() + 3_600_000,
};
/**
 * A fixed route that `verifyAndConfigure` returns as it is; no such file has to exist.
 */
const ROUTE = { executable: "/g/game.exe", args: [], workingDir: "/g", confidence: "not-launched" as const };
/**
 * Reports the drive as available with 100 GiB free, far above the 1 GiB that `prepareFolder`
 * always demands, so space is not what ends a run here.
 */
const inspect = async (path: string, identity: GameFolderIdentity): Promise<Inspection> => ({
  location: { id: "drive", label: "Game folder", path, status: "available", freeBytes: 100 * 1_073_741_824 },
  identity,
});

/**
 * `lease` overrides single fields of the default lease, which lets a test create one mismatch and
 * leave the rest valid.
 */
async function world(lease: Partial<GogLease> = {}) {
  // Resolved to the real path because `prepareFolder` refuses a library whose real path differs
  // from the given one, as would happen where the temp folder is a symbolic link.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "gog-steps-")));
  const library = join(dir, "library");
  mkdirSync(library);
  const gogdl = createFakeGogdl(join(dir, "bin"));
  // `installDir` sits directly in `library`, as `prepareFolder` requires, and its last part equals
  // the `folder_name` in gogdl's reply.
  const identity: GogInstallIdentity = {
    quorvelUserId: "user-1",
    store: "gog",
    storeAccountId: credentials.userId,
    gameId: "1207658924",
    name: "Some Game",
    buildId: "b-42",
    contentPlatform: "windows",
    language: "en-US",
    installDir: join(library, "Some Game"),
    storage: { path: library, anchor: dir, device: 1 },
    backendRevision: GOGDL_REVISION,
    runtimeProfile: PROFILE,
  };
  // Repeats the identity's game, build, library and language. These have to agree, or the run
  // would describe a different plan from the one in the journal.
  const request = {
    game: { store: "gog", id: identity.gameId, buildId: "b-42", os: "windows", arch: "x64" },
    host: { os: "linux", arch: "x64" },
    ownership: "current",
    backend: { revision: GOGDL_REVISION, available: true },
    runtime: { kind: "proton", version: "GE-Proton9-20", available: true, provisionable: false },
    libraryRoot: library,
    language: "en-US",
  };
  const files = createDurableFiles({});
  const journal = await openInstallJournal(join(dir, "game-installs", "jobs.json"), { files });
  const job = await journal.create(identity);
  const downloader = createGogDownloader({
    backend: {
      executable: gogdl.executable,
      sha256: createHash("sha256").update(readFileSync(gogdl.executable)).digest("hex"),
      revision: GOGDL_REVISION,
    },
    stateRoot: join(dir, "game-installs"),
    clientId: CLIENT,
    files,
    env: { PATH: "/usr/bin:/bin" },
  });
  // These four arrays are filled by the callbacks below and returned, so tests can look at them
  // during a run as well as after it.
  const states: string[] = [];
  const progress: number[] = [];
  const saved: string[] = [];
  const seen: GogCommandOptions[] = [];
  const executor = createGogInstallExecutor({
    journal,
    inspect,
    downloader,
    changed: (changed) => states.push(changed.state),
    progress: (_id, step) => progress.push(step.writtenBytes),
    // The overrides are spread last and therefore win over the defaults above them.
    authorize: async () => ({
      credentials,
      request,
      runtimeProfile: PROFILE,
      assertCurrent: () => {},
      saveCredentials: async (next) => {
        saved.push(next.accessToken);
      },
      release: () => {},
      ...lease,
    }),
    // Keeps the options it was given, which is how a test can see the credentials that reach this
    // late step. No gogdl verification runs here.
    verifyAndConfigure: async (_job, options) => {
      seen.push(options);
      return ROUTE;
    },
  });
  // Returned as an object so that a test can copy it, change one field and script the altered
  // reply.
  const reply = {
    buildId: "b-42",
    folder_name: "Some Game",
    dependencies: [],
    size: { "*": { download_size: 10, disk_size: 20 } },
  };
  gogdl.behave("info", { stdout: JSON.stringify(reply) });
  return { gogdl, job, executor, states, progress, saved, seen, reply };
}
/**
 * Turns the outcome into a string. A run that unexpectedly succeeds yields "resolved", which then
 * fails the comparison with the expected message.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: Error) => error.message,
  );

describe("a GOG run", () => {
  it("sizes, downloads with progress and verifies to ready, carrying rotated tokens into later steps", async () => {
    const w = await world();
    w.gogdl.behave("download", {
      stderr: [
        "[PROGRESS] INFO: = Progress: 50.0 500/1000,",
        "[PROGRESS] INFO: = Progress: 100.0 1000/1000,",
      ],
      rotate: { access_token: "access-2", refresh_token: "refresh-2" },
      game: { folder: "Some Game", files: { "game.exe": "MZ" } },
    });
    const ready = await w.executor.start(w.job.id, "user-1");
    expect(ready.state).toBe("ready");
    expect(w.states).toEqual(["preflight", "downloading", "verifying", "configuring", "ready"]);
    // The command name is the third argument of a gogdl call. One `info` before one `download`
    // shows that sizing came first and that nothing was repeated.
    expect(w.gogdl.calls().map((call) => call.args[2])).toEqual(["info", "download"]);
    // The values are the written bytes of the two progress lines: "500/1000" gives 500 and
    // "1000/1000" gives 1000.
    expect(w.progress).toEqual([500, 1000]);
    expect(w.saved).toEqual(["access-2"]);
    // The lease was issued with "access-1", so finding "access-2" here proves that later steps get
    // the rotated token, besides its being saved once.
    expect(w.seen[0]?.credentials.accessToken).toBe("access-2");
  });

  // Each case alters one field of the reply after the job was created with build "b-42" and folder
  // "Some Game".
  it.each([
    [
      "another build in gogdl's reply",
      (w: Awaited<ReturnType<typeof world>>) =>
        w.gogdl.behave("info", { stdout: JSON.stringify({ ...w.reply, buildId: "b-43" }) }),
    ],
    [
      "another folder in gogdl's reply",
      (w: Awaited<ReturnType<typeof world>>) =>
        w.gogdl.behave("info", { stdout: JSON.stringify({ ...w.reply, folder_name: "Other" }) }),
    ],
  ])("fails as a changed plan on %s, before anything is downloaded", async (_name, change) => {
    const w = await world();
    change(w);
    expect(await failure(w.executor.start(w.job.id, "user-1"))).toMatch(
      /^This game or its GOG account changed/,
    );
    expect(w.states.at(-1)).toBe("failed");
    // `info` had to run for the difference to show, but no `download` followed it.
    expect(w.gogdl.calls().map((call) => call.args[2])).toEqual(["info"]);
  });

  // These mismatches lie in the lease itself, so they can be found without asking gogdl anything.
  it.each([
    ["another GOG account", { credentials: { ...credentials, userId: "1" } }],
    ["another runtime profile", { runtimeProfile: "quorvel:other" }],
  ])("fails as a changed plan with %s before gogdl runs", async (_name, lease) => {
    const w = await world(lease);
    expect(await failure(w.executor.start(w.job.id, "user-1"))).toMatch(
      /^This game or its GOG account changed/,
    );
    // An empty call list proves the refusal came before even the `info` request.
    expect(w.gogdl.calls()).toEqual([]);
  });

  it("reports gogdl's own failure sentence", async () => {
    const w = await world();
    // Exit status 2 stands for a download that fails by itself, so the end state is "failed" and
    // not "canceled".
    w.gogdl.behave("download", { status: 2 });
    expect(await failure(w.executor.start(w.job.id, "user-1"))).toBe(
      "The GOG download did not finish. Your partial files are kept.",
    );
    expect(w.states.at(-1)).toBe("failed");
  });

  it("ends a stopped download as canceled with the GOG stop sentence", async () => {
    const w = await world();
    // The 20 s sleep keeps the download open long enough for the cancel to arrive in the middle of
    // it.
    w.gogdl.behave("download", { sleepMs: 20_000 });
    const run = w.executor.start(w.job.id, "user-1");
    // Cancelling earlier would stop the run in a preparing phase and not test the stopped
    // download.
    while (!w.states.includes("downloading")) await new Promise((resolve) => setTimeout(resolve, 10));
    // Both the rejection and the last recorded state are checked only after the cancel has
    // resolved.
    await w.executor.cancel(w.job.id);
    expect(await failure(run)).toBe("The GOG download was stopped. Your partial files are kept.");
    expect(w.states.at(-1)).toBe("canceled");
  });
});
