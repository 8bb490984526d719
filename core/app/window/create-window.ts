// Creates the one UI window: the mode from the platform and the two preference files, the menu for
// that mode, the trust boundary's locks, the root's window sets, the size memory, and the trusted
// document. It is shown once its page has loaded, never before, so no unpainted frame is seen.
import type { PlatformInfo } from "../../../shared/platform/types.js";
import type { RendererBoundary } from "../boundary/renderer-boundary.js";
import type { Host, HostWindow, WindowUi } from "../host/types.js";
import {
  type PreferenceFs,
  readPresentationOverride,
  readWindowSize,
  writeWindowSize,
} from "./preference-files.js";
import { rememberWindowSize, type SizeTimers } from "./size-memory.js";
import { resolveWindowMode, windowed } from "./window-mode.js";

/** The UI's dark background, painted before the page's first frame. */
export const BACKGROUND_COLOR = "#0b0d11";
export const WINDOW_TITLE = "Quorvel";

export interface CreateWindowDeps {
  readonly host: Pick<Host, "createWindow" | "userDataDir">;
  readonly boundary: Pick<RendererBoundary, "register">;
  readonly appDocument: string;
  /** Start arguments of the bridge script (the trusted-document argument). */
  readonly bridgeArguments: readonly string[];
  readonly files: PreferenceFs;
  readonly env: Readonly<Record<string, string | undefined>>;
  getPlatformInfo(): Promise<PlatformInfo>;
  applyAppMenu(windowed: boolean): void;
  /** The play-request router: no page is ready to take play requests. */
  rendererGone(): void;
  /** Page ids of the system's own windows. */
  readonly quorvelWindows: Set<number>;
  /** Whether a live window of the system is left (the play requests' main window). */
  hasMainWindow(): boolean;
  setActiveWindowPage(page: WindowUi | null): void;
  activeWindowPage(): WindowUi | null;
  /** Told of each window once it is registered (gamepad intents follow the newest one). */
  windowCreated?(window: HostWindow): void;
  readonly timers?: SizeTimers;
  /** The size savers of the live windows, for the quit chain's window step. */
  readonly sizeSavers?: Set<() => void>;
}

/** Creates one window. `detected` is a platform detection the caller made just before (the build's
 * own, for the first window), so the start does not ask the browser for the display twice. */
export type CreateWindow = (detected?: PlatformInfo | null) => Promise<HostWindow>;

export function createWindowFactory(deps: CreateWindowDeps): CreateWindow {
  return async (detected) => {
    const userData = deps.host.userDataDir();
    const platform = detected ?? (await deps.getPlatformInfo());
    const savedSize = readWindowSize(deps.files, userData);
    const mode = resolveWindowMode({
      env: deps.env,
      platform,
      override: readPresentationOverride(deps.files, userData),
      savedSize,
    });
    // A window that opens full screen leaves it at the windowed size it would have opened with.
    const normal = windowed(savedSize);
    deps.applyAppMenu(!mode.fullscreen);
    deps.rendererGone();
    const window = await deps.host.createWindow({
      show: false,
      fullscreen: mode.fullscreen,
      ...(mode.fullscreen
        ? { bounds: { width: normal.width, height: normal.height } }
        : {
            bounds: { width: mode.width, height: mode.height },
            minWidth: mode.minWidth,
            minHeight: mode.minHeight,
          }),
      resizable: !mode.fullscreen,
      backgroundColor: BACKGROUND_COLOR,
      title: WINDOW_TITLE,
      bridgeArguments: deps.bridgeArguments,
    });
    deps.boundary.register(window);
    deps.windowCreated?.(window);
    const page = window.ui;
    window.on("did-start-loading", deps.rendererGone);
    window.on("render-process-gone", deps.rendererGone);
    deps.quorvelWindows.add(page.id);
    deps.setActiveWindowPage(page);
    window.on("closed", () => {
      deps.quorvelWindows.delete(page.id);
      if (deps.activeWindowPage() === page) deps.setActiveWindowPage(null);
      // A play request that comes while no window exists waits for the next page; while another
      // window is left, its page takes them.
      if (!deps.hasMainWindow()) deps.rendererGone();
    });
    const saveSize = rememberWindowSize(
      window,
      (size) => writeWindowSize(deps.files, userData, size),
      deps.timers,
    );
    deps.sizeSavers?.add(saveSize);
    window.on("closed", () => deps.sizeSavers?.delete(saveSize));
    await window.load(deps.appDocument);
    window.show();
    window.focus();
    return window;
  };
}
