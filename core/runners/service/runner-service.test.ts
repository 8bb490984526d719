/*
 * Runs the runner service against a world of real files that is built anew for each test. A test
 * starts from a game that is only placed or from one already prepared, changes the job or the disk
 * in one respect, and expects a result or the exact refusal text. Several suites skip the service
 * and call the host check, the header readers, the native environment filter and the Steam Runtime
 * observation directly. Matching the text matters, since many checks run in sequence and a refusal
 * by the wrong one would otherwise pass.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  chmodSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { effectiveProfile } from "../../../shared/launch/effective-profile.js";
import { hasMacArm64, hasWindowsExecutable } from "../../base/files/index.js";
import { builtInRunnerRegistry } from "../releases/built-in-registry.js";
import { manifestDigest } from "../releases/identities.js";
import type { InstallationSelection } from "../releases/schemas.js";
import { inspectHost, meetsMinimum } from "./host.js";
import type { GameContent, RunnerJob, UmuLaunchRoute } from "./job.js";
import { observeSteamRuntime } from "./observation.js";
import { credentialFreeEnvironment } from "./plan.js";
import {
  createRunnerWorld,
  RUNTIME_VERSION,
  type RunnerWorld,
  windowsExe,
} from "./runner-world.test-helper.js";
import { selectionFor } from "./selection.js";
import type { SwitchOptions } from "./switch.js";
import { RUNNER_TEXTS, RunnerSwitchError } from "./texts.js";

/**
 * Assigned in beforeEach, but the it.each tables are evaluated earlier, while the tests are
 * collected. A table row may therefore touch the world only inside a function that runs during the
 * test; reading it directly in a row would find undefined.
 */
let world: RunnerWorld;
const UMU_ID = "quorvel:umu-1.4.4-proton-10.0-4";
beforeEach(() => {
  world = createRunnerWorld();
});
afterEach(() => world.cleanup());

/**
 * Cuts at the first "=", so "A=b=c" gives A the value "b=c". Lines without "=" are dropped, among
 * them the empty one after the last newline.
 */
const parseEnv = (text: string) =>
  Object.fromEntries(
    text
      .split("\n")
      .filter((line) => line.includes("="))
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  );

