// Which folder rule holds a recorded path: a config or artifact target's own, or that of the archive
// change whose folder holds it. A path no change accounts for has no rule, and is refused.
import { sep } from "node:path";
import type { ContainmentKind, PlannedChange } from "../planning/types.js";

export interface PathRule {
  root: string;
  containment: ContainmentKind;
}

function within(path: string, folder: string): boolean {
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(prefix);
}

export function ruleFor(path: string, changes: readonly PlannedChange[]): PathRule | null {
  let best: { rule: PathRule; depth: number } | null = null;
  for (const change of changes) {
    if (change.kind === "profile" || typeof change.containmentRoot !== "string") continue;
    const rule = { root: change.containmentRoot, containment: change.containment ?? "prefix" };
    if (change.kind !== "archive") {
      if (change.targetPath === path) return rule;
    } else if (within(path, change.targetPath) && (best === null || change.targetPath.length > best.depth)) {
      best = { rule, depth: change.targetPath.length };
    }
  }
  return best?.rule ?? null;
}
