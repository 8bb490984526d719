/*
 * Exercises queueing, the immediate change, stored results and the generated shell script on a
 * temporary Steam folder built from fixtures. Each test gets a fresh folder, and context()
 * supplies a Steam that is running, no consent to restart and a recorded spawn that starts a
 * harmless command; tests override just what they are about. Outcomes are judged by the answer, by
 * the files left in the changes folder and by the recorded starts. The script tests go further and
 * run the real text under /bin/sh, with small recording scripts in place of the application, Steam
 * and, where needed, systemd-run.
 */
import { spawn as nodeSpawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildSteamRoot } from "../../../test/fakes/fake-steam";
import { shq } from "../relaunch/shell-quote";
import { STEAM_CHANGE_COPY, type SteamChange } from "./change-records";
import { helperCommands, steamChangesWrapper, type WrapperParams } from "./helper-script";
import {
  type ChangeContext,
  changeNow,
  createSteamChangeQueue,
  dismissSteamChangeResult,
  QUEUE_COPY,
  queueSteamChanges,
  readSteamChangeResult,
  restartBlockedReason,
} from "./queue";
import { backupDir, changesDir, STAGE_COPY } from "./staging";
import { createSteamFs, type SteamFs } from "./steam-fs";

const FIXTURES = join(import.meta.dirname, "../../../test/fixtures/steam");
const CONFIG = readFileSync(join(FIXTURES, "config.vdf"), "utf8");
const SHORTCUTS = readFileSync(join(FIXTURES, "shortcuts.vdf"));
const APP = "/home/deck/Applications/Quorvel-x86_64.AppImage";
/**
 * Fixed, so that the names of the change file, backup folder and result can be spelled out in the
 * expectations.
 */
const ID = "5c6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c";
/**
 * A valid change; the invalid cases below alter one field of it at a time, so that field alone can
 * cause the refusal.
 */
const HALF_LIFE: SteamChange = { kind: "compat", appId: "70", tool: { name: "proton_11" } };

let dir: string;
let root: string;
let spawned: { file: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "steam-queue-"));
  root = buildSteamRoot(join(dir, "Steam"), { config: CONFIG, users: { "1001": SHORTCUTS } });
  // Only the data folder is made. The changes folder is left to the code under test, which lets a
  // test see that nothing was created.
  mkdirSync(join(dir, "data"));
  spawned = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With these defaults a valid change stops at the consent question: Steam is running and
 * allowRestart is false. Tests that should get further must override one of the two.
 */
function context(overrides: Partial<ChangeContext> = {}): ChangeContext {
  return {
    userData: join(dir, "data"),
    steamRoot: root,
    appImage: APP,
    platform: "linux",
    steamAppId: "3039052226",
    pid: 4242,
    startTime: "98765",
    env: { PATH: "/usr/bin", GTK_IM_MODULE: "steam", SteamAppId: "3039052226" },
    allowRestart: false,
    running: async () => true,
    newId: () => ID,
    findSteam: () => "/usr/bin/steam",
    now: () => 1700000000000,
    // Resolves at once, so no test waits in real time. A test that needs the child's exit to win
    // must replace it.
    sleep: async () => {},
    // A start that exits at once with 0: the helper came.
    spawn: (file, args, options) => {
      spawned.push({ file, args, env: options.env });
      // A real child process, so the code under test receives genuine exit events while nothing of
      // Steam or systemd is started.
      return nodeSpawn("true", [], { stdio: "ignore" });
    },
    ...overrides,
  };
}
const changesFolder = () => changesDir({ userData: join(dir, "data") });
/**
 * A missing folder reads as empty, which covers the case where queueing ended before creating it.
 */
const written = () => (existsSync(changesFolder()) ? readdirSync(changesFolder()).sort() : []);

