// The plain screen of an area whose screens are not built yet. What it holds (the window's actions on
// Settings) takes the ring; with nothing to focus, the ring stays on the top bar's control of its tab.
import type { ReactNode } from "react";
import { Screen } from "../frame/Screen";
import { useScreenFocus } from "../frame/screen-focus";
import { FocusContext } from "../navigation/spatial";

export const NOT_AVAILABLE = "This area is not available yet.";

export function Placeholder({
  title,
  children,
  footer,
  landOn,
  preferred,
}: {
  title: string;
  children?: ReactNode;
  footer?: ReactNode;
  /** The top bar's control of this screen's tab. */
  landOn: string;
  preferred?: string;
}) {
  const { ref, focusKey } = useScreenFocus({
    focusKey: `screen::${title.toLowerCase().replace(/\s+/g, "-")}`,
    content: Boolean(children),
    landOn,
    ...(preferred ? { preferred } : {}),
  });
  return (
    <FocusContext.Provider value={focusKey}>
      <Screen ref={ref} width="reading" testId="placeholder" className="placeholder">
        <h1 className="placeholder-title">{title}</h1>
        <p className="placeholder-text">{NOT_AVAILABLE}</p>
        {children}
        {footer}
      </Screen>
    </FocusContext.Provider>
  );
}
