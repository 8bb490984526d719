// The Games filter bar: kind and status as segment groups, store, platform and sort as selects whose
// lists open over the grid, "Clear filters" while a filter is active, and the platform labels' sheet.
import { useEffect, useRef, useState } from "react";
import { FocusButton } from "../../../shell/frame/FocusButton";
import { usePressClaim } from "../../../shell/input/press-claims";
import { FocusContext, focusManager, useFocusable } from "../../../shell/navigation/spatial";
import { DEFAULT_GAMES_FILTER, type GamesFilter } from "../../../shell/state/records";
import { MENU_CLOSE } from "../shared/ContextMenu";
import { isFilterActive } from "./filter";

/**
 * The value is both what the filter stores and the last part of the option's focus key, so
 * changing one also changes where the ring can be sent.
 */
export interface Option {
  readonly value: string;
  readonly label: string;
}

export const KIND_OPTIONS: readonly Option[] = [
  { value: "all", label: "All" },
  { value: "games", label: "Games" },
  { value: "mods", label: "Mods" },
];
/**
 * Two values here are also ring targets: "pinned" when the last pinned game is unpinned, "all"
 * after Clear filters.
 */
export const STATUS_OPTIONS: readonly Option[] = [
  { value: "all", label: "All" },
  { value: "installed", label: "Installed" },
  { value: "not-installed", label: "Not installed" },
  { value: "has-fixes", label: "Has fixes" },
  { value: "pinned", label: "Pinned" },
];
export const STORE_OPTIONS: readonly Option[] = [
  { value: "all", label: "All" },
  { value: "steam", label: "Steam" },
  { value: "epic", label: "Epic" },
  { value: "gog", label: "GOG" },
  { value: "battlenet", label: "Battle.net" },
  { value: "manual", label: "Added" },
];
export const PLATFORM_OPTIONS: readonly Option[] = [
  { value: "all", label: "Any" },
  { value: "mac", label: "Mac" },
  { value: "windows", label: "Windows" },
  { value: "linux", label: "Linux" },
  { value: "unknown", label: "Unknown" },
  { value: "as-verified", label: "Apple Silicon: verified" },
  { value: "as-reported", label: "Apple Silicon: reported" },
];
export const SORT_OPTIONS: readonly Option[] = [
  { value: "last-played", label: "Last played" },
  { value: "name", label: "Name" },
];

/**
 * Serves as the info button's spoken label, the sheet's heading and the dialog's name.
 */
export const INFO_TITLE = "About platform labels";
export const INFO_TEXT =
  "Native versions listed by the store. Mac availability does not confirm Apple Silicon support; Linux does not include Proton. Platform details and artwork load gradually. Epic store platform support is currently unknown. Apple Silicon filters use curated results checked within 180 days; open details for the tested configuration.";

/**
 * barKey("status") is "games-bar::status", and its Pinned option becomes
 * "games-bar::status::pinned". The Games screen writes that last key out in full, so the format
 * must change in both places.
 */
export const barKey = (part: string): string => `games-bar::${part}`;

/**
 * Holds no choice of its own: the marked button follows value, so a press shows only once the
 * owner has passed the new value back.
 */
export function SegmentGroup({
  label,
  options,
  value,
  onChange,
  keyPrefix,
}: {
  label: string;
  options: readonly Option[];
  value: string;
  onChange: (value: string) => void;
  keyPrefix: string;
}) {
  return (
    <fieldset className="lib-segment" aria-label={label}>
      <span className="lib-bar-label">{label}</span>
      {options.map((option) => (
        <FocusButton
          key={option.value}
          focusKey={`${keyPrefix}::${option.value}`}
          variant="ghost"
          selected={option.value === value}
          pressed={option.value === value}
          hoverFocus
          onPress={() => onChange(option.value)}
        >
          {option.label}
        </FocusButton>
      ))}
    </fieldset>
  );
}

/**
 * The open list of a select. It closes by watching the ring: once an option has held it and none
 * does any more, onLeave is called.
 */
export function OptionList({
  label,
  listKey,
  options,
  value,
  onPick,
  onLeave,
}: {
  label: string;
  listKey: string;
  options: readonly Option[];
  value: string;
  onPick: (value: string) => void;
  onLeave: () => void;
}) {
  // On the first draw the ring is still on the select's button. Without this flag the list would
  // take that for leaving and close at once.
  const entered = useRef(false);
  const { ref, focusKey, hasFocusedChild } = useFocusable<object, HTMLDivElement>({
    focusKey: listKey,
    trackChildren: true,
    isFocusBoundary: false,
  });
  useEffect(() => {
    if (hasFocusedChild) entered.current = true;
    else if (entered.current) onLeave();
  }, [hasFocusedChild, onLeave]);
  // "games-bar::store::list" gives "games-bar::store", so Steam's key is
  // "games-bar::store::opt::steam". FilterSelect builds the same key when it opens the list; the
  // two must agree.
  const selectKey = listKey.replace(/::list$/, "");
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="lib-options" role="listbox" aria-label={label}>
        {options.map((option) => (
          <FocusButton
            key={option.value}
            focusKey={`${selectKey}::opt::${option.value}`}
            variant="ghost"
            selected={option.value === value}
            onPress={() => onPick(option.value)}
          >
            {option.label}
          </FocusButton>
        ))}
      </div>
    </FocusContext.Provider>
  );
}

