// Whether each fix the recent activity says was applied can be reverted now: its apply status is asked
// whenever the activity or the library changes (an apply or a revert adds an entry), so an entry
// offers Revert only while there is something to revert. A fix whose request fails stays unknown.
import { useCallback, useEffect, useState } from "react";
import { canRevert, readStatus } from "../../recipe-page/apply-records";
import type { LibraryBridge } from "../shared/bridge-like";
import type { Row } from "../shared/rows";
import { type ActivityEntry, activityFix, fixStatusKey, type RevertableNow } from "./downloads-model";

export function useRevertable(
  activity: readonly ActivityEntry[],
  rows: ReadonlyMap<string, Row>,
  bridge: LibraryBridge | null,
): RevertableNow {
  const [known, setKnown] = useState<ReadonlyMap<string, boolean>>(new Map());
  useEffect(() => {
    const ask = bridge?.recipeApplyStatus;
    if (!ask) return;
    const fixes = new Map<string, { recipe: unknown; installDir: string; gameKey: string }>();
    for (const entry of activity) {
      const fix = activityFix(entry, rows);
      if (fix !== null && entry.recipeId !== undefined)
        fixes.set(fixStatusKey(entry.gameKey, entry.recipeId), {
          recipe: fix.recipe,
          installDir: fix.installDir,
          gameKey: entry.gameKey,
        });
    }
    if (fixes.size === 0) return;
    let open = true;
    void Promise.all(
      [...fixes].map(async ([key, request]): Promise<[string, boolean] | null> => {
        try {
          return [key, canRevert(readStatus(await ask(request as Parameters<typeof ask>[0])))];
        } catch {
          return null;
        }
      }),
    ).then((answers) => {
      if (open) setKnown(new Map(answers.filter((answer) => answer !== null)));
    });
    return () => {
      open = false;
    };
  }, [activity, rows, bridge]);
  return useCallback((gameKey, recipeId) => known.get(fixStatusKey(gameKey, recipeId)), [known]);
}
