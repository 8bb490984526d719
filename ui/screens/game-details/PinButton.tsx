// Pin / Unpin of one game key, with the pinned-games source's short-lived failure notice beside it.
import { FocusButton } from "../../shell/frame/FocusButton";
import type { LibraryBridge } from "../library/shared/bridge-like";
import { usePinnedGames } from "../library/shared/pins";
import { GAME_TEXT } from "./texts";

/**
 * Reads the pinned set and asks for the opposite of what it shows now. The label follows the set
 * and not the press, so it changes when the pins source does, and a refused change appears as that
 * source's notice.
 */
export function PinButton({
  gameKey,
  bridge,
  onArrowPress,
}: {
  gameKey: string;
  bridge: LibraryBridge | null;
  /**
   * Passed on only when given, so the button otherwise keeps its own arrow handling.
   */
  onArrowPress?: (direction: string) => boolean;
}) {
  const pins = usePinnedGames(bridge);
  const pinned = pins.set.has(gameKey);
  return (
    <>
      <FocusButton
        focusKey="game-details::pin"
        hoverFocus
        scrollOnFocus
        {...(onArrowPress ? { onArrowPress } : {})}
        onPress={() => void pins.setPinned(gameKey, !pinned)}
      >
        {pinned ? GAME_TEXT.unpin : GAME_TEXT.pin}
      </FocusButton>
      {pins.notice ? (
        <p className="game-status" role="status">
          {pins.notice}
        </p>
      ) : null}
    </>
  );
}
