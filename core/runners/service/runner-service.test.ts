import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { effectiveProfile } from "../../../shared/launch/effective-profile.js";
import { isCredentialLike } from "../../../shared/launch/layer-rules.js";
import { RUNNER_METADATA } from "../releases/metadata.js";
import type { InstallationSelection } from "../releases/schemas.js";
import { hasMacArm64, hasWindowsExecutable } from "./executable-headers.js";
import type { RunnerJob } from "./job.js";
import { credentialFreeEnvironment } from "./plan.js";
import { createRunnerWorld, type RunnerWorld, windowsExe } from "./runner-world.test-helper.js";
import { RUNNER_TEXTS, RunnerDowngradeError, RunnerSwitchError } from "./texts.js";

let world: RunnerWorld;
beforeEach(() => {
  world = createRunnerWorld();
});
afterEach(() => world.cleanup());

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

    const profile = effectiveProfile(
      { layers: [{ source: { kind: "user" }, toggles: { mangohud: true }, env: { WINEPREFIX: "/x" } }] },
      () => [],
    );
    const started = await world.service.launch(job, undefined, undefined, [], profile);
    await started.exited;
    expect(world.gameRecord("game-args")?.trimEnd().split("\n")).toEqual([route.executable, "-skipintro"]);
    const env = parseEnv(world.gameRecord("game-env") ?? "");
    expect(env).toMatchObject({
      MANGOHUD: "1",
      WINEPREFIX: route.kind === "umu" ? route.prefixPath : "",
      GAMEID: "umu-default",
    });
    expect(Object.keys(env).filter(isCredentialLike)).toEqual([]);
    const spawned = world.events.find((event) => event.event === "spawn");
    expect(spawned).toMatchObject({ code: "started", profileHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  it.each([
    [
      "a saved route pointing at another generation's slot",
      (r: Record<string, unknown>) => ({ ...r, dataRoot: `${r.dataRoot}x` }),
    ],
    [
      "a saved Proton digest that differs",
      (r: Record<string, unknown>) => ({ ...r, protonSha256: "1".repeat(64) }),
    ],
  ])("refuses %s", async (_name, change) => {
    const { job } = await world.readyGame();
    const bad = { ...job, launch: change(job.launch as unknown as Record<string, unknown>) } as RunnerJob;
    await expect(world.service.planLaunch(bad)).rejects.toThrow(RUNNER_TEXTS.invalidSavedRoute);
    expect(await world.service.inspectInstallation(bad)).toEqual({
      integrity: "damaged",
      dependencyStatus: "unresolved",
    });
  });

  it("inspects as drifted after the Steam Runtime changed under a finalized selection", async () => {
    const { job } = await world.readyGame();
    const first = await world.service.inspectInstallation(job);
    const selection = {
      ...(job.selection as InstallationSelection),
      instanceId: (first as { instanceId: string }).instanceId,
    };
    const finalized = { ...job, selection, selectionFinalized: true } as RunnerJob;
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
    world.placeArchives(world.umu);
    const patch = change(job) as { workingDir?: string; mac?: boolean };
    let target = job;
    if (message === RUNNER_TEXTS.changedDrive) {
      target = {
        ...job,
        identity: {
          ...job.identity,
          storage: { ...job.identity.storage, device: job.identity.storage.device + 1 },
        },
      };
      writeFileSync(
        join(job.identity.installDir, ".quorvel-install.json"),
        JSON.stringify({ id: job.id, identity: target.identity }),
      );
    }
    if (patch.mac) {
      const mac = Buffer.alloc(64);
      mac.writeUInt32LE(0xfeedfacf, 0);
      mac.writeUInt32LE(0x0100000c, 4);
      writeFileSync(content.executable, mac);
    }
    const given = patch.workingDir ? { ...content, workingDir: patch.workingDir } : content;
    await expect(world.service.prepareInstallation(target, given)).rejects.toThrow(message);
  });

  it("refuses a game folder holding another job's install marker", async () => {
    const { job, content } = world.game();
    writeFileSync(
      join(job.identity.installDir, ".quorvel-install.json"),
      JSON.stringify({ id: "other", identity: job.identity }),
    );
    await expect(world.service.prepareInstallation(job, content)).rejects.toThrow(RUNNER_TEXTS.foreignGame);
  });

  it("refuses a launch of a job that is not ready without taking the lease", async () => {
    const { job } = await world.readyGame();
    await expect(
      world.service.launch({ ...job, state: "configuring" }, undefined, undefined),
    ).rejects.toThrow(RUNNER_TEXTS.notReady);
    expect(world.service.processes.isLaunched(job.id)).toBe(false);
  });
});

describe("switch preparation", () => {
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
    await prepared.restorePrefix();
    expect(JSON.parse(readFileSync(marker, "utf8")).profile).toBe(world.umu.releaseId);
  });

  const ge = RUNNER_METADATA[1]?.label ?? "";
  it.each([
    ["GE-Proton back to UMU-Proton", true, {}, ge],
    ["UMU-Proton below a recorded last run of 1200", false, { lastRunOrder: 1200 }, RUNNER_TEXTS.newerBuild],
  ])("asks to confirm %s", (_name, fromGe, options, label) => {
    const { job } = world.game();
    const current = fromGe ? onGe(job) : { ...job, state: "ready", launch: onGe(job).launch };
    const target = fromGe ? world.umu.releaseId : world.ge.releaseId;
    return expect(world.service.switchRunner(current, target, undefined, options)).rejects.toThrow(
      new RunnerDowngradeError(label).message,
    );
  });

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
    return expect(world.service.switchRunner(make(job), target)).rejects.toThrow(
      new RunnerSwitchError(message).message,
    );
  });

  it("keeps the current build when preparation fails after the content check", async () => {
    const { job } = await world.readyGame();
    await expect(world.service.switchRunner(job, world.ge.releaseId)).rejects.toThrow(
      RUNNER_TEXTS.switchFailed,
    );
    const marker = `${job.identity.installDir}.quorvel-prefix.quorvel-owner.json`;
    expect(JSON.parse(readFileSync(marker, "utf8")).profile).toBe(world.umu.releaseId);
    await expect(world.service.planLaunch(job)).resolves.toMatchObject({
      args: [expect.stringMatching(/game\.exe$/), "-skipintro"],
    });
  });
});

describe("selections and the host", () => {
  it.each([
    [
      "the GE-Proton digest under the UMU-Proton id",
      (s: InstallationSelection) => ({ ...s, manifestDigest: world.registry.digestOf(world.ge.releaseId) }),
    ],
    ["no prefix id", ({ prefixId: _p, ...s }: InstallationSelection) => s],
  ])("refuses a selection with %s", (_name, change) => {
    const { job } = world.game();
    const bad = { ...job, selection: change(job.selection as InstallationSelection) } as RunnerJob;
    expect(() => world.service.paths(bad)).toThrow(RUNNER_TEXTS.invalidSelection);
  });

  it("refuses any job with a recovery hold", () => {
    const { job } = world.game();
    expect(() =>
      world.service.paths({ ...job, recovery: { code: "content-changed", message: "x" } }),
    ).toThrow(RUNNER_TEXTS.invalidSelection);
  });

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
        b.writeUInt32LE(252, 60);
        return b;
      })(),
      false,
    ],
    ["too short", windowsExe().subarray(0, 63), false],
  ])("reads a Windows header for %s", (_name, bytes, expected) => {
    expect(hasWindowsExecutable(bytes)).toBe(expected);
  });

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
    expect(Object.keys(free)).toEqual(["PATH", "XAUTHORITY", "HOME", "EMPTY"]);
  });
});
