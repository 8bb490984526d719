// Focus keys that several screens address.

export const LIBRARY_SEARCH_FOCUS_KEY = "library-search";
export const LIBRARY_GRID_FOCUS_KEY = "library-grid";

/** Whether the key is the search field's or one of its on-screen keyboard's keys: the ring is with
 * the search, and what the search shows must not take it away. */
export function isSearchFocusKey(key: string | null): boolean {
  return (
    key !== null && (key === LIBRARY_SEARCH_FOCUS_KEY || key.startsWith(`${LIBRARY_SEARCH_FOCUS_KEY}::`))
  );
}
export const TOPBAR_SEARCH_FOCUS_KEY = "topbar::search";
/** Where focus goes when a notice is dismissed or a screen has nothing to focus. */
export const TOPBAR_SETTINGS_FOCUS_KEY = "topbar::settings";
export const TOPBAR_DOWNLOADS_FOCUS_KEY = "topbar::downloads";
export const TOPBAR_ACCOUNT_FOCUS_KEY = "topbar::account";
export const ACCOUNT_BACK_FOCUS_KEY = "account-back";
/** The top bar's own focus context: it remembers the control last focused in it. */
export const TOPBAR_FOCUS_KEY = "topbar";

/** A tab of the top bar, by the tab it opens. */
export const topbarTabFocusKey = (tab: string): string => `topbar::tab::${tab}`;

const TOPBAR_BUTTON_OF_TAB: Readonly<Record<string, string>> = Object.freeze({
  settings: TOPBAR_SETTINGS_FOCUS_KEY,
  downloads: TOPBAR_DOWNLOADS_FOCUS_KEY,
  account: TOPBAR_ACCOUNT_FOCUS_KEY,
});

/** The top-bar control that stands for a tab: the tab itself, or Settings, Downloads or the account
 * button for the tabs that are not in the bumper order. */
export function topbarKeyForTab(tab: string): string {
  return Object.hasOwn(TOPBAR_BUTTON_OF_TAB, tab) ? TOPBAR_BUTTON_OF_TAB[tab]! : topbarTabFocusKey(tab);
}

export const shelfFocusKey = (shelf: string): string => `shelf-${shelf}`;
