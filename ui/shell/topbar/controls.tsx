// The top bar's focusable controls: tabs, icon buttons and the account button. Each calls its action
// on confirm and on a click; none moves focus on hover.
import type { ReactNode } from "react";
import { useFocusable } from "../navigation/spatial";
import { TOPBAR_ACCOUNT_FOCUS_KEY } from "../state/focus-keys";
import { PersonIcon } from "./icons";

/**
 * The caller works out active and pill; the button itself tracks only whether it holds the ring.
 */
export interface NavButtonProps {
  label: string;
  focusKey: string;
  active: boolean;
  pill: boolean;
  onPress: () => void;
}

/**
 * The active tab and the focused tab are separate: active follows the route and is announced
 * through aria-current, while focused follows the ring. A tab can be either, both or neither.
 */
export function NavButton({ label, focusKey, active, pill, onPress }: NavButtonProps) {
  // The focus key given here has to match the data-focus-key attribute below, which other code
  // uses to find the element for a key.
  const { ref, focused } = useFocusable<object, HTMLButtonElement>({ focusKey, onEnterPress: onPress });
  return (
    <button
      ref={ref}
      type="button"
      data-focus-key={focusKey}
      aria-current={active ? "page" : undefined}
      className={[
        "nav-tab",
        pill ? "nav-tab-pill" : "nav-tab-text",
        active ? "nav-tab-active" : "",
        focused ? "is-focused" : "",
      ]
        .filter(Boolean)
        .join(" ")}
      onClick={onPress}
    >
      {label.toUpperCase()}
      {active && !pill ? <span className="nav-tab-dot" aria-hidden="true" /> : null}
    </button>
  );
}

export interface IconButtonProps {
  /**
   * The only name the button has for assistive technology, since the icons are hidden from it. It
   * is also shown as the tooltip.
   */
  label: string;
  focusKey: string;
  icon: ReactNode;
  active?: boolean;
  /**
   * A visual mark only: it is hidden from assistive technology and does not change the label.
   */
  dot?: boolean;
  onPress: () => void;
}

/**
 * Active and dot default to false, so a plain action such as Search needs neither.
 */
export function IconButton({ label, focusKey, icon, active = false, dot = false, onPress }: IconButtonProps) {
  const { ref, focused } = useFocusable<object, HTMLButtonElement>({ focusKey, onEnterPress: onPress });
  return (
    <button
      ref={ref}
      type="button"
      aria-label={label}
      title={label}
      data-focus-key={focusKey}
      className={["icon-button", active ? "icon-button-active" : "", focused ? "is-focused" : ""]
        .filter(Boolean)
        .join(" ")}
      onClick={onPress}
    >
      {icon}
      {dot ? <span className="icon-button-dot" aria-hidden="true" /> : null}
    </button>
  );
}

export interface AccountSummary {
  signedIn: boolean;
  /**
   * When missing, a signed-in account shows "?". An empty string is not replaced, because the
   * fallback covers only null and undefined.
   */
  initial?: string;
}

/**
 * Takes its accessible name from its text, so the word "Account" is hidden visually rather than
 * removed in the compact form. The initial is left out of that name.
 */
export function AccountButton({
  account,
  compact,
  active,
  onPress,
}: {
  account: AccountSummary;
  /**
   * Affects the signed-in form only; "Sign in" stays visible in either layout.
   */
  compact: boolean;
  active: boolean;
  onPress: () => void;
}) {
  // The focus key is fixed, unlike in the other controls here, so only one account button should
  // be mounted at a time.
  const { ref, focused } = useFocusable<object, HTMLButtonElement>({
    focusKey: TOPBAR_ACCOUNT_FOCUS_KEY,
    onEnterPress: onPress,
  });
  return (
    <button
      ref={ref}
      type="button"
      data-focus-key={TOPBAR_ACCOUNT_FOCUS_KEY}
      className={["account-button", active ? "account-button-active" : "", focused ? "is-focused" : ""]
        .filter(Boolean)
        .join(" ")}
      onClick={onPress}
    >
      {account.signedIn ? (
        <>
          <span className="account-initial" aria-hidden="true">
            {account.initial ?? "?"}
          </span>
          <span className={compact ? "visually-hidden" : "account-word"}>Account</span>
        </>
      ) : (
        <>
          <PersonIcon />
          <span className="account-word">Sign in</span>
        </>
      )}
    </button>
  );
}
