// The Mods tab's focus keys and filter: "mods-tab::<modId>::<control>", the Steam set-up controls
// of one installation with "::<installationId>" after them.
import type { ModView } from "../../../shared/mods/mod-view";
import { mainView } from "./mod-rules";
import type { ModKeyScheme } from "./use-mod-operations";

/**
 * Controls whose key must tell two installations of the same mod apart. A control not listed here
 * shares one key across the mod's rows.
 */
const PER_INSTALLATION: ReadonlySet<string> = new Set(["configure", "recheck"]);

/**
 * With mod "bshift" and a row whose installation is "i1", "configure" gives
 * "mods-tab::bshift::configure::i1", while "steam-restart" gives "mods-tab::bshift::steam-restart"
 * and ignores the row. Without a row, "configure" gets the short form too.
 */
export function rowKey(modId: string): ModKeyScheme {
  return (control, row) =>
    row !== undefined && PER_INSTALLATION.has(control)
      ? `mods-tab::${modId}::${control}::${row.installationId}`
      : `mods-tab::${modId}::${control}`;
}

export type ShowChoice = "all" | "installed" | "library" | "available";

export const SHOW_OPTIONS: readonly { readonly value: ShowChoice; readonly label: string }[] = [
  { value: "all", label: "All" },
  { value: "installed", label: "Installed" },
  { value: "library", label: "In my library" },
  { value: "available", label: "Available" },
];

export const showKey = (choice: string): string => `mods-tab::show::${choice}`;

/** Rows grouped by mod id, groups in the order of each mod's first row. */
export function byMod(rows: readonly ModView[]): readonly (readonly ModView[])[] {
  // A Map iterates in insertion order and a later push does not move its group, so rows of mods a,
  // b, a become [a, a], [b].
  const groups = new Map<string, ModView[]>();
  for (const row of rows) {
    const group = groups.get(row.modId);
    if (group) group.push(row);
    else groups.set(row.modId, [row]);
  }
  return [...groups.values()];
}

/**
 * The group's main view decides for the whole group. A group without one is refused even under
 * "all". The library choice looks at the mod id alone, whatever the install status.
 */
export function admits(choice: ShowChoice, group: readonly ModView[], library: ReadonlySet<string>): boolean {
  const main = mainView(group);
  if (main === undefined) return false;
  switch (choice) {
    case "installed":
      return main.status === "installed";
    case "library":
      return library.has(main.modId);
    case "available":
      // The exact opposite of "installed", so a main view with status "recovery-needed" is listed
      // as available.
      return main.status !== "installed";
    default:
      return true;
  }
}
