// One mod control: a focusable button that stays in navigation while it cannot act, marked
// unavailable and ignoring presses, so an operation never takes the gamepad focus away. The focus
// manager takes a control's key once, when it is drawn: a control whose key changes (the same
// place in a row, now for another Half-Life installation) is drawn afresh under its new key.
import { createContext, type ReactNode, useContext } from "react";
import { FocusButton } from "../../shell/frame/FocusButton";
import type { ButtonVariant } from "../../shell/zov-ui";

export interface ModActionProps {
  readonly focusKey: string;
  readonly children: ReactNode;
  readonly onPress: () => unknown;
  readonly unavailable?: boolean;
  readonly look?: ButtonVariant;
  readonly pressed?: boolean;
  readonly expanded?: boolean;
  readonly ariaLabel?: string;
  /** Told when the ring comes to the control and when it leaves. */
  readonly onFocusedChange?: (focused: boolean) => void;
}

/** The card a control sits in: the ring reaching the control shows the whole card when it fits,
 * clear of the top bar and the hint bar, instead of centring the control alone. */
export const ModCardContext = createContext<(() => Element | null) | null>(null);

export function ModAction({
  focusKey,
  children,
  onPress,
  unavailable = false,
  look = "secondary",
  ...rest
}: ModActionProps) {
  const card = useContext(ModCardContext);
  return (
    <FocusButton
      key={focusKey}
      focusKey={focusKey}
      variant={look}
      className={unavailable ? "mod-action is-unavailable" : "mod-action"}
      ariaDisabled={unavailable}
      {...(card ? { revealOnFocus: true, revealAround: card } : { scrollOnFocus: true })}
      hoverFocus
      {...(rest.pressed === undefined ? {} : { pressed: rest.pressed })}
      {...(rest.expanded === undefined ? {} : { expanded: rest.expanded })}
      {...(rest.ariaLabel === undefined ? {} : { ariaLabel: rest.ariaLabel })}
      {...(rest.onFocusedChange === undefined ? {} : { onFocusedChange: rest.onFocusedChange })}
      onPress={() => {
        if (!unavailable) void onPress();
      }}
    >
      {children}
    </FocusButton>
  );
}
