// Entry of the core process.
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import packageJson from "../../package.json";
import { DEVELOPMENT_URL_VARIABLE, rendererDocument } from "./boundary/document";
import { createProcessEnvironment } from "./boundary/process-env";
import { PACKAGED_BUILD } from "./build-flags";
import { composeApp } from "./compose";
import { BrowserMissingError, createChromiumHost } from "./host/chromium/chromium-host";
import {
  INVALID_STEAM_CHANGES_STATUS,
  parseSteamChangesArgv,
  UNKNOWN_STEAM_CHANGES_COMMAND,
} from "./steam-changes-argv";

// Steam's GTK input module leaves our environment first (games and tools get it back).
const processEnvironment = createProcessEnvironment(process.env);

const log = (line: string) => process.stderr.write(`[quorvel] ${line}\n`);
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
  version: packageJson.version,
  locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  packaged,
  uiRoot: fileURLToPath(new URL("../ui/", import.meta.url)),
  preloadPath: bridgeScript,
  log,
  exitProcess: (status) => process.exit(status),
  relaunchCommand: [process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)],
  ...(timing
    ? {
        trace,
        onFirstRequest: () =>
          log(`first page request ${Math.round(performance.now())} ms after process start`),
      }
    : {}),
});

const appDocument = rendererDocument(packaged, host.documentUrl, process.env[DEVELOPMENT_URL_VARIABLE]);
const app = composeApp({
  host,
  appDocument,
  bridgeScript,
  windowed: Boolean(process.env.QUORVEL_WINDOWED),
  log,
});
void processEnvironment;

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => host.quit());

const steamChangesCli = parseSteamChangesArgv(argv);
if (steamChangesCli !== null) {
  // A Steam-change run takes no lock and opens no window. Applying the change is not built yet, so
  // a valid run stops here rather than starting a second launcher.
  if (steamChangesCli.mode === "invalid") {
    log(UNKNOWN_STEAM_CHANGES_COMMAND);
    process.exit(INVALID_STEAM_CHANGES_STATUS);
  }
  log("steam-changes: Steam changes cannot be applied by this build yet.");
  process.exit(1);
}

if (!(await host.requestSingleInstanceLock(argv))) {
  // The running instance has our command line now.
  host.quit();
} else {
  if (timing) trace("instance lock held");
  app.startPrimary(argv);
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
