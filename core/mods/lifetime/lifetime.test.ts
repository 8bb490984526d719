/*
 * Runs the launch lifetime against real files in a temporary folder, a fake process tree and a
 * clock moved by hand. A test marks a launch, starts or ends the fake engine, then advances the
 * clock or inspects directly, and reads the outcome from launch.json, from `ended` and from the
 * activity told. The helpers read the shared variables when called, so they work only after
 * `beforeEach` has filled them. Timers follow the clock while file work takes real time, so a look
 * must be awaited before its effects are asserted.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type ManualClock, manualClock } from "../../../test/fakes/manual-clock";
import { makeProcTree, type ProcTree } from "../../../test/fakes/proc-tree";
import type { ModBoot } from "./boot";
import { inspectGameActivity } from "./game-activity";
import { createLaunchMarkers, type LaunchMarkers } from "./launch-marker";
import {
  createModLifetime,
  type ModActivity,
  type ModLifetimeDeps,
  WATCH_EVERY_MS,
  WATCH_FIRST_MS,
} from "./lifetime";

/**
 * Also names the folder under `storage`, so `marker` and the planted files depend on this value.
 */
const ID = "c".repeat(64);
const BOOT_A: ModBoot = { kind: "linux", id: "899dc445-a9d4-4b95-a32b-2cc804ddf295" };
/**
 * Same kind as BOOT_A with another id: the one combination that counts as a reboot.
 */
const BOOT_B: ModBoot = { kind: "linux", id: "11111111-2222-4333-8444-555555555555" };

let home: string;
let storage: string;
let marker: string;
let root: string;
let proc: ProcTree;
let clock: ManualClock;
/**
 * Ids handed to the end action, in order; a second entry for one launch means the action ran
 * twice.
 */
let ended: string[];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "quorvel-lifetime-"));
  storage = join(home, "userData", "quorvel", "mods");
  marker = join(storage, ID, "launch.json");
  root = join(home, "Half-Life");
  await mkdir(root);
  proc = await makeProcTree();
  clock = manualClock();
  ended = [];
});
afterEach(async () => {
  await proc.dispose();
  await rm(home, { recursive: true, force: true });
});

type Installation = { readonly id: string; readonly canonicalRoot: string };
const installation = (): Installation => ({ id: ID, canonicalRoot: root });

/**
 * Builds a lifetime over the shared storage. A second call within a test acts as a restarted core:
 * it finds the same files but starts with no watchers, no reports and no remembered boot.
 */
function lifetime(
  options: {
    /**
     * An explicit undefined means the boot cannot be read, while leaving the key out gives BOOT_A;
     * the `in` check below tells the two apart.
     */
    boot?: ModBoot | undefined;
    probe?: () => Promise<ModActivity>;
    readBoot?: () => Promise<ModBoot>;
    markers?: LaunchMarkers;
    onActivity?: ModLifetimeDeps<Installation>["onActivity"];
  } = {},
) {
  return createModLifetime<Installation>({
    storage,
    probe: options.probe ?? ((at) => inspectGameActivity(at, { platform: "linux", procRoot: proc.root })),
    readBoot: options.readBoot ?? (async () => ("boot" in options ? options.boot : BOOT_A)),
    afterExit: (at) => void ended.push(at.id),
    timers: watcherTimers,
    ...(options.markers ? { markers: options.markers } : {}),
    ...(options.onActivity ? { onActivity: options.onActivity } : {}),
  });
}

/** The watcher's looks that the clock started, each settling once that look is over. */
let looking: Promise<void>[] = [];
/**
 * `looking` is looked up when the timer fires, not when it is set, so a look lands in the array of
 * the step that started it.
 */
const watcherTimers = {
  setTimeout: (run: () => Promise<void>, ms: number) => clock.setTimeout(() => looking.push(run()), ms),
};
/** Moves the clock and waits until every look it started is over. */
async function advance(ms: number) {
  // A fresh array leaves out looks from earlier steps. One call gives a watcher at most one look,
  // however far the clock moves, because the next is scheduled only after awaited work, counted
  // from the clock's new time.
  looking = [];
  clock.advance(ms);
  await Promise.all(looking);
}

