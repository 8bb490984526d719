// What the game page shows where other areas' panels go until they hand theirs in (the launch
// settings panel and a mod's page), and the catalog details that the page and the fixes area share.
import { type ReactNode, useEffect } from "react";
import type { NoticeStatus } from "../catalog-notices/notice-lines";
import { type ReadOnlyCatalog, ReadOnlyCatalogDetails } from "../catalog-notices/ReadOnlyCatalogDetails";
import { GameHero } from "../library/shared/GameHero";
import { gameArt, type Row } from "../library/shared/rows";
import { BackButton } from "./BackButton";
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

/** A mod's row: its page belongs to the mods area. */
export function ModPageSlot({ entry, onBack }: { entry: Row; onBack: () => void }) {
  const name = entry.installed?.name ?? entry.owned?.name ?? "";
  return (
    <div className="screen screen-bleed game-details" data-testid="game-details">
      <GameHero name={name} art={gameArt(entry)} top={<BackButton onBack={onBack} />}>
        <p className="game-line">{GAME_TEXT.modLater}</p>
      </GameHero>
    </div>
  );
}