describe("queueSteamChanges", () => {
  // Each case sits just outside a rule of the change schema: a list holds 1 to 32 changes, an app
  // id starts with 1 to 9, and a tool name has lower-case letters, digits and underscores only.
  test.each([
    ["no change", []],
    ["33 changes", Array.from({ length: 33 }, () => HALF_LIFE)],
    ["an app id with a leading zero", [{ ...HALF_LIFE, appId: "070" }]],
    ["a tool name with a capital", [{ ...HALF_LIFE, tool: { name: "Proton_11" } }]],
  ])("%s is an invalid change", async (_, changes) => {
    expect(await queueSteamChanges(changes as SteamChange[], context())).toEqual({
      ok: false,
      reason: QUEUE_COPY.invalid,
    });
  });

  test("without a Steam root", async () => {
    expect(await queueSteamChanges([HALF_LIFE], context({ steamRoot: null }))).toEqual({
      ok: false,
      reason: QUEUE_COPY.noSteam,
    });
  });

  test("Steam closed: applied at once; a null tool without a selection writes nothing but the backup", async () => {
    expect(
      await queueSteamChanges([{ ...HALF_LIFE, tool: null }], context({ running: async () => false })),
    ).toEqual({
      ok: true,
      restarting: false,
    });
    // Clearing a tool that was not selected leaves the text equal, so applyAll skips the write.
    // The backup is made before that comparison, which is why its folder is the one thing left.
    expect(readFileSync(join(root, "config/config.vdf"), "utf8")).toBe(CONFIG);
    expect(written()).toEqual([`${ID}.backup`]);
  });

  test("Steam running without consent: the confirm question, nothing written", async () => {
    expect(await queueSteamChanges([HALF_LIFE], context())).toEqual({
      ok: false,
      needsRestart: true,
      reason: "Steam will restart for a few seconds to finish this.",
    });
    // Asking for consent must leave no trace, since the user may decline and no later step would
    // tidy up.
    expect(written()).toEqual([]);
    expect(spawned).toEqual([]);
  });

  test("a damaged shortcuts.vdf is refused before any question of consent", async () => {
    // Cut to 30 bytes, the list breaks off early. As consent is not given either, the expected
    // answer shows that the files are examined before the question is asked.
    writeFileSync(join(root, "userdata/1001/config/shortcuts.vdf"), SHORTCUTS.subarray(0, 30));
    const remove: SteamChange = { kind: "shortcut-remove", appName: "op4" };
    expect(await queueSteamChanges([remove], context())).toEqual({
      ok: false,
      reason: STAGE_COPY.damaged("1001"),
    });
    expect(written()).toEqual([]);
  });

  test.each([
    ["closed", false],
    ["running", true],
  ])(
    "Steam %s: a shortcuts.vdf keyed Shortcuts is refused as damaged and left byte for byte",
    async (_, on) => {
      const odd = readFileSync(join(FIXTURES, "shortcuts-capitalised.vdf"));
      writeFileSync(join(root, "userdata/1001/config/shortcuts.vdf"), odd);
      const add: SteamChange = {
        kind: "shortcut-add",
        entry: { AppName: "op4", Exe: APP, LaunchOptions: "--play-mod=op4", AllowDesktopConfig: false },
        artwork: {},
      };
      // Consent is given so that the running case cannot end at the question; both cases must
      // reach the check of the file itself.
      const ctx = context({ running: async () => on, allowRestart: true });
      expect(await queueSteamChanges([add], ctx)).toEqual({ ok: false, reason: STAGE_COPY.damaged("1001") });
      expect(readFileSync(join(root, "userdata/1001/config/shortcuts.vdf"))).toEqual(odd);
      // Also shows that no temporary file was left beside the original.
      expect(readdirSync(join(root, "userdata/1001/config"))).toEqual(["shortcuts.vdf"]);
      expect(written()).toEqual([]);
      expect(spawned).toEqual([]);
    },
  );

  test("with consent: the change file, and the helper under systemd-run without Steam's input method", async () => {
    const answer = await queueSteamChanges([HALF_LIFE], context({ allowRestart: true }));
    expect(answer).toEqual({ ok: true, restarting: true });
    expect(written()).toEqual([`${ID}.json`]);
    expect(JSON.parse(readFileSync(join(changesFolder(), `${ID}.json`), "utf8"))).toEqual({
      version: 1,
      id: ID,
      steamRoot: root,
      changes: [HALF_LIFE],
    });
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.file).toBe("systemd-run");
    // GTK_IM_MODULE stands between PATH and SteamAppId in the context's env, yet it is absent
    // between their two arguments here. The check further down covers the environment of
    // systemd-run itself.
    expect(spawned[0]!.args.slice(0, 6)).toEqual([
      "--user",
      "--collect",
      "--quiet",
      "--unit=quorvel-steam-changes",
      "--setenv=PATH=/usr/bin",
      "--setenv=SteamAppId=3039052226",
    ]);
    expect(spawned[0]!.env?.GTK_IM_MODULE).toBeUndefined();
    // Queueing writes the change file alone; Steam's config stays as it was until the helper runs.
    expect(readFileSync(join(root, "config/config.vdf"), "utf8")).toBe(CONFIG);
  });

  test("a helper that cannot start: the change file is removed again", async () => {
    const failing = context({
      allowRestart: true,
      // The child answers before the 4 s mark.
      sleep: () => new Promise(() => {}),
      // Exits with 1, which makes each attempt fail. With a sleep that never ends, the exit code
      // is the only thing that can settle an attempt, so both systemd-run and sh must be tried and
      // given up.
      spawn: (file, args, options) => {
        spawned.push({ file, args, env: options.env });
        return nodeSpawn("false", [], { stdio: "ignore" });
      },
    });
    expect(await queueSteamChanges([HALF_LIFE], failing)).toEqual({ ok: false, reason: QUEUE_COPY.noHelper });
    expect(spawned.map((s) => s.file)).toEqual(["systemd-run", "sh"]);
    // A change file left behind would be a change the user was told had failed.
    expect(written()).toEqual([]);
  });

  test.each([
    ["another platform", { platform: "darwin" }, QUEUE_COPY.notLinux],
    ["no AppImage", { appImage: "  " }, QUEUE_COPY.noAppImage],
    ["a versioned AppImage", { appImage: "/a/Quorvel-1.4.0.AppImage" }, QUEUE_COPY.versioned],
    ["no steam command", { findSteam: () => null }, QUEUE_COPY.noSteamCommand],
  ])("%s blocks the restart", async (_, overrides, sentence) => {
    // The same sentence is expected from the check alone and from queueing with consent, so what
    // can be asked beforehand agrees with what happens later.
    expect(restartBlockedReason(context(overrides))).toBe(sentence);
    expect(await queueSteamChanges([HALF_LIFE], context({ ...overrides, allowRestart: true }))).toEqual({
      ok: false,
      reason: sentence,
    });
  });
});

