// One focusable tile of a library row on a shelf: its 2:3 cover (or the name's face when the picture
// is missing or fails), a title, a subtitle and a top-left badge. Confirm or a click opens the row.
import type { MouseEvent, ReactNode } from "react";
import { useFocusable } from "../../../shell/navigation/spatial";
import { useFocusScroll, useHoverFocus } from "../../../shell/tiles/focus-scroll";
import { GameTileFace } from "../../../shell/zov-ui";
import { RowCover } from "./RowCover";
import { gameArt, type Row } from "./rows";

export interface RowTileProps {
  row: Row;
  title: string;
  subtitle?: string;
  topLeft?: ReactNode;
  focusKey?: string;
  onSelect: (row: Row) => void;
  onContextMenu?: (event: MouseEvent<HTMLButtonElement>) => void;
  /** The shelf's first or last tile: the ring stays on the shelf at its ends. */
  first?: boolean;
  last?: boolean;
}

export function RowTile({
  row,
  title,
  subtitle,
  topLeft,
  focusKey,
  onSelect,
  onContextMenu,
  first = false,
  last = false,
}: RowTileProps) {
  const scroll = useFocusScroll();
  const {
    ref,
    focused,
    focusKey: key,
  } = useFocusable<object, HTMLButtonElement>({
    ...(focusKey ? { focusKey } : {}),
    onEnterPress: () => onSelect(row),
    onArrowPress: (direction: string) => !(direction === "left" && first) && !(direction === "right" && last),
    onFocus: (layout) => scroll(layout),
  });
  const hover = useHoverFocus(key);
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      aria-label={title}
      data-focus-key={key}
      className={["tile", "lib-tile", focused ? "is-focused" : ""].filter(Boolean).join(" ")}
      onClick={() => onSelect(row)}
      onPointerEnter={hover}
      {...(onContextMenu ? { onContextMenu } : {})}
    >
      <GameTileFace
        title={title}
        {...(subtitle ? { subtitle } : {})}
        art={<RowCover name={title} art={gameArt(row)} />}
        topLeft={topLeft}
      />
    </button>
  );
}
