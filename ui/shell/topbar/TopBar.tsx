// The shell's header above every route: brand, developer badge, update line, search, tabs, Downloads,
// Settings and the account button. It holds no state; the App gives it every value and action.
import { useAtomValue } from "jotai";
import type { UpdateStatus } from "../../../shared/updates/update-status";
import { tabForRoute } from "../app/routes";
import { FACE_LABELS, type GlyphFamily } from "../input/glyphs";
import { FocusContext, focusManager, useFocusable } from "../navigation/spatial";
import { displayModeAtom } from "../state/atoms";
import {
  LIBRARY_SEARCH_FOCUS_KEY,
  TOPBAR_DOWNLOADS_FOCUS_KEY,
  TOPBAR_FOCUS_KEY,
  TOPBAR_SEARCH_FOCUS_KEY,
  TOPBAR_SETTINGS_FOCUS_KEY,
  topbarKeyForTab,
  topbarTabFocusKey,
} from "../state/focus-keys";
import { AccountButton, type AccountSummary, IconButton, NavButton } from "./controls";
import { DeveloperBadge, type DeveloperStatus } from "./DeveloperBadge";
import { BrandMark, DownloadIcon, GearIcon, MagnifierIcon } from "./icons";
import { SearchField } from "./SearchField";
import { UpdateStatusLine } from "./UpdateStatusLine";

/**
 * The text and the open flag are separate: either one is enough to show the field in place of the
 * search button.
 */
export interface SearchProps {
  value: string;
  onChange: (next: string) => void;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Counts the asks to open the field's keyboard again (the search button while it shows). */
  keyboardAsks?: number;
}

/**
 * Leaving out an optional action removes its control: no onMinecraft means no Minecraft tab, and
 * no onDownloads means no Downloads button.
 */
export interface TopBarProps {
  route: string;
  /**
   * When left out, the bar draws neither the search field nor the search button.
   */
  search?: SearchProps;
  updateStatus: UpdateStatus;
  onInstallStart: (version: string) => void;
  onInstallRefused?: (version: string) => void;
  onHome: () => void;
  onGames: () => void;
  onApps: () => void;
  onGuides: () => void;
  onSettings: () => void;
  onAccount: () => void;
  onMinecraft?: () => void;
  onDownloads?: () => void;
  /**
   * Drives the dot on the Downloads button, so it shows nothing unless onDownloads is given too.
   */
  downloadsActive: boolean;
  account: AccountSummary;
  /**
   * Picks the bumper labels beside the tabs, with "generic" as the fallback. They are drawn only
   * in the handheld and tv modes.
   */
  family?: GlyphFamily;
  /**
   * Passing this does not guarantee a badge: DeveloperBadge still renders nothing while access is
   * off and DevTools are not live.
   */
  developerBadge?: { status: DeveloperStatus; onPress: () => void };
}

/**
 * Derives the layout from three inputs: the display mode picks the compact or the desktop form,
 * the route picks the active control, and the search props decide between field, button and
 * nothing. Presses go straight to the callbacks, except around search, where the bar also moves
 * the ring.
 */
