// Read-only catalog guidance: for a catalog that may inform but not authorise changes, its notice and
// each recipe as written instructions a person may follow by hand; nothing here applies a change.
import { useState } from "react";
import { FocusButton } from "../../shell/frame/FocusButton";
import { CatalogNotice } from "./CatalogNotice";
import type { NoticeStatus } from "./notice-lines";
import { readOnlyStepLines } from "./step-text";
import { guidanceFocusKey, GUIDANCE_TEXTS as T } from "./texts";

type Loose = Readonly<Record<string, unknown>>;
/**
 * Anything but a string reads as "", and the components below test for that to leave a paragraph
 * or note out, so a catalog field of the wrong type behaves like a missing one.
 */
const str = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Entries that are not objects turn into {} instead of being dropped, so count and positions match
 * the source array: [null, { id: "a" }] gives [{}, { id: "a" }]. A value that is not an array
 * gives an empty list, so callers can map without checking.
 */
const list = (value: unknown): Loose[] =>
  Array.isArray(value)
    ? value.map((item) => (typeof item === "object" && item !== null ? (item as Loose) : {}))
    : [];

/**
 * Recipes stay unknown at this boundary; `list` and `str` narrow them field by field, so a
 * malformed recipe cannot throw while it is read.
 */
export type ReadOnlyCatalog = NoticeStatus & {
  readonly gameId?: string | null;
  readonly recipes?: readonly unknown[];
};

/**
 * The downloads of the whole recipe come along because a step carries only a pin, and the matching
 * download is looked up per step. A step of an unrecognised kind yields no lines and renders
 * nothing.
 */
export function ReadOnlyCatalogStep({ step, downloads }: { step: unknown; downloads: readonly unknown[] }) {
  return (
    <>
      {readOnlyStepLines(step, downloads).map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines are told apart by position
        <div key={index} className="guidance-line">
          {line}
        </div>
      ))}
    </>
  );
}

function GuidanceBody({ recipe }: { recipe: Loose }) {
  // Without an appliesTo array the name list is empty, yet the sentence about devices still shows,
  // because its suffix also tells the reader what to check first.
  const devices = (Array.isArray(recipe.appliesTo) ? recipe.appliesTo.map(str) : []).join(", ");
  const downloads = Array.isArray(recipe.downloads) ? recipe.downloads : [];
  const intro = str(recipe.introText);
  const prerequisites = str(recipe.prerequisitesText);
  const caveats = str(recipe.caveatsText);
  return (
    <div className="guidance-body">
      <p>{`${T.devicesPrefix}${devices}${T.devicesSuffix}`}</p>
      {intro ? <p className="guidance-kept">{intro}</p> : null}
      {prerequisites ? <p className="guidance-kept">{`${T.before}${prerequisites}`}</p> : null}
      {caveats ? <p className="guidance-kept">{`${T.limitations}${caveats}`}</p> : null}
      <ol className="guidance-steps">
        {list(recipe.steps).map((step, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: steps are their positions
          <li key={index}>
            <ReadOnlyCatalogStep step={step} downloads={downloads} />
            {str(step.note) ? <div className="guidance-note">{str(step.note)}</div> : null}
          </li>
        ))}
      </ol>
      <ul className="guidance-lines">
        {list(recipe.provenance).map((entry, index) => {
          // The title is optional and brings its own colon: title "Forum", url "u" and supports
          // "s" give "Forum: u — s", and without the title the line is "u — s".
          const line = `${str(entry.title) ? `${str(entry.title)}: ` : ""}${str(entry.url)} — ${str(entry.supports)}`;
          // biome-ignore lint/suspicious/noArrayIndexKey: two entries may cite one address
          return <li key={index}>{line}</li>;
        })}
      </ul>
      {list(recipe.verifiedOn).map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: told apart by position
        <div key={index} className="guidance-line">
          {`${str(row.deviceClass)} · ${str(row.date)}${str(row.versions) ? ` · ${str(row.versions)}` : ""}: ${str(row.observed)}`}
        </div>
      ))}
    </div>
  );
}

/**
 * The open state is local to each recipe, so several can be open at once. The body is mounted only
 * while open, whereas the problem text stays visible in both states.
 */
export function Guidance({ recipe }: { recipe: Loose }) {
  const [open, setOpen] = useState(false);
  const problem = str(recipe.problem);
  const header = `${str(recipe.title)} · ${str(recipe.category)}${recipe.riskClass === "drm-adjacent" ? T.drm : ""}`;
  return (
    <div className="guidance" data-testid="guidance">
      <FocusButton
        className="guidance-header"
        focusKey={guidanceFocusKey(str(recipe.id))}
        expanded={open}
        onPress={() => setOpen((value) => !value)}
        scrollOnFocus
      >
        {header}
      </FocusButton>
      {problem ? <p className="guidance-problem">{problem}</p> : null}
      {open ? <GuidanceBody recipe={recipe} /> : null}
    </div>
  );
}

export interface ReadOnlyCatalogDetailsProps {
  readonly catalog?: ReadOnlyCatalog | null;
  readonly status?: NoticeStatus | null;
}

/**
 * A catalog takes precedence: it carries the notice fields itself, so `status` is read only when
 * there is no catalog, and with neither the component renders nothing.
 */
export function ReadOnlyCatalogDetails({ catalog, status }: ReadOnlyCatalogDetailsProps) {
  if (!catalog) return status ? <CatalogNotice status={status} /> : null;
  // Malformed entries still count here, so the sentence for an empty list appears only when the
  // array is empty or absent. It is also held back for an "unavailable" source, where the absence
  // of recipes says nothing about the game. Recipes without an id are keyed by position.
  const recipes = list(catalog.recipes);
  return (
    <section className="guidance-section" aria-label={T.label} data-testid="read-only-details">
      <CatalogNotice status={catalog} />
      {recipes.map((recipe, index) => (
        <Guidance key={str(recipe.id) || String(index)} recipe={recipe} />
      ))}
      {recipes.length === 0 && catalog.source !== "unavailable" ? (
        <p className="guidance-none">{T.none}</p>
      ) : null}
    </section>
  );
}