test("queue calls run one at a time, in call order", async () => {
  const queue = createSteamChangeQueue();
  const order: string[] = [];
  let release = () => {};
  // A gate that holds the first call inside its running() check until the test opens it.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const first = queue([HALF_LIFE], {
    ...context(),
    running: async () => {
      order.push("first starts");
      await held;
      order.push("first ends");
      return true;
    },
  });
  const second = queue([HALF_LIFE], {
    ...context(),
    running: async () => {
      order.push("second starts");
      return true;
    },
  });
  // Gives the second call 20 ms in which it could start too early; with the gate shut, only the
  // first may have logged.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(order).toEqual(["first starts"]);
  release();
  // Neither call has consent, so both end with the confirm answer and write nothing, although they
  // share one id.
  await Promise.all([first, second]);
  expect(order).toEqual(["first starts", "first ends", "second starts"]);
});

test("a change that cannot be stored as JSON is an invalid change", async () => {
  // JSON.stringify throws on a BigInt. The caller must still get an ordinary refusal, not a
  // rejected promise.
  const odd = [{ ...HALF_LIFE, appId: 70n }] as unknown as SteamChange[];
  expect(await queueSteamChanges(odd, context())).toEqual({ ok: false, reason: QUEUE_COPY.invalid });
});

describe("changeNow", () => {
  test("a restore that fails names the backup folder", async () => {
    const real = createSteamFs([
      { given: root, real: root },
      { given: join(dir, "data"), real: join(dir, "data") },
    ]);
    // Reads and removals are real, and so are writes to the data folder: the backup succeeds, then
    // the write to config.vdf fails, and the restore fails on the same path.
    const broken: SteamFs = {
      ...real,
      write: async (path, bytes) => {
        // The Steam folder and the data folder are siblings, so the prefix tells them apart.
        if (path.startsWith(root)) throw new Error("read-only file system");
        await real.write(path, bytes);
      },
    };
    const answer = await changeNow([HALF_LIFE], context({ fs: broken }));
    expect(answer).toEqual({
      ok: false,
      reason: STEAM_CHANGE_COPY.unrestored(backupDir({ userData: join(dir, "data") }, ID)),
    });
  });
});

