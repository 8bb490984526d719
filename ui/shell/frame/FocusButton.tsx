// The standard button of the UI: the design system's button registered with the focus manager, so one
// button answers a gamepad's confirm, a click and, where asked, pointer hover.
import { type ReactNode, useEffect } from "react";
import { useFocusable } from "../navigation/spatial";
import { useFocusScroll, useHoverFocus } from "../tiles/focus-scroll";
import { Button, type ButtonSize, type ButtonVariant } from "../zov-ui";
import { useRevealOnFocus } from "./reveal";

export interface FocusButtonProps {
  onPress: () => void;
  children: ReactNode;
  variant?: ButtonVariant;
  size?: ButtonSize;
  focusKey?: string;
  disabled?: boolean;
  type?: "button" | "submit";
  scrollOnFocus?: boolean;
  /** Keep the button clear of the hint bar when the ring arrives (scrolled as little as needed). */
  revealOnFocus?: boolean;
  /** With `revealOnFocus`: what to show whole with the button when it fits (the card holding it). */
  revealAround?: () => Element | null | undefined;
  hoverFocus?: boolean;
  onArrowPress?: (direction: string) => boolean;
  ariaLabel?: string;
  pressed?: boolean;
  selected?: boolean;
  expanded?: boolean;
  current?: boolean;
  ariaDisabled?: boolean;
  testId?: string;
  className?: string;
  /** Told each time the ring comes to this button or leaves it. */
  onFocusedChange?: (focused: boolean) => void;
}

export function FocusButton(props: FocusButtonProps) {
  const { onPress, disabled = false, type = "button", scrollOnFocus = false } = props;
  const scroll = useFocusScroll();
  const reveal = useRevealOnFocus(props.revealAround);
  const { ref, focused, focusKey } = useFocusable<object, HTMLButtonElement>({
    ...(props.focusKey ? { focusKey: props.focusKey } : {}),
    focusable: !disabled,
    onEnterPress: () => {
      if (!disabled) onPress();
    },
    ...(props.onArrowPress ? { onArrowPress: (direction: string) => props.onArrowPress!(direction) } : {}),
    ...(scrollOnFocus
      ? { onFocus: (layout) => scroll(layout) }
      : props.revealOnFocus
        ? { onFocus: (layout) => reveal(layout) }
        : {}),
  });
  const hover = useHoverFocus(focusKey);
  const { onFocusedChange } = props;
  useEffect(() => onFocusedChange?.(focused), [focused, onFocusedChange]);
  return (
    <Button
      ref={ref}
      type={type}
      variant={props.variant ?? "secondary"}
      size={props.size ?? "md"}
      disabled={disabled}
      className={[props.className, focused ? "is-focused" : ""].filter(Boolean).join(" ") || undefined}
      data-focus-key={focusKey}
      {...(props.testId ? { "data-testid": props.testId } : {})}
      {...(props.ariaLabel ? { "aria-label": props.ariaLabel } : {})}
      {...(props.pressed !== undefined ? { "aria-pressed": props.pressed } : {})}
      {...(props.selected ? { "data-selected": "true" } : {})}
      {...(props.expanded !== undefined ? { "aria-expanded": props.expanded } : {})}
      {...(props.current ? { "aria-current": "page" as const } : {})}
      {...(props.ariaDisabled ? { "aria-disabled": true } : {})}
      onClick={type === "submit" ? undefined : () => !disabled && onPress()}
      {...(props.hoverFocus && !disabled ? { onPointerEnter: hover } : {})}
    >
      {props.children}
    </Button>
  );
}
