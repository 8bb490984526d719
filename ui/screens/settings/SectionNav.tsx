// The column of section buttons with the quit button under it. Right on any of them moves into the
// pane when the pane holds something to focus, and otherwise stays; focus alone changes nothing.
import { FocusButton } from "../../shell/frame/FocusButton";
import { FocusContext, focusManager, useFocusable } from "../../shell/navigation/spatial";
import {
  navFocusKey,
  SETTINGS_FOCUS,
  SETTINGS_SECTIONS,
  SETTINGS_TEXTS,
  type SettingsSectionId,
} from "./texts";

/**
 * The column keeps no section of its own: a press only calls onSelect, and the caller has to pass
 * the new id back as current before another button is marked.
 */
export interface SettingsSectionNavProps {
  current: SettingsSectionId;
  onSelect: (id: SettingsSectionId) => void;
  onQuit: () => void;
  quitHint: boolean;
  showDeveloper: boolean;
}

/** Whether the pane holds a control the ring can go to. */
export function paneHasControls(doc: Document = document): boolean {
  // An element without a disabled property reads undefined here and counts as a control. A pane
  // with no match gives false, since some finds nothing in an empty list.
  return [...doc.querySelectorAll("[data-settings-pane] [data-focus-key]")].some(
    (element) => !(element as HTMLButtonElement).disabled,
  );
}

/**
 * True leaves the move to the spatial navigation; false keeps it from looking for a neighbour
 * itself. The pane is examined at each press, so controls that appear after the first render count
 * too.
 */
const onArrow = (direction: string): boolean => {
  if (direction !== "right") return true;
  if (paneHasControls()) focusManager.setFocus(SETTINGS_FOCUS.pane);
  return false;
};

export function SettingsSectionNav({
  current,
  onSelect,
  onQuit,
  quitHint,
  showDeveloper,
}: SettingsSectionNavProps) {
  // The saved child brings focus back to the button it left; the preferred key points at the
  // current section for the time when nothing is saved yet.
  const { ref, focusKey } = useFocusable<object, HTMLElement>({
    focusKey: SETTINGS_FOCUS.nav,
    trackChildren: true,
    saveLastFocusedChild: true,
    preferredChildFocusKey: navFocusKey(current),
  });
  // Only the button is filtered. If current is "developer" while the flag is false, no button is
  // marked as selected.
  const sections = SETTINGS_SECTIONS.filter((section) => section.id !== "developer" || showDeveloper);
  return (
    <FocusContext.Provider value={focusKey}>
      <nav ref={ref} className="settings-nav" aria-label={SETTINGS_TEXTS.sectionsLabel}>
        {sections.map((section) => (
          <FocusButton
            key={section.id}
            focusKey={navFocusKey(section.id)}
            variant="ghost"
            className="settings-nav-button"
            selected={section.id === current}
            pressed={section.id === current}
            hoverFocus
            scrollOnFocus
            onArrowPress={onArrow}
            onPress={() => onSelect(section.id)}
          >
            {section.label}
          </FocusButton>
        ))}
        <hr className="settings-divider" />
        <FocusButton
          focusKey={SETTINGS_FOCUS.quit}
          variant="danger"
          className="settings-nav-button"
          hoverFocus
          scrollOnFocus
          onArrowPress={onArrow}
          onPress={onQuit}
        >
          {SETTINGS_TEXTS.quit}
        </FocusButton>
        {quitHint ? (
          <p className="settings-muted settings-quit-hint">{SETTINGS_TEXTS.gameModeQuitHint}</p>
        ) : null}
      </nav>
    </FocusContext.Provider>
  );
}
