// The presentation at run time: the application menu for the current mode, the window keys of every
// mode, and switching every window between Big Picture and windowed (stored for later starts, as the
// user's choice). The UI is not told; it reads the stored mode when it asks.
import { SITE_URL } from "../../../shared/maker/site.js";
import type { PlatformInfo } from "../../../shared/platform/types.js";
import type { Host } from "../host/types.js";
import { buildAppMenuTemplate, buildWindowKeys } from "./app-menu.js";
import { type PreferenceFs, writePresentationOverride } from "./preference-files.js";
import { resolveWindowMode } from "./window-mode.js";

export const SITE_ACTION_KEY = "browser:site";

export interface PresentationDeps {
  readonly host: Pick<
    Host,
    "setApplicationMenu" | "setWindowKeys" | "windows" | "openExternal" | "userDataDir"
  >;
  readonly files: PreferenceFs;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platformName: string;
  getPlatformInfo(): Promise<PlatformInfo>;
  /** The launch lock; a blocked action does nothing and shows nothing. */
  launchBlocked(actionKey: string): boolean;
  readonly log: (line: string) => void;
}

export interface Presentation {
  /** The menu for the mode, and the window keys of every mode. */
  applyAppMenu(windowed: boolean): void;
  applyPresentation(mode: unknown): Promise<void>;
  /** F11: "desktop" while a window is full screen, else "big-picture". */
  togglePresentation(): Promise<void>;
  /** The maker's site in the system browser (the menu's "Quorvel site", Settings' link). */
  openSite(): void;
}

export function createPresentation(deps: PresentationDeps): Presentation {
  const openSite = () => {
    if (deps.launchBlocked(SITE_ACTION_KEY)) return;
    deps.host.openExternal(SITE_URL).catch((error: unknown) => {
      deps.log(
        `The Quorvel site could not be opened: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  };

  const presentation: Presentation = {
    openSite,
    applyAppMenu(windowed) {
      const template = buildAppMenuTemplate(
        windowed,
        {
          onBigPicture: () => {
            presentation.applyPresentation("big-picture").catch(() => {});
          },
          onOpenSite: openSite,
        },
        deps.platformName,
      );
      deps.host.setApplicationMenu(template);
      deps.host.setWindowKeys(
        buildWindowKeys({
          onTogglePresentation: () => {
            presentation.togglePresentation().catch(() => {});
          },
        }),
      );
    },
    togglePresentation() {
      const full = deps.host.windows().some((window) => !window.isDestroyed() && window.isFullScreen());
      return presentation.applyPresentation(full ? "desktop" : "big-picture");
    },
    async applyPresentation(mode) {
      writePresentationOverride(deps.files, deps.host.userDataDir(), mode);
      const platform = await deps.getPlatformInfo();
      // Only the flag matters: a window switched to windowed keeps its size until it is made again.
      const { fullscreen } = resolveWindowMode({ env: deps.env, platform, override: mode });
      await Promise.all(
        deps.host.windows().map(async (window) => {
          await window.setFullScreen(fullscreen).catch(() => {});
          window.setResizable(!fullscreen);
        }),
      );
      presentation.applyAppMenu(!fullscreen);
    },
  };
  return presentation;
}
