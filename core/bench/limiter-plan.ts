// The few fields of a benchmark recipe that say how its frame limits are lifted, and the limiter
// plan made of them: what a run lifts and what it cannot. The recipe is read by a scan of indented
// "key: value" lines, not by a YAML reader: only block-style entries count, so a map written inline
// as {…} names no settings, which is what the tool itself can act on.

import type { LimiterPlan } from "../../shared/bench/records.js";

export type { LimiterLayer, LimiterPlan } from "../../shared/bench/records.js";

export interface RecipeLimiters {
  kind?: string;
  gameSettings: Record<string, string>;
  linuxRunMode?: string;
}

export const NOT_SUPPORTED_FOR_KIND = "not supported for this benchmark yet";
export const NOT_SUPPORTED = "not supported on this system yet";
export const LIMITER_TEXTS = {
  noGameSettings: "This benchmark doesn’t say how to turn off the game’s own frame limit.",
  protonLabel: "Proton vsync override",
} as const;

const LIFTABLE_KIND = "standalone_benchmark";
const LINE = /^("[^"]*"|'[^']*'|[^:]+):\s*(.*)$/;
const COMMENT = /\s+#.*$/;

/** Trimmed, with one pair of enclosing double quotes and then one of single quotes removed. */
export function unquote(text: string): string {
  let value = text.trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) value = value.slice(1, -1);
  return value;
}

/** The number of whitespace characters before the line's first other character. */
export function indentOf(line: string): number {
  const match = /^\s*/.exec(line);
  return match ? match[0].length : 0;
}

export function readRecipeLimiters(recipeBody: unknown): RecipeLimiters {
  try {
    const found: RecipeLimiters = { gameSettings: {} };
    const path: { key: string; indent: number }[] = [];
    for (const raw of String(recipeBody).split(/\r?\n/)) {
      const line = raw.replace(COMMENT, "");
      if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
      const indent = indentOf(line);
      while (path.length > 0 && path[path.length - 1]!.indent >= indent) path.pop();
      const match = LINE.exec(line.trim());
      if (!match) continue;
      const key = unquote(match[1]!);
      const value = match[2]!;
      const position = path.map((block) => block.key).join(".");
      if (value === "") {
        path.push({ key, indent });
        continue;
      }
      if (position === "" && key === "kind") found.kind = unquote(value);
      else if (position === "limiters.game_settings") found.gameSettings[key] = unquote(value);
      else if (position === "platforms.linux" && key === "run_mode") found.linuxRunMode = unquote(value);
    }
    return found;
  } catch {
    return { gameSettings: {} };
  }
}

export function planLimiters(recipeBody: unknown, context: { os: string; session: string }): LimiterPlan {
  const recipe = readRecipeLimiters(recipeBody);
  const proton = recipe.linuxRunMode === "proton";
  const supported = context.os === "linux" && context.session === "game";
  const refusal =
    recipe.kind !== LIFTABLE_KIND ? NOT_SUPPORTED_FOR_KIND : supported ? undefined : NOT_SUPPORTED;
  const plan: LimiterPlan = { lift: [], cannot: [] };
  if (refusal !== undefined) {
    plan.cannot.push({ layer: "game", reason: refusal });
    if (proton) plan.cannot.push({ layer: "proton", reason: refusal });
    return plan;
  }
  const names = Object.keys(recipe.gameSettings).sort();
  if (names.length > 0) for (const label of names) plan.lift.push({ layer: "game", label });
  else plan.cannot.push({ layer: "game", reason: LIMITER_TEXTS.noGameSettings });
  if (proton) plan.lift.push({ layer: "proton", label: LIMITER_TEXTS.protonLabel });
  return plan;
}
