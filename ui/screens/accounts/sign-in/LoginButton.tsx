// The sign-in screen's focusable button: the design system's button registered with the focus
// manager, pressed by the pad's confirm or a click. Its props follow the shell's focus button so the
// screen can move to that one unchanged.
import type { ReactNode } from "react";
import { useRevealOnFocus } from "../../../shell/frame/reveal";
import { useFocusable } from "../../../shell/navigation/spatial";
import { Button, type ButtonVariant } from "../../../shell/zov-ui";

export interface LoginButtonProps {
  onPress: () => void;
  children: ReactNode;
  variant?: ButtonVariant;
  focusKey?: string;
  /** Drawn as the design system's button, or as a plain text link ("text"). */
  look?: "button" | "text";
  /** "submit": a click submits the enclosing form (through its checks) instead of calling onPress. */
  type?: "button" | "submit";
  className?: string;
  testId?: string;
  pressed?: boolean;
}

export function LoginButton(props: LoginButtonProps) {
  const { onPress, type = "button" } = props;
  const reveal = useRevealOnFocus();
  const { ref, focused, focusKey } = useFocusable<object, HTMLButtonElement>({
    ...(props.focusKey ? { focusKey: props.focusKey } : {}),
    onEnterPress: () => onPress(),
    onFocus: (layout) => reveal(layout),
  });
  const shared = {
    ref,
    type,
    className: [props.className, focused ? "is-focused" : ""].filter(Boolean).join(" ") || undefined,
    "data-focus-key": focusKey,
    ...(props.testId ? { "data-testid": props.testId } : {}),
    ...(props.pressed !== undefined ? { "aria-pressed": props.pressed } : {}),
    onClick: type === "submit" ? undefined : () => onPress(),
  };
  if (props.look === "text") return <button {...shared}>{props.children}</button>;
  return (
    <Button {...shared} variant={props.variant ?? "secondary"}>
      {props.children}
    </Button>
  );
}
