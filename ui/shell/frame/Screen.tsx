// The frame of one screen: a column at least as tall as the scroll viewport, in one of four widths.
import { forwardRef, type ReactNode } from "react";

export type ScreenWidth = "reading" | "bleed" | "narrow" | "sheet";

export interface ScreenProps {
  width?: ScreenWidth;
  align?: "top" | "center";
  className?: string;
  children: ReactNode;
  testId?: string;
}

export const Screen = forwardRef<HTMLDivElement, ScreenProps>(function Screen(
  { width = "reading", align = "top", className, children, testId },
  ref,
) {
  return (
    <div
      ref={ref}
      className={["screen", `screen-${width}`, align === "center" ? "screen-center" : "", className]
        .filter(Boolean)
        .join(" ")}
      {...(testId ? { "data-testid": testId } : {})}
    >
      {children}
    </div>
  );
});
