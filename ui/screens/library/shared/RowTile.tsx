// One focusable tile of a library row on a shelf: its 2:3 cover (or the name's face when the picture
// is missing or fails), a title, a subtitle and a top-left badge. Confirm or a click opens the row.
import type { MouseEvent, ReactNode } from "react";
import { useFocusable } from "../../../shell/navigation/spatial";
import { CoverArt } from "../../../shell/tiles/CoverArt";
import { useFocusScroll, useHoverFocus } from "../../../shell/tiles/focus-scroll";
import { GameTileFace } from "../../../shell/zov-ui";
import { gameArt, type Row } from "./rows";

export interface RowTileProps {
  row: Row;
  title: string;
  subtitle?: string;
  topLeft?: ReactNode;
  focusKey?: string;
  onSelect: (row: Row) => void;
  onContextMenu?: (event: MouseEvent<HTMLButtonElement>) => void;
}

export function RowTile({ row, title, subtitle, topLeft, focusKey, onSelect, onContextMenu }: RowTileProps) {
  const scroll = useFocusScroll();
  const {
    ref,
    focused,
    focusKey: key,
  } = useFocusable<object, HTMLButtonElement>({
    ...(focusKey ? { focusKey } : {}),
    onEnterPress: () => onSelect(row),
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
        art={<CoverArt name={title} art={gameArt(row)} kind="cover-2:3" />}
        topLeft={topLeft}
      />
    </button>
  );
}
