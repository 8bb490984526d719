// A small menu over a tile: kept inside the window, its keys taken before every other handler while
// it is open (directional focus paused), Escape and the pad's B closing only the menu, a press
// outside closing it.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { usePressClaim } from "../../../shell/input/press-claims";
import { focusManager } from "../../../shell/navigation/spatial";

export interface MenuItem {
  readonly label: string;
  readonly danger?: boolean;
  readonly action: () => void;
}

export interface ContextMenuProps {
  x: number;
  y: number;
  items: readonly MenuItem[];
  onClose: () => void;
}

/** The hint bar's label for B while a menu is open. */
export const MENU_CLOSE = "Close";

export const clampInto = (at: number, size: number, room: number): number =>
  Math.max(0, Math.min(at, room - size));

export function ContextMenu({ x, y, items, onClose }: ContextMenuProps) {
  const [active, setActive] = useState(0);
  const [place, setPlace] = useState({ x, y });
  const ref = useRef<HTMLDivElement>(null);
  const now = useRef({ active, items, onClose });
  now.current = { active, items, onClose };
  // The pad's B is taken before it becomes a key, so no listener behind the menu sees it.
  usePressClaim({ back: () => now.current.onClose() }, { back: MENU_CLOSE });

  useLayoutEffect(() => {
    const box = ref.current?.getBoundingClientRect();
    if (!box) return;
    setPlace({
      x: clampInto(x, box.width, window.innerWidth),
      y: clampInto(y, box.height, window.innerHeight),
    });
  }, [x, y]);

  useEffect(() => {
    focusManager.pause();
    const choose = (index: number) => {
      const item = now.current.items[index];
      if (!item) return;
      item.action();
      now.current.onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      const { items: list } = now.current;
      const keys = ["Escape", "ArrowDown", "ArrowUp", "Enter", " "];
      if (!keys.includes(event.key)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.key === "Escape") return now.current.onClose();
      if (list.length === 0) return;
      if (event.key === "ArrowDown") setActive((a) => (a + 1) % list.length);
      else if (event.key === "ArrowUp") setActive((a) => (a - 1 + list.length) % list.length);
      else choose(now.current.active);
    };
    const onDown = (event: PointerEvent) => {
      if (ref.current && event.target instanceof Node && ref.current.contains(event.target)) return;
      now.current.onClose();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("pointerdown", onDown, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("pointerdown", onDown, true);
      focusManager.resume();
    };
  }, []);

  // Drawn on the document body: a tile may sit in a moved (transformed) row.
  return createPortal(
    <div
      ref={ref}
      className="lib-menu"
      role="menu"
      data-testid="context-menu"
      style={{ left: place.x, top: place.y }}
    >
      {items.map((item, index) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          tabIndex={-1}
          className={["lib-menu-item", item.danger ? "is-danger" : "", index === active ? "is-active" : ""]
            .filter(Boolean)
            .join(" ")}
          onPointerEnter={() => setActive(index)}
          onClick={() => {
            item.action();
            onClose();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}
