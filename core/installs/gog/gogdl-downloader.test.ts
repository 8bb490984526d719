/*
 * Drives the gogdl downloader and its job state against a fake gogdl program in throwaway
 * directories, so processes, files and locks are real while the clock, boot id and process probe
 * are set by the test. The world helper builds the directories, the program and a downloader
 * factory, and the cases then script the fake's behaviour per command. Results are read from the
 * fake's recorded calls, the tokens handed to the save callback and what is left in the job
 * folder. Recovery cases first take the lock directly through holdJob and abandon it, which stands
 * for an owner that died.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createFakeGogdl } from "../../../test/fakes/fake-gogdl.js";
import { createSwappableProgram } from "../../../test/fakes/swappable-program.js";
import { createDurableFiles } from "../../base/files/index.js";
import { runBackendCommand } from "../../base/processes/backend-command.js";
import type { StoreCredentials } from "../accounts/gog-provider.js";
import { GOGDL_REVISION } from "../backends/gogdl-pins.js";
import { createGogDownloader, type GogCommandOptions, gogProgress } from "./gogdl-downloader.js";
import {
  credentialsFile,
  holdJob,
  type JobStateDeps,
  nodeStateFs,
  type ProcessProbe,
} from "./gogdl-state.js";

const CLIENT = "46899977096215655";
const JOB = "0b6f7a52-3c1d-4e8f-9a2b-1c3d5e7f9a0b";
/**
 * A whole number of seconds, so the loginTime written to the credentials file is exactly NOW /
 * 1000 and the expiry one hour later comes out as expires_in 3600.
 */
const NOW = 1_800_000_000_000;
const credentials: StoreCredentials = {
  accessToken: "access-1",
  refreshToken: "refresh-1",
  userId: "48628349957132247",
  expiresAt: NOW + 3_600_000,
};
/**
 * Incomplete on purpose: libraryRoot and language are added by the options helper, because the
 * library folder differs for each world.
 */
const request = {
  game: { store: "gog", id: "1207658924", buildId: "b-42", os: "windows", arch: "x64" },
  host: { os: "linux", arch: "x64" },
  ownership: "current",
  backend: { revision: GOGDL_REVISION, available: true },
  runtime: { kind: "proton", version: "GE-Proton9-20", available: true, provisionable: false },
};
/**
 * The default probe reports every owner and process group as ended and no running command lines,
 * so a leftover lock counts as abandoned unless a case overrides one of these answers.
 */
const noProcesses: ProcessProbe = {
  group: () => "gone",
  process: () => "gone",
  commandLines: async () => [],
};

/**
 * Each call gets its own temporary directory, so cases share no lock, program or saved tokens.
 */
function world(probe: ProcessProbe = noProcesses) {
  const dir = mkdtempSync(join(tmpdir(), "gogdl-"));
  const gogdl = createFakeGogdl(join(dir, "bin"));
  const libraryRoot = join(dir, "games");
  mkdirSync(libraryRoot);
  const stateRoot = join(dir, "game-installs");
  const files = createDurableFiles({});
  const sha256 = () => createHash("sha256").update(readFileSync(gogdl.executable)).digest("hex");
  // The digest is taken when make is called, not when a command runs. A case that changes the
  // executable after make therefore presents bytes that no longer match the pin.
  const make = (boot = "boot-a", pid = process.pid) =>
    createGogDownloader({
      backend: { executable: gogdl.executable, sha256: sha256(), revision: GOGDL_REVISION },
      stateRoot,
      clientId: CLIENT,
      files,
      probe,
      env: { PATH: "/usr/bin:/bin", HOME: dir, LANG: "", SECRET: "no" },
      now: () => NOW,
      bootId: async () => boot,
      pid,
    });
  const saved: StoreCredentials[] = [];
  const options = (extra: Partial<GogCommandOptions> = {}): GogCommandOptions => ({
    jobId: JOB,
    request: { ...request, libraryRoot, language: "en-US" },
    credentials,
    signal: new AbortController().signal,
    saveCredentials: async (next) => {
      saved.push(next);
    },
    ...extra,
  });
  const folder = join(stateRoot, JOB);
  // Job state for taking locks directly, as a second owner. Its pid 4242 differs from the
  // downloader's own pid, so a probe can declare just this owner gone, while boot-a matches the
  // default boot of make.
  const state: JobStateDeps = {
    stateRoot,
    clientId: CLIENT,
    files,
    fs: nodeStateFs,
    probe,
    pid: 4242,
    bootId: async () => "boot-a",
  };
  return { dir, gogdl, libraryRoot, folder, make, options, saved, state };
}

