/*
 * Lays out a tile in fixed document order: the art, a shade hidden from assistive technology,
 * optional corners, then the text, with no state or input handling of its own.
 */
import type { ReactNode } from "react";

export interface GameTileFaceProps {
  title: string;
  subtitle?: string;
  art: ReactNode;
  topLeft?: ReactNode;
  topRight?: ReactNode;
  shape?: "portrait" | "wide";
  className?: string;
}

export function GameTileFace({
  title,
  subtitle,
  art,
  topLeft,
  topRight,
  shape = "portrait",
  className,
}: GameTileFaceProps) {
  // A missing or empty corner or subtitle gets no wrapper element, and a missing className leaves
  // no stray space.
  return (
    <div className={["zov-tile", `zov-tile-${shape}`, className].filter(Boolean).join(" ")}>
      <div className="zov-tile-art">{art}</div>
      <div className="zov-tile-shade" aria-hidden="true" />
      {topLeft ? <div className="zov-tile-top-left">{topLeft}</div> : null}
      {topRight ? <div className="zov-tile-top-right">{topRight}</div> : null}
      <div className="zov-tile-text">
        <div className="zov-tile-title">{title}</div>
        {subtitle ? <div className="zov-tile-subtitle">{subtitle}</div> : null}
      </div>
    </div>
  );
}
