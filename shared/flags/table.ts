// The feature-flag table, read by the core to decide what runs and by the UI to decide what shows.
// Stable flags are on for everyone, beta flags for users who opted in, internal flags only when the
// environment unlocks them.

export type FlagStage = "stable" | "beta" | "internal";

export interface FlagRow {
  readonly name: string;
  readonly stage: FlagStage;
  /** One sentence for the settings screen. */
  readonly summary: string;
}

export const FLAGS = Object.freeze([
  Object.freeze({
    name: "minecraftTiles",
    stage: "internal",
    summary: "Pin a Prism instance or world as its own Steam shortcut.",
  }),
] as const satisfies readonly FlagRow[]);

export type FlagName = (typeof FLAGS)[number]["name"];
export type ResolvedFlags = Readonly<Record<FlagName, boolean>>;

export interface FlagContext {
  readonly betaOptIn: boolean;
  readonly internalUnlocked: boolean;
}

/** Every name of the table to on or off; a stage the table does not know is off. */
export function resolveFlags(
  table: readonly FlagRow[],
  context: FlagContext,
): Readonly<Record<string, boolean>> {
  const resolved: Record<string, boolean> = {};
  for (const row of table) {
    if (row.stage === "stable") resolved[row.name] = true;
    else if (row.stage === "beta") resolved[row.name] = context.betaOptIn;
    else if (row.stage === "internal") resolved[row.name] = context.internalUnlocked;
    else resolved[row.name] = false;
  }
  return resolved;
}
