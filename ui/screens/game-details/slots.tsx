// What the game page shows where another area's panel goes until it hands its own in (the launch
// settings panel), and the catalog details that the page and the fixes area share.
import { type ReactNode, useEffect } from "react";
import type { NoticeStatus } from "../catalog-notices/notice-lines";
import { type ReadOnlyCatalog, ReadOnlyCatalogDetails } from "../catalog-notices/ReadOnlyCatalogDetails";
import type { Row } from "../library/shared/rows";
import { catalogGame } from "./model";
import { GAME_TEXT } from "./texts";

/**
 * Where the catalog stands for this row: the catalog game's read-only catalog with its written
 * guidance, else the row's catalog status alone.
 */
export function RowCatalogDetails({ entry }: { entry: Row }) {
  const catalog = (catalogGame(entry)?.readOnlyCatalog ?? null) as ReadOnlyCatalog | null;
  const status = (entry.catalogStatus ?? null) as NoticeStatus | null;
  return <ReadOnlyCatalogDetails catalog={catalog} status={status} />;
}

/** What the Settings tab hands the launch settings panel. */
export interface SettingsSlotProps {
  readonly store: "gog" | "epic";
  readonly gameId: string;
  readonly installDir: string;
  /** While set: the panel moves the focus to its first control if it still rests on this key. */
  readonly focusFirstControlFrom?: string;
  readonly onFocusedFirstControl: () => void;
}

export type SettingsSlot = (props: SettingsSlotProps) => ReactNode;

export function SettingsPlaceholder({ onFocusedFirstControl }: SettingsSlotProps) {
  useEffect(() => onFocusedFirstControl(), [onFocusedFirstControl]);
  return (
    <p className="game-line" data-testid="game-settings">
      {GAME_TEXT.settingsLater}
    </p>
  );
}
