// The base button of the design system. The shell wraps it for focus navigation.
import { type ButtonHTMLAttributes, forwardRef } from "react";

/**
 * Renders a native button whose classes come from a variant, a size and an optional extra class.
 */
export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";
export type ButtonSize = "md" | "lg";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/**
 * A missing or empty extra is filtered out, so the defaults give "zov-btn zov-btn-secondary
 * zov-btn-md".
 */
export function buttonClasses(
  variant: ButtonVariant = "secondary",
  size: ButtonSize = "md",
  extra?: string,
): string {
  return ["zov-btn", `zov-btn-${variant}`, `zov-btn-${size}`, extra].filter(Boolean).join(" ");
}

/**
 * Type defaults to "button" because a plain HTML button inside a form would submit it.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "secondary", size = "md", type = "button", className, ...rest },
  ref,
) {
  return <button ref={ref} type={type} className={buttonClasses(variant, size, className)} {...rest} />;
});
