// The game page's Back, at the top of its hero.
import { FocusButton } from "../../shell/frame/FocusButton";
import { GAME_TEXT } from "./texts";

export const BACK_FOCUS_KEY = "game-details::back";

export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <FocusButton focusKey={BACK_FOCUS_KEY} variant="ghost" hoverFocus onPress={onBack}>
      {GAME_TEXT.back}
    </FocusButton>
  );
}
