// The plain screen of an area whose screens are not built yet. It has nothing to focus, so it hands the
// focus ring to the top bar's Settings button.
import { type ReactNode, useEffect } from "react";
import { Screen } from "../frame/Screen";
import { focusManager } from "../navigation/spatial";
import { TOPBAR_SETTINGS_FOCUS_KEY } from "../state/focus-keys";

export const NOT_AVAILABLE = "This area is not available yet.";

export function Placeholder({
  title,
  children,
  footer,
}: {
  title: string;
  children?: ReactNode;
  footer?: ReactNode;
}) {
  useEffect(() => {
    if (!children) focusManager.setFocus(TOPBAR_SETTINGS_FOCUS_KEY);
  }, [children]);
  return (
    <Screen width="reading" testId="placeholder" className="placeholder">
      <h1 className="placeholder-title">{title}</h1>
      <p className="placeholder-text">{NOT_AVAILABLE}</p>
      {children}
      {footer}
    </Screen>
  );
}
