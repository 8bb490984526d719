// What the game page shows where other areas' panels go until they hand theirs in: the catalog's
// note (the read-only guidance belongs to the fixes area), the launch settings panel and a mod's page.
import { type ReactNode, useEffect } from "react";
import { GameHero } from "../library/shared/GameHero";
import { gameArt, type Row } from "../library/shared/rows";
import { BackButton } from "./BackButton";
import { catalogGame } from "./model";
import { GAME_TEXT } from "./texts";

interface StatusLike {
  readonly error?: unknown;
}

/** The error of the row's catalog status (or of its read-only catalog), such as while guidance is withheld. */
export function catalogNoteText(entry: Row): string | null {
  const status = (catalogGame(entry)?.readOnlyCatalog ?? entry.catalogStatus) as
    | StatusLike
    | null
    | undefined;
  return typeof status?.error === "string" && status.error !== "" ? status.error : null;
}

export function CatalogNote({ entry }: { entry: Row }) {
  const text = catalogNoteText(entry);
  if (text === null) return null;
  return (
    <p className="game-status game-catalog-note" role="status" data-testid="game-catalog-note">
      {text}
    </p>
  );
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
