// The application menu: only a windowed window has one (macOS always does), with Quit, the standard
// Edit menu, Reload and "Big Picture", and the Quorvel site. The host decides how a menu reaches the
// user; a browser app window has no menu bar, so it offers the items as keyboard shortcuts. Quit,
// Reload and the Big Picture switch are also window keys, which work in every presentation.
import type { AppMenu, AppMenuItem } from "../host/types.js";

export interface AppMenuActions {
  onBigPicture(): void;
  onOpenSite(): void;
}

/** Keys of the items; in a browser app window they are the only way to reach the menu. */
export const MENU_ACCELERATORS = Object.freeze({
  quit: "Ctrl+Q",
  reload: "Ctrl+R",
  bigPicture: "F11",
  site: "F1",
});

export function buildAppMenuTemplate(
  windowed: boolean,
  actions: AppMenuActions,
  platform: string = process.platform,
): AppMenu | null {
  if (!windowed && platform !== "darwin") return null;
  return [
    { label: "Quorvel", items: [{ role: "quit", accelerator: MENU_ACCELERATORS.quit }] },
    { label: "Edit", items: [{ role: "editMenu" }] },
    {
      label: "View",
      items: [
        { role: "reload", accelerator: MENU_ACCELERATORS.reload },
        { label: "Big Picture", accelerator: MENU_ACCELERATORS.bigPicture, click: actions.onBigPicture },
      ],
    },
    {
      label: "Help",
      items: [{ label: "Quorvel site", accelerator: MENU_ACCELERATORS.site, click: actions.onOpenSite }],
    },
  ];
}

export interface WindowKeyActions {
  /** F11: Big Picture from a window, a window again from Big Picture. */
  onTogglePresentation(): void;
}

/**
 * Keys that work in every presentation. A full-screen window has no menu (except on macOS), and a
 * browser window has no menu bar: without these, Big Picture would have no key to quit, reload or
 * leave it by. Looked up before the menu's items, so F11 switches both ways.
 */
export function buildWindowKeys(actions: WindowKeyActions): AppMenuItem[] {
  return [
    { role: "quit", accelerator: MENU_ACCELERATORS.quit },
    { role: "reload", accelerator: MENU_ACCELERATORS.reload },
    { label: "Big Picture", accelerator: MENU_ACCELERATORS.bigPicture, click: actions.onTogglePresentation },
  ];
}
