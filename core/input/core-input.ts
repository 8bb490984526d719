// The core side of controller input, put together: the launch lock, the test channel, the game gate,
// the gate watch, the intent forwarder and the evdev reader, with the pushes that take a pad press
// and the gate's changes to the UI windows.
// The composition root builds one and opens its pieces at their places in the build: the lock first
// (`start`), the test channel once diagnostics exist (`openTestChannel`), the gate and the reader
// once the snapshot rewrite exists (`startGamepad`). It tells it about each window it creates and
// stops it on quit.
import { spawn } from "node:child_process";
import { join } from "node:path";
import type { GamepadIntent } from "../../shared/input/intents";
import { STEAM_KEYBOARD_URL, shouldOpenSteamKeyboard } from "../app/boundary/process-env";
import type { ChannelRegistry } from "../app/boundary/renderer-boundary";
import type { HostWindow, PadDrivenWindow, WindowUi } from "../app/host/types";
import { registerGamepadIpc, registerTestChannelIpc } from "./channels";
import {
  createEvdevGamepadReader,
  type EvdevGamepadReader,
  type EvdevReaderOverrides,
} from "./evdev/create-reader";
import { watchFocusedApp } from "./gate/focused-app";
import { type GateWatch, watchGameGate } from "./gate/gate-watch";
import { createGamepadIntentForwarder, routeEvdevIntents } from "./gate/routing";
import { createSystemGameGate } from "./gate/system-gate";
import type { TestChannelEvent } from "./test-channel/events";
import {
  createBootIdOnce,
  flagState,
  type ReadText,
  TEST_CHANNEL_FLAG,
  TEST_CHANNEL_NO_LAUNCH_FLAG,
  testChannelRuntimeDir,
  testChannelSocketPath,
} from "./test-channel/flags";
import { createLaunchLock, type LaunchLock } from "./test-channel/launch-lock";
import { createTestChannel, type TestChannel } from "./test-channel/test-channel";

export const GAMEPAD_INTENT_PUSH = "quorvel:gamepadIntent";
export const GAMEPAD_GATE_PUSH = "quorvel:gamepadGate";

/** The diagnostics log's two levels used here; the root passes its instance (or one that does nothing). */
export interface InputDiagnostics {
  info(event: string, fields: Record<string, unknown>): void;
  warn(event: string, fields: Record<string, unknown>): void;
}

/** What the gamepad part reports to: the diagnostics log and the snapshot rewrite. */
export interface GamepadReporting {
  readonly diagnostics: InputDiagnostics;
  /** Rewrites the diagnostics snapshot; the forwarder calls it at most every 2 s while intents flow. */
  readonly rewriteSnapshot: () => void;
}

export interface CoreInputDeps {
  readonly userDataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly version: string;
  /** Console warning lines; the caller adds its "[quorvel] " prefix. */
  readonly log: (line: string) => void;
  /** The host's windows, for "does one of ours have the focus". */
  readonly windows: () => readonly HostWindow[];
  /** The sign-in window the pad drives now, if one is open: presses go there instead. */
  readonly padWindow?: () => PadDrivenWindow | null;
  /** True while a game the system or Steam started runs. */
  readonly gameRunning: () => Promise<boolean> | boolean;
  /** Steam's input-method setting as captured at load, or null: Steam's keyboard is asked for only with it. */
  readonly steamInputModule?: () => string | null;
  /** Hands a steam:// address to the running Steam, not awaited. */
  readonly sendSteamUrl?: (url: string) => void;
  /** Steam Input's focused-application hook, given only with a force-input plan: the focus watch
   * runs only with it, on Linux. */
  readonly focusedApp?: (appId: string) => void;
  readonly pid?: number;
  readonly uid?: number;
  readonly procRoot?: string;
  readonly reader?: EvdevReaderOverrides;
  readonly readFile?: ReadText;
  readonly bootId?: () => string | null;
  /** Runs the gate watch's own checks; a repeating timer by default. */
  readonly gateEvery?: (run: () => void, ms: number) => () => void;
}

