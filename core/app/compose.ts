// What the core builds over a host, for the real process and for tests over the memory host alike:
// the trust boundary with its channels, the play-request router, and the one UI window.
import { PLAY_REQUESTS_READY_CHANNEL } from "../../bridge/channels";
import { type CoreInputDeps, createCoreInput } from "../input/core-input";
import { registerAppChannels } from "./app-channels";
import { rendererPreferences } from "./boundary/document";
import { createRendererBoundary } from "./boundary/renderer-boundary";
import { createDurableFiles } from "./files/durable-files";
import type { Host, HostWindow } from "./host/types";
import { createPlayRequestRouter, parseLaunchArgs } from "./play-requests";

export const BACKGROUND_COLOR = "#0b0d11";
export const WINDOWED_SIZE = { width: 1280, height: 800, minWidth: 960, minHeight: 640 };

export interface ComposeDeps {
  readonly host: Host;
  /** The trusted document address (from `rendererDocument`). */
  readonly appDocument: string;
  /** The page script the host runs before every page load. */
  readonly bridgeScript: string;
  readonly windowed: boolean;
  readonly log: (line: string) => void;
  /** What tests put in place of this machine's input devices, flags and programs. */
  readonly input?: Partial<CoreInputDeps>;
}

export function composeApp({
  host,
  appDocument,
  bridgeScript,
  windowed,
  log,
  input: inputDeps,
}: ComposeDeps) {
  // Every window of the system gets exactly these settings.
  const preferences = rendererPreferences(bridgeScript, appDocument);
  const boundary = createRendererBoundary(host.requests, appDocument);
  // The one set of durable-file helpers, rooted at the data directory: services take it in their deps.
  const files = createDurableFiles({ root: host.userDataDir() });
  const quorvelWindows = new Set<number>();
  const live: HostWindow[] = [];
  const mainWindow = () =>
    live.find((window) => !window.isDestroyed() && quorvelWindows.has(window.ui.id)) ?? null;
  const playRequests = createPlayRequestRouter({ mainWindow });

  // No runner or Steam game scan exists yet, so no game of ours can be running.
  const input = createCoreInput({
    userDataDir: host.userDataDir(),
    env: process.env,
    platform: process.platform,
    version: host.version(),
    log,
    windows: () => host.windows(),
    gameRunning: () => false,
    ...inputDeps,
  });
  input.register(boundary.ipc);
  boundary.registerBrowserLinks((url) =>
    input.launchBlocked("browser:link") ? undefined : host.openExternal(url),
  );
  boundary.ipc.handle(PLAY_REQUESTS_READY_CHANNEL, () => {
    playRequests.ready();
  });
  registerAppChannels(boundary.ipc, { version: host.version() });

  const createWindow = async (): Promise<HostWindow> => {
    playRequests.rendererGone();
    const window = await host.createWindow({
      show: false,
      fullscreen: !windowed,
      ...(windowed
        ? {
            bounds: { width: WINDOWED_SIZE.width, height: WINDOWED_SIZE.height },
            minWidth: WINDOWED_SIZE.minWidth,
            minHeight: WINDOWED_SIZE.minHeight,
          }
        : {}),
      backgroundColor: BACKGROUND_COLOR,
      title: "Quorvel",
      bridgeArguments: preferences.extraArguments,
    });
    boundary.register(window);
    input.windowCreated(window);
    quorvelWindows.add(window.ui.id);
    live.push(window);
    window.on("did-start-loading", () => playRequests.rendererGone());
    window.on("render-process-gone", () => playRequests.rendererGone());
    window.on("closed", () => {
      quorvelWindows.delete(window.ui.id);
      live.splice(live.indexOf(window), 1);
    });
    await window.load(appDocument);
    window.show();
    window.focus();
    return window;
  };

  /** Starts the primary instance's wiring: own play request, later starts, ready, last window. */
  const startPrimary = (argv: readonly string[]) => {
    const own = parseLaunchArgs(argv);
    if (own.playMod) playRequests.request(own.playMod);
    host.onSecondInstance((later) => {
      const launch = parseLaunchArgs(later);
      if (launch.playMod) playRequests.request(launch.playMod);
      else playRequests.focus();
    });
    host.on("before-quit", () => void input.stop());
    host.on("ready", () => {
      input.start();
      createWindow().catch((error) =>
        log(`The window could not be opened: ${String(error?.message ?? error)}`),
      );
    });
    host.on("activate", () => {
      if (host.windows().length === 0) void createWindow().catch(() => {});
    });
    host.on("window-all-closed", () => host.quit());
  };

  return { boundary, files, playRequests, createWindow, startPrimary, mainWindow, quorvelWindows, input };
}
