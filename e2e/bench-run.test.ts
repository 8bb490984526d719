// A benchmark run over the real Chromium host: every window closes and Chromium, which ends with its
// last window, is gone while the (fake) tool measures, the core and the app stay up meanwhile, a new window opens
// afterwards, and by its page's first request the run is resolved and its intent gone.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { DispatchingRegistry } from "../core/app/host/request-registry";
import { createDurableFiles } from "../core/base/files/index";
import { benchRootDir, intentFilePath } from "../core/bench/bench-root";
import { reattach } from "../core/bench/reattach";
import { createBenchRecordFiles } from "../core/bench/record-files";
import { type RunDeps, startBenchmark } from "../core/bench/run";
import { closeEveryWindow, createRunDeps } from "../core/bench/run-world";
import { createFakeZovbench } from "../test/fakes/fake-zovbench";
import { type Display, startDisplay } from "./display";
import { until } from "./harness";
import { setUpSession } from "./session";

let display: Display;
beforeAll(async () => {
  display = await startDisplay(1280, 800);
});
afterAll(() => display?.stop());

const session = setUpSession((sandbox) => {
  sandbox.env.DISPLAY = display.name;
  return {};
});

/** Chromium's main processes of this sandbox (its helpers carry --type=). */
function browserProcesses(): number {
  const profile = `--user-data-dir=${session.sandbox.dir}`;
  let count = 0;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (args.some((arg) => arg.startsWith(profile)) && !args.some((arg) => arg.startsWith("--type=")))
        count += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return count;
}

/** Whether Chromium still answers: it ends when its last window closes. */
const browserUp = () =>
  session.core.host.browserSend("Browser.getVersion").then(
    () => true,
    () => false,
  );

test("closing the last window ends Chromium but not the app, and the next window starts it again", async () => {
  const { host } = session.core;
  const closed = new Promise<void>((resolve) => host.windows()[0]!.on("closed", resolve));
  // As a run does: while a run is in flight the last window closing must not quit.
  await session.core.app.state.benchmarkRuns.during(async () => {
    closeEveryWindow(host);
    await closed;
    expect(host.windows()).toHaveLength(0);
    expect(await until(browserUp, (up) => !up, 10_000)).toBe(false);
    // Asked at once by a display reader and the window's making: one browser is started.
    await Promise.all([host.primaryDisplay(), session.core.app.createWindow()]);
  });
  expect(browserProcesses()).toBe(1);
  expect(session.core.exits).toEqual([]);
  expect(host.windows()).toHaveLength(1);
  expect(await browserUp()).toBe(true);
  await until(
    () => session.core.app.mainWindow()?.isVisible() ?? false,
    (shown) => shown,
    10_000,
  );
});

test("a run closes every window, the core stays up while the tool runs, and the new page finds no run in flight", async () => {
  const { host, app } = session.core;
  const userData = session.sandbox.dir;
  const files = createDurableFiles({ root: userData });
  const zov = createFakeZovbench(join(userData, "zov-control"));
  zov.behave({ gamerun: { passes: 2, delayMs: 800 } });
  const log = { warn() {}, error() {} };
  const deps: RunDeps = createRunDeps({
    userData,
    files,
    windows: {
      count: () => host.windows().length,
      closeAll: () => closeEveryWindow(host),
      create: () => app.createWindow(),
    },
    command: zov.install(join(userData, "zovbench-1.0.0")),
    recipeId: "demo-1",
    ladderPath: join(benchRootDir(userData), "ladder.yaml"),
    log,
  });

  // At the first request any page makes after the windows closed: is the intent still there?
  const registry = host.requests as DispatchingRegistry;
  const dispatch = registry.dispatch.bind(registry);
  let closedAll = false;
  let intentAtFirstRequest: boolean | undefined;
  registry.dispatch = (channel, event, args) => {
    if (closedAll && intentAtFirstRequest === undefined)
      intentAtFirstRequest = existsSync(intentFilePath(userData));
    return dispatch(channel, event, args);
  };
  const whileRunning: { windows: number; browser: boolean }[] = [];
  const outcome = await app.state.benchmarkRuns.during(() =>
    startBenchmark(
      { gameSlug: "demo", zovbenchRecipeId: "demo-1" },
      {
        ...deps,
        destroyWindow: async () => {
          await deps.destroyWindow();
          closedAll = true;
        },
        spawn: (command, args, options) => {
          const child = deps.spawn(command, args, options);
          // Looked at while the tool runs: no window, and no browser left to draw anything.
          void until(browserUp, (up) => !up, 5000).then((browser) =>
            whileRunning.push({ windows: host.windows().length, browser }),
          );
          return child;
        },
      },
    ),
  );
  registry.dispatch = dispatch;
  expect(outcome).toMatchObject({ kind: "success", warmup: "warm" });
  expect(outcome.windowRestoreFailed).toBeUndefined();
  expect(whileRunning).toEqual([
    { windows: 0, browser: false },
    { windows: 0, browser: false },
  ]);
  expect(session.core.exits).toEqual([]);
  expect(host.windows()).toHaveLength(1);
  await until(
    () => intentAtFirstRequest,
    (seen) => seen !== undefined,
    10_000,
  );
  expect(intentAtFirstRequest).toBe(false);
  const records = createBenchRecordFiles({ userData, files, log });
  expect(await reattach({ ...records, getProcessStartedAt: () => null, log })).toEqual({ status: "none" });
}, 60_000);