/**
 * The engine as Proton shows it: the executable is the Wine loader, hl.exe appears only in the
 * command line, and the working directory is the installation's root.
 */
const startEngine = () =>
  proc.start({ command: ["Z:\\HL\\hl.exe", "-game", "Hunger"], exe: "/proton/wine64-preloader", cwd: root });
const readMarker = async () => JSON.parse(await readFile(marker, "utf8"));
describe("the launch lifetime", () => {
  test("the watcher looks after 250 ms and then every 2 s; the engine's exit clears launch.json once", async () => {
    let looks = 0;
    const probe = (at: { canonicalRoot: string }) => {
      looks += 1;
      return inspectGameActivity(at, { platform: "linux", procRoot: proc.root });
    };
    const life = lifetime({ probe: () => probe(installation()) });
    const attempt = await life.markLaunch(installation());
    expect(await readMarker()).toEqual({
      installationId: ID,
      phase: "awaiting-engine",
      attempt,
      boot: BOOT_A,
    });
    expect(clock.nextDue()).toBe(clock.now() + WATCH_FIRST_MS);

    // 249 ms brings no look; the single millisecond after it completes the 250.
    await advance(WATCH_FIRST_MS - 1);
    expect(looks).toBe(0);
    await advance(1);
    expect(looks).toBe(1);
    expect(clock.nextDue()).toBe(clock.now() + WATCH_EVERY_MS);
    // No engine has been seen and the boot is unchanged, so an idle probe leaves the marker
    // waiting.
    expect((await readMarker()).phase).toBe("awaiting-engine");
    const pid = await startEngine();
    await advance(WATCH_EVERY_MS);
    expect(looks).toBe(2);
    expect((await readMarker()).phase).toBe("observed-engine");
    expect(clock.nextDue()).toBe(clock.now() + WATCH_EVERY_MS);
    await proc.end(pid);
    // This look finds an observed engine gone, removes the marker and runs the end action; its own
    // later read then finds no marker, so it schedules nothing more.
    await advance(WATCH_EVERY_MS);
    expect(looks).toBe(3);
    expect(existsSync(marker)).toBe(false);
    expect(ended).toEqual([ID]);
    // The watcher has ended: the next launch starts a new one, first looking after 250 ms again.
    expect(clock.pending()).toBe(0);
    await life.markLaunch(installation());
    expect(clock.nextDue()).toBe(clock.now() + WATCH_FIRST_MS);
  });

  test("the watcher tells once that the launch's mod runs and once that it ended; a newer launch ends the report at once", async () => {
    const told: string[] = [];
    const life = lifetime({
      onActivity: (at, activity, modId) => void told.push(`${at.id === ID} ${activity} ${modId}`),
    });
    await life.markLaunch(installation(), "hunger");
    await advance(WATCH_FIRST_MS);
    expect(told).toEqual([]);
    const pid = await startEngine();
    await advance(WATCH_EVERY_MS);
    // The second look sees the engine too, but the launch is already in the lifetime's reports, so
    // nothing is told again.
    await advance(WATCH_EVERY_MS);
    expect(told).toEqual(["true running hunger"]);
    await proc.end(pid);
    await advance(WATCH_EVERY_MS);
    expect(told).toEqual(["true running hunger", "true ended hunger"]);
    expect(clock.pending()).toBe(0);

    told.length = 0;
    await life.markLaunch(installation(), "hunger");
    const again = await startEngine();
    await advance(WATCH_FIRST_MS);
    // A base-game launch while the report stands: the mod's report ends with it, and Half-Life's own
    // launch is told with no mod.
    await life.markLaunch(installation());
    // Told inside `markLaunch` itself, before the clock moves and although the engine still runs.
    expect(told).toEqual(["true running hunger", "true ended hunger"]);
    await advance(WATCH_FIRST_MS);
    expect(told.slice(2)).toEqual(["true running undefined"]);
    await proc.end(again);
    // The replaced watcher's timer comes due in this step as well, 250 ms before the new watcher's
    // second look, and returns at once because its number is no longer the newest.
    await advance(WATCH_EVERY_MS);
    expect(told.slice(3)).toEqual(["true ended undefined"]);
  });

  // Each row leaves a launch open through a first lifetime and names the mod that a second one
  // must report, as text.
  test.each<[string, (first: ReturnType<typeof createModLifetime<Installation>>) => Promise<void>, string]>([
    [
      "the mod's own launch",
      async (first) => void (await first.markLaunch(installation(), "hunger")),
      "hunger",
    ],
    [
      "Half-Life's own launch after the mod's",
      async (first) => {
        await first.markLaunch(installation(), "hunger");
        // A launch without a mod writes no mod record, so the earlier one stays with an attempt
        // that no longer matches the marker, and its name is not used.
        await first.markLaunch(installation());
      },
      "undefined",
    ],
    [
      "a FIFO at the launch's mod record",
      async (first) => {
        await first.markLaunch(installation(), "hunger");
        // The record must go first, as mkfifo refuses an existing path. Reading the FIFO must
        // neither hang nor stop the watch from resuming; only the mod's name is lost.
        await rm(join(storage, ID, "launch-mod.json"));
        execFileSync("mkfifo", [join(storage, ID, "launch-mod.json")]);
      },
      "undefined",
    ],
  ])(
    "%s, left open by a core that stopped, is watched again from the first inspection",
    async (_name, launch, mod) => {
      // The core that launched is gone: its timers never run again.
      await launch(
        createModLifetime<Installation>({
          storage,
          // Not asked here: marking a launch does not probe, and this lifetime's timers never
          // fire.
          probe: async () => "idle",
          readBoot: async () => BOOT_A,
          timers: { setTimeout: () => ({}) },
        }),
      );
      const told: string[] = [];
      const life = lifetime({ onActivity: (_at, activity, modId) => void told.push(`${activity} ${modId}`) });
      const pid = await startEngine();
      // The inspection finds an open marker with no live watcher, so it starts one and tells
      // "running" before it answers.
      expect(await life.inspect(installation())).toBe("running");
      expect(told).toEqual([`running ${mod}`]);
      // A resumed watcher waits 2 s for its first look, not 250 ms, and that look must not tell
      // "running" again.
      await advance(WATCH_EVERY_MS);
      expect(told).toHaveLength(1);
      await proc.end(pid);
      await advance(WATCH_EVERY_MS);
      expect(told).toEqual([`running ${mod}`, `ended ${mod}`]);
      expect(existsSync(marker)).toBe(false);
      // The lifetime only asks the marker store to remove the launch, so the mod record has to go
      // with it.
      expect(existsSync(join(storage, ID, "launch-mod.json"))).toBe(false);
      expect(ended).toEqual([ID]);
      expect(clock.pending()).toBe(0);
    },
  );

  test("a launch begun just as the last launch's watcher ends is watched from 250 ms on", async () => {
    const real = createLaunchMarkers(storage);
    let removed = false;
    let held: (() => void) | null = null;
    // The watcher's look at the marker after the engine's exit removed it answers "none", but only
    // after the next launch has written its own marker: the look ends just as the launch begins.
    const markers: LaunchMarkers = {
      read: async (id) => {
        const answer = await real.read(id);
        // Parks only the first read after the removal; `held` stays set afterwards, so later reads
        // pass straight through.
        if (removed && held === null) await new Promise<void>((resume) => (held = resume));
        return answer;
      },
      write: (next) => real.write(next),
      remove: async (id) => {
        await real.remove(id);
        removed = true;
      },
    };
    let looks = 0;
    const life = lifetime({
      markers,
      probe: () => {
        looks += 1;
        return inspectGameActivity(installation(), { platform: "linux", procRoot: proc.root });
      },
    });
    await life.markLaunch(installation());
    const pid = await startEngine();
    await advance(WATCH_FIRST_MS);
    await proc.end(pid);
    looking = [];
    // Not `advance`, which would wait for the parked look and never return.
    clock.advance(WATCH_EVERY_MS);
    const ending = Promise.all(looking);
    // The look does real file work before it reaches the parked read, so the test polls for it.
    await vi.waitFor(() => expect(held).not.toBeNull());
    expect(ended).toEqual([ID]);
    // Can finish while the look is parked, because that read is made outside the installation's
    // chain.
    const attempt = await life.markLaunch(installation());
    held!();
    await ending;
    // Still two: the old watcher resumes, sees a newer number and stops without scheduling or
    // clearing the new watcher's state.
    expect(looks).toBe(2);
    expect(clock.nextDue()).toBe(clock.now() + WATCH_FIRST_MS);
    await advance(WATCH_FIRST_MS);
    expect(looks).toBe(3);
    expect(await readMarker()).toMatchObject({ attempt, phase: "awaiting-engine" });
    expect(clock.pending()).toBe(1);
  });

  test("a marker awaiting its engine in this boot stays, whatever the wait", async () => {
    const life = lifetime();
    await life.markLaunch(installation());
    expect(await life.inspect(installation())).toBe("unknown");
    // One hour. The marker's age plays no part; only its phase and boot are compared.
    clock.advance(3_600_000);
    expect(await life.inspect(installation())).toBe("unknown");
    expect(existsSync(marker)).toBe(true);
    expect(ended).toEqual([]);
  });

  // Columns: the boot saved in the marker, the boot at inspection, the expected activity. A
  // missing boot or a different kind proves no reboot, so only the first row may end the launch.
  test.each<[string, ModBoot | undefined, ModBoot | undefined, ModActivity]>([
    ["after a reboot it goes and the end action runs", BOOT_A, BOOT_B, "idle"],
    ["written without a boot, it waits for the engine", undefined, BOOT_B, "unknown"],
    ["with the current boot unknown, it waits", BOOT_A, undefined, "unknown"],
    ["a boot of another kind says nothing", BOOT_A, { kind: "windows", id: "133795842000000000" }, "unknown"],
  ])("an awaiting marker, %s", async (_name, then, now, expected) => {
    // Two lifetimes are needed, since each keeps the first boot it reads.
    await lifetime({ boot: then }).markLaunch(installation());
    expect(await lifetime({ boot: now }).inspect(installation())).toBe(expected);
    expect(existsSync(marker)).toBe(expected !== "idle");
    expect(ended).toEqual(expected === "idle" ? [ID] : []);
  });

  test("an observed engine's marker goes only when the engine has gone, and a probe in doubt changes nothing", async () => {
    const life = lifetime();
    await life.markLaunch(installation());
    const pid = await startEngine();
    expect(await life.inspect(installation())).toBe("running");
    const doubtful = lifetime({ probe: async () => "unknown" });
    await proc.end(pid);
    // The engine is already gone, but an unknown probe must neither remove the marker nor run the
    // end action.
    expect(await doubtful.inspect(installation())).toBe("unknown");
    expect((await readMarker()).phase).toBe("observed-engine");
    expect(await life.inspect(installation())).toBe("idle");
    // With the marker gone, this inspection passes the probe's answer on, so `ended` keeps a
    // single entry.
    expect(await life.inspect(installation())).toBe("idle");
    expect(ended).toEqual([ID]);
  });

  test("a launch that did not start is cancelled and leaves no launch.json; an older attempt never removes a newer launch", async () => {
    const life = lifetime();
    const first = await life.markLaunch(installation());
    await life.cancelLaunch(installation(), first);
    expect(existsSync(marker)).toBe(false);

    const older = await life.markLaunch(installation());
    const newer = await life.markLaunch(installation());
    // The marker holds the newer attempt, so cancelling the older one changes nothing.
    await life.cancelLaunch(installation(), older);
    expect((await readMarker()).attempt).toBe(newer);
    await startEngine();
    await life.inspect(installation());
    // The attempt matches this time, but the engine has been seen, and a launch in that phase can
    // no longer be cancelled.
    await life.cancelLaunch(installation(), newer);
    expect((await readMarker()).phase).toBe("observed-engine");
    expect(ended).toEqual([]);
  });

  test("the boot is read once per lifetime, a none kept too", async () => {
    // The lifetime keeps the promise rather than its value, so an answer of undefined is not asked
    // for again.
    const readBoot = vi.fn(async () => undefined as unknown as ModBoot);
    const life = lifetime({ readBoot });
    await life.markLaunch(installation());
    await life.inspect(installation());
    await life.markLaunch(installation());
    expect(readBoot).toHaveBeenCalledTimes(1);
    expect((await readMarker()).boot).toBeUndefined();
  });

  test("watcher timers never keep the process alive", async () => {
    const unref = vi.fn();
    const life = createModLifetime({
      storage,
      probe: async () => "idle",
      readBoot: async () => BOOT_A,
      timers: { setTimeout: () => ({ unref }) },
    });
    await life.markLaunch(installation());
    expect(unref).toHaveBeenCalledTimes(1);
  });
});

