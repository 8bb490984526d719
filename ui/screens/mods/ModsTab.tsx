// The Mods tab of Half-Life's page: a filter over every mod the core knows for Half-Life, one row per
// mod. When a change of the list takes away the focused control, the ring goes to the filter.
import "./mods.css";
import { useEffect, useMemo, useRef, useState } from "react";
import type { ArtRecord } from "../../../shared/library/types";
import type { ModView } from "../../../shared/mods/mod-view";
import { focusManager } from "../../shell/navigation/spatial";
import { SegmentGroup } from "../library/games/GamesFilterBar";
import { FocusGroup } from "./FocusGroup";
import { ModRow } from "./ModRow";
import { admits, byMod, SHOW_OPTIONS, type ShowChoice, showKey } from "./row-keys";
import { PANEL_TEXT as T } from "./texts";

/**
 * One flat list of rows goes in; the tab groups it by mod itself, so the caller needn't sort or
 * merge rows from several installations.
 */
export interface ModsTabProps {
  readonly rows: readonly ModView[];
  readonly libraryMods: readonly string[];
  readonly baseArt: ArtRecord;
  readonly onOpen: (modId: string) => unknown;
  readonly refresh: () => Promise<readonly ModView[]>;
  readonly onLibraryChanged: () => unknown;
}

export function ModsTab({ rows, libraryMods, baseArt, onOpen, refresh, onLibraryChanged }: ModsTabProps) {
  const [choice, setChoice] = useState<ShowChoice>("all");
  // A set, because the filter and each drawn row ask whether a mod is in the library.
  const library = useMemo(() => new Set(libraryMods), [libraryMods]);
  // Grouping comes before filtering, so a choice admits or drops a mod with all its rows together.
  // The assertions on group[0] below rely on byMod giving no empty groups.
  const groups = useMemo(
    () => byMod(rows).filter((group) => admits(choice, group, library)),
    [rows, choice, library],
  );
  // The visible mods and their order as one string, so two renders can be compared by value
  // although groups may be a new array.
  const shownIds = groups.map((group) => group[0]!.modId).join("\n");
  const lastShown = useRef(shownIds);
  // Has no dependency list and so runs after each render, but leaves at once while the visible ids
  // are unchanged. Running after the commit matters: the check below must see the controls as they
  // are once rows have gone.
  useEffect(() => {
    if (lastShown.current === shownIds) return;
    // Stored before the focus is touched, so a render caused by the focus move doesn't start the
    // check again.
    lastShown.current = shownIds;
    const focused = focusManager.currentFocusKey();
    // Focus moves only when its control no longer exists. If a filter change hides the row holding
    // the ring, the chosen segment gets it; a ring on a surviving control, or no ring at all, is
    // left alone.
    if (focused !== null && !focusManager.focusableExists(focused)) focusManager.setFocus(showKey(choice));
  });
  return (
    <section className="mods-tab" aria-label={T.region}>
      {/* Entered at the chosen filter, whichever segment lies nearest. */}
      <FocusGroup className="mods-filter" preferred={showKey(choice)}>
        <SegmentGroup
          label={T.showMods}
          options={SHOW_OPTIONS}
          value={choice}
          keyPrefix="mods-tab::show"
          onChange={(value) => setChoice(value as ShowChoice)}
        />
      </FocusGroup>
      {groups.length === 0 ? (
        <p className="mods-empty">{T.empty}</p>
      ) : (
        <div className="mods-list">
          {groups.map((group) => (
            <ModRow
              key={group[0]!.modId}
              rows={group}
              inLibrary={library.has(group[0]!.modId)}
              baseArt={baseArt}
              onOpen={onOpen}
              refresh={refresh}
              onLibraryChanged={onLibraryChanged}
            />
          ))}
        </div>
      )}
    </section>
  );
}
