// The game page's Back, at the top of its hero.
import { FocusButton } from "../../shell/frame/FocusButton";
import { GAME_TEXT } from "./texts";

export const BACK_FOCUS_KEY = "game-details::back";

/** `scrollOnFocus`: the page scrolls back up to it when the ring reaches it (a long page). */
export function BackButton({
  onBack,
  scrollOnFocus = false,
}: {
  onBack: () => void;
  scrollOnFocus?: boolean;
}) {
  return (
    <FocusButton
      focusKey={BACK_FOCUS_KEY}
      variant="ghost"
      hoverFocus
      scrollOnFocus={scrollOnFocus}
      onPress={onBack}
    >
      {GAME_TEXT.back}
    </FocusButton>
  );
}