export function TopBar(props: TopBarProps) {
  const mode = useAtomValue(displayModeAtom);
  // Both modes get pill tabs between bumper keycaps, a compact account button and no search
  // button.
  const handheld = mode === "handheld" || mode === "tv";
  const glyphs = FACE_LABELS[props.family ?? "generic"];
  // One value marks the active control across the tabs, Downloads, Settings and the account
  // button. When the route belongs to no tab, nothing is marked and the focus context gets no
  // preferred child.
  const tab = tabForRoute(props.route);
  const { search } = props;
  // Text left in the search keeps the field on screen after it is closed: open false with the
  // value "abc" still shows it, but without autofocus, which follows the open flag alone.
  const searchShown = search !== undefined && (search.open || search.value !== "");
  // Each row is a label, an action and a tab id. The id builds the focus key and is compared with
  // the current tab, so it must match what tabForRoute returns. The label also serves as the React
  // key and has to stay unique.
  const tabs: [string, () => void, string][] = [
    ["Home", props.onHome, "library"],
    ["Games", props.onGames, "games"],
    ["Apps", props.onApps, "apps"],
    ["Guides", props.onGuides, "guides"],
  ];
  // Pushed last, so the other tabs keep their places whether or not this one is there.
  if (props.onMinecraft) tabs.push(["Minecraft", props.onMinecraft, "minecraft"]);
  // One focus context for the bar: moving up from a screen comes back to the control last focused
  // here, and the current tab's control is the one chosen when nothing was.
  const { ref, focusKey } = useFocusable<object, HTMLElement>({
    focusKey: TOPBAR_FOCUS_KEY,
    saveLastFocusedChild: true,
    ...(tab ? { preferredChildFocusKey: topbarKeyForTab(tab) } : {}),
  });
  return (
    <FocusContext.Provider value={focusKey}>
      <header ref={ref} className="topbar" data-testid="topbar">
        <button type="button" className="brand" onClick={props.onHome} tabIndex={-1}>
          <span role="img" aria-label="Quorvel" className="brand-mark">
            <BrandMark />
          </span>
          <span className="wordmark" aria-hidden="true">
            QUOR<span className="wordmark-accent">VEL</span>
          </span>
        </button>
        <div className="topbar-right">
          {props.developerBadge ? (
            <DeveloperBadge status={props.developerBadge.status} onPress={props.developerBadge.onPress} />
          ) : null}
          <UpdateStatusLine
            status={props.updateStatus}
            onInstallStart={props.onInstallStart}
            {...(props.onInstallRefused ? { onInstallRefused: props.onInstallRefused } : {})}
          />
          {searchShown ? (
            <SearchField
              value={search.value}
              onChange={search.onChange}
              autoFocus={search.open}
              keyboardAsks={search.keyboardAsks ?? 0}
              onClose={() => {
                // SearchField calls this only for Escape in an empty input, so once the open flag
                // is cleared nothing keeps the field on screen and the search button can take its
                // place.
                search.onOpenChange(false);
                // The ring goes back to the search button that opened the field. In the handheld
                // and tv modes that button is not drawn, so there is no key to return to.
                if (!handheld) focusManager.setFocus(TOPBAR_SEARCH_FOCUS_KEY);
              }}
            />
          ) : search && !handheld ? (
            <IconButton
              label="Search"
              focusKey={TOPBAR_SEARCH_FOCUS_KEY}
              icon={<MagnifierIcon />}
              onPress={() => {
                // Opening swaps this button for the field, which mounts with autofocus on.
                search.onOpenChange(true);
                // The ring must follow, because the button holding it goes away. With a gamepad,
                // the ring's arrival on the field is also what makes it ask for a keyboard.
                focusManager.setFocus(LIBRARY_SEARCH_FOCUS_KEY);
              }}
            />
          ) : null}
          <nav className="topbar-tabs" aria-label="Sections">
            {handheld ? (
              <span className="keycap" aria-hidden="true">
                {glyphs.bumperL}
              </span>
            ) : null}
            {tabs.map(([label, onPress, own]) => (
              <NavButton
                key={label}
                label={label}
                focusKey={topbarTabFocusKey(own)}
                active={tab === own}
                pill={handheld}
                onPress={onPress}
              />
            ))}
            {handheld ? (
              <span className="keycap" aria-hidden="true">
                {glyphs.bumperR}
              </span>
            ) : null}
          </nav>
          {props.onDownloads ? (
            <IconButton
              label="Downloads"
              focusKey={TOPBAR_DOWNLOADS_FOCUS_KEY}
              icon={<DownloadIcon />}
              active={tab === "downloads"}
              dot={props.downloadsActive}
              onPress={props.onDownloads}
            />
          ) : null}
          <IconButton
            label="Settings"
            focusKey={TOPBAR_SETTINGS_FOCUS_KEY}
            icon={<GearIcon />}
            active={tab === "settings"}
            onPress={props.onSettings}
          />
          <AccountButton
            account={props.account}
            compact={handheld}
            active={tab === "account"}
            onPress={props.onAccount}
          />
        </div>
      </header>
    </FocusContext.Provider>
  );
}
