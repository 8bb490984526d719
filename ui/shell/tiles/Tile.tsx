// One focusable tile of artwork: confirm or a click selects it, focus scrolls it into the middle, and
// motion art plays only while it has focus.
import type { CSSProperties } from "react";
import { useFocusable } from "../navigation/spatial";
import type { AppEntry } from "../state/loads";
import { GameTileFace } from "../zov-ui";
import { MotionArt } from "./CoverArt";
import { useFocusScroll, useHoverFocus } from "./focus-scroll";
import { featuredTileArt } from "./shelf-list";

export interface FocusableTileProps {
  entry: AppEntry;
  onSelect: (entry: AppEntry) => void;
  favorited?: boolean;
  /**
   * Shelves pass false to drop the category pill; the grid leaves the default.
   */
  showCategory?: boolean;
  variant?: "standard" | "featured";
  style?: CSSProperties;
}

export function FocusableTile({
  entry,
  onSelect,
  favorited = false,
  showCategory = true,
  variant = "standard",
  style,
}: FocusableTileProps) {
  // Scrolls only while a controller drives, so a tile focused by hovering does not slide away
  // under the pointer.
  const scroll = useFocusScroll();
  // No key is passed in, so the one handed back is used for the hover handler and the button's
  // data attribute. The focus scroll compares that attribute with the key a page press left on the
  // root, to leave such a tile where the page put it.
  const { ref, focused, focusKey } = useFocusable<object, HTMLButtonElement>({
    // Confirm and the button's click both end in the same call with this entry.
    onEnterPress: () => onSelect(entry),
    onFocus: (layout) => scroll(layout),
  });
  const hover = useHoverFocus(focusKey);
  const featured = variant === "featured";
  // The art kind has to suit the face's shape: the portrait face takes the 2:3 cover, while the
  // wide face uses the kind picked for this entry.
  const kind = featured ? featuredTileArt(entry) : "cover-2:3";
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      aria-label={entry.name}
      data-focus-key={focusKey}
      className={["tile", featured ? "tile-featured" : "", focused ? "is-focused" : ""]
        .filter(Boolean)
        .join(" ")}
      onClick={() => onSelect(entry)}
      onPointerEnter={hover}
      {...(style ? { style } : {})}
    >
      <GameTileFace
        shape={featured ? "wide" : "portrait"}
        title={entry.name}
        {...(entry.subCategory ? { subtitle: entry.subCategory } : {})}
        art={<MotionArt name={entry.name} art={entry.art} kind={kind} active={focused} />}
        topLeft={showCategory ? <span className="tile-pill">{entry.category}</span> : undefined}
        topRight={
          favorited ? (
            <span className="tile-star" role="img" aria-label="Favorited">
              ★
            </span>
          ) : undefined
        }
      />
    </button>
  );
}