// The probe says idle in these cases, so a missing marker would give "idle"; "unknown" shows that
// the planted one was refused and not taken as absent.
describe("a launch.json that cannot be trusted", () => {
  test.each<[string, () => Promise<void>]>([
    [
      "a FIFO",
      async () => {
        // A plain open for reading would block here until a writer came.
        execFileSync("mkfifo", [marker]);
      },
    ],
    [
      "a link to a marker elsewhere",
      async () => {
        // The target is a well-formed marker for this installation, so the link alone is the
        // reason to refuse it.
        const elsewhere = join(home, "elsewhere.json");
        await writeFile(
          elsewhere,
          JSON.stringify({
            installationId: ID,
            phase: "observed-engine",
            attempt: "899dc445-a9d4-4b95-a32b-2cc804ddf295",
          }),
        );
        await symlink(elsewhere, marker);
      },
    ],
    [
      "another installation's marker",
      async () => {
        await writeFile(
          marker,
          JSON.stringify({
            installationId: "d".repeat(64),
            phase: "observed-engine",
            attempt: "899dc445-a9d4-4b95-a32b-2cc804ddf295",
          }),
        );
      },
    ],
    [
      "a valid marker padded past 4096 bytes",
      async () => {
        const valid = {
          installationId: ID,
          phase: "observed-engine",
          attempt: "899dc445-a9d4-4b95-a32b-2cc804ddf295",
        };
        // JSON allows trailing spaces, so this text still parses; only its size is wrong.
        await writeFile(marker, `${JSON.stringify(valid)}${" ".repeat(4096)}`);
      },
    ],
    [
      "an extra member",
      async () => {
        await writeFile(
          marker,
          JSON.stringify({
            installationId: ID,
            phase: "awaiting-engine",
            attempt: "899dc445-a9d4-4b95-a32b-2cc804ddf295",
            pid: 7,
          }),
        );
      },
    ],
  ])("%s: unknown, kept, refused to cancel, replaced by a new launch", async (_name, plant) => {
    await mkdir(join(storage, ID), { recursive: true });
    await plant();
    const life = lifetime({ probe: async () => "idle" });
    expect(await life.inspect(installation())).toBe("unknown");
    expect(ended).toEqual([]);
    await expect(life.cancelLaunch(installation(), "899dc445-a9d4-4b95-a32b-2cc804ddf295")).rejects.toThrow();
    // Marking writes without reading the old marker first, so a bad one cannot block a new launch.
    const attempt = await life.markLaunch(installation());
    expect((await readMarker()).attempt).toBe(attempt);
    // Only the link row creates this file; its unchanged phase shows that the link was replaced,
    // not written through.
    if (existsSync(join(home, "elsewhere.json"))) {
      expect(JSON.parse(await readFile(join(home, "elsewhere.json"), "utf8")).phase).toBe("observed-engine");
    }
  });

  test("a link at the installation's folder is never written through", async () => {
    const outside = join(home, "outside");
    await mkdir(outside);
    await mkdir(storage, { recursive: true });
    await symlink(outside, join(storage, ID));
    const life = lifetime({ probe: async () => "idle" });
    expect(await life.inspect(installation())).toBe("unknown");
    // Unlike an inspection, marking a launch passes a storage failure on to its caller.
    await expect(life.markLaunch(installation())).rejects.toThrow();
    expect(existsSync(join(outside, "launch.json"))).toBe(false);
  });
});
