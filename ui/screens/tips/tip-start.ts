// What the tip panel reads of the game it is about, and the context call it starts with.
import type { TipContext } from "../../../shared/accounts/tips";
import type { GameLibraryEntry } from "../../../shared/library/types";

export interface TipSubject {
  /** The catalog game's name, else the installed game's. */
  readonly displayName: string;
  /** The catalog game's slug, or null without a catalog match. */
  readonly gameSlug: string | null;
  /** The installed game's store, handed to the core as the launcher. */
  readonly store: string | null;
}

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

export function tipSubject(entry: GameLibraryEntry): TipSubject {
  const game = (typeof entry.game === "object" && entry.game !== null ? entry.game : {}) as Record<
    string,
    unknown
  >;
  return {
    displayName: text(game.name) ?? entry.installed?.name ?? "",
    gameSlug: text(game.id),
    store: entry.installed?.store ?? null,
  };
}

/** The answer of the context channel when it is a context; anything else counts as none. */
export function readContext(value: unknown): TipContext | null {
  if (typeof value !== "object" || value === null) return null;
  const c = value as Record<string, unknown>;
  const fields = [c.appVersion, c.platform, c.deviceClass, c.launcher, c.presentation];
  return fields.every((field) => typeof field === "string") ? (value as TipContext) : null;
}
