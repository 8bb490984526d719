// Whether the game of this key runs now, as the game statuses push says (a managed game this
// application started): the push gives the current map first and then every change.
import { useEffect, useState } from "react";
import { parseStatuses } from "../library/games/tile-status";
import { has, type LibraryBridge } from "../library/shared/bridge-like";

export function useGameRunning(bridge: LibraryBridge | null, gameKey: string): boolean {
  const [running, setRunning] = useState(false);
  useEffect(() => {
    setRunning(false);
    if (!has(bridge, "onGameStatusesChanged")) return;
    let live = true;
    const stop = bridge.onGameStatusesChanged((value: unknown) => {
      if (live) setRunning(parseStatuses(value).get(gameKey)?.running === true);
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [bridge, gameKey]);
  return running;
}