export function createCoreInput(deps: CoreInputDeps) {
  const pid = deps.pid ?? process.pid;
  const flagOptions = {
    bootId: deps.bootId ?? createBootIdOnce(),
    ...(deps.readFile ? { readFile: deps.readFile } : {}),
  };
  const flagPath = join(deps.userDataDir, TEST_CHANNEL_FLAG);
  const socketPath = testChannelSocketPath(
    testChannelRuntimeDir(deps.env, deps.uid ?? process.getuid?.() ?? 0),
  );
  let lock: LaunchLock | null = null;
  let testChannel: TestChannel | null = null;
  let watch: GateWatch | null = null;
  let reader: EvdevGamepadReader | null = null;
  let stopWatch: (() => void) | null = null;
  let activeWindowPage: WindowUi | null = null;
  const pages = new Set<WindowUi>();

  const testChannelEmit = (event: TestChannelEvent) => testChannel?.emit(event);

  /** Steam's keyboard for a field of a sign-in window, as our own fields ask for it. */
  const steamKeyboard = () => {
    const wanted = shouldOpenSteamKeyboard({
      steamInputModule: deps.steamInputModule?.() ?? null,
      steamVirtualPadOpen: reader?.steamPadOpen() ?? false,
    });
    if (wanted) deps.sendSteamUrl?.(STEAM_KEYBOARD_URL);
    return wanted && deps.sendSteamUrl !== undefined;
  };

  const sendToRenderer = (intent: GamepadIntent, node: string | undefined) => {
    const signIn = deps.padWindow?.() ?? null;
    if (signIn !== null) {
      signIn.padIntent(intent, { steamKeyboard });
      return;
    }
    const page = activeWindowPage;
    if (page === null || page.isDestroyed()) return;
    const withNode = testChannel?.enabled === true && node !== undefined && node !== "";
    const sent = withNode
      ? page.send(GAMEPAD_INTENT_PUSH, intent, node)
      : page.send(GAMEPAD_INTENT_PUSH, intent);
    sent.catch(() => {});
  };

  const pushGate = (held: boolean) => {
    for (const page of pages) {
      if (!page.isDestroyed()) page.send(GAMEPAD_GATE_PUSH, held).catch(() => {});
    }
  };

  const openLock = () => {
    const enabledAtStart = flagState(flagPath, flagOptions) === "current";
    lock = createLaunchLock({
      flagPath,
      lockPath: join(deps.userDataDir, TEST_CHANNEL_NO_LAUNCH_FLAG),
      enabled: () => enabledAtStart,
      emit: testChannelEmit,
      ...flagOptions,
    });
  };

  const openTestChannel = (diagnostics: InputDiagnostics) => {
    if (testChannel !== null) return;
    testChannel = createTestChannel({
      flagPath,
      socketPath,
      version: deps.version,
      log: (message) => diagnostics.warn("testChannel", { message }),
      pid,
      // Said once it listens at its name, never for a channel whose listen failed.
      onListening: () => {
        diagnostics.info("testChannel.open", { path: socketPath });
        deps.log(`test channel open at ${socketPath}`);
      },
      ...flagOptions,
    });
  };

  const startFocusWatch = () => {
    const onApp = deps.focusedApp;
    if (onApp === undefined || deps.platform !== "linux") return;
    stopWatch = watchFocusedApp({
      display: ":0",
      spawn: (program, args) => spawn(program, args, { stdio: ["ignore", "pipe", "ignore"], env: deps.env }),
      onApp,
      log: (message) => deps.log(message),
    });
  };

  const startGamepad = ({ diagnostics, rewriteSnapshot }: GamepadReporting) => {
    if (watch !== null) return;
    startFocusWatch();
    const systemGate = createSystemGameGate({
      pid,
      env: deps.env,
      gameRunning: deps.gameRunning,
      // An open sign-in window is ours too: the pad drives it.
      windowFocused: () =>
        (deps.padWindow?.() ?? null) !== null ||
        deps.windows().some((window) => !window.isDestroyed() && window.isFocused()),
      log: (suspended, via) => {
        diagnostics.info("gamepad.gate", { suspended, via });
        testChannelEmit({ t: "gate", suspended, via });
      },
      note: (message) => deps.log(message),
      ...(deps.procRoot ? { procRoot: deps.procRoot } : {}),
    });
    watch = watchGameGate({
      gate: systemGate,
      push: pushGate,
      watching: () => pages.size > 0,
      follower: systemGate.front,
      ...(deps.gateEvery ? { every: deps.gateEvery } : {}),
    });
    systemGate.onFrontChange(() => watch?.recheck());
    // Elsewhere nothing is ever held, so there is nothing to watch.
    if (deps.platform === "linux") watch.start();
    const gate = watch.gate;
    const forward = createGamepadIntentForwarder({ sendToRenderer, rewriteSnapshot });
    reader = createEvdevGamepadReader(
      routeEvdevIntents({ gate, forward, emit: testChannelEmit }),
      (devices) => testChannelEmit({ t: "devices", devices }),
      deps.reader,
    );
  };

  return {
    /** The launch lock's predicate, and while a game holds the pad nothing starts either: a press
     * that acted on a gate push still on its way is refused here. It never blocks before `start`. */
    launchBlocked: (actionKey: string): boolean =>
      (lock?.blocks(actionKey) ?? false) || (deps.platform === "linux" && watch?.held() === true),
    testChannelEmit,
    register(ipc: ChannelRegistry) {
      registerTestChannelIpc(ipc, () => testChannel);
      registerGamepadIpc(ipc, {
        platform: deps.platform,
        gate: () => watch?.gate ?? null,
        readerState: () => reader?.getState() ?? null,
        steamKeyboard: {
          steamInputModule: deps.steamInputModule ?? (() => null),
          steamPadOpen: () => reader?.steamPadOpen() ?? false,
          send: deps.sendSteamUrl ?? (() => {}),
        },
      });
    },
    /** At the start of the build: the launch lock, with the test-channel flag as it reads now. */
    start() {
      if (lock === null) openLock();
    },
    /** Once diagnostics exist: the test channel, logging to them. */
    openTestChannel,
    /** Once the snapshot rewrite exists: the focus watch, the game gate, the forwarder and the reader. */
    startGamepad,
    /** Pad intents go to the page of the most recently created window; the gate's changes to every one. */
    windowCreated(window: HostWindow) {
      const page = window.ui;
      activeWindowPage = page;
      pages.add(page);
      // Whether one of ours has the focus is part of the gate's answer.
      window.on("focus", () => watch?.recheck());
      window.on("blur", () => watch?.recheck());
      window.on("closed", () => {
        pages.delete(page);
        if (activeWindowPage === page) activeWindowPage = null;
      });
    },
    /** A game started or ended: the gate decides again at once instead of at its next check. */
    gameChanged: () => watch?.recheck(),
    readerState: () => reader?.getState() ?? null,
    steamPadOpen: () => reader?.steamPadOpen() ?? false,
    testChannelEnabled: () => testChannel?.enabled === true,
    /** The quit chain's gamepad step: the focused-app watcher and the pad reader stop. */
    stopGamepad() {
      stopWatch?.();
      stopWatch = null;
      watch?.stop();
      reader?.stop();
    },
    /** The quit chain's test-channel step. */
    async closeTestChannel() {
      await testChannel?.close();
    },
    async stop() {
      stopWatch?.();
      stopWatch = null;
      watch?.stop();
      reader?.stop();
      await testChannel?.close();
    },
  };
}

export type CoreInput = ReturnType<typeof createCoreInput>;
