// The saved-changes panel on a screen of its own: reached for one game key, with Back to where it was
// opened from. The screen's container takes the ring, so the pad lands on the first restore action.
import { type AppRoute, backTarget } from "../../shell/app/routes";
import { useShellActions } from "../../shell/app/shell-actions";
import { FocusButton } from "../../shell/frame/FocusButton";
import { Screen } from "../../shell/frame/Screen";
import { useScreenFocus } from "../../shell/frame/screen-focus";
import { FocusContext, focusManager } from "../../shell/navigation/spatial";
import { RecipeRecovery } from "./RecipeRecovery";
import type { RecipeRecoveryRow, RecoveryBridge } from "./recovery-rows";
import { recoveryFocusKey } from "./texts";

export const RECOVERY_ROOT_FOCUS_KEY = "recipe-recovery-root";
export const RECOVERY_BACK_FOCUS_KEY = "recipe-recovery::back";

export interface RecoveryRouteProps {
  readonly gameKey: string;
  readonly title?: string;
  readonly onBack: () => void;
  readonly bridge?: RecoveryBridge | null;
}

export function RecoveryRoute({ gameKey, title, onBack, bridge }: RecoveryRouteProps) {
  const { ref, focusKey } = useScreenFocus({
    focusKey: RECOVERY_ROOT_FOCUS_KEY,
    content: true,
    landOn: RECOVERY_BACK_FOCUS_KEY,
  });
  // The rows come after the screen: the ring goes to the first restore action when it rests on Back
  // or on a row that a restore has just taken away.
  const ringOnRows = (rows: readonly RecipeRecoveryRow[]) => {
    const now = focusManager.currentFocusKey();
    if (now !== null && now !== RECOVERY_BACK_FOCUS_KEY && focusManager.focusableExists(now)) return;
    const first = rows.find((row) => !row.recoveryNeeded);
    focusManager.setFocus(first ? recoveryFocusKey(first.recipeId) : RECOVERY_BACK_FOCUS_KEY);
  };
  return (
    <FocusContext.Provider value={focusKey}>
      <Screen width="reading" testId="recovery-screen">
        <div ref={ref} className="recovery-screen">
          {title ? <h1 className="recovery-title">{title}</h1> : null}
          <RecipeRecovery
            gameKey={gameKey}
            onRows={ringOnRows}
            {...(bridge !== undefined ? { bridge } : {})}
          />
          <FocusButton focusKey={RECOVERY_BACK_FOCUS_KEY} onPress={onBack} scrollOnFocus>
            Back
          </FocusButton>
        </div>
      </Screen>
    </FocusContext.Provider>
  );
}

/** The "recipe-recovery" route of the App. */
export function RecoveryRouteScreen({ route }: { route: Extract<AppRoute, { name: "recipe-recovery" }> }) {
  const { navigate } = useShellActions();
  return (
    <RecoveryRoute
      gameKey={route.gameKey}
      {...(route.title !== undefined ? { title: route.title } : {})}
      onBack={() => navigate(backTarget(route))}
    />
  );
}
