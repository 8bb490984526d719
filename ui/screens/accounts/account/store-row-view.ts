// What a store row on the account screen shows, the stores' logo tiles, and the row's focus keys with
// the fallback target the rows move focus to after the user's actions.
import type { StatusTone } from "../../../shell/zov-ui/StatusChip";
import { ACCOUNT_BACK_FOCUS_KEY } from "./texts";

export type StoreKey = "steam" | "epic" | "gog" | "battlenet";
export type StoreChipTone = Extract<StatusTone, "success" | "info" | "warn" | "danger" | "neutral">;

export interface StoreRowButton {
  readonly label: string;
  readonly variant?: "primary" | "secondary" | "danger";
  /** Disabled for assistive tools while staying focusable and pressable. */
  readonly busy?: boolean;
  readonly onPress: () => void;
}

export interface StoreRowAction {
  readonly id: string;
  readonly label: string;
  readonly danger?: boolean;
  readonly onPress: () => void;
  readonly detail?: string;
}

export interface StoreRowView {
  readonly statusLine: string;
  readonly chip: { readonly tone: StoreChipTone; readonly label: string };
  readonly primary?: StoreRowButton;
  readonly alt?: StoreRowButton;
  readonly actions: readonly StoreRowAction[];
  readonly notes: readonly string[];
  readonly note?: string;
  readonly alert?: string;
}

export const LOGO: Readonly<Record<StoreKey, { letter: string; background: string; color: string }>> =
  Object.freeze({
    steam: { letter: "S", background: "#1b2838", color: "#c7d5e0" },
    epic: { letter: "E", background: "#2a2a2a", color: "white" },
    gog: { letter: "G", background: "#5a2a7a", color: "white" },
    battlenet: { letter: "B", background: "#0e3a5f", color: "#9fd3ff" },
  });

export function storeKeys(key: string): { primary: string; more: string } {
  return { primary: `${key}-primary`, more: `${key}-more` };
}

export const storeAltKey = (key: string): string => `${key}-alt`;

export const sheetKeys = (key: string) =>
  Object.freeze({
    sheet: `${key}::sheet`,
    close: `${key}::close`,
    action: (id: string) => `${key}::action::${id}`,
  });

export function storeFocusTarget(key: string, hasPrimary: boolean, hasActions: boolean): string {
  if (hasPrimary) return storeKeys(key).primary;
  if (hasActions) return storeKeys(key).more;
  return ACCOUNT_BACK_FOCUS_KEY;
}

/** The target for a view. */
export const viewFocusTarget = (key: string, view: StoreRowView): string =>
  storeFocusTarget(key, view.primary !== undefined, view.actions.length > 0);
