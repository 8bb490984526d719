// Entry of the core process: the process environment, the host and the composition root's module
// state, then the start gate, which decides what this process becomes. The browser is started only
// by a primary instance, as soon as the gate has run.
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import packageJson from "../../package.json";
import { DEVELOPMENT_URL_VARIABLE, rendererDocument } from "./boundary/document";
import { createProcessEnvironment } from "./boundary/process-env";
import { PACKAGED_BUILD } from "./build-flags";
import { composeApp } from "./compose";
import { BrowserMissingError, createChromiumHost } from "./host/chromium/chromium-host";
import { MENU_ACCELERATORS } from "./window/app-menu";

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
  menuKeys: Object.values(MENU_ACCELERATORS),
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
  env: process.env,
  log,
  ...(timing
    ? {
        trace: (entry: { kind: string; id: string }) => {
          if (entry.kind !== "left-out") trace(`build ${entry.kind} ${entry.id}`);
        },
      }
    : {}),
});
void processEnvironment;

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => host.quit());

const mode = await app.startGate(argv);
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