/**
 * Folds an outcome into one string: "resolved", the error's code, or its message if it has no
 * code. A case can then compare success and failure in the same way.
 */
const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: { code?: string; message: string }) => error.code ?? error.message,
  );

describe("the gogdl downloader", () => {
  it("runs download with its line, only its environment and a credentials file of its own, then clears up", async () => {
    const w = world();
    // The first line must yield one progress report of 500 of 1000 bytes, and the second must be
    // ignored without failing the command.
    w.gogdl.behave("download", { stderr: ["[PROGRESS] INFO: = Progress: 12.5 500/1000, ETA", "noise"] });
    const progress = vi.fn();
    await w.make().download(w.options({ progress }));
    const [call] = w.gogdl.calls();
    const credentialsPath = call?.args[1] ?? "";
    expect(call?.args).toEqual([
      "--auth-config-path",
      credentialsPath,
      "download",
      "1207658924",
      "--platform",
      "windows",
      "--build",
      "b-42",
      "--lang",
      "en-US",
      "--skip-dlcs",
      "--path",
      w.libraryRoot,
    ]);
    expect(credentialsPath).toMatch(new RegExp(`^${w.folder}/auth-[A-Za-z0-9]{6}/credentials.json$`));
    // The comparison covers the whole environment: SECRET is not on the copied list, and LANG is
    // on it but empty, so both must be missing.
    expect(call?.env).toEqual({
      GOGDL_CONFIG_PATH: w.folder,
      PYTHONUNBUFFERED: "1",
      PATH: "/usr/bin:/bin",
      HOME: w.dir,
    });
    expect(JSON.parse(call?.credentials ?? "")).toEqual({
      [CLIENT]: {
        access_token: "access-1",
        refresh_token: "refresh-1",
        user_id: credentials.userId,
        loginTime: NOW / 1000,
        expires_in: 3600,
      },
    });
    expect(progress.mock.calls).toEqual([[{ writtenBytes: 500, totalBytes: 1000 }]]);
    // An empty folder shows that the lock and the credentials folder are both gone, while the job
    // folder itself stays, readable by its owner alone.
    expect(readdirSync(w.folder)).toEqual([]);
    expect(statSync(w.folder).mode & 0o777).toBe(0o700);
    // The fake did not rotate anything, so the tokens read back equal those handed in and the save
    // callback must stay unused.
    expect(w.saved).toEqual([]);
  });

  // Either token changing on its own must trigger a save. Exit status 3 makes the command fail as
  // well, so each row also shows that the save is not skipped on failure.
  it.each([
    ["both tokens", "access-2", "refresh-2"],
    ["the refresh token alone", "access-1", "refresh-2"],
    ["the access token alone", "access-2", "refresh-1"],
  ])(
    "saves %s gogdl rotated during a failed download before it reports the failure",
    async (_name, access, refresh) => {
      const w = world();
      w.gogdl.behave("download", { status: 3, rotate: { access_token: access, refresh_token: refresh } });
      expect(await codeOf(w.make().download(w.options()))).toBe("failed");
      expect(w.saved).toMatchObject([
        { accessToken: access, refreshToken: refresh, userId: credentials.userId },
      ]);
    },
  );

  // The credentials error must win in each row, even over exit status 1, because the file is read
  // back before the command's own outcome is looked at.
  it.each([
    ["a run that succeeded", 0, "garbage" as const],
    ["a run that failed", 1, "garbage" as const],
    ["tokens of another GOG user", 0, { access_token: "a", refresh_token: "r", user_id: "1" }],
  ])("fails with credentials when the file cannot be read back after %s", async (_name, status, rotate) => {
    const w = world();
    w.gogdl.behave("download", { status, rotate });
    const work = w.make().download(w.options());
    await expect(work).rejects.toThrow("Could not save the GOG session. Reconnect before resuming.");
  });

  it("answers repair only when gogdl reported every file good", async () => {
    const w = world();
    const folder = join(w.libraryRoot, "Some Game");
    // With no scripted output the repair ends without the verdict line, and that alone must count
    // as failed.
    w.gogdl.behave("repair", {});
    expect(await codeOf(w.make().verify(w.options(), folder))).toBe("failed");
    w.gogdl.behave("repair", { stderr: ["[V2] INFO: All files look good"] });
    expect(await codeOf(w.make().verify(w.options(), folder))).toBe("resolved");
    expect(w.gogdl.calls().at(-1)?.args.slice(-2)).toEqual(["--path", folder]);
    // A relative folder is refused while the arguments are built, before the program is run.
    expect(await codeOf(w.make().verify(w.options(), "relative"))).toBe("storage");
  });

  it("parses info's reply and refuses one that is not JSON", async () => {
    const w = world();
    w.gogdl.behave("info", { stdout: JSON.stringify({ buildId: "b-42" }) });
    expect(await w.make().info(w.options())).toEqual({ buildId: "b-42" });
    w.gogdl.behave("info", { stdout: "Traceback (most recent call last)" });
    await expect(w.make().info(w.options())).rejects.toThrow("GOG returned unexpected download information.");
  });

  it("refuses a second command of the job while one runs and leaves the first untouched", async () => {
    const w = world();
    w.gogdl.behave("download", { sleepMs: 600 });
    const downloader = w.make();
    const first = downloader.download(w.options());
    // Waits for a positive pid in the lock, which appears once gogdl has been started. Until then
    // the file may be absent or hold a null pid; both make the callback throw, and waitFor tries
    // again. Without this wait the second command could reach the lock first.
    await vi.waitFor(() =>
      expect(JSON.parse(readFileSync(join(w.folder, "backend.lock"), "utf8")).pid).toBeGreaterThan(0),
    );
    expect(await codeOf(downloader.info(w.options()))).toBe("storage");
    await expect(first).resolves.toBeUndefined();
    expect(w.gogdl.calls()).toHaveLength(1);
  });

  it.each([
    [
      "a changed executable",
      (w: ReturnType<typeof world>) => writeFileSync(w.gogdl.executable, "#!/bin/sh\n"),
      "backend",
    ],
    ["a job id that is no UUID", () => {}, "storage"],
  ])("refuses %s before gogdl runs", async (name, spoil, code) => {
    // The downloader is made before spoil runs, so its pinned digest belongs to the old bytes. The
    // other row leaves the program alone and passes a job id with a path step in it, which must be
    // refused before it becomes a folder name.
    const w = world();
    const downloader = w.make();
    spoil(w);
    const jobId = name.includes("UUID") ? "../escape" : JOB;
    expect(await codeOf(downloader.download(w.options({ jobId })))).toBe(code);
    expect(w.gogdl.calls()).toEqual([]);
  });
});

