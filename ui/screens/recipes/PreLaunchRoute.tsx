// The "pre-launch" route as the App shows it: the prompt bound to the route's entry, the core's status
// and apply channels, the shell's launch and route changes, the seen-fixes store and the hint bar's
// "Play without" and "Details" for the pad's alternative action and north buttons.
import { useAtomValue } from "jotai";
import { useMemo } from "react";
import { type AppRoute, originRoute } from "../../shell/app/routes";
import { useScreenHints } from "../../shell/app/screen-hints";
import { useShellActions } from "../../shell/app/shell-actions";
import { quorvelBridge } from "../../shell/bridge";
import { modalityAtom } from "../../shell/state/atoms";
import { seenFixes } from "../library/games/seen-fixes";
import { installedTarget, promptCalls, type RecipeBridge } from "./launch-binding";
import type { LaunchOutcome } from "./launch-policy";
import { PreLaunch } from "./PreLaunch";
import { PRE_LAUNCH_TEXTS as T } from "./texts";

type PreLaunchRouteRecord = Extract<AppRoute, { name: "pre-launch" }>;

const NOT_LAUNCHED: LaunchOutcome = { ok: false };

export function PreLaunchRoute({ route }: { route: PreLaunchRouteRecord }) {
  const actions = useShellActions();
  const modality = useAtomValue(modalityAtom);
  const bridge = useMemo(() => quorvelBridge() as RecipeBridge | null, []);
  const { entry, from } = route;
  const calls = useMemo(() => promptCalls(bridge, entry), [bridge, entry]);
  useScreenHints({ altAction: T.playWithout, north: T.details });

  const launch = () => actions.doLaunch?.(entry) ?? Promise.resolve(NOT_LAUNCHED);
  const back = () => actions.navigate(originRoute(from));
  const backThenLaunch = () => {
    back();
    void launch();
  };
  const target = installedTarget(entry);
  return (
    <PreLaunch
      entry={entry}
      pending={route.pending}
      {...(route.notice !== undefined ? { notice: route.notice } : {})}
      family={actions.family ?? "generic"}
      gamepad={modality === "gamepad"}
      loadStatus={calls.loadStatus}
      applyRecipe={calls.applyRecipe}
      onLaunch={launch}
      onPlay={backThenLaunch}
      onDismissed={backThenLaunch}
      onViewFixes={() =>
        actions.navigate({
          name: "game-details",
          entry,
          ...(from !== undefined ? { from } : {}),
          tab: "fixes",
        })
      }
      onDone={back}
      onSeen={(ids) => {
        if (target !== null) seenFixes.markSeen(target.gameKey, ids);
      }}
    />
  );
}
