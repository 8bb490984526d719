// Entry of the core process: the process environment, the host and the composition root's module
// state, then the start gate, which decides what this process becomes. Only a primary instance
// starts the browser, as soon as the gate has run, and loads the rest of the core (the root and its
// services) while the browser starts, then begins the build; a later start or a Steam-change run
// never loads it.
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import packageJson from "../../package.json";
import { DEVELOPMENT_URL_VARIABLE, rendererDocument } from "../app/boundary/document";
import { createProcessEnvironment } from "../app/boundary/process-env";
import { BrowserMissingError, createChromiumHost } from "../app/host/chromium/chromium-host";
import { MENU_ACCELERATORS } from "../app/window/app-menu";
import { appendKioskSwitch } from "../app/window/kiosk-start";
import { nodePreferenceFs } from "../app/window/node-preference-fs";
import { BUILD_VERSION, PACKAGED_BUILD } from "./build-flags";
import { consoleLine } from "./console-line";
import { createModuleState } from "./module-state";
import { developerStartupStep, runStartGate } from "./start-gate";

// Steam's GTK input module leaves our environment first (games and tools get it back).
const processEnvironment = createProcessEnvironment(process.env);

const log = (line: string) => process.stderr.write(`${consoleLine(line)}\n`);
const argv = process.argv.slice(2);
const packaged = PACKAGED_BUILD;
const bridgeScript = fileURLToPath(new URL("../bridge/preload.js", import.meta.url));
const timing = Boolean(process.env.QUORVEL_STARTUP_TIMING);
const trace = (step: string) => log(`startup ${Math.round(performance.now())} ms: ${step}`);
if (timing) trace("core modules loaded");

const host = createChromiumHost({
  env: process.env,
  home: homedir(),
  platform: process.platform,
  runningAsRoot: process.getuid?.() === 0,
  version: BUILD_VERSION ?? packageJson.version,
  locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  packaged,
  uiRoot: fileURLToPath(new URL("../ui/", import.meta.url)),
  preloadPath: bridgeScript,
  log,
  exitProcess: (status) => process.exit(status),
  menuKeys: Object.values(MENU_ACCELERATORS),
  // DevTools windows stay closed unless this process started with developer mode's remote debugging.
  devtoolsAllowed: () => state.developerDevtoolsLive,
  // The browser is on its way: the rest of the core loads while it starts, and the build begins as
  // soon as it has loaded. Its steps up to the platform's wait need no browser, so they are done by
  // the time the browser answers, and the window is asked for then instead of after them.
  onBrowserSpawned: () => {
    loadRoot()
      .then((built) => built.root.ready())
      .catch((error) => {
        log(`The core could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
        host.quit();
      });
  },
  ...(timing
    ? {
        trace,
        onFirstRequest: () =>
          log(`first page request ${Math.round(performance.now())} ms after process start`),
      }
    : {}),
});

const appDocument = rendererDocument(packaged, host.documentUrl, process.env[DEVELOPMENT_URL_VARIABLE]);
const state = createModuleState({ host, appDocument, bridgeScript, launchArgs: argv });

type Root = import("./composition").BuiltRoot;
let loading: Promise<Root> | null = null;
/** The root's module and its build, once; started beside the browser's launch. */
const loadRoot = (): Promise<Root> => {
  loading ??= import("./composition").then((module) => {
    if (timing) trace("root modules loaded");
    const built = module.buildRoot(state, {
      env: process.env,
      platformName: process.platform,
      log,
      steamInputModule: () => processEnvironment.steamInputModule(),
      library: { childProcessEnv: () => processEnvironment.childProcessEnv() as NodeJS.ProcessEnv },
      ...(timing
        ? {
            trace: (entry: { kind: string; id: string }) => {
              if (entry.kind !== "left-out") trace(`build ${entry.kind} ${entry.id}`);
            },
          }
        : {}),
    });
    // ICU's first use costs tens of milliseconds: paid now, while the browser starts, rather than by
    // a build step while the window is being set up.
    host.locale();
    return built;
  });
  return loading;
};

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => host.quit());

// A start that cannot go on (the data folder is another user's, the lock cannot be taken) ends
// with its one sentence and status 1, not with a stack trace.
const mode = await runStartGate({
  argv,
  platform: process.platform,
  host,
  playRequests: state.playRequests,
  // A Steam-change run alone needs the Steam side, so only it loads it.
  runSteamChanges: async (invocation) => {
    const { steamChangesRunner } = await import("./steam-wiring");
    const run = steamChangesRunner({
      userData: host.userDataDir(),
      platform: process.platform,
      env: process.env,
      home: homedir(),
      execPath: process.execPath,
      argv,
      log,
    });
    return run(invocation);
  },
  exit: (status) => host.exit(status),
  readyHandler: async () => (await loadRoot()).root.ready(),
  createWindow: async () => (await loadRoot()).root.createWindow(),
  prepareBrowser: () =>
    appendKioskSwitch(host, { platform: process.platform, env: process.env, files: nodePreferenceFs }),
  developerStartup: () => developerStartupStep(state),
  log,
  keepAlive: () => state.benchmarkRuns.active(),
  onWindowAllClosed: () => state.benchmarkQuitGuard.onWindowAllClosed(),
}).catch((error: unknown) => {
  log(error instanceof Error ? error.message : String(error));
  host.exit(1);
  return "failed" as const;
});
if (mode === "primary") {
  if (timing) trace("instance lock held");
  try {
    await host.start();
  } catch (error) {
    log(
      error instanceof BrowserMissingError
        ? error.message
        : `The browser could not be started: ${error instanceof Error ? error.message : String(error)}`,
    );
    host.exit(1);
  }
}