describe("the checked gogdl is the one started", () => {
  it("runs the bytes it hashed though another file is put at the name right after, 200 times", async () => {
    const w = world();
    // Eight jobs side by side, each with a program of its own, make the 200 starts quick.
    const lane = async (index: number) => {
      const program = createSwappableProgram(join(w.dir, `pinned-${index}`, "gogdl"), '{"ran":true}');
      const downloader = createGogDownloader({
        backend: { executable: program.path, sha256: program.sha256, revision: GOGDL_REVISION },
        stateRoot: w.state.stateRoot,
        clientId: CLIENT,
        files: createDurableFiles({}),
        probe: noProcesses,
        env: { PATH: "/usr/bin:/bin" },
        now: () => NOW,
        bootId: async () => "boot-a",
        // The check is done; a same-user process swaps the file before gogdl starts.
        run: (command) => {
          // The run hook is called after the digest check and before the process starts, so
          // swapping here hits exactly the gap between the two.
          program.swap();
          return runBackendCommand(command);
        },
      });
      // Rounds run one after another because they share the lane's job id, and a job admits one
      // command at a time. The pinned file is put back first, or the next digest check would fail.
      for (let round = 0; round < 25; round += 1) {
        program.restore();
        // The last character of the job id is replaced by the lane's index, so lane 3 uses an id
        // ending in a03. It is still a valid UUID, and the eight lanes never compete for one lock.
        expect(await downloader.info(w.options({ jobId: `${JOB.slice(0, -1)}${index}` }))).toEqual({
          ran: true,
        });
      }
      return program.ran();
    };
    const ran = (await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(lane))).flat();
    // Each start leaves a marker naming the program that ran. No marker may differ from the pinned
    // one, and the count of 8 lanes times 25 rounds shows that no start went unrecorded.
    expect(ran.filter((marker) => marker !== "pinned")).toEqual([]);
    expect(ran).toHaveLength(200);
  }, 60_000); // 200 process starts: a loaded machine needs far more than the default.
});

