// The window's own actions, which a Chromium app window has no menu for: reload the page, switch
// between Big Picture and a window, and the maker's web site (a link, which the bridge's interception
// opens in the system browser on a click). The switch is the way back out of full screen for a pad.
import { useEffect, useState } from "react";
import { SITE_URL } from "../../../shared/maker/site";
import { quorvelBridge } from "../bridge";
import { FocusButton } from "../frame/FocusButton";
import { useFocusable } from "../navigation/spatial";

const FULL_SCREEN_QUERY = "(display-mode: fullscreen)";

/** Whether the window is full screen now, followed as it changes. */
function useFullScreen(view: Window = window): boolean {
  const query = () => view.matchMedia?.(FULL_SCREEN_QUERY);
  const [full, setFull] = useState(() => query()?.matches === true);
  useEffect(() => {
    const list = view.matchMedia?.(FULL_SCREEN_QUERY);
    if (!list) return;
    const update = () => setFull(list.matches);
    update();
    list.addEventListener("change", update);
    return () => list.removeEventListener("change", update);
  }, [view]);
  return full;
}

function SiteLink() {
  const { ref, focused } = useFocusable<object, HTMLAnchorElement>({
    focusKey: "window::site",
    // A synthetic click is not a user's: the interception refuses it, so confirm only focuses the link
    // for the keyboard's Enter.
    onEnterPress: () => ref.current?.focus(),
  });
  return (
    <a
      ref={ref}
      href={SITE_URL}
      className={["zov-btn zov-btn-ghost zov-btn-md", focused ? "is-focused" : ""].join(" ")}
      data-focus-key="window::site"
    >
      Quorvel site
    </a>
  );
}

export const WINDOW_RELOAD_FOCUS_KEY = "window::reload";

export const WINDOW_PRESENTATION_FOCUS_KEY = "window::presentation";

export function WindowActions() {
  const fullScreen = useFullScreen();
  const switchTo = (mode: "desktop" | "big-picture") =>
    void quorvelBridge()
      ?.setPresentation(mode)
      .catch(() => {});
  return (
    <section className="window-actions" aria-label="Window">
      <h2 className="window-actions-title">Window</h2>
      <div className="window-actions-row">
        <FocusButton focusKey={WINDOW_RELOAD_FOCUS_KEY} onPress={() => location.reload()}>
          Reload
        </FocusButton>
        <FocusButton
          focusKey={WINDOW_PRESENTATION_FOCUS_KEY}
          onPress={() => switchTo(fullScreen ? "desktop" : "big-picture")}
        >
          {fullScreen ? "Windowed" : "Big Picture"}
        </FocusButton>
        <SiteLink />
      </div>
    </section>
  );
}
