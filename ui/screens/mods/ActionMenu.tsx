// The "•••" button of a mod row and the actions it opens. Without items it draws nothing and closes.
import { useEffect, useState } from "react";
import { ModAction } from "./ModAction";
import { PANEL_TEXT as T } from "./texts";
import { useFocusMoves } from "./use-focus-moves";

export interface MenuItem {
  readonly id: string;
  readonly label: string;
  readonly danger?: boolean;
  readonly disabled?: boolean;
  readonly onSelect: () => unknown;
}

/**
 * The menu's own key comes first, so equal item ids in two menus stay apart: menu "m" and item
 * "remove" give "m::item::remove".
 */
export const menuItemKey = (menuKey: string, id: string): string => `${menuKey}::item::${id}`;

export function ActionMenu({ focusKey, items }: { focusKey: string; items: readonly MenuItem[] }) {
  const [open, setOpen] = useState(false);
  const focus = useFocusMoves();
  const empty = items.length === 0;
  // Has to stand above the early return, since hooks must run on every render. Without the reset,
  // a menu whose items vanish while it is open would reappear open when they come back.
  useEffect(() => {
    if (empty) setOpen(false);
  }, [empty]);
  if (empty) return null;
  const toggle = () => {
    if (open) {
      setOpen(false);
      focus(focusKey);
    } else {
      setOpen(true);
      // The empty case has returned by now, so a first item exists.
      focus(menuItemKey(focusKey, items[0]!.id));
    }
  };
  return (
    <div className="mod-menu">
      <ModAction focusKey={focusKey} ariaLabel={T.moreActions} expanded={open} onPress={toggle}>
        {T.more}
      </ModAction>
      {open ? (
        <fieldset className="mod-menu-items" aria-label={T.moreActions}>
          {items.map((item) => (
            <ModAction
              key={item.id}
              focusKey={menuItemKey(focusKey, item.id)}
              look={item.danger ? "danger" : "secondary"}
              unavailable={item.disabled === true}
              onPress={() => {
                // Closes and hands focus back first, because this item's button goes away with the
                // menu; a focus move made by the action itself then comes later.
                setOpen(false);
                focus(focusKey);
                return item.onSelect();
              }}
            >
              {item.label}
            </ModAction>
          ))}
        </fieldset>
      ) : null}
    </div>
  );
}