describe("gogProgress", () => {
  // The rejected rows each break one rule: no [PROGRESS] tag, more written than the total, a total
  // of zero, numbers beyond the safe integer range, and no comma after the total.
  it.each([
    ["[PROGRESS] INFO: = Progress: 12.5 500/1000, 3 MiB/s", { writtenBytes: 500, totalBytes: 1000 }],
    ["[PROGRESS] = Progress: 100 1000/1000,", { writtenBytes: 1000, totalBytes: 1000 }],
    ["= Progress: 12.5 500/1000,", undefined],
    ["[PROGRESS] = Progress: 12.5 1001/1000,", undefined],
    ["[PROGRESS] = Progress: 12.5 0/0,", undefined],
    ["[PROGRESS] = Progress: 1 9007199254740993/9007199254740994,", undefined],
    ["[PROGRESS] = Progress: 12.5 500/1000", undefined],
  ])("%s", (line, progress) => {
    expect(gogProgress(line)).toEqual(progress);
  });
});

describe("the job's lock", () => {
  it("is rewritten through the descriptor that made it: a link put at its name since is never followed", async () => {
    const w = world();
    const held = await holdJob(w.state, JOB, "abc123");
    const victim = join(w.dir, "victim.txt");
    writeFileSync(victim, "the user's file");
    symlinkSync(victim, join(w.dir, "planted"));
    // The rename puts the link at the lock's name while the held job still has its original file
    // open. Writing the pid by path would now overwrite the victim file.
    renameSync(join(w.dir, "planted"), held.lock);
    held.started(4321);
    await held.release();
    expect(readFileSync(victim, "utf8")).toBe("the user's file");
    // existsSync follows links and the victim still exists, so false here means the planted link
    // itself was removed from the lock's name.
    expect(existsSync(held.lock)).toBe(false);
  });
});

