// The application menu the host has installed, the window keys that act in every presentation, and
// what running one of their items does: the host's standard roles (Quit, Reload) or the item's own
// action. Edit's items are the browser's own keys.
import { menuItemFor, normalizeAccelerator } from "./menu-accelerators";
import type { AppMenu, AppMenuItem } from "./types";

export interface AppMenuHolder {
  set(menu: AppMenu | null): void;
  current(): AppMenu | null;
  /** Keys that work with or without a menu; they come before the menu's. */
  setKeys(keys: readonly AppMenuItem[]): void;
  keys(): readonly AppMenuItem[];
  /** Runs the item bound to the accelerator in the current menu; false when there is none. */
  activate(accelerator: string, window: { reload(): void }): boolean;
}

export function createAppMenuHolder(deps: { quit(): void; log(line: string): void }): AppMenuHolder {
  let menu: AppMenu | null = null;
  let keys: readonly AppMenuItem[] = [];
  return {
    set(next) {
      menu = next;
    },
    current: () => menu,
    setKeys(next) {
      keys = [...next];
    },
    keys: () => keys,
    activate(accelerator, window) {
      const normal = normalizeAccelerator(accelerator);
      const item =
        normal === null
          ? null
          : (menuItemFor([{ label: "", items: keys }], normal) ?? menuItemFor(menu, normal));
      if (!item) return false;
      try {
        if (item.role === "quit") deps.quit();
        else if (item.role === "reload") window.reload();
        else item.click?.();
      } catch (error) {
        deps.log(
          `The menu item ${item.label ?? item.role ?? accelerator} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      return true;
    },
  };
}
