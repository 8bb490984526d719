/*
 * Runs the Proton setup against a temporary Steam folder and a fake change queue. Configuring
 * writes a note of the earlier selection and hands a compat change to the queue; restoring reads
 * that note to decide what to queue back. The fake queue never edits config.vdf, so a test that
 * needs Steam to have applied a change writes the file itself. The inspection tests replace the
 * process check with a fixed answer and look at the steps, the note and whether configuring is
 * allowed.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildSteamRoot, createFakeSteam } from "../../../test/fakes/fake-steam";
import type { SteamChange, SteamQueueResult } from "../changes/change-records";
import { PROTON_SELECTION_ERRORS, withProtonSelection } from "./proton-selection";
import {
  configureSteamProton,
  inspectSteamSetup,
  PROTON_SETUP_COPY,
  readPrevious,
  restoreNeedsSteamChange,
  restoreSteamProton,
} from "./proton-setup";
import { readSteamConfig, STEAM_CONFIG_FILE_ERRORS, steamClientRunning } from "./steam-config-files";

const CONFIG = readFileSync(join(import.meta.dirname, "../../../test/fixtures/steam/config.vdf"), "utf8");
const PROTON = { name: "proton_11" };

let dir: string;
let root: string;
// The tests overwrite config.vdf and delete account folders, so each one gets its own tree.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "proton-setup-"));
  root = buildSteamRoot(join(dir, "Steam"), { config: CONFIG, users: { "1001": null } });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives the same answer to each call and keeps the batches in order, so a test can also prove that
 * nothing was queued.
 */
function queueOf(answer: SteamQueueResult) {
  const calls: SteamChange[][] = [];
  return {
    calls,
    queue: async (changes: SteamChange[]) => {
      calls.push(changes);
      return answer;
    },
  };
}

describe("readSteamConfig", () => {
  test("refuses Flatpak Steam, bytes that are not UTF-8, and a link", async () => {
    // The test creates nothing at this path, so the Flatpak refusal has to come from the path
    // itself.
    await expect(readSteamConfig("/home/d/.var/app/com.valvesoftware.Steam/.steam/steam")).rejects.toThrow(
      STEAM_CONFIG_FILE_ERRORS.flatpak,
    );
    // The byte 0xff cannot occur in UTF-8. A lenient decoder would replace it silently, and the
    // original byte would be lost when the text is written back.
    writeFileSync(join(root, "config/config.vdf"), Buffer.from([0x22, 0xff, 0x22]));
    await expect(readSteamConfig(root)).rejects.toThrow(STEAM_CONFIG_FILE_ERRORS.characters);
    rmSync(join(root, "config/config.vdf"));
    writeFileSync(join(dir, "elsewhere.vdf"), CONFIG);
    // The link's target holds a valid config, so the refusal is about the link and not the
    // content. The old file is removed first because ln does not replace an existing one.
    execFileSync("ln", ["-s", join(dir, "elsewhere.vdf"), join(root, "config/config.vdf")]);
    await expect(readSteamConfig(root)).rejects.toThrow();
  });
});

describe("steamClientRunning", () => {
  test("sees the fake client by its comm, and not once it stopped", async () => {
    const steam = createFakeSteam(dir);
    const pid = steam.startClient();
    try {
      // A separate proc tree keeps a real Steam on the machine from changing the result. The
      // "self" folder has no comm file and stands for the entries there that are not process
      // numbers.
      const proc = join(dir, "proc");
      mkdirSync(join(proc, "self"), { recursive: true });
      mkdirSync(join(proc, "12"), { recursive: true });
      writeFileSync(join(proc, "12", "comm"), readFileSync(`/proc/${pid}/comm`));
      expect(readFileSync(`/proc/${pid}/comm`, "utf8").trim()).toBe("steam");
      expect(await steamClientRunning(proc)).toBe(true);
      writeFileSync(join(proc, "12", "comm"), "steamwebhelper\n");
      expect(await steamClientRunning(proc)).toBe(true);
      // The name must match in full: "steam-runtime" begins with "steam" but is not one of the
      // client's process names.
      writeFileSync(join(proc, "12", "comm"), "steam-runtime\n");
      expect(await steamClientRunning(proc)).toBe(false);
    } finally {
      // The fake client is a real process, so it is stopped even when an expectation above fails.
      steam.stop();
    }
  });
});

