/*
 * Drives the legendary backend against a fake legendary in a fresh temporary folder and pins what
 * it starts, what it reads back and what it leaves on disk. A shared setup supplies the program,
 * the state root and a lease that records saved credentials. Tests usually tell the fake how one
 * subcommand behaves, run an operation, then look at the recorded calls, the saved credentials and
 * the files left in the account folder. Where only the command or its timing matters, a run
 * function of the test's own takes the place of the process runner.
 */
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createFakeLegendary } from "../../../test/fakes/fake-legendary.js";
import { createSwappableProgram } from "../../../test/fakes/swappable-program.js";
import { createDurableFiles } from "../../base/files/index.js";
import { type BackendCommand, runBackendCommand } from "../../base/processes/backend-command.js";
import type { StoreCredentials } from "../../installs/accounts/gog-provider.js";
import {
  createLegendaryBackend,
  DEFAULT_PYTHON,
  type LegendaryCall,
  LONG,
  SHORT,
} from "./legendary-backend.js";
import { LegendaryError, MESSAGES } from "./legendary-error.js";
import { legendaryProgress } from "./legendary-output.js";
import { LEFTOVER_SESSION_FILE } from "./legendary-session.js";

/**
 * The account id doubles as the name of the account's folder under the state root. OTHER has the
 * same shape, so a session carrying it is turned down for its owner, not for a malformed id.
 */
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";
/**
 * The baseline a session is compared with: one that comes back with these same two tokens counts
 * as not renewed.
 */
const credentials: StoreCredentials = {
  accessToken: "access-1",
  refreshToken: "refresh-1",
  userId: ACCOUNT,
  expiresAt: 1_900_000_000_000,
};
/**
 * SECRET and LANG are here to be missing later: the command table expects only PATH, HOME and
 * TMPDIR to reach the child, next to the two variables the backend sets itself.
 */
const ENV = { PATH: "/usr/bin:/bin", HOME: "/home/deck", LANG: "", TMPDIR: "/tmp", SECRET: "no" };
const GAME = "Fortnite";

/**
 * Each call makes its own temporary folder, so tests share no state. The state root is only named
 * here, not created; its absence later proves that a refused call wrote nothing.
 */
function world() {
  const dir = mkdtempSync(join(tmpdir(), "legendary-"));
  const legendary = createFakeLegendary(join(dir, "bin"));
  const stateRoot = join(dir, "epic-backend");
  const files = createDurableFiles({});
  // Backends made from one world share its state root, so a second one finds the files the first
  // one left. Passing another sha256 makes the unchanged program fail its check.
  const make = (extra: { sha256?: string } = {}) =>
    createLegendaryBackend({
      backend: {
        path: legendary.file,
        sha256: extra.sha256 ?? legendary.sha256,
        revision: "legendary-0.21.1",
      },
      stateRoot,
      python: legendary.python,
      files,
      env: ENV,
    });
  const saved: StoreCredentials[] = [];
  const lease = {
    credentials,
    displayName: "Deck User",
    // Only records; the lease keeps its first tokens. A later command in the same test is
    // therefore still compared with access-1 and refresh-1.
    saveCredentials: async (next: StoreCredentials) => {
      saved.push(next);
    },
  };
  // The extras are spread last, so a test can replace the lease or add a progress callback.
  const call = (extra: Partial<LegendaryCall> = {}): LegendaryCall => ({
    lease,
    signal: new AbortController().signal,
    ...extra,
  });
  const folder = join(stateRoot, ACCOUNT);
  // config.ini is the one file meant to stay, so it is left out. A folder that does not exist also
  // gives an empty list.
  const leftovers = () => (existsSync(folder) ? readdirSync(folder).filter((n) => n !== "config.ini") : []);
  return { dir, legendary, stateRoot, folder, make, call, saved, lease, leftovers };
}

