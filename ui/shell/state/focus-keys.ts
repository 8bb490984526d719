// Focus keys that several screens address.

export const LIBRARY_SEARCH_FOCUS_KEY = "library-search";
export const LIBRARY_GRID_FOCUS_KEY = "library-grid";
export const TOPBAR_SEARCH_FOCUS_KEY = "topbar::search";
/** Where focus goes when a notice is dismissed or a screen has nothing to focus. */
export const TOPBAR_SETTINGS_FOCUS_KEY = "topbar::settings";
export const TOPBAR_DOWNLOADS_FOCUS_KEY = "topbar::downloads";
export const ACCOUNT_BACK_FOCUS_KEY = "account-back";

export const shelfFocusKey = (shelf: string): string => `shelf-${shelf}`;
