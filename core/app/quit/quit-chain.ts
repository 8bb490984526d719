// What runs when the host announces its quit (before-quit), in a fixed order: hand Steam Input back,
// stop the services that hold timers, sockets and units, put a downloaded update in place, arm the
// exit deadline (outside killer and in-process watchdog), stop the gamepad reader. Every step is
// best effort: a failure is logged and the chain goes on. The update is installed before the
// deadline is armed, so the exit timers can never cut a replacement short.
import { STEAM_FORCE_INPUT_RELEASE_URL, STEAM_KEYBOARD_CLOSE_URL } from "./constants.js";
import type { ReleaseResult } from "./steam-input-release.js";

export interface SteamInputQuitDeps {
  /** The force-input plan of a Steam-started run on Linux. */
  readonly appId: string;
  /** Tells the Steam Input arbiter the system is exiting: it never pins again. */
  readonly arbiterExiting: () => void;
  /** True when Steam's input-method setting was captured at start. */
  readonly steamImeCaptured: boolean;
  readonly writeSteamPipe: (url: string) => void;
  /** The synchronous release with its time limit. */
  readonly release: () => ReleaseResult;
  /** One more release through the pipe or the URL opener, not awaited. */
  readonly fireSteamForceInput: (url: string) => void;
  readonly emitTestChannel: (event: {
    t: "steamInput";
    action: "release";
    appId: string;
    ok: boolean;
  }) => void;
}

/** What an install step reports; anything else (or nothing) is logged as nothing to install. */
export type InstallReport =
  | { readonly installed: true; readonly version: string }
  | { readonly installed: false; readonly reason: string; readonly error?: string };

export interface QuitChainDeps {
  readonly updateLog: (message: string) => void;
  /** Null or absent when this run has no Steam force-input plan. */
  readonly steamInput?: SteamInputQuitDeps | null;
  readonly disposeSignedCatalog?: () => void;
  /** Linux only: stop pairing and the SSH unit (unless a DevTools relaunch keeps it). */
  readonly developerQuit?: () => void;
  readonly disposeModsCatalog?: () => void;
  readonly flushDiagnostics: () => Promise<unknown>;
  readonly closeTestChannel: () => Promise<unknown>;
  readonly telemetryOnQuit: () => void;
  /** The self-updater's install-on-quit: synchronous, finished before the deadline is armed. */
  readonly installUpdate?: () => InstallReport;
  readonly spawnExitKiller: () => boolean;
  readonly exitWatchdog: (reason: string) => void;
  readonly stopGamepadReader: () => void;
  /** The window code's save of its size, run last, before the host closes the window. */
  readonly saveWindowSize?: () => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createQuitChain(deps: QuitChainDeps) {
  let steamInputReleasedForExit = false;
  const log = deps.updateLog;

  const step = (name: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log(`[quorvel] before-quit: ${name} failed (${messageOf(error)})`);
    }
  };
  const started = (name: string, run: () => Promise<unknown>) =>
    step(name, () => {
      run().catch((error: unknown) => log(`[quorvel] before-quit: ${name} failed (${messageOf(error)})`));
    });

  const releaseSteamInput = (steam: SteamInputQuitDeps) => {
    if (steamInputReleasedForExit) return;
    steamInputReleasedForExit = true;
    step("steam input arbiter", steam.arbiterExiting);
    if (steam.steamImeCaptured)
      step("steam keyboard close", () => steam.writeSteamPipe(STEAM_KEYBOARD_CLOSE_URL));
    const result = steam.release();
    step("test channel", () =>
      steam.emitTestChannel({ t: "steamInput", action: "release", appId: steam.appId, ok: result.ok }),
    );
    log(
      result.ok
        ? `[quorvel] before-quit: steam input released ok in ${result.ms} ms`
        : `[quorvel] before-quit: steam input released FAILED (${result.error ?? "unknown"}) in ${result.ms} ms`,
    );
    if (!result.ok)
      step("steam input re-release", () => steam.fireSteamForceInput(STEAM_FORCE_INPUT_RELEASE_URL));
  };

  const installUpdate = (install: () => InstallReport) => {
    const report = install();
    if (report.installed) log(`[quorvel] before-quit: update ${report.version} installed`);
    else if (report.reason === "failed")
      log(`[quorvel] before-quit: update install FAILED (${report.error ?? ""})`);
  };

  const armDeadline = () => {
    log("[quorvel] before-quit: arming exit deadline");
    let armed = false;
    step("exit killer", () => {
      armed = deps.spawnExitKiller();
    });
    log(`[quorvel] external exit killer armed: ${armed}`);
    step("exit watchdog", () => deps.exitWatchdog("before-quit"));
  };

  /** The before-quit listener. A second before-quit runs every step again except the release. */
  const beforeQuit = () => {
    const steam = deps.steamInput;
    if (steam) step("steam input release", () => releaseSteamInput(steam));
    if (deps.disposeSignedCatalog) step("signed catalog", deps.disposeSignedCatalog);
    if (deps.developerQuit) step("developer mode", deps.developerQuit);
    if (deps.disposeModsCatalog) step("mods catalog", deps.disposeModsCatalog);
    started("diagnostics flush", deps.flushDiagnostics);
    started("test channel close", deps.closeTestChannel);
    step("telemetry", deps.telemetryOnQuit);
    const install = deps.installUpdate;
    if (install) step("update install", () => installUpdate(install));
    armDeadline();
    step("gamepad reader", deps.stopGamepadReader);
    if (deps.saveWindowSize) step("window size", deps.saveWindowSize);
  };

  return {
    beforeQuit,
    /** Registers the chain as the host's before-quit listener; call it before any other. */
    register(host: { on(event: "before-quit", listener: () => void): () => void }) {
      return host.on("before-quit", beforeQuit);
    },
  };
}

export type QuitChain = ReturnType<typeof createQuitChain>;

/** "quorvel:quit": the settings screen's quit button, through the host's ordinary quit. */
export function registerQuitChannel(
  ipc: { handle(channel: string, handler: () => unknown): void },
  deps: { updateLog: (message: string) => void; quit: () => void },
): void {
  ipc.handle("quorvel:quit", () => {
    deps.updateLog("[quorvel] quit requested from settings");
    deps.quit();
    return true;
  });
}