describe("a prepared umu installation", () => {
  it("prepares, inspects as resolved and launches with the user's toggle", async () => {
    const { job, route } = await world.readyGame();
    const digest = (job.selection as InstallationSelection).manifestDigest;
    const slot = join(world.root, "installations", job.id, "1");
    // The launcher lies under the manifest digest in the components folder, while data and cache
    // lie in the job's own slot "1". The prefix is in neither place: it sits beside the game
    // folder.
    expect(route).toMatchObject({
      kind: "umu",
      runnerPath: join(world.root, "components", digest, "umu", "umu-run"),
      dataRoot: join(slot, "data"),
      cacheRoot: join(slot, "cache"),
      prefixPath: `${job.identity.installDir}.quorvel-prefix`,
    });
    const inspection = await world.service.inspectInstallation(job);
    expect(inspection).toMatchObject({
      integrity: "intact",
      dependencyStatus: "resolved",
      runnerVersion: "10.0-4",
    });

    // The profile carries a toggle that should arrive and a WINEPREFIX that should not. The
    // environment check below expects MANGOHUD from the profile but the prefix path from the plan.
    const profile = effectiveProfile(
      { layers: [{ source: { kind: "user" }, toggles: { mangohud: true }, env: { WINEPREFIX: "/x" } }] },
      () => [],
    );
    const started = await world.service.launch(job, undefined, undefined, [], profile);
    // The records are read after the game has exited, since before that they could be absent or
    // half written.
    await started.exited;
    expect(world.gameRecord("game-args")?.trimEnd().split("\n")).toEqual([route.executable, "-skipintro"]);
    const env = parseEnv(world.gameRecord("game-env") ?? "");
    expect(env).toMatchObject({
      MANGOHUD: "1",
      WINEPREFIX: route.kind === "umu" ? route.prefixPath : "",
      GAMEID: "umu-default",
    });
    // The world's environment carries GH_TOKEN and STEAM_API_KEY (passed on by the STEAM prefix but
    // for its name) beside SteamAppUser, which umu gets.
    expect(env).not.toHaveProperty("GH_TOKEN");
    expect(env).not.toHaveProperty("STEAM_API_KEY");
    expect(env.SteamAppUser).toBe("u");
    const spawned = world.events.find((event) => event.event === "spawn");
    // The launch adds a profile hash only when a profile was passed, so this also shows that the
    // profile reached the planner.
    expect(spawned).toMatchObject({ code: "started", profileHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  it("keeps the planned umu variables and the game's executable whatever a profile carries", async () => {
    const { job, route } = await world.readyGame();
    const user = { kind: "user" } as const;
    const merged = effectiveProfile({ layers: [{ source: user, env: { DXVK_HUD: "fps" } }] }, () => []);
    // The protected names are put in after the merge, so they reach the launch whatever
    // effectiveProfile would do with them. The profile also asks to remove the game's executable
    // from the arguments, which would leave the launcher with nothing to start.
    const forged = {
      ...merged,
      env: {
        ...merged.env,
        WINEPREFIX: { value: "/elsewhere", source: user },
        GAMEID: { value: "steam", source: user },
        LD_PRELOAD: { value: "/tmp/x.so", source: user },
      },
      removeArgs: [{ value: route.executable, source: user }],
    };
    const started = await world.service.launch(job, undefined, undefined, [], forged);
    await started.exited;
    expect(world.gameRecord("game-args")?.trimEnd().split("\n")).toEqual([route.executable, "-skipintro"]);
    const env = parseEnv(world.gameRecord("game-env") ?? "");
    // DXVK_HUD is the control: it arrives, so the planned WINEPREFIX and GAMEID survived a profile
    // that was really applied, not one that was ignored.
    expect(env).toMatchObject({
      WINEPREFIX: route.kind === "umu" ? route.prefixPath : "",
      GAMEID: "umu-default",
      DXVK_HUD: "fps",
    });
  });

  // The eight rows match the eight comparisons in planLaunch, one changed field per row. The
  // replaced digests keep the length and alphabet of a SHA-256 in hex, so they differ in value and
  // not in form. A field added to that comparison needs a row here.
  it.each([
    [
      "a saved route pointing at another generation's slot",
      (r: Record<string, unknown>) => ({ ...r, dataRoot: `${r.dataRoot}x` }),
    ],
    [
      "a saved Proton digest that differs",
      (r: Record<string, unknown>) => ({ ...r, protonSha256: "1".repeat(64) }),
    ],
    [
      "a saved route naming another installation's prefix",
      (r: Record<string, unknown>) => ({
        ...r,
        prefixPath: String(r.prefixPath).replace(/[^/]+\.quorvel-prefix$/, "Other Game.quorvel-prefix"),
      }),
    ],
    ["a saved cache folder of another slot", (r: Record<string, unknown>) => ({ ...r, cacheRoot: "/tmp/c" })],
    [
      "a saved launcher elsewhere",
      (r: Record<string, unknown>) => ({ ...r, runnerPath: `${r.runnerPath}.old` }),
    ],
    [
      "a saved Proton folder elsewhere",
      (r: Record<string, unknown>) => ({ ...r, protonPath: "/opt/proton" }),
    ],
    [
      "a saved launcher digest that differs",
      (r: Record<string, unknown>) => ({ ...r, runnerSha256: "2".repeat(64) }),
    ],
    [
      "a saved configuration of another release",
      (r: Record<string, unknown>) => ({ ...r, configurationHash: "3".repeat(64) }),
    ],
  ])("refuses %s", async (_name, change) => {
    const { job } = await world.readyGame();
    const bad = { ...job, launch: change(job.launch as unknown as Record<string, unknown>) } as RunnerJob;
    await expect(world.service.planLaunch(bad)).rejects.toThrow(RUNNER_TEXTS.invalidSavedRoute);
    // Planning rejects the bad route, while inspection resolves and reports it as damaged. The
    // exact match also shows that no runner version is given for such an installation.
    expect(await world.service.inspectInstallation(bad)).toEqual({
      integrity: "damaged",
      dependencyStatus: "unresolved",
    });
  });

  it("inspects as drifted after the Steam Runtime changed under a finalized selection", async () => {
    const { job } = await world.readyGame();
    const first = await world.service.inspectInstallation(job);
    // Pins the selection to the instance just observed. Drift is measured against this id, so it
    // has to be taken before the runtime is changed.
    const selection = {
      ...(job.selection as InstallationSelection),
      instanceId: (first as { instanceId: string }).instanceId,
    };
    const finalized = { ...job, selection, selectionFinalized: true } as RunnerJob;
    // The control for the drift below: the finalized job still resolves while the disk is
    // unchanged, so finalizing alone does not cause the new status.
    expect((await world.service.inspectInstallation(finalized)).dependencyStatus).toBe("resolved");
    const versions = join(
      world.root,
      "installations",
      job.id,
      "1",
      "data",
      "umu",
      "steamrt3",
      "VERSIONS.txt",
    );
    // Only a comment line is appended, so the listed versions stay as they were. The changed file
    // is still enough to make another instance, while integrity stays intact because the pinned
    // components were not touched.
    writeFileSync(versions, `${readFileSync(versions, "utf8")}# changed\n`);
    const drifted = await world.service.inspectInstallation(finalized);
    expect(drifted).toMatchObject({ integrity: "intact", dependencyStatus: "drifted" });
    expect(drifted).not.toHaveProperty("runnerVersion");
  });

  it.each([
    [
      "a working folder outside the game folder",
      (job: RunnerJob) => ({ workingDir: job.identity.storage.path }),
      RUNNER_TEXTS.invalidRoute,
    ],
    ["a drive whose device number changed", () => ({}), RUNNER_TEXTS.changedDrive],
    ["a Mac executable under umu", () => ({ mac: true }), RUNNER_TEXTS.wrongExecutable],
  ])("refuses content with %s", async (_name, change, message) => {
    const { job, content } = world.game();
    // With the archives in place, a missing download cannot be the reason for the refusal.
    world.placeArchives(world.umu);
    const patch = change(job) as { workingDir?: string; mac?: boolean };
    let target = job;
    // The row's patch is empty, so the expected message is what picks this case out.
    if (message === RUNNER_TEXTS.changedDrive) {
      target = {
        ...job,
        identity: {
          ...job.identity,
          storage: { ...job.identity.storage, device: job.identity.storage.device + 1 },
        },
      };
      // The install marker gets the same altered identity as the job. Marker and job then agree,
      // and only the real device number of the drive differs; without this the marker itself would
      // no longer match the job.
      writeFileSync(
        join(job.identity.installDir, ".quorvel-install.json"),
        JSON.stringify({ id: job.id, identity: target.identity }),
      );
    }
    if (patch.mac) {
      // Written little-endian, the two numbers become the bytes cf fa ed fe and 0c 00 00 01, the
      // same start as the "thin arm64" row of the Mac header test. The file is thus a valid kind
      // of executable, but for the wrong platform.
      const mac = Buffer.alloc(64);
      mac.writeUInt32LE(0xfeedfacf, 0);
      mac.writeUInt32LE(0x0100000c, 4);
      writeFileSync(content.executable, mac);
    }
    const given = patch.workingDir ? { ...content, workingDir: patch.workingDir } : content;
    await expect(world.service.prepareInstallation(target, given)).rejects.toThrow(message);
  });

  const writeMarker = (job: RunnerJob, marker: unknown) =>
    writeFileSync(join(job.identity.installDir, ".quorvel-install.json"), JSON.stringify(marker));
  // Changes the storage part of the identity and writes the marker to match, so that the storage
  // checks decide and not the comparison of marker and job.
  const withStorage = (job: RunnerJob, storage: Partial<RunnerJob["identity"]["storage"]>): RunnerJob => {
    const changed = {
      ...job,
      identity: { ...job.identity, storage: { ...job.identity.storage, ...storage } },
    };
    writeMarker(changed, { id: job.id, identity: changed.identity });
    return changed;
  };
  // Each row may change the disk, the job or the content, and returns the pair to prepare. An
  // empty message marks the row that is accepted.
  it.each<[string, (job: RunnerJob, content: GameContent) => [RunnerJob, GameContent], string]>([
    [
      "a game folder whose parent is not the storage folder",
      (job, content) => {
        // The folder is really created, so the storage path exists and the only thing wrong is
        // that the game folder does not lie directly in it.
        mkdirSync(join(world.library, "shelf"));
        return [withStorage(job, { path: join(world.library, "shelf") }), content];
      },
      RUNNER_TEXTS.changedDrive,
    ],
    [
      "an anchor that does not hold the storage folder",
      (job, content) => [withStorage(job, { anchor: job.identity.installDir }), content],
      RUNNER_TEXTS.changedDrive,
    ],
    [
      "an anchor folder above the storage folder (accepted)",
      (job, content) => [withStorage(job, { anchor: world.dir }), content],
      "",
    ],
    [
      "an executable outside the game folder",
      (job, content) => {
        // A valid Windows executable, so its place outside the game folder is what gets it
        // refused.
        writeFileSync(join(world.library, "other.exe"), windowsExe());
        return [job, { ...content, executable: join(world.library, "other.exe") }];
      },
      RUNNER_TEXTS.invalidRoute,
    ],
    [
      "an executable that climbs out of the game folder",
      (job, content) => {
        writeFileSync(join(world.library, "other.exe"), windowsExe());
        return [job, { ...content, executable: join(job.identity.installDir, "..", "other.exe") }];
      },
      RUNNER_TEXTS.invalidRoute,
    ],
    [
      "an executable that is a link to a file outside",
      (job, content) => {
        writeFileSync(join(world.library, "other.exe"), windowsExe());
        // The path itself lies inside the game folder, so the refusal is that of a changed file
        // and not of an invalid route, as it is for a path that is plainly outside.
        symlinkSync(join(world.library, "other.exe"), join(job.identity.installDir, "link.exe"));
        return [job, { ...content, executable: join(job.identity.installDir, "link.exe") }];
      },
      RUNNER_TEXTS.changedFile,
    ],
    [
      "a working folder that is a link to a folder outside",
      (job, content) => {
        symlinkSync(world.dir, join(job.identity.installDir, "run"));
        return [job, { ...content, workingDir: join(job.identity.installDir, "run") }];
      },
      RUNNER_TEXTS.changedFolder,
    ],
    [
      "a working folder reached through a link in its path",
      (job, content) => {
        // The last folder, "sub", is a real one and only "alias" in the middle is a link. A check
        // of the final path part alone would accept it. The target even lies inside the game
        // folder, so the link itself is the reason.
        mkdirSync(join(job.identity.installDir, "real", "sub"), { recursive: true });
        symlinkSync(join(job.identity.installDir, "real"), join(job.identity.installDir, "alias"));
        return [job, { ...content, workingDir: join(job.identity.installDir, "alias", "sub") }];
      },
      RUNNER_TEXTS.changedFolder,
    ],
    [
      "a game folder itself the executable",
      (job, content) => [job, { ...content, executable: job.identity.installDir }],
      RUNNER_TEXTS.invalidRoute,
    ],
    [
      "a marker whose identity names another game",
      (job, content) => {
        writeMarker(job, { id: job.id, identity: { ...job.identity, gameId: "1" } });
        return [job, content];
      },
      RUNNER_TEXTS.foreignGame,
    ],
    [
      "a marker with the same identity in another member order",
      (job, content) => {
        // Moving store to the end leaves the values equal but changes the order of the members,
        // and the marker is refused. Code that writes or rebuilds an identity must therefore keep
        // its member order, or the game will look like another job's.
        const { store, ...rest } = job.identity;
        writeMarker(job, { id: job.id, identity: { ...rest, store } });
        return [job, content];
      },
      RUNNER_TEXTS.foreignGame,
    ],
    [
      "a native content for a umu release",
      (job, content) => [job, { ...content, kind: "native" }],
      RUNNER_TEXTS.invalidRoute,
    ],
    [
      "a native content for a umu release, refused before its foreign marker is read",
      (job, content) => {
        // Both the marker and the kind are wrong here. The expected route error shows the order in
        // prepareInstallation: the kind is compared before verifyContent looks at the disk.
        writeMarker(job, { id: "another-job", identity: job.identity });
        return [job, { ...content, kind: "native" }];
      },
      RUNNER_TEXTS.invalidRoute,
    ],
    [
      "a FIFO planted as the install marker",
      (job, content) => {
        const marker = join(job.identity.installDir, ".quorvel-install.json");
        rmSync(marker);
        // The old marker has to go first, because mkfifo fails on an existing path. Opening a FIFO
        // for reading normally waits for a writer, so a plain read would hang here instead of
        // failing.
        execFileSync("mkfifo", [marker]);
        return [job, content];
      },
      RUNNER_TEXTS.invalidFile,
    ],
    [
      "an install marker past its size cap",
      (job, content) => {
        // The padding alone is 131,072 bytes, so with the id and the identity around it the file
        // is larger than that. Its id and identity are correct, which leaves the size as the
        // reason.
        writeMarker(job, { id: job.id, identity: job.identity, pad: "x".repeat(131_072) });
        return [job, content];
      },
      RUNNER_TEXTS.invalidFile,
    ],
  ])("checks the content of %s", async (_name, change, message) => {
    const { job, content } = world.game();
    world.placeArchives(world.umu);
    const [target, given] = change(job, content);
    const prepared = world.service.prepareInstallation(target, given);
    // The accepted row needs its own branch: toThrow looks for a substring, and an empty string
    // would match an error with whatever message.
    if (message === "") await expect(prepared).resolves.toMatchObject({ kind: "umu" });
    else await expect(prepared).rejects.toThrow(message);
  });

  // The identity matches and only the id is foreign, so the id is compared as well. No archives
  // are placed in this test, which means the marker is refused before a runtime is needed.
  it("refuses a game folder holding another job's install marker", async () => {
    const { job, content } = world.game();
    writeFileSync(
      join(job.identity.installDir, ".quorvel-install.json"),
      JSON.stringify({ id: "other", identity: job.identity }),
    );
    await expect(world.service.prepareInstallation(job, content)).rejects.toThrow(RUNNER_TEXTS.foreignGame);
  });

  // The job is otherwise fully prepared, so its state alone stops it. Nothing is left registered
  // as launched, and a later launch of the same job is not blocked by this attempt.
  it("refuses a launch of a job that is not ready without taking the lease", async () => {
    const { job } = await world.readyGame();
    await expect(
      world.service.launch({ ...job, state: "configuring" }, undefined, undefined),
    ).rejects.toThrow(RUNNER_TEXTS.notReady);
    expect(world.service.processes.isLaunched(job.id)).toBe(false);
  });
});

describe("switch preparation", () => {
  // A job that looks as if it ran on GE-Proton, without the cost of preparing one. Its launch has
  // the kind "umu" but no runner paths, hence the cast, and points into /g instead of the game's
  // folder. It suits cases decided before the content is read, or ones that are meant to fail
  // there.
  const onGe = (job: RunnerJob): RunnerJob => ({
    ...job,
    state: "ready",
    launch: {
      executable: "/g/game.exe",
      args: [],
      workingDir: "/g",
      confidence: "launched",
      kind: "umu",
    } as never,
    identity: { ...job.identity, runtimeProfile: world.ge.releaseId },
    selection: world.service.selectionFor(job.id, world.ge),
  });

  it("switches UMU-Proton to GE-Proton without confirmation and moves the prefix owner", async () => {
    const { job } = await world.readyGame();
    world.placeArchives(world.ge);
    const prepared = await world.service.switchRunner(job, world.ge.releaseId);
    // The switch makes generation 2 with its own data folder, but the prefix id stays that of the
    // job: both builds use the same prefix, which is why its owner marker has to move.
    expect(prepared.selection).toMatchObject({
      releaseId: world.ge.releaseId,
      generation: 2,
      prefixId: job.id,
    });
    expect(prepared.preparedOrder).toBe(1109);
    expect(prepared.launch).toMatchObject({
      kind: "umu",
      dataRoot: join(world.root, "installations", job.id, "2", "data"),
    });
    const marker = `${job.identity.installDir}.quorvel-prefix.quorvel-owner.json`;
    expect(JSON.parse(readFileSync(marker, "utf8")).profile).toBe(world.ge.releaseId);
    // The marker names the target as soon as the switch is prepared. A caller that gives the
    // switch up afterwards has to call restorePrefix, which puts the earlier build back as the
    // owner.
    await prepared.restorePrefix();
    expect(JSON.parse(readFileSync(marker, "utf8")).profile).toBe(world.umu.releaseId);
  });

  // The label is the current build's name when that build sets the limit. When only a recorded
  // order number does, the text speaks of "A newer Proton build".
  const confirm = (label: string) =>
    `${label} has already run this game. Choosing an older Proton build may break its prefix. Confirm to switch anyway.`;
  // The GE-Proton target has the order 1109, as the test above shows. A last run or a prefix
  // touched at 1200 lies above it, so the switch counts as a downgrade although the selected build
  // is UMU-Proton. The confirmed row gets past this question and then fails on the content, with
  // the general switch error.
  it.each<[string, boolean, SwitchOptions, string, string]>([
    ["GE-Proton back to UMU-Proton", true, {}, "RunnerDowngradeError", confirm("GE-Proton 11-9")],
    [
      "UMU-Proton to GE-Proton below a recorded last run of 1200",
      false,
      { lastRunOrder: 1200 },
      "RunnerDowngradeError",
      confirm("A newer Proton build"),
    ],
    [
      "UMU-Proton to GE-Proton below a prefix touched at 1200",
      false,
      { prefixTouchedOrder: 1200 },
      "RunnerDowngradeError",
      confirm("A newer Proton build"),
    ],
    [
      "GE-Proton back to UMU-Proton once confirmed (then its content is checked)",
      true,
      { allowDowngrade: true },
      "RunnerSwitchError",
      "The Proton build could not be switched. The previous build is still selected.",
    ],
  ])("switches %s", async (_name, fromGe, options, errorName, message) => {
    const { job } = world.game();
    const current = fromGe ? onGe(job) : { ...job, state: "ready", launch: onGe(job).launch };
    const target = fromGe ? world.umu.releaseId : world.ge.releaseId;
    // The catch turns the error into a value, so its name and message can be matched together. If
    // the switch succeeded by mistake, the prepared result would land here and fail the match.
    const failure = await world.service.switchRunner(current, target, undefined, options).catch((e) => e);
    expect(failure).toMatchObject({ name: errorName, message });
  });

  // The rows with another reason for refusal are given the ready state, because a job fresh from
  // world.game() is refused as not ready, which is what the middle row uses.
  it.each([
    [
      "the current build",
      (job: RunnerJob) => ({ ...job, state: "ready", launch: onGe(job).launch }),
      "umu",
      RUNNER_TEXTS.alreadySelected,
    ],
    ["an installation that is not ready", (job: RunnerJob) => job, "ge", RUNNER_TEXTS.notReady],
    [
      "an unknown build",
      (job: RunnerJob) => ({ ...job, state: "ready", launch: onGe(job).launch }),
      "none",
      RUNNER_TEXTS.notAvailable,
    ],
  ])("refuses %s", (_name, make, to, message) => {
    const { job } = world.game();
    const target = to === "umu" ? world.umu.releaseId : to === "ge" ? world.ge.releaseId : "quorvel:none";
    // The expected text is passed through RunnerSwitchError, so whatever that class does to a
    // message applies to both sides of the comparison.
    return expect(world.service.switchRunner(make(job), target)).rejects.toThrow(
      new RunnerSwitchError(message).message,
    );
  });

  // The first row breaks nothing: the GE-Proton archive was simply not placed, so the target
  // cannot be provisioned. The second places it, so that the switch gets as far as moving the
  // prefix owner before it fails.
  it.each<[string, () => void]>([
    ["the target build cannot be downloaded", () => {}],
    [
      "the new receipt cannot be written after the prefix moved to the target",
      () => {
        world.placeArchives(world.ge);
        writeFileSync(join(world.home, "break-receipt"), "");
      },
    ],
  ])("keeps the current build when %s", async (_name, breakIt) => {
    const { job } = await world.readyGame();
    // Comes after readyGame, since a broken receipt write would otherwise already stop the first
    // preparation.
    breakIt();
    const failure = await world.service.switchRunner(job, world.ge.releaseId).catch((e) => e);
    expect(failure).toMatchObject({
      name: "RunnerSwitchError",
      message: "The Proton build could not be switched. The previous build is still selected.",
    });
    const marker = `${job.identity.installDir}.quorvel-prefix.quorvel-owner.json`;
    expect(JSON.parse(readFileSync(marker, "utf8")).profile).toBe(world.umu.releaseId);
    // Planning includes the check of the prefix owner, so this shows more than the marker's text:
    // the old job can still be started after the failed switch.
    await expect(world.service.planLaunch(job)).resolves.toMatchObject({
      args: [expect.stringMatching(/game\.exe$/), "-skipintro"],
    });
  });
});

describe("selections and the host", () => {
  // The first row takes a digest the registry does hold, but for another release, so id and digest
  // are checked as a pair. The second drops the prefix id, which a umu selection needs.
  it.each([
    [
      "the GE-Proton digest under the UMU-Proton id",
      (s: InstallationSelection) => ({ ...s, manifestDigest: world.registry.digestOf(world.ge.releaseId) }),
    ],
    ["no prefix id", ({ prefixId: _p, ...s }: InstallationSelection) => s],
  ])("refuses a selection with %s", (_name, change) => {
    const { job } = world.game();
    const bad = { ...job, selection: change(job.selection as InstallationSelection) } as RunnerJob;
    // The paths are worked out synchronously, so the call is wrapped in a function; called
    // directly, it would throw before expect could catch it.
    expect(() => world.service.paths(bad)).toThrow(RUNNER_TEXTS.invalidSelection);
  });

  // The selection itself is untouched and valid. The recovery entry alone blocks the job, with the
  // same text as a bad selection.
  it("refuses any job with a recovery hold", () => {
    const { job } = world.game();
    expect(() =>
      world.service.paths({ ...job, recovery: { code: "content-changed", message: "x" } }),
    ).toThrow(RUNNER_TEXTS.invalidSelection);
  });

  // Parts are compared as numbers: 0.10.0 meets 0.9.9 because 10 is above 9, though as text it
  // would sort lower. A pre-release or a version without exactly three parts gives false on either
  // side, so even 1.0.0 does not meet 0.1.43-beta.1.
  it.each([
    ["0.1.42", "0.1.43", false],
    ["0.1.43", "0.1.43", true],
    ["0.2.0", "0.1.43", true],
    ["1.0.0", "0.1.43", true],
    ["0.1.43-beta.1", "0.1.43", false],
    ["0.1", "0.1.0", false],
    ["0.1.0.1", "0.1.0", false],
    ["1.0.0", "0.1.43-beta.1", false],
    ["0.10.0", "0.9.9", true],
  ])("application %s against minimum %s: %s", (version, minimum, expected) => {
    expect(meetsMinimum(version, minimum)).toBe(expected);
  });

  // The defaults describe a host that passes, so a row states only what it changes. A missing
  // prerequisite is a rejection with a system error code, as a failed file access would give.
  const hostCheck = (
    over: { os?: string; arch?: string; clientVersion?: string; missing?: boolean } = {},
  ) => ({
    registry: builtInRunnerRegistry,
    host: { os: over.os ?? "linux", arch: over.arch ?? "x64" },
    clientVersion: over.clientVersion ?? "0.1.0",
    checkPrerequisites: over.missing
      ? () => Promise.reject(Object.assign(new Error("EACCES: /usr/bin/python3"), { code: "EACCES" }))
      : async () => {},
  });
  // Throws with the id in the message when the built-in registry no longer holds a release, so an
  // outdated id in this test is easy to tell from a refused host.
  const builtIn = (id: string) => {
    const release = builtInRunnerRegistry.byReleaseId(id);
    if (release === undefined) throw new Error(`no built-in release ${id}`);
    return selectionFor(builtInRunnerRegistry, randomUUID(), release);
  };

  // The native row changes nothing, because linux/x64 is already the wrong host for it. The last
  // row expects the prerequisite's own message: that error is passed on and not replaced by the
  // unsupported-host text.
  it.each([
    ["the native release on linux/x64", "quorvel:native-macos-arm64-v1", {}, RUNNER_TEXTS.unsupportedHost],
    ["a umu release on macos/arm64", UMU_ID, { os: "macos", arch: "arm64" }, RUNNER_TEXTS.unsupportedHost],
    ["a umu release on windows/x64", UMU_ID, { os: "windows" }, RUNNER_TEXTS.unsupportedHost],
    [
      "a umu release for an older application",
      UMU_ID,
      { clientVersion: "0.0.9" },
      RUNNER_TEXTS.unsupportedHost,
    ],
    ["a umu release without python3", UMU_ID, { missing: true }, "EACCES: /usr/bin/python3"],
  ])("refuses %s", async (_name, id, over, message) => {
    await expect(inspectHost(hostCheck(over), builtIn(id))).rejects.toThrow(message);
  });

  // The counterpart of the table above: with the unchanged defaults the same release is accepted,
  // so each umu refusal there comes from its one override.
  it("supports a umu release on linux/x64 with what it needs", async () => {
    await expect(inspectHost(hostCheck(), builtIn(UMU_ID))).resolves.toEqual({
      supported: true,
      adapterId: "umu",
    });
  });

  // The build the job already uses counts as a target too. The answer is about the route, umu or
  // native; the refusal to switch to the current build is made by switchRunner.
  it("tells switch targets by route", () => {
    const { job } = world.game();
    expect(world.service.isSwitchTarget(job, world.umu.releaseId)).toBe(true);
    expect(world.service.isSwitchTarget(job, world.ge.releaseId)).toBe(true);
    expect(world.service.isSwitchTarget(job, "quorvel:native-macos-arm64-v1")).toBe(false);
  });

  it.each([
    ["x86-64", windowsExe(0x8664), true],
    ["i386", windowsExe(0x14c), true],
    ["ARM", windowsExe(0x1c0), false],
    [
      "a PE offset past the header",
      (() => {
        const b = windowsExe();
        // The PE offset is the number stored at byte 60. With 252 the four-byte signature would
        // take bytes 252 to 255 and the machine type would start at 256. The row cut to 63 bytes
        // loses the last byte of that offset field, which covers 60 to 63.
        b.writeUInt32LE(252, 60);
        return b;
      })(),
      false,
    ],
    ["too short", windowsExe().subarray(0, 63), false],
  ])("reads a Windows header for %s", (_name, bytes, expected) => {
    expect(hasWindowsExecutable(bytes)).toBe(expected);
  });

  // A universal file has an 8-byte header and 20 bytes per entry. Both universal rows hold 8 + 4 +
  // 16 = 28 bytes, enough for one entry. The row that claims two would need 48, and it is refused
  // although its first entry is arm64.
  it.each([
    ["thin arm64", [0xcf, 0xfa, 0xed, 0xfe, 0x0c, 0x00, 0x00, 0x01], true],
    ["thin x86-64", [0xcf, 0xfa, 0xed, 0xfe, 0x07, 0x00, 0x00, 0x01], false],
    [
      "universal with arm64",
      [0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 1, 0x01, 0, 0, 0x0c, ...new Array(16).fill(0)],
      true,
    ],
    [
      "universal claiming more entries than bytes",
      [0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 2, 0x01, 0, 0, 0x0c, ...new Array(16).fill(0)],
      false,
    ],
    ["fewer than 8 bytes", [0xcf, 0xfa, 0xed], false],
  ])("reads a Mac header for %s", (_name, bytes, expected) => {
    expect(hasMacArm64(Uint8Array.from(bytes as number[]))).toBe(expected);
  });
});

describe("the environment of a native game", () => {
  it("is the child environment in its own order without credential-like names or unset values", () => {
    const env = {
      PATH: "/bin",
      GH_TOKEN: "t",
      XAUTHORITY: "/x",
      SESSION_COOKIE: "c",
      aws_access_key: "k",
      HOME: "/h",
      EMPTY: "",
      GONE: undefined,
    };
    const free = credentialFreeEnvironment(env);
    // Comparing the key list checks the order as well. The lower-case aws_access_key is dropped,
    // so the match does not depend on capitals, while XAUTHORITY stays although it contains
    // "AUTH". EMPTY stays and GONE, being undefined, goes.
    expect(Object.keys(free)).toEqual(["PATH", "XAUTHORITY", "HOME", "EMPTY"]);
  });
});

describe("the Steam Runtime observation", () => {
  const variantLine = `sniper\t${RUNTIME_VERSION}\tsteam-runtime`;
  const manifest = (ids: string[]) =>
    `"manifest"\n{\n${ids.map((id) => `  "require_tool_appid" "${id}"\n`).join("")}}\n`;
  // Lays out a Proton folder and a Steam Runtime that would be observed as known; an override
  // spoils one part of it. The returned data folder is the root two levels above the runtime,
  // because the observation finds umu/steamrt3 by itself.
  const lay = (over: { ids?: string[]; versions?: string; platforms?: string[]; fifo?: boolean } = {}) => {
    const proton = join(world.dir, "proton");
    const runtime = join(world.dir, "data", "umu", "steamrt3");
    mkdirSync(proton, { recursive: true });
    writeFileSync(join(proton, "toolmanifest.vdf"), manifest(over.ids ?? ["1628350"]));
    for (const name of over.platforms ?? [`sniper_platform_${RUNTIME_VERSION}`]) {
      mkdirSync(join(runtime, name), { recursive: true });
    }
    const versions = join(runtime, "VERSIONS.txt");
    if (over.fifo) execFileSync("mkfifo", [versions]);
    else writeFileSync(versions, over.versions ?? `#comment\n${variantLine}\n`);
    return { proton, data: join(world.dir, "data") };
  };
  // The manifest, the platform folder and VERSIONS.txt have to name one runtime between them. Two
  // candidates are as unknown as none, even when one of them is right, and a folder of version 0.2
  // beside a file naming another version is not accepted either.
  it.each<[string, Parameters<typeof lay>[0], "known" | "unknown"]>([
    ["one sniper runtime", {}, "known"],
    ["CRLF line ends", { versions: `#comment\r\n${variantLine}\r\n` }, "known"],
    ["two require_tool_appid entries", { ids: ["1628350", "1628350"] }, "unknown"],
    ["an unlisted app id", { ids: ["123"] }, "unknown"],
    [
      "two sniper platform folders",
      { platforms: [`sniper_platform_${RUNTIME_VERSION}`, "sniper_platform_0.2"] },
      "unknown",
    ],
    ["a platform folder of another version", { platforms: ["sniper_platform_0.2"] }, "unknown"],
    ["two sniper lines", { versions: `${variantLine}\nsniper\t0.3\tx\n` }, "unknown"],
    ["a FIFO planted as VERSIONS.txt", { fifo: true }, "unknown"],
  ])("with %s is %s", async (_name, over, status) => {
    const { proton, data } = lay(over);
    const observed = await observeSteamRuntime(proton, data);
    // What cannot be read clearly is reported as a status and not thrown. The FIFO row has to end
    // here as well, so the file must not be opened in a way that waits for a writer.
    expect(observed.status).toBe(status);
    if (status === "known") {
      expect(observed).toMatchObject({
        id: "steam-runtime",
        metadata: { variant: "sniper", version: RUNTIME_VERSION },
      });
    }
  });
});

describe("components, prefix and receipts of a prepared installation", () => {
  // Rows spoil a fully prepared installation after the fact. The launcher of 3 MiB, 3,145,728
  // bytes, is refused as an invalid file and not as a damaged runtime, so its size is judged
  // before its digest. Overwriting an existing launcher keeps its permissions, as the mode option
  // only counts for a new file, so the row with other content fails on that content.
  it.each<[string, (route: UmuLaunchRoute) => void, string]>([
    [
      "a launcher without any execute bit",
      (route) => chmodSync(route.runnerPath, 0o600),
      RUNNER_TEXTS.damagedRuntime,
    ],
    [
      "a launcher of another content",
      (route) => writeFileSync(route.runnerPath, "#!/bin/sh\nexit 0\n", { mode: 0o700 }),
      RUNNER_TEXTS.damagedRuntime,
    ],
    [
      "a launcher of 3 MiB",
      (route) => writeFileSync(route.runnerPath, Buffer.alloc(3 * 1_048_576, 32), { mode: 0o700 }),
      RUNNER_TEXTS.invalidFile,
    ],
    [
      "a Proton marker naming another archive",
      (route) =>
        writeFileSync(
          join(route.protonPath, ".quorvel-runtime.json"),
          JSON.stringify({ product: "quorvel-managed-umu-proton", archiveSha256: "0".repeat(64) }),
        ),
      RUNNER_TEXTS.damagedRuntime,
    ],
    [
      "a prefix owner naming another job",
      (route) => {
        const marker = `${route.prefixPath}.quorvel-owner.json`;
        // Keeps the other fields of the marker, so the job id is the only thing that does not
        // match.
        writeFileSync(
          marker,
          JSON.stringify({ ...JSON.parse(readFileSync(marker, "utf8")), jobId: randomUUID() }),
        );
      },
      RUNNER_TEXTS.foreignPrefix,
    ],
    [
      "a prefix that is a link",
      (route) => {
        // The link leads to the real prefix with all its contents, and the owner marker stays at
        // its place beside it. Being a link is thus the only fault.
        renameSync(route.prefixPath, `${route.prefixPath}.real`);
        symlinkSync(`${route.prefixPath}.real`, route.prefixPath);
      },
      RUNNER_TEXTS.changedFolder,
    ],
  ])("refuses to plan with %s", async (_name, breakIt, message) => {
    const { job, route } = await world.readyGame();
    breakIt(route as UmuLaunchRoute);
    await expect(world.service.planLaunch(job)).rejects.toThrow(message);
  });

  it("writes the receipt with mode 0600 and inspects as unresolved without it", async () => {
    const { job } = await world.readyGame();
    const receipt = join(world.root, "installations", job.id, "1", "instance.json");
    // The mask strips the file type from the mode and leaves the permission bits.
    expect(statSync(receipt).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(receipt, "utf8"))).toMatchObject({
      schemaVersion: 1,
      state: "ready",
      verificationLevel: "entrypoints",
      dependencyObservations: [{ status: "known", id: "steam-runtime" }],
    });
    // Removing the receipt harms no component, so integrity stays intact. Only the dependency
    // status falls back, because there is nothing left to compare the observation with.
    rmSync(receipt);
    expect(await world.service.inspectInstallation(job)).toMatchObject({
      integrity: "intact",
      dependencyStatus: "unresolved",
    });
  });

  // The repair applies to a marker naming another build the job could switch to. The native
  // release is no such target, so its marker is left as found, and a marker that already names the
  // selection needs no write; both give false.
  it.each([
    ["names GE-Proton while the selection is UMU-Proton", "ge", true],
    ["names the native release", "quorvel:native-macos-arm64-v1", false],
    ["already names the selection", "umu", false],
  ])("repairs a prefix owner that %s: %s", async (_name, profile, repaired) => {
    const { job, route } = await world.readyGame();
    const marker = `${(route as UmuLaunchRoute).prefixPath}.quorvel-owner.json`;
    const given = profile === "ge" ? world.ge.releaseId : profile === "umu" ? world.umu.releaseId : profile;
    // The job id, game id and folder are kept, because setPrefixProfile leaves the marker alone
    // when one of them does not match the job.
    writeFileSync(marker, JSON.stringify({ ...JSON.parse(readFileSync(marker, "utf8")), profile: given }));
    expect(await world.service.reconcilePrefixProfile(job)).toBe(repaired);
    expect(JSON.parse(readFileSync(marker, "utf8")).profile).toBe(repaired ? world.umu.releaseId : given);
  });

  it("gives the recovery result for a legacy mapping the registry does not hold", async () => {
    const { job } = await world.readyGame();
    // Release id and digest agree with each other, so the mapping is consistent in itself; what it
    // lacks is an entry in the registry. The outcome is a resolved result with the status
    // "recovery" and a text for the user, not a rejection.
    const mapping = {
      profile: job.identity.runtimeProfile,
      releaseId: world.umu.releaseId,
      manifestDigest: manifestDigest(world.umu),
    };
    expect(await world.service.verifyLegacy(job, world.umu, mapping)).toEqual({
      status: "recovery",
      message:
        "The existing game or legacy runner could not be verified. Restore its original files and configuration before retrying.",
    });
  });
});
