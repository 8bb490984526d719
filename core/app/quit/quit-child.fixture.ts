// A process that quits through the real chain while its host never finishes quitting (the browser
// close hangs), for the tests that check the chain still ends it in time. Arguments: the data folder,
// and "hung-exit" when the host's exit must hang too (so only the SIGKILL can end the process).
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createListeners } from "../host/listeners.js";
import { type AppImageInstallation, installStagedAppImage } from "../updater/appimage.js";
import { createUpdateLog } from "../updater/update-log.js";
import { spawnExitKiller } from "./exit-killer.js";
import { createQuitChain } from "./quit-chain.js";
import { releaseSteamInputBeforeExit } from "./steam-input-release.js";
import { armExitWatchdog, killSelf } from "./watchdog.js";

const [dir = ".", mode = ""] = process.argv.slice(2);
const updateLog = createUpdateLog({ userDataDir: dir, warn: () => {} });
const appImage: AppImageInstallation = {
  kind: "appimage",
  path: join(dir, "Quorvel.AppImage"),
  stagedPath: join(dir, ".Quorvel.AppImage.update"),
};
writeFileSync(appImage.path, "old", { mode: 0o755 });
writeFileSync(appImage.stagedPath, "new release");

const events = createListeners<"before-quit">();
const chain = createQuitChain({
  updateLog,
  steamInput: {
    appId: "1234",
    arbiterExiting: () => {},
    steamImeCaptured: false,
    writeSteamPipe: () => {},
    release: () => releaseSteamInputBeforeExit(),
    fireSteamForceInput: () => {},
    emitTestChannel: () => {},
  },
  flushDiagnostics: () => new Promise(() => {}),
  closeTestChannel: () => new Promise(() => {}),
  telemetryOnQuit: () => {},
  installUpdate: () => {
    installStagedAppImage(appImage, {
      size: "new release".length,
      sha512: createHash("sha512").update("new release").digest("hex"),
    });
    return { installed: true, version: "2.0.0" };
  },
  spawnExitKiller: () => spawnExitKiller({ log: updateLog }),
  exitWatchdog: (reason) =>
    armExitWatchdog(reason, {
      appExit: (code) => {
        if (mode !== "hung-exit") process.exit(code);
      },
      hardKill: () => killSelf(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      log: updateLog,
    }),
  stopGamepadReader: () => {},
});
chain.register(events);
// The host's quit: before-quit, then a window close that never completes.
events.emit("before-quit");
setInterval(() => {}, 1000);
