// A generated cover for a name, with the real art over it when an address is given.
import type { ReactEventHandler } from "react";
import { coverHue, coverInitials } from "./cover";

/**
 * Draws the initials on a colour derived from the name, then lays the image over them if `src` is
 * non-empty. The initials stay rendered beneath, and an empty `alt` marks the image as decoration.
 */
export interface CoverFaceProps {
  name: string;
  src?: string;
  alt?: string;
  className?: string;
  onError?: ReactEventHandler<HTMLImageElement>;
}

export function CoverFace({ name, src, alt = "", className, onError }: CoverFaceProps) {
  const initials = coverInitials(name);
  // Spreading counts code points, not UTF-16 units, so one character stored as a surrogate pair
  // still counts as single.
  const single = [...initials].length === 1;
  return (
    <div
      className={["zov-cover", className].filter(Boolean).join(" ")}
      style={{ backgroundColor: `hsl(${coverHue(name)} 46% 21%)` }}
    >
      <span className={`zov-cover-initials ${single ? "zov-cover-one" : "zov-cover-two"}`} aria-hidden="true">
        {initials}
      </span>
      {src ? (
        <img
          className="zov-cover-img"
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          {...(alt === "" ? { role: "presentation" } : {})}
          onError={onError}
        />
      ) : null}
    </div>
  );
}