describe("configureSteamProton and restoreSteamProton", () => {
  // A function, because dir has no value until beforeEach has run. The folders on this path do not
  // exist yet, so configuring has to create them.
  const previousFile = () => join(dir, "data/quorvel/mods/steam-compat-previous.json");

  test("notes what Steam had and queues the compat change", async () => {
    const { calls, queue } = queueOf({ ok: true, restarting: true });
    expect(
      await configureSteamProton(PROTON, { steamRoot: root, previousFile: previousFile(), queue }),
    ).toEqual({
      restarting: true,
    });
    expect(calls).toEqual([[{ kind: "compat", appId: "70", tool: { name: "proton_11" } }]]);
    // previous is null because the fixture has no entry for "70"; set holds the name that a later
    // restore compares with Steam's selection.
    expect(await readPrevious(previousFile())).toEqual({ version: 1, previous: null, set: "proton_11" });
  });

  // If the note stayed after a refusal, it would record a selection that was never made. A refusal
  // with needsRestart comes back as a result, while one without it is thrown with its reason.
  test("a refusal without consent removes a new note and asks for the restart", async () => {
    const { queue } = queueOf({
      ok: false,
      needsRestart: true,
      reason: "Steam will restart for a few seconds to finish this.",
    });
    expect(
      await configureSteamProton(PROTON, { steamRoot: root, previousFile: previousFile(), queue }),
    ).toEqual({
      restarting: false,
      needsRestart: true,
    });
    expect(await readPrevious(previousFile())).toBeNull();
    const failing = queueOf({ ok: false, reason: "No." });
    await expect(
      configureSteamProton(PROTON, { steamRoot: root, previousFile: previousFile(), queue: failing.queue }),
    ).rejects.toThrow("No.");
  });

  test("undoing puts back what the note says, and drops a note Steam no longer matches", async () => {
    const context = { steamRoot: root, previousFile: previousFile() };
    const { queue } = queueOf({ ok: true, restarting: true });
    await configureSteamProton(PROTON, { ...context, queue });
    // The queue accepted the change but config.vdf is still as before, so there is nothing to undo
    // although the note exists.
    expect(await restoreNeedsSteamChange(context)).toBe(false);
    // Stands in for Steam applying the change: the selection now equals the note's set value.
    writeFileSync(join(root, "config/config.vdf"), withProtonSelection(CONFIG, PROTON));
    expect(await restoreNeedsSteamChange(context)).toBe(true);

    const applied = queueOf({ ok: true, restarting: false });
    expect(await restoreSteamProton({ ...context, queue: applied.queue })).toEqual({ restarting: false });
    // The tool is null because the note's previous value was null, so undoing means removing the
    // entry.
    expect(applied.calls).toEqual([[{ kind: "compat", appId: "70", tool: null }]]);
    expect(await readPrevious(previousFile())).toBeNull();

    // config.vdf still holds proton_11 here, as the fake queue removed nothing. Whether this call
    // succeeds is not checked; either way the restore below must queue nothing and leave no note.
    await configureSteamProton(PROTON, { ...context, queue }).catch(() => {});
    writeFileSync(join(root, "config/config.vdf"), CONFIG);
    const none = queueOf({ ok: true, restarting: false });
    expect(await restoreSteamProton({ ...context, queue: none.queue })).toEqual({ restarting: false });
    expect(none.calls).toEqual([]);
    expect(await readPrevious(previousFile())).toBeNull();
  });

  test("an unreadable note fails with its sentence", async () => {
    mkdirSync(join(dir, "data/quorvel/mods"), { recursive: true });
    // A missing note reads as null, but one with another version must fail, so that it is not
    // mistaken for having nothing to restore.
    writeFileSync(previousFile(), '{"version":2}');
    await expect(readPrevious(previousFile())).rejects.toThrow(PROTON_SETUP_COPY.note);
  });
});

describe("inspectSteamSetup", () => {
  // The folder starts without hl.exe, which leaves the windows-files step open until a test adds
  // the file.
  const install = () => {
    const hl = join(dir, "Half-Life");
    mkdirSync(hl, { recursive: true });
    return { root: hl };
  };

  test("a fresh machine: the turn-on step, clear launch options with no accounts' options", async () => {
    const setup = await inspectSteamSetup(install(), PROTON, {
      steamRoot: root,
      restartBlocked: null,
      running: async () => false,
    });
    expect(setup.steps.map((s) => [s.id, s.done])).toEqual([
      ["proton", false],
      ["windows-files", false],
      ["launch-options", false],
    ]);
    // The account has no localconfig.vdf: its launch options are unknown.
    expect(setup.steps[2]!.label).toBe(PROTON_SETUP_COPY.launchUnknown);
    expect(setup.steps[0]!.label).toBe(PROTON_SETUP_COPY.turnOn("Proton 11.0"));
    expect(setup).toMatchObject({ canConfigure: true, steamRunning: false });
    expect(setup.note).toBeUndefined();
  });

  test("Steam running with a restart block: no configuration, the block as the note", async () => {
    const hl = install();
    writeFileSync(join(hl.root, "hl.exe"), "MZ");
    // With the account folder gone there are no launch options left to be unknown, so that step
    // counts as done. An empty userdata folder stays in place.
    rmSync(join(root, "userdata"), { recursive: true });
    mkdirSync(join(root, "userdata"));
    const setup = await inspectSteamSetup(hl, PROTON, {
      steamRoot: root,
      restartBlocked: "Blocked.",
      running: async () => true,
    });
    expect(setup.steps.map((s) => s.done)).toEqual([false, true, true]);
    expect(setup).toMatchObject({ canConfigure: false, steamRunning: true, note: "Blocked." });
  });

  test("a config.vdf the reader refuses: its message is the note", async () => {
    // Steam is stopped and no restart is blocked, so the CRLF line ends alone must rule out
    // configuring. The note is the message that withProtonSelection throws for such text.
    writeFileSync(join(root, "config/config.vdf"), CONFIG.replaceAll("\n", "\r\n"));
    const setup = await inspectSteamSetup(install(), PROTON, {
      steamRoot: root,
      restartBlocked: null,
      running: async () => false,
    });
    expect(setup).toMatchObject({ canConfigure: false, note: PROTON_SELECTION_ERRORS.crlf });
  });
});
