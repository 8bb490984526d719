// The automatic-fixes switch of one game, for the game page: whether automatic fixes are on, and the
// change, which is remembered at once (switching on also forgets the fixes the user reverted, so
// they are applied again at the next Play).
import { useCallback, useState } from "react";
import { readAutoApply, setAutoApply } from "./launch-memory";

export function useAutoFixes(gameKey: string): { on: boolean; set(on: boolean): void } {
  const [state, setState] = useState(() => ({ gameKey, on: readAutoApply(gameKey) }));
  const current = state.gameKey === gameKey ? state.on : readAutoApply(gameKey);
  const set = useCallback(
    (on: boolean) => {
      setAutoApply(gameKey, on);
      setState({ gameKey, on: readAutoApply(gameKey) });
    },
    [gameKey],
  );
  return { on: current, set };
}
