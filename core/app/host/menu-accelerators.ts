// Application-menu items as key combinations. A browser app window has no menu bar, so the host
// offers the menu's items through their accelerators: a key press that names one runs the item of
// the menu installed at that moment.
import type { AppMenu, AppMenuItem } from "./types";

/** The key combination of a key press, written the way menu templates write accelerators. */
export interface KeyPress {
  readonly key: string;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

const MODIFIERS = ["Ctrl", "Shift", "Alt", "Meta"] as const;

/** "ctrl+r", "Ctrl+R" and "CTRL + r" are the same accelerator; "F11" stays "F11". */
export function normalizeAccelerator(text: string): string | null {
  const parts = text
    .split("+")
    .map((part) => part.trim())
    .filter(Boolean);
  const key = parts.pop();
  if (!key) return null;
  const mods = new Set(parts.map((part) => part.toLowerCase()));
  const named = MODIFIERS.filter((mod) => mods.delete(mod.toLowerCase()));
  if (mods.size > 0) return null;
  return [...named, key.length === 1 ? key.toUpperCase() : key].join("+");
}

export function acceleratorOf(press: KeyPress): string | null {
  if (typeof press.key !== "string" || press.key.length === 0 || press.key.length > 16) return null;
  const mods = [
    press.ctrl && "Ctrl",
    press.shift && "Shift",
    press.alt && "Alt",
    press.meta && "Meta",
  ].filter((mod): mod is string => typeof mod === "string");
  return normalizeAccelerator([...mods, press.key].join("+"));
}

/** The item of the menu bound to the accelerator, if any. */
export function menuItemFor(menu: AppMenu | null, accelerator: string): AppMenuItem | null {
  if (!menu) return null;
  for (const section of menu) {
    for (const item of section.items) {
      if (item.accelerator && normalizeAccelerator(item.accelerator) === accelerator) return item;
    }
  }
  return null;
}