describe("recovering a cut-short command", () => {
  // Writes the file as gogdl would leave it after rotating both tokens, so recovery has something
  // newer than the original credentials to save.
  const rotated = (dir: string) =>
    writeFileSync(
      join(dir, "credentials.json"),
      credentialsFile(CLIENT, { ...credentials, accessToken: "access-9", refreshToken: "refresh-9" }, NOW),
    );

  it("saves the tokens an ended owner left before gogdl started, and the next command runs", async () => {
    const w = world({ ...noProcesses, process: (pid) => (pid === 4242 ? "gone" : "alive") });
    const held = await holdJob(w.state, JOB, "abc123");
    rotated(held.authDir);
    // The pid is null because started was never called: the owner took the lock and ended before
    // gogdl ran. Recovery must then judge by the owner's id alone.
    expect(JSON.parse(readFileSync(held.lock, "utf8"))).toEqual({ pid: null, owner: 4242, boot: "boot-a" });
    const downloader = w.make();
    await downloader.recover(JOB, credentials.userId, async (next) => {
      w.saved.push(next);
    });
    expect(w.saved.map((next) => next.accessToken)).toEqual(["access-9"]);
    expect(readdirSync(w.folder)).toEqual([]);
    w.gogdl.behave("download", {});
    await expect(downloader.download(w.options())).resolves.toBeUndefined();
  });

  it.each([
    ["a live owner", { process: () => "alive" as const }],
    ["an owner whose probe is refused", { process: () => "unknown" as const }],
    [
      "a process holding the folder in its arguments",
      { commandLines: async () => [["gogdl", "--auth-config-path", "FOLDER/auth-x/credentials.json"]] },
    ],
    ["a running gogdl group", { group: () => "alive" as const }],
  ])("changes nothing while %s may use the job", async (_name, probe) => {
    // Each row overrides a single probe answer and the rest keep saying gone, so that one sign of
    // life must be enough to stop recovery.
    const base: ProcessProbe = { ...noProcesses, ...probe };
    let folder = "";
    const w = world({
      ...base,
      // The job folder is known only after world returns, so the table holds the word FOLDER and
      // the real path is filled in when the probe is asked.
      commandLines: async () =>
        (await base.commandLines()).map((argv) => argv.map((arg) => arg.replace("FOLDER", folder))),
    });
    folder = w.folder;
    const held = await holdJob(w.state, JOB, "abc123");
    // Just the process group row records a pid, since a group can be probed only once gogdl has
    // been started.
    if (_name.includes("gogdl")) held.started(999_999);
    rotated(held.authDir);
    const before = readFileSync(held.lock, "utf8");
    expect(await codeOf(w.make().recover(JOB, credentials.userId, async () => {}))).toBe("storage");
    expect(readFileSync(held.lock, "utf8")).toBe(before);
    expect(existsSync(held.credentialsPath)).toBe(true);
  });

  it("treats a lock of another boot as stale even when its owner's id is in use again", async () => {
    // The probe calls both the owner and the gogdl group alive, which would block recovery within
    // one boot. The lock says boot-a and the downloader runs as boot-b, so those ids belong to
    // unrelated processes.
    const w = world({ ...noProcesses, process: () => "alive", group: () => "alive" });
    const held = await holdJob(w.state, JOB, "abc123");
    held.started(31337);
    rotated(held.authDir);
    await w.make("boot-b").recover(JOB, credentials.userId, async (next) => {
      w.saved.push(next);
    });
    expect(w.saved.map((next) => next.accessToken)).toEqual(["access-9"]);
    expect(readdirSync(w.folder)).toEqual([]);
  });

  it("clears a credentials folder left before its file was written, with nothing to save", async () => {
    const w = world();
    // holdJob creates the credentials folder but not the file in it, which is the state left by an
    // owner that ended between the two steps.
    await holdJob(w.state, JOB, "abc123");
    await w.make().recover(JOB, credentials.userId, async (next) => {
      w.saved.push(next);
    });
    expect([w.saved, readdirSync(w.folder)]).toEqual([[], []]);
  });

  // Neither lock tells who owns the job, so recovery must refuse instead of taking it for
  // abandoned.
  it.each([
    ["a lock without its owner", () => ({ pid: null }), "storage"],
    ["a lock that is not JSON", () => "{", "storage"],
  ])("refuses %s", async (_name, lock, code) => {
    const w = world();
    mkdirSync(w.folder, { recursive: true });
    const value = lock();
    writeFileSync(join(w.folder, "backend.lock"), typeof value === "string" ? value : JSON.stringify(value));
    expect(await codeOf(w.make().recover(JOB, credentials.userId, async () => {}))).toBe(code);
  });

  it("fails with credentials when two credentials folders were left", async () => {
    const w = world();
    await holdJob(w.state, JOB, "abc123");
    // With a second folder beside the one from holdJob, it is unclear which holds the current
    // tokens, so recovery fails instead of choosing.
    mkdirSync(join(w.folder, "auth-def456"));
    expect(await codeOf(w.make().recover(JOB, credentials.userId, async () => {}))).toBe("credentials");
  });

  it("has nothing to do without a lock", async () => {
    const w = world();
    await expect(w.make().recover(JOB, credentials.userId, async () => {})).resolves.toBeUndefined();
  });
});
