/*
 * Renders its children in a chip styled by tone, after a dot hidden from assistive technology, so
 * the children have to carry the meaning in words.
 */
import type { ReactNode } from "react";

export type StatusTone = "success" | "accent" | "info" | "warn" | "danger" | "neutral";

/**
 * Frozen at run time too, not just readonly to the compiler.
 */
export const TONES: readonly StatusTone[] = Object.freeze([
  "success",
  "accent",
  "info",
  "warn",
  "danger",
  "neutral",
]);

export function StatusChip({
  tone,
  children,
  className,
}: {
  tone: StatusTone;
  children?: ReactNode;
  className?: string;
}) {
  return (
    <span className={["zov-chip", `zov-status-${tone}`, className].filter(Boolean).join(" ")}>
      <span className="zov-chip-dot" aria-hidden="true" />
      {children}
    </span>
  );
}