describe("results", () => {
  // Reading and dismissing results has to work without an AppImage path.
  const helper = () => ({ userData: join(dir, "data"), steamRoot: root, appImage: null });
  const put = (name: string, text: string) => {
    mkdirSync(changesFolder(), { recursive: true });
    writeFileSync(join(changesFolder(), name), text);
  };

  // Shows that a failure outweighs successes: b is reported although c, a success, follows it in
  // name order. The broken x neither throws nor hides the others.
  test("the last failure in name order; unreadable files passed over; none without any", async () => {
    expect(await readSteamChangeResult(helper())).toBeNull();
    put("a.result.json", '{"ok":true}');
    put("c.result.json", '{"ok":true}');
    put("x.result.json", "{not json");
    expect(await readSteamChangeResult(helper())).toEqual({ ok: true });
    put("b.result.json", '{"ok":false,"reason":"B"}');
    put(`${ID}.json`, "{}");
    expect(await readSteamChangeResult(helper())).toEqual({ ok: false, reason: "B" });
    await dismissSteamChangeResult(helper());
    // Dismissing removes the four results, including the one that could not be parsed. The change
    // file stays, as its name does not end in .result.json.
    expect(written()).toEqual([`${ID}.json`]);
  });
});

describe("the helper script under /bin/sh", () => {
  function fakes() {
    // The apostrophe and blanks would break any path the script left unquoted.
    const folder = join(dir, "it's a folder");
    const bin = join(folder, "bin");
    mkdirSync(bin, { recursive: true });
    const log = join(folder, "calls");
    const recorder = (name: string) => {
      const path = join(bin, name);
      // Logs the name with the two Steam variables on one line, then each argument on its own
      // line, so an argument split at a blank would show as an extra line. The escaped \${ leaves
      // those variables for the shell to expand, not the template.
      writeFileSync(
        path,
        `#!/bin/sh\nprintf '%s\\n' "${name} SteamAppId=\${SteamAppId:-none} SteamGameId=\${SteamGameId:-none}" "$@" >> ${shq(log)}\n`,
        { mode: 0o755 },
      );
      return path;
    };
    return { folder, bin, app: recorder("Quorvel app"), steam: recorder("steam"), log, recorder };
  }
  // No process bears this steamProcess name, and a wait of 0 makes the loop's test fail the first
  // time, so the script does not sleep. The suffix and the setenv argument carry characters that
  // need cleaning or quoting.
  const params = (f: ReturnType<typeof fakes>, overrides: Partial<WrapperParams> = {}): WrapperParams => ({
    appImage: f.app,
    changeFile: join(f.folder, `${ID}.json`),
    pid: 4242,
    startTime: "98765",
    resultFile: join(f.folder, `${ID}.result.json`),
    steamBin: f.steam,
    relaunchUrl: "steam://rungameid/13052629921539555328",
    steamAppId: "3039052226",
    setenvArgs: ["--setenv=HOME=/home/o'neil x"],
    unitSuffix: "17;rm -rf",
    backupDir: join(f.folder, `${ID}.backup`),
    steamProcess: "qv-no-such-steam",
    relaunchWaitSeconds: 0,
    ...overrides,
  });
  // Both Steam variables are set beforehand, so a "none" in the log proves the script unset them.
  // The folder of fakes leads PATH and therefore hides a real systemd-run.
  const run = (script: string, bin: string) =>
    spawnSync("/bin/sh", ["-c", script], {
      env: { PATH: `${bin}:/usr/bin:/bin`, SteamGameId: "77", SteamAppId: "1" },
      encoding: "utf8",
    });

  test("paths with a quote and a blank reach the runner unchanged; no result means the neutral one and Steam's relaunch", () => {
    const f = fakes();
    const script = steamChangesWrapper(params(f));
    expect(script.split("\n")).toHaveLength(4);
    expect(run(script, f.bin).status).toBe(0);
    // The fake application writes no result, so the script goes on to its last line: five log
    // lines from the runner call, then three from Steam being asked to open the URL.
    expect(readFileSync(f.log, "utf8").split("\n").filter(Boolean)).toEqual([
      "Quorvel app SteamAppId=3039052226 SteamGameId=none",
      "--steam-changes=run",
      join(f.folder, `${ID}.json`),
      "4242",
      "98765",
      "steam SteamAppId=3039052226 SteamGameId=none",
      "-ifrunning",
      "steam://rungameid/13052629921539555328",
    ]);
    expect(JSON.parse(readFileSync(join(f.folder, `${ID}.result.json`), "utf8"))).toEqual({
      ok: false,
      reason: STEAM_CHANGE_COPY.unfinished(join(f.folder, `${ID}.backup`)),
    });
  });

  // Zero, 2 to the power of 32 (one more than 32 unsigned bits hold) and a text with a letter are
  // the unusable ids.
  test.each(["0", "4294967296", "12a"])(
    "a steamAppId of %s is not exported; without a URL it reopens through systemd-run",
    (id) => {
      const f = fakes();
      // Exits with 0, so the script's fallback through setsid is not taken.
      f.recorder("systemd-run");
      const script = steamChangesWrapper(params(f, { steamAppId: id, relaunchUrl: null }));
      expect(run(script, f.bin).status).toBe(0);
      const lines = readFileSync(f.log, "utf8").split("\n").filter(Boolean);
      expect(lines[0]).toBe("Quorvel app SteamAppId=none SteamGameId=none");
      // Five lines belong to the runner call: its name line and four arguments. In the unit name,
      // "17;rm -rf" has become "17rm-rf", without the semicolon and the blank.
      expect(lines.slice(5)).toEqual([
        "systemd-run SteamAppId=none SteamGameId=none",
        "--user",
        "--collect",
        "--quiet",
        "--unit=quorvel-relaunch-17rm-rf",
        "--setenv=HOME=/home/o'neil x",
        f.app,
      ]);
    },
  );

  test("a result left by the runner: nothing more", () => {
    const f = fakes();
    const p = params(f);
    writeFileSync(p.resultFile, '{"ok":true}');
    expect(run(steamChangesWrapper(p), f.bin).status).toBe(0);
    // Five lines are the runner call alone, so nothing was reopened; the result text below is
    // unchanged as well.
    expect(readFileSync(f.log, "utf8").split("\n").filter(Boolean)).toHaveLength(5);
    expect(readFileSync(p.resultFile, "utf8")).toBe('{"ok":true}');
  });

  // In both commands the script travels as one argument after -c, so it is not split on the way to
  // the shell.
  test("the two attempts: a transient service named quorvel-steam-changes, then sh", () => {
    expect(helperCommands("S", ["--setenv=A=1"])).toEqual([
      {
        file: "systemd-run",
        args: [
          "--user",
          "--collect",
          "--quiet",
          "--unit=quorvel-steam-changes",
          "--setenv=A=1",
          "/bin/sh",
          "-c",
          "S",
        ],
      },
      { file: "sh", args: ["-c", "S"] },
    ]);
  });
});
