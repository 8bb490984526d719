/*
 * Runs the runner wiring twice over: inside the whole composed core with a memory host, and by
 * itself. The composed tests start a real child process as the game and follow the result through
 * the gate pushes and the held answer the page gets, with the input side's xprop lookup confined
 * to a temporary bin folder. The others check the runtime root's path, the refusal of an unknown
 * host and what a process event may carry into diagnostics. Every test works in a fresh temporary
 * folder made before it.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { testRootServices } from "../../test/fakes/root-services";
import { createMemoryHost, type MemoryWindow } from "../app/host/memory/memory-host";
import { builtInRunnerRegistry } from "../runners/releases/built-in-registry";
import { RUNNER_METADATA } from "../runners/releases/metadata";
import { RUNNER_TEXTS } from "../runners/service/texts";
import { composeApp } from "./compose";
import { trackComposedRoots } from "./composed-roots.test-helper";
import { createRunnerWiring, processEventFields, type RunnerWiringDeps, realFormOf } from "./runner-wiring";
import { untilBuilt } from "./until-built.test-helper";

const APP = "https://app.quorvel.invalid/";
const ID = "0f6e1a52-5f1e-4a43-9f0b-8c1e5b1f7a10";
const { dirs, roots } = trackComposedRoots();
/**
 * Platform and processor are fixed, so release matching does not depend on the machine running the
 * tests. Members in over come last and win.
 */
const wiring = (userDataDir: string, over: Partial<RunnerWiringDeps> = {}) =>
  createRunnerWiring({
    userDataDir,
    clientVersion: "0.1.0",
    platformName: "linux",
    processor: "x64",
    env: { PATH: "/usr/bin:/bin" },
    ...over,
  });

