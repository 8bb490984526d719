// The window's own actions, which a Chromium app window has no menu for: reload the page, switch to
// Big Picture, and the maker's web site (a link, which the bridge's interception opens in the system
// browser on a click).
import { useEffect } from "react";
import { SITE_URL } from "../../../shared/maker/site";
import { quorvelBridge } from "../bridge";
import { FocusButton } from "../frame/FocusButton";
import { focusManager, useFocusable } from "../navigation/spatial";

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

export function WindowActions() {
  useEffect(() => focusManager.setFocus("window::reload"), []);
  return (
    <section className="window-actions" aria-label="Window">
      <h2 className="window-actions-title">Window</h2>
      <div className="window-actions-row">
        <FocusButton focusKey="window::reload" onPress={() => location.reload()}>
          Reload
        </FocusButton>
        <FocusButton
          focusKey="window::big-picture"
          onPress={() =>
            void quorvelBridge()
              ?.setPresentation("big-picture")
              .catch(() => {})
          }
        >
          Big Picture
        </FocusButton>
        <SiteLink />
      </div>
    </section>
  );
}