/**
 * Folds an outcome into one string: "ok", the code of a LegendaryError, or the message of another
 * error, such as the plain sentences of the argument checks. The operation has to reject its
 * promise; one that threw synchronously would break the test before this function was entered.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "ok",
    (error: unknown) => (error instanceof LegendaryError ? error.code : (error as Error).message),
  );

describe("legendary command lines", () => {
  const recorded = () => {
    const commands: BackendCommand[] = [];
    return {
      commands,
      // info and launch get JSON to parse; the other operations get empty output, as their result
      // does not matter here.
      run: async (command: BackendCommand) => {
        commands.push(command);
        if (command.args.includes("info")) return JSON.stringify({ game: { app_name: GAME, title: "F" } });
        if (command.args.includes("launch")) return "{}";
        return "";
      },
    };
  };

  // Timeout and capture are pinned together with the arguments. Of these rows only info captures,
  // because its JSON on standard output is the result.
  it.each<
    [
      string,
      (b: ReturnType<typeof createLegendaryBackend>, c: LegendaryCall) => Promise<unknown>,
      string[],
      number,
      boolean,
    ]
  >([
    ["info", (b, c) => b.info(GAME, c), ["info", GAME, "--json"], SHORT, true],
    [
      "install",
      (b, c) => b.install(GAME, "/games", "Fortnite (2)", c),
      [
        "-y",
        "install",
        GAME,
        "--base-path",
        "/games",
        "--game-folder",
        "Fortnite (2)",
        "--platform",
        "Windows",
        "--skip-sdl",
        "--skip-dlcs",
      ],
      LONG,
      false,
    ],
    [
      "update",
      (b, c) => b.update(GAME, c),
      ["-y", "install", GAME, "--update-only", "--platform", "Windows", "--skip-sdl", "--skip-dlcs"],
      LONG,
      false,
    ],
    [
      "importGame",
      (b, c) => b.importGame(GAME, "/games/F", c),
      ["-y", "import", GAME, "/games/F", "--platform", "Windows", "--skip-dlcs"],
      SHORT,
      false,
    ],
    ["repair", (b, c) => b.repair(GAME, c), ["-y", "repair", GAME], LONG, false],
    [
      "repairAndUpdate",
      (b, c) => b.repairAndUpdate(GAME, c),
      ["-y", "repair", GAME, "--repair-and-update"],
      LONG,
      false,
    ],
    [
      "uninstallKeepFiles",
      (b, c) => b.uninstallKeepFiles(GAME, c),
      ["-y", "uninstall", GAME, "--keep-files"],
      SHORT,
      false,
    ],
    [
      "syncSaves report",
      (b, c) => b.syncSaves(GAME, "/saves", "report", c),
      ["-y", "sync-saves", GAME, "--save-path", "/saves", "--skip-upload", "--skip-download"],
      LONG,
      false,
    ],
    [
      "syncSaves upload",
      (b, c) => b.syncSaves(GAME, "/saves", "upload", c),
      ["-y", "sync-saves", GAME, "--save-path", "/saves", "--skip-download"],
      LONG,
      false,
    ],
    [
      "syncSaves download",
      (b, c) => b.syncSaves(GAME, "/saves", "download", c),
      ["-y", "sync-saves", GAME, "--save-path", "/saves", "--skip-upload"],
      LONG,
      false,
    ],
    [
      "syncSaves force-upload",
      (b, c) => b.syncSaves(GAME, "/saves", "force-upload", c),
      ["-y", "sync-saves", GAME, "--save-path", "/saves", "--force-upload"],
      LONG,
      false,
    ],
  ])(
    "%s: the system python in isolated mode, then the checked file as its fd 3 and exactly these arguments",
    async (_name, operation, args, timeoutMs, capture) => {
      const w = world();
      const { commands, run } = recorded();
      // Built by hand because make() passes the fake's interpreter. With no python given, the
      // default one has to be chosen.
      const backend = createLegendaryBackend({
        backend: { path: w.legendary.file, sha256: w.legendary.sha256, revision: "legendary-0.21.1" },
        stateRoot: w.stateRoot,
        files: createDurableFiles({}),
        env: ENV,
        run,
      });
      // The recorder's bare output may make an operation reject. That is ignored, since only the
      // command it built is judged.
      await operation(backend, w.call()).catch(() => {});
      expect(commands).toHaveLength(1);
      const [command] = commands;
      expect(command!.executable).toBe(DEFAULT_PYTHON);
      // -I keeps the script's folder and the user's own packages off Python's import path. The
      // script is named by descriptor, not by path, so the interpreter reads the file that the
      // backend opened and passed as program.
      expect(command!.args).toEqual(["-I", "/dev/fd/3", ...args]);
      expect(command!.program).toBeDefined();
      expect(command!.timeoutMs).toBe(timeoutMs);
      expect(command!.capture).toBe(capture);
      // The whole environment is compared, so a further variable with a value that slipped through
      // would fail here.
      expect(command!.env).toEqual({
        LEGENDARY_CONFIG_PATH: w.folder,
        PYTHONUNBUFFERED: "1",
        PATH: "/usr/bin:/bin",
        HOME: "/home/deck",
        TMPDIR: "/tmp",
      });
    },
  );

  it("launch parameters, online and offline; another interpreter runs without -I", async () => {
    const w = world();
    // The launch record is declared further down; that works because test bodies run only after
    // the whole module has loaded.
    w.legendary.behave("launch", { stdout: JSON.stringify(launch) });
    const backend = w.make();
    expect(await backend.launchParams(GAME, true, w.call())).toEqual(launch);
    await backend.launchParams(GAME, false, w.call());
    // Node refuses "-I", so a recorded run is one started without it.
    expect(w.legendary.calls().map((c) => c.args)).toEqual([
      ["launch", GAME, "--json", "--skip-version-check", "--offline"],
      ["launch", GAME, "--json", "--skip-version-check"],
    ]);
  });

  it.each<
    [string, (b: ReturnType<typeof createLegendaryBackend>, c: LegendaryCall) => Promise<unknown>, string]
  >([
    ["an app name that begins with a hyphen", (b, c) => b.info("-x", c), "Invalid Epic game."],
    ["an app name with a slash", (b, c) => b.verify("a/b", c), "Invalid Epic game."],
    ["a folder ending in a point", (b, c) => b.install(GAME, "/games", "Game.", c), "Invalid folder."],
    ["a folder with two points in a row", (b, c) => b.install(GAME, "/games", "a..b", c), "Invalid folder."],
    ["a relative library root", (b, c) => b.install(GAME, "games", "Game", c), "Invalid path."],
    ["a relative save path", (b, c) => b.syncSaves(GAME, "saves", "upload", c), "Invalid path."],
    ["a save path with a line feed", (b, c) => b.syncSaves(GAME, "/s\nx", "upload", c), "Invalid path."],
  ])("%s is refused before anything is touched", async (_name, operation, text) => {
    const w = world();
    expect(await failure(operation(w.make(), w.call()))).toBe(text);
    // No state root and no recorded call: the arguments are checked before the account folder is
    // made and before a process starts. Building the arguments after either step would break this.
    expect(existsSync(w.stateRoot)).toBe(false);
    expect(w.legendary.calls()).toEqual([]);
  });
});

const launch = {
  game_parameters: ["-epicapp=Fortnite"],
  game_executable: "FortniteLauncher.exe",
  game_directory: "/games/Fortnite",
  egl_parameters: [],
  launch_command: [],
  working_directory: "/games/Fortnite",
  user_parameters: [],
  environment: { A: "1" },
  pre_launch_command: "",
  pre_launch_wait: false,
};

describe("the checked legendary file is the one run", () => {
  // Hashing and running have to use one open file. Were the interpreter given the path, it would
  // open whatever stands there after the swap, and the hash would say nothing about the code that
  // ran.
  it("the interpreter reads the bytes that were hashed though another file is put at the name right after, 200 times", async () => {
    const w = world();
    // Eight accounts side by side, each with a legendary file of its own, make the 200 runs quick.
    const lane = async (index: number) => {
      // A folder per lane, since a swap changes the file at its path and would otherwise disturb
      // the other lanes' hash checks.
      const program = createSwappableProgram(
        join(w.dir, `pinned-${index}`, "legendary"),
        JSON.stringify({ game: { app_name: GAME, title: "Ran" } }),
      );
      // The shell serves as interpreter here. As it is not the default Python, it is started
      // without -I.
      const backend = createLegendaryBackend({
        backend: { path: program.path, sha256: program.sha256, revision: "legendary-0.21.1" },
        stateRoot: w.stateRoot,
        python: "/bin/sh",
        files: createDurableFiles({}),
        env: ENV,
        // The check is done; a same-user process swaps the file before the interpreter starts.
        run: (command) => {
          program.swap();
          return runBackendCommand(command);
        },
      });
      // Each lane needs an account of its own, because a lock in the account folder refuses a
      // second command there. The last digit is replaced by the lane number, so lane 3 gets an id
      // ending in "cde3" and the length stays 32.
      const lease = {
        ...w.lease,
        credentials: { ...credentials, userId: `${ACCOUNT.slice(0, -1)}${index}` },
      };
      for (let round = 0; round < 25; round += 1) {
        // The previous round left the swapped file in place. Without putting the pinned one back,
        // the next hash check would fail before anything ran.
        program.restore();
        expect((await backend.info(GAME, w.call({ lease }))).game.title).toBe("Ran");
      }
      return program.ran();
    };
    const ran = (await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(lane))).flat();
    // The first check finds a run of the swapped file; the second makes sure that 8 lanes of 25
    // rounds all left a marker, as an empty list would pass the first one.
    expect(ran.filter((marker) => marker !== "pinned")).toEqual([]);
    expect(ran).toHaveLength(200);
  }, 60_000); // 200 interpreter starts: a loaded machine needs far more than the default.

  it.skipIf(!existsSync(DEFAULT_PYTHON))(
    "the system python, isolated, reads the checked file from its fd 3 though the name holds another",
    async () => {
      const w = world();
      const path = join(w.dir, "legendary.py");
      // The title in the printed record tells which of the two texts the interpreter read.
      const script = (title: string) => `print('{"game": {"app_name": "${GAME}", "title": "${title}"}}')\n`;
      writeFileSync(path, script("pinned"));
      const backend = createLegendaryBackend({
        backend: {
          path,
          sha256: createHash("sha256").update(script("pinned")).digest("hex"),
          revision: "legendary-0.21.1",
        },
        stateRoot: w.stateRoot,
        files: createDurableFiles({}),
        env: ENV,
        // The new text is written beside the file and renamed over it. The name then leads to
        // another file while the open descriptor keeps the first. Writing to the path directly
        // would change the very file that is open and prove nothing.
        run: (command) => {
          writeFileSync(`${path}.new`, script("swapped"));
          renameSync(`${path}.new`, path);
          return runBackendCommand(command);
        },
      });
      expect((await backend.info(GAME, w.call())).game.title).toBe("pinned");
    },
  );
});

describe("legendary output", () => {
  it("progress reaches the callback in line order; lines that do not hold are ignored", async () => {
    const w = world();
    // Two of the four lines count. 0/0 has no total and 11/10 runs past its total, so both are
    // dropped, while 5/10 and 10/10 get through. The last line carries no ETA, so that part is
    // optional.
    w.legendary.behave("install", {
      stderr: [
        "[DLManager] INFO: = Progress: 12.50% (5/10), Running for 00:00:01, ETA: 00:00:07",
        "[DLManager] INFO: = Progress: 0.00% (0/0), Running for 00:00:01",
        "[DLManager] INFO: = Progress: 99.00% (11/10), Running for 00:00:01",
        "[DLManager] INFO: = Progress: 100.00% (10/10), Running for 00:00:02",
      ],
    });
    const seen: unknown[] = [];
    await w.make().install(GAME, "/games", "Fortnite", w.call({ progress: (p) => seen.push(p) }));
    expect(seen).toEqual([
      { writtenBytes: 5, totalBytes: 10 },
      { writtenBytes: 10, totalBytes: 10 },
    ]);
    // Both counts lie above 9007199254740991, the largest integer up to which a number is exact;
    // 9007199254740993 would be read as 9007199254740992. Such a line gives no progress instead of
    // a rounded one.
    expect(legendaryProgress("= Progress: 1% (9007199254740993/9007199254740994),")).toBeUndefined();
  });

  // A normal exit is not enough for verify: the success line has to be there, with its "[cli]
  // INFO:" prefix exactly so. A missing prefix, or one without its space, counts as a failed
  // verification.
  it.each([
    [["[cli] INFO: Verification finished successfully."], "ok"],
    [["[cli] INFO: Verifying files"], "verify"],
    [["INFO: Verification finished successfully."], "verify"],
    [["[cli]INFO: Verification finished successfully."], "verify"],
  ])("verify with %j: %s", async (stderr, outcome) => {
    const w = world();
    w.legendary.behave("verify", { stderr });
    expect(await failure(w.make().verify(GAME, w.call()))).toBe(outcome);
  });

  // The first row prints two findings and still gives one status, "same". Its quoted name holds a
  // colon, so a line cannot simply be cut at the first one after the prefix. Output without a
  // known line is "unknown", not an error.
  it.each([
    [['[cli] INFO: Cloud save for "F" is newer:', '[cli] INFO: Save game for "F: X" is up to date'], "same"],
    [['[cli] INFO: Cloud save for "F" is newer:'], "remote-newer"],
    [['[cli] INFO: Local save for "F" is newer'], "local-newer"],
    [["[cli] INFO: No cloud or local savegame found."], "none"],
    [["[cli] INFO: Checking"], "unknown"],
  ])("sync-saves printing %j: %s", async (stderr, status) => {
    const w = world();
    w.legendary.behave("sync-saves", { stderr });
    expect(await w.make().syncSaves(GAME, "/saves", "report", w.call())).toBe(status);
  });

  // The command itself ends normally in these rows. It is the reading of its standard output that
  // fails, hence "output" and not "failed".
  it.each([
    ["not JSON", "{"],
    ["a record that breaks the rules", JSON.stringify({ game: { app_name: "a/b", title: "F" } })],
    ["a title of 513 characters", JSON.stringify({ game: { app_name: GAME, title: "t".repeat(513) } })],
  ])("info that is %s fails with output", async (_name, stdout) => {
    const w = world();
    w.legendary.behave("info", { stdout });
    expect(await failure(w.make().info(GAME, w.call()))).toBe("output");
  });

  it("info keeps legendary's own keys and reads a missing manifest as none", async () => {
    const w = world();
    const info = { game: { app_name: GAME, title: "Fortnite", extra: 1 }, install: null, other: [1] };
    w.legendary.behave("info", { stdout: JSON.stringify(info) });
    // Unknown keys such as extra and other must come through, so the record is checked without
    // being stripped. toEqual treats a key holding undefined like a missing one, but a manifest of
    // null would fail.
    expect(await w.make().info(GAME, w.call())).toEqual(info);
  });
});

describe("the account folder and its session", () => {
  it("writes config.ini once, hands legendary the lease's session and leaves only config.ini", async () => {
    const w = world();
    w.legendary.behave("info", { stdout: JSON.stringify({ game: { app_name: GAME, title: "F" } }) });
    await w.make().info(GAME, w.call());
    expect(readFileSync(join(w.folder, "config.ini"), "utf8")).toBe(
      "[Legendary]\ndisable_update_notice = true\n",
    );
    // The mask drops the file type bits and leaves the permissions: the folder is open to its
    // owner only.
    expect(statSync(w.folder).mode & 0o777).toBe(0o700);
    // The session as the fake saw it while running, compared as text, so key order counts too. The
    // lease's access token is not in it; legendary gets the refresh token and no expiry.
    expect(w.legendary.calls()[0]!.session).toBe(
      '{"refresh_token":"refresh-1","expires_at":null,"account_id":"0123456789abcdef0123456789abcdef","displayName":"Deck User"}',
    );
    expect(w.leftovers()).toEqual([]);
    expect(w.saved).toEqual([]);
  });

  it("keeps an existing config.ini as it is", async () => {
    const w = world();
    // Made beforehand with wider permissions. Creating a folder that exists does not change its
    // mode, so the backend has to set 0700 explicitly.
    mkdirSync(w.folder, { recursive: true, mode: 0o755 });
    writeFileSync(join(w.folder, "config.ini"), "[Legendary]\nmine = 1\n");
    await w.make().repair(GAME, w.call());
    expect(readFileSync(join(w.folder, "config.ini"), "utf8")).toBe("[Legendary]\nmine = 1\n");
    expect(statSync(w.folder).mode & 0o777).toBe(0o700);
  });

  it("saves a renewed session once, after the command; equal tokens save nothing", async () => {
    const w = world();
    w.legendary.behave("repair", { session: { access_token: "access-2", refresh_token: "refresh-2" } });
    await w.make().repair(GAME, w.call());
    // The session set above names no expiry, so the fake supplies it. It is saved as milliseconds,
    // here 1893456000000, the unit the lease's credentials use.
    expect(w.saved).toEqual([
      {
        userId: ACCOUNT,
        accessToken: "access-2",
        refreshToken: "refresh-2",
        expiresAt: Date.parse("2030-01-01T00:00:00.000Z"),
      },
    ]);
    // These are the lease's own tokens again, so the count stays at one, left from the first
    // command.
    w.legendary.behave("repair", { session: { access_token: "access-1", refresh_token: "refresh-1" } });
    await w.make().repair(GAME, w.call());
    expect(w.saved).toHaveLength(1);
    expect(w.leftovers()).toEqual([]);
  });

  it("a failed command still saves the session renewed before it failed, and reports its own failure", async () => {
    const w = world();
    // Exit status 1 together with a renewed session: the session must be read back before the
    // failure is thrown, or the new refresh token would be lost. The code stays "failed", as a
    // successful save does not hide the command's own error.
    w.legendary.behave("install", { session: { access_token: "a-3", refresh_token: "r-3" }, status: 1 });
    expect(await failure(w.make().install(GAME, "/games", "F", w.call()))).toBe("failed");
    expect(w.saved.map((c) => c.refreshToken)).toEqual(["r-3"]);
  });

  // The fake exits normally in all three rows, yet the call fails: without a usable session for
  // this account, success would hide that the stored credentials may be out of date. Nothing is
  // saved, and the folder is still cleared.
  it.each([
    ["deleted", "delete" as const],
    ["broken", "garbage" as const],
    ["renewed for another account", { access_token: "a", refresh_token: "r", account_id: OTHER }],
  ])(
    "a session legendary %s fails with credentials, even after a command that succeeded",
    async (_n, session) => {
      const w = world();
      w.legendary.behave("repair", { session });
      const outcome = await failure(w.make().repair(GAME, w.call()));
      expect(outcome).toBe("credentials");
      expect(MESSAGES.credentials).toBe(
        "Could not save the Epic session. Reconnect Epic before trying again.",
      );
      expect(w.saved).toEqual([]);
      expect(w.leftovers()).toEqual([]);
    },
  );

  it("a renewal the lease refuses fails with credentials", async () => {
    const w = world();
    w.legendary.behave("repair", { session: { access_token: "a-4", refresh_token: "r-4" } });
    // The lease's own error text does not reach the caller; the rejection is turned into the
    // credentials code.
    const call = w.call({
      lease: { ...w.lease, saveCredentials: async () => Promise.reject(new Error("no")) },
    });
    expect(await failure(w.make().repair(GAME, call))).toBe("credentials");
  });

  it("a leftover backend.lock refuses commands with storage until the next sweep", async () => {
    const w = world();
    mkdirSync(w.folder, { recursive: true });
    // An empty lock file is enough, as its existence alone counts.
    writeFileSync(join(w.folder, "backend.lock"), "");
    const backend = w.make();
    expect(await failure(backend.repair(GAME, w.call()))).toBe("storage");
    expect(MESSAGES.storage).toBe("Could not prepare secure storage for Epic.");
    // A refused command must leave a lock it did not create. If its cleanup removed the file, the
    // next command would get in without a sweep.
    expect(existsSync(join(w.folder, "backend.lock"))).toBe(true);
    expect(w.legendary.calls()).toEqual([]);
    await backend.sweep();
    expect(await failure(backend.repair(GAME, w.call()))).toBe("ok");
  });

  it("a legendary file that changed is not run and nothing is written for the account", async () => {
    const w = world();
    // First the expected hash is wrong, then the file itself is changed. Both are caught before
    // the account folder is created.
    expect(await failure(w.make({ sha256: "0".repeat(64) }).repair(GAME, w.call()))).toBe("backend");
    writeFileSync(w.legendary.file, "changed");
    // The changed file stays executable, so the refusal comes from its bytes and not from its
    // mode.
    chmodSync(w.legendary.file, 0o755);
    expect(await failure(w.make().repair(GAME, w.call()))).toBe("backend");
    expect(existsSync(w.stateRoot)).toBe(false);
  });

  it("a lease that is not of an Epic account fails with storage", async () => {
    const w = world();
    // The user id becomes a folder name. Joined to the state root, "../x" would lead to a folder
    // beside it, so the id has to be checked before a path is built from it.
    const call = w.call({ lease: { ...w.lease, credentials: { ...credentials, userId: "../x" } } });
    expect(await failure(w.make().repair(GAME, call))).toBe("storage");
  });
});

describe("a session a crash left behind", () => {
  // Sets up what a process that died in mid-command leaves: the session file and the lock. The
  // session is written with mode 0644 so that the tightening to 0600 can be seen.
  const crashed = (w: ReturnType<typeof world>, text: string) => {
    mkdirSync(w.folder, { recursive: true });
    writeFileSync(join(w.folder, "user.json"), text, { mode: 0o644 });
    writeFileSync(join(w.folder, "backend.lock"), "");
  };
  const renewed = (refresh: string, account = ACCOUNT) =>
    JSON.stringify({
      access_token: "a-9",
      refresh_token: refresh,
      expires_at: "2031-01-01T00:00:00Z",
      account_id: account,
      displayName: "D",
    });

  it("is moved aside by the sweep and saved under the next command's lease, then removed", async () => {
    const w = world();
    crashed(w, renewed("r-9"));
    const backend = w.make();
    // The sweep has no lease and so cannot save anything. It clears the lock and sets the session
    // aside under another name, where the next command for that account finds it.
    await backend.sweep();
    expect(readdirSync(w.folder).sort()).toEqual([LEFTOVER_SESSION_FILE]);
    expect(statSync(join(w.folder, LEFTOVER_SESSION_FILE)).mode & 0o777).toBe(0o600);
    await backend.repair(GAME, w.call());
    expect(w.saved.map((c) => c.refreshToken)).toEqual(["r-9"]);
    // legendary is handed the renewed refresh token, not the one it replaced.
    expect(JSON.parse(w.legendary.calls()[0]!.session).refresh_token).toBe("r-9");
    expect(w.leftovers()).toEqual([]);
  });

  it("stays for a later command when the lease cannot save it", async () => {
    const w = world();
    crashed(w, renewed("r-9"));
    const backend = w.make();
    await backend.sweep();
    const offline = w.call({
      lease: { ...w.lease, saveCredentials: async () => Promise.reject(new Error("offline")) },
    });
    // The command succeeds although the leftover could not be saved, unlike a renewal made by the
    // command itself, which fails with credentials. The file is kept, so the second command can
    // save it.
    await backend.repair(GAME, offline);
    expect(w.leftovers()).toEqual([LEFTOVER_SESSION_FILE]);
    await backend.repair(GAME, w.call());
    expect(w.saved.map((c) => c.refreshToken)).toEqual(["r-9"]);
    expect(w.leftovers()).toEqual([]);
  });

  // None of these can give the lease newer tokens: the first has another owner, the second holds
  // no access token and only the old refresh token, and the third cannot be parsed. They are
  // deleted, so they do not come up again with each command.
  it.each([
    ["of another account", renewed("r-9", OTHER)],
    ["as the backend wrote it", '{"refresh_token":"refresh-1","expires_at":null}'],
    ["not JSON", "{"],
  ])("is removed unsaved when it is %s", async (_name, text) => {
    const w = world();
    crashed(w, text);
    const backend = w.make();
    await backend.sweep();
    await backend.repair(GAME, w.call());
    expect(w.saved).toEqual([]);
    expect(w.leftovers()).toEqual([]);
  });

  it("sweep leaves folders whose name is not an Epic account id alone", async () => {
    const w = world();
    // The folder holds both files the sweep acts on, so only its name can spare it.
    const odd = join(w.stateRoot, "not-an-account");
    mkdirSync(odd, { recursive: true });
    writeFileSync(join(odd, "backend.lock"), "");
    writeFileSync(join(odd, "user.json"), "{}");
    await w.make().sweep();
    expect(readdirSync(odd).sort()).toEqual(["backend.lock", "user.json"]);
  });
});

describe("installedRecord", () => {
  // title is a fifth field that must not appear in the result.
  const entry = {
    install_path: "/games/F",
    executable: "F.exe",
    version: "1.0",
    platform: "Windows",
    title: "F",
  };
  it.each<[string, unknown, unknown]>([
    [
      "a whole entry gives its four fields",
      { [GAME]: entry },
      { install_path: "/games/F", executable: "F.exe", version: "1.0", platform: "Windows" },
    ],
    ["a platform that is a number", { [GAME]: { ...entry, platform: 1 } }, null],
    ["an installed.json holding null", null, null],
    ["no entry for the game", { Other: entry }, null],
  ])("%s", async (_name, installed, expected) => {
    // The record is read by account id alone, without a lease. Content that cannot be used gives
    // null and no error, even a file whose JSON is null, where looking up the game directly would
    // throw.
    const w = world();
    mkdirSync(w.folder, { recursive: true });
    writeFileSync(join(w.folder, "installed.json"), JSON.stringify(installed));
    expect(await w.make().installedRecord(ACCOUNT, GAME)).toEqual(expected);
  });

  it("refuses a file over 8,388,608 characters and an account that is not an id", async () => {
    const w = world();
    mkdirSync(w.folder, { recursive: true });
    const text = JSON.stringify({ [GAME]: entry });
    // Padding with spaces keeps the JSON valid, so only the size can be the reason for refusal:
    // 8,388,609 characters, one over the limit. The same text without padding is read just below.
    writeFileSync(join(w.folder, "installed.json"), text + " ".repeat(8_388_609 - text.length));
    expect(await w.make().installedRecord(ACCOUNT, GAME)).toBeNull();
    writeFileSync(join(w.folder, "installed.json"), text);
    expect(await w.make().installedRecord(ACCOUNT, GAME)).not.toBeNull();
    // As a folder name ".." would lead out of the state root; the answer is null, not an error.
    expect(await w.make().installedRecord("..", GAME)).toBeNull();
  });
});