let dir: string;
// The bin folder starts empty and is the whole PATH of the composed core's input side, so an xprop
// installed on the machine is not found.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-runner-wiring-"));
  mkdirSync(join(dir, "bin"));
  mkdirSync(join(dir, "data", "quorvel"), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The composed core over the runner wiring, with its first window minimised once it was built. */
async function startMinimized(gateEvery?: (run: () => void, ms: number) => () => void) {
  const host = createMemoryHost({ userDataDir: join(dir, "data") });
  const runners = wiring(host.userDataDir());
  const app = composeApp({
    host,
    appDocument: APP,
    bridgeScript: "bridge/preload.js",
    env: {},
    log: () => {},
    services: testRootServices(),
    runners,
    input: {
      env: { PATH: join(dir, "bin"), HOME: join(dir, "home") },
      platform: "linux",
      ...(gateEvery ? { gateEvery } : {}),
    },
  });
  // Registered before the start, so a core whose start fails is still tracked.
  roots.push({ host, app });
  dirs.push(dir);
  await app.startGate([]);
  await host.start();
  // The window opens from a build step, after the platform is known, so it does not exist yet when
  // start resolves.
  await vi.waitFor(() => expect(host.memoryWindows()).not.toHaveLength(0), { timeout: 10_000 });
  const window = host.memoryWindows()[0] as MemoryWindow;
  // Page requests are held until the build has finished, so the tests' first invoke comes after
  // this.
  await untilBuilt(host, window);
  window.minimize();
  return { host, app, runners, window };
}

describe("the runner side of the composed core", () => {
  test("pad input is held while a game this application started runs, the page is told, nothing starts meanwhile, and all is let through again after", async () => {
    // No xprop on PATH: no gamescope answers, so the gate decides by window focus and running games.
    const { host, runners, window } = await startMinimized();
    const held = () => host.invoke(window, "quorvel:gamepadHeld");
    await vi.waitFor(async () => expect(await held()).toBe(false));
    // A payload is the list of arguments sent with the push, which is why the expected values are
    // [true] and [false].
    const gatePushes = () =>
      window.pushes.filter((push) => push.channel === "quorvel:gamepadGate").map((push) => push.payload);
    const link = () => host.invoke(window, "quorvel:openBrowserLink", ["https://example.com/"]);

    // Aborting ends the game at a moment the test chooses; left alone, the sleep would last 30
    // seconds.
    const stop = new AbortController();
    const { exited } = await runners.processes.launch(
      ID,
      () => ({ command: "/bin/sleep", args: ["30"], cwd: dir }),
      stop.signal,
    );
    // The core finds the change by itself and tells the page, unasked.
    await vi.waitFor(() => expect(gatePushes().at(-1)).toEqual([true]));
    // A press that acted before that push arrived still starts nothing.
    await link();
    expect(host.opened).toEqual([]);
    await expect(held()).resolves.toBe(true);
    stop.abort();
    await exited;
    await vi.waitFor(() => expect(gatePushes().at(-1)).toEqual([false]));
    await link();
    // Exactly one entry: the link asked for while the game ran was dropped, not kept and opened
    // afterwards.
    expect(host.opened).toEqual(["https://example.com/"]);
    await expect(held()).resolves.toBe(false);
    // The expected path goes through realFormOf as well, because the system's temporary folder may
    // itself be reached through a link.
    expect(runners.runtimeRoot).toBe(join(realFormOf(join(dir, "data")), "quorvel", "runtimes"));
  });

  test("with gamescope's front followed, a game that starts or ends is pushed at once, not at the watch's next own check", async () => {
    // An xprop whose spy says :0 is no gamescope, then stays: the front is followed.
    writeFileSync(
      join(dir, "bin", "xprop"),
      `#!/bin/sh\ncase " $* " in *" -spy "*) printf 'GAMESCOPE_FOCUSED_WINDOW:  not found.\\nGAMESCOPE_FOCUSED_APP:  not found.\\nGAMESCOPE_FOCUSABLE_WINDOWS:  not found.\\n'; exec /usr/bin/sleep 600;; esac\nexit 1\n`,
    );
    // Without the execute bit the script could not be started from PATH.
    chmodSync(join(dir, "bin", "xprop"), 0o755);
    // The watch's own checks are taken and never run: a push can come only from the game's start or end.
    const ownChecks: number[] = [];
    // Stands in for the repeating timer: it notes the interval, never calls the check and returns
    // a cancel function that does nothing.
    const { host, runners, window } = await startMinimized((_run, ms) => {
      ownChecks.push(ms);
      return () => {};
    });
    // Shows that the watch did ask for its timer here, so the pushes below cannot come from a real
    // one.
    expect(ownChecks).toHaveLength(1);
    await expect(host.invoke(window, "quorvel:gamepadHeld")).resolves.toBe(false);
    const gatePushes = () =>
      window.pushes.filter((push) => push.channel === "quorvel:gamepadGate").map((push) => push.payload);
    const stop = new AbortController();
    const { exited } = await runners.processes.launch(
      ID,
      () => ({ command: "/bin/sleep", args: ["30"], cwd: dir }),
      stop.signal,
    );
    // The abort sits in finally so that a failed wait does not leave the sleep process running.
    try {
      await vi.waitFor(() => expect(gatePushes().at(-1)).toEqual([true]));
    } finally {
      stop.abort();
    }
    await exited;
    await vi.waitFor(() => expect(gatePushes().at(-1)).toEqual([false]));
  });

  test("the runtime root is taken at its real form, so a data folder reached through a link works", async () => {
    mkdirSync(join(dir, "real-home"));
    symlinkSync(join(dir, "real-home"), join(dir, "home-link"));
    // The config folder does not exist. realFormOf climbs from home-link/config to home-link,
    // resolves that to real-home and puts config back on the end.
    const runners = wiring(join(dir, "home-link", "config"));
    expect(runners.runtimeRoot).toBe(join(realFormOf(dir), "real-home", "config", "quorvel", "runtimes"));
    // A mutation has to get through on the resolved root too, and hands back the callback's own
    // result.
    await expect(runners.processes.withMutation(ID, () => "changed")).resolves.toBe("changed");
  });

  test("a machine that is no runner host keeps its raw names, which no release matches", async () => {
    const runners = wiring(join(dir, "data"), { platformName: "freebsd", processor: "riscv64" });
    const release = builtInRunnerRegistry.byReleaseId(RUNNER_METADATA[0]?.releaseId ?? "");
    // Guards the cast below: with an empty metadata list the lookup would be made with an empty
    // id.
    expect(release).toBeDefined();
    // Making the selection succeeds even on this host; the refusal comes only when the host is
    // inspected.
    const selection = runners.runner.selectionFor(ID, release as never);
    await expect(runners.runner.inspectHost(selection)).rejects.toThrow(RUNNER_TEXTS.unsupportedHost);
  });

  test("process events reach diagnostics with their codes and profile hash only", async () => {
    const runners = wiring(join(dir, "data"));
    const logged: [string, Record<string, unknown>][] = [];
    runners.processes.anyLaunched();
    // Attached before the launch, since an event that comes earlier is dropped.
    runners.attachDiagnostics({ info: (event, fields) => logged.push([event, fields]), warn: () => {} });
    const hash = "a".repeat(64);
    // The launch carries an argument and an environment value that must not turn up in the log.
    // The exact comparison below would fail on any extra member.
    const { exited } = await runners.processes.launch(ID, () => ({
      command: "/bin/sh",
      args: ["-c", "exit 3", "SECRET_ARG"],
      cwd: dir,
      env: { GH_TOKEN: "t" },
      profileHash: hash,
    }));
    await exited;
    // Exit status 3 still has the code "finished"; the number is reported separately in exitCode.
    // The profile hash comes with the spawn event alone.
    expect(logged).toEqual([
      ["runtime.process", { event: "spawn", code: "started", profileHash: hash }],
      ["runtime.process", { event: "exit", code: "finished", exitCode: 3 }],
    ]);
  });

  // The last row adds args, which the event type does not allow, hence the cast; the expected
  // fields show it removed while the hash stays.
  test.each([
    [{ event: "failure", code: "spawn-failed" } as const, { event: "failure", code: "spawn-failed" }],
    [{ event: "exit", code: "canceled" } as const, { event: "exit", code: "canceled" }],
    [
      { event: "spawn", code: "started", profileHash: "b".repeat(64), args: ["x"] } as never,
      { event: "spawn", code: "started", profileHash: "b".repeat(64) },
    ],
  ])("keeps only the members a diagnostic may carry: %o", (event, fields) => {
    expect(processEventFields(event)).toEqual(fields);
  });
});