export function FilterSelect({
  label,
  value,
  options,
  onChange,
  focusKey,
}: {
  label: string;
  value: string;
  options: readonly Option[];
  onChange: (value: string) => void;
  focusKey: string;
}) {
  const [open, setOpen] = useState(false);
  // A value that is not among the options is shown as it stands.
  const chosen = options.find((option) => option.value === value)?.label ?? value;
  // Lets the opening effect read the newest value without depending on it; as a dependency, a
  // change of value while the list is open would run the effect again and move the ring.
  const valueNow = useRef(value);
  valueNow.current = value;
  // The claim follows open, so a closed select leaves the back press to others.
  usePressClaim(
    {
      back: () => {
        setOpen(false);
        focusManager.setFocus(focusKey);
      },
    },
    { back: MENU_CLOSE },
    open,
  );
  useEffect(() => {
    if (!open) return;
    // The list was drawn in the same pass, so its options exist by now and the ring starts on the
    // current choice.
    focusManager.setFocus(`${focusKey}::opt::${valueNow.current}`);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Caught on the window in the capture phase and stopped, so handlers further down the page
      // do not act on the same Escape.
      event.stopImmediatePropagation();
      setOpen(false);
      focusManager.setFocus(focusKey);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [open, focusKey]);
  return (
    <div className="lib-select">
      <FocusButton
        focusKey={focusKey}
        variant="ghost"
        expanded={open}
        hoverFocus
        onPress={() => setOpen(!open)}
      >
        <span className="lib-bar-label">{label}</span>
        {`\u00a0${chosen} ▾`}
      </FocusButton>
      {open ? (
        <OptionList
          label={label}
          listKey={`${focusKey}::list`}
          options={options}
          value={value}
          onPick={(next) => {
            // The option holding the ring goes away with the list, so the ring is sent back to the
            // button. onLeave does not do this, because there the ring has already gone elsewhere.
            onChange(next);
            setOpen(false);
            focusManager.setFocus(focusKey);
          }}
          onLeave={() => setOpen(false)}
        />
      ) : null}
    </div>
  );
}

/**
 * The focus boundary keeps the arrows inside the sheet, so the ring cannot wander into the bar
 * behind it. OK, Escape and the pad's back press all end in onClose.
 */
export function InfoSheet({ onClose }: { onClose: () => void }) {
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: "games-bar-info",
    isFocusBoundary: true,
    trackChildren: true,
  });
  // The pad's B closes only the sheet: taken before it becomes a key.
  usePressClaim({ back: onClose }, { back: MENU_CLOSE });
  // Runs again whenever onClose is a new function, which the bar passes on each draw. The cleanup
  // removes the old listener first, and the ring goes to OK again, the sheet's one control.
  useEffect(() => {
    focusManager.setFocus(barKey("info-ok"));
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onClose();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [onClose]);
  return (
    <div className="lib-sheet-dim">
      <FocusContext.Provider value={focusKey}>
        <div ref={ref} className="lib-sheet" role="dialog" aria-modal="true" aria-label={INFO_TITLE}>
          <h2 className="lib-sheet-title">{INFO_TITLE}</h2>
          <p className="lib-sheet-text">{INFO_TEXT}</p>
          <FocusButton focusKey={barKey("info-ok")} variant="primary" onPress={onClose}>
            OK
          </FocusButton>
        </div>
      </FocusContext.Provider>
    </div>
  );
}

/**
 * The filter belongs to the owner; the bar keeps only whether the info sheet is open.
 */
export function GamesFilterBar({
  filter,
  onChange,
}: {
  filter: GamesFilter;
  onChange: (filter: GamesFilter) => void;
}) {
  const [info, setInfo] = useState(false);
  // Each change hands up a whole new filter: set("store")("epic") copies every field and replaces
  // store alone.
  const set = (field: keyof GamesFilter) => (value: string) => onChange({ ...filter, [field]: value });
  return (
    <div className="lib-filter-bar" role="toolbar" aria-label="Filters" data-testid="games-filter-bar">
      <SegmentGroup
        label="Show"
        options={KIND_OPTIONS}
        value={filter.kind}
        onChange={set("kind")}
        keyPrefix={barKey("kind")}
      />
      <SegmentGroup
        label="Status"
        options={STATUS_OPTIONS}
        value={filter.status}
        onChange={set("status")}
        keyPrefix={barKey("status")}
      />
      <FilterSelect
        label="Store"
        value={filter.store}
        options={STORE_OPTIONS}
        onChange={set("store")}
        focusKey={barKey("store")}
      />
      <FilterSelect
        label="Runs on"
        value={filter.platform}
        options={PLATFORM_OPTIONS}
        onChange={set("platform")}
        focusKey={barKey("platform")}
      />
      {isFilterActive(filter) ? (
        <FocusButton
          focusKey={barKey("clear")}
          variant="ghost"
          hoverFocus
          onPress={() => {
            // The sort is carried over, so clearing changes which rows are shown and not the
            // chosen order.
            onChange({ ...DEFAULT_GAMES_FILTER, sort: filter.sort });
            // This button is drawn only while a filter is active, so the ring moves to Status
            // "All", which is always there.
            focusManager.setFocus(barKey("status::all"));
          }}
        >
          Clear filters
        </FocusButton>
      ) : null}
      <span className="lib-bar-spacer" />
      <FilterSelect
        label="Sort"
        value={filter.sort}
        options={SORT_OPTIONS}
        onChange={set("sort")}
        focusKey={barKey("sort")}
      />
      <FocusButton
        focusKey={barKey("info")}
        variant="ghost"
        ariaLabel={INFO_TITLE}
        hoverFocus
        onPress={() => setInfo(true)}
      >
        <span className="lib-info-glyph" aria-hidden="true">
          i
        </span>
      </FocusButton>
      {info ? (
        <InfoSheet
          onClose={() => {
            // The sheet's OK button held the ring; closing gives it back to the info button.
            setInfo(false);
            focusManager.setFocus(barKey("info"));
          }}
        />
      ) : null}
    </div>
  );
}
