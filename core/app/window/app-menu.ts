// The application menu: only a windowed window has one (macOS always does), with Quit, the standard
// Edit menu, Reload and "Big Picture", and the Quorvel site. The host decides how a menu reaches the
// user; a browser app window has no menu bar, so it offers the items as keyboard shortcuts.
import type { AppMenu } from "../host/types.js";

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
