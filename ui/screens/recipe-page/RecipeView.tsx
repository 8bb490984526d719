// The recipe page: one fix of the catalog for one installed game, read in full, previewed, applied,
// reverted, with the steps a person does by hand ticked off as they go. Every button is a stop of the
// spatial focus manager and works with a mouse too; links take no controller focus.
import "./recipe-page.css";
import { useEffect, useRef } from "react";
import { quorvelBridge } from "../../shell/bridge";
import { FocusButton } from "../../shell/frame/FocusButton";
import { Screen } from "../../shell/frame/Screen";
import { FocusContext, focusManager, useFocusable } from "../../shell/navigation/spatial";
import {
  ActionRow,
  ApplyPreviewPanel,
  ApplyStatusLine,
  BusyLines,
  RefusalLine,
  ResultLine,
} from "./ApplyPanels";
import { Prose } from "./Prose";
import { type LooseStep, OutsideLink, StepBody } from "./StepBody";
import {
  RECIPE_APPLY_FOCUS_KEY,
  RECIPE_ROOT_FOCUS_KEY,
  RECIPE_TEXTS,
  REVERT_FOCUS_KEY,
  stepLabel,
} from "./texts";
import { type RecipeBridge, type RecipePage, useRecipePage } from "./use-recipe-page";

const T = RECIPE_TEXTS;

type Loose = Readonly<Record<string, unknown>>;
const str = (value: unknown): string => (typeof value === "string" ? value : "");
const list = (value: unknown): Loose[] =>
  Array.isArray(value)
    ? value.map((item) => (typeof item === "object" && item !== null ? (item as Loose) : {}))
    : [];

export interface RecipeViewProps {
  readonly recipe: Loose;
  readonly installDir: string;
  readonly gameKey: string;
  readonly onBack: () => void;
  /** Called after every successful revert on this page. */
  readonly suppressAutoApply: (gameKey: string, recipeId: string) => void;
  /** The page's bridge when left out. */
  readonly bridge?: RecipeBridge | null;
}

function StepToggle({
  position,
  ticked,
  onPress,
}: {
  position: number;
  ticked: boolean;
  onPress: () => void;
}) {
  return (
    <FocusButton
      className="recipe-toggle"
      ariaLabel={stepLabel(position)}
      pressed={ticked}
      onPress={onPress}
      scrollOnFocus
    >
      {ticked ? "✓" : ""}
    </FocusButton>
  );
}

/** Step positions whose changes are in place: only while the fix is applied and not updated. */
function appliedPositions(page: RecipePage): ReadonlySet<number> {
  const { status, plan } = page;
  if (!status?.applied || status.updatedUpstream || !plan) return new Set();
  return new Set(plan.planned.map((change) => change.stepIndex));
}

function Steps({ steps, page }: { steps: Loose[]; page: RecipePage }) {
  const applied = appliedPositions(page);
  return (
    <ol className="recipe-steps">
      {steps.map((step, position) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: steps are their positions (ticks are kept by position)
        <li key={position} className="recipe-step">
          <StepToggle
            position={position}
            ticked={page.done.has(position)}
            onPress={() => page.toggleStep(position)}
          />
          <span className="recipe-step-number">{position + 1}.</span>
          <div className="recipe-step-body">
            <StepBody step={step as LooseStep} />
            {str(step.note) ? <div className="recipe-small recipe-muted">{str(step.note)}</div> : null}
            {applied.has(position) && (step.kind === "config-edit" || step.kind === "artifact") ? (
              <span className="recipe-applied-tag">{T.appliedTag}</span>
            ) : null}
          </div>
        </li>
      ))}
    </ol>
  );
}

function Provenance({ entries }: { entries: Loose[] }) {
  if (entries.length === 0) return null;
  return (
    <section className="recipe-section">
      <h2 className="recipe-section-heading">{T.whereFrom}</h2>
      <ul className="recipe-lines">
        {entries.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: two entries may cite one address for different claims
          <li key={index}>
            <OutsideLink url={str(entry.url)}>{str(entry.title) || str(entry.url)}</OutsideLink>
            {` — ${str(entry.supports)}`}
          </li>
        ))}
      </ul>
    </section>
  );
}

function VerifiedOn({ entries }: { entries: Loose[] }) {
  if (entries.length === 0) return null;
  return (
    <section className="recipe-section">
      <h2 className="recipe-section-heading">{T.verifiedOn}</h2>
      <ul className="recipe-lines">
        {entries.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: told apart by position
          <li key={index}>
            <span className="recipe-mono">{str(entry.deviceClass)}</span>
            {` on ${str(entry.date)}`}
            {str(entry.versions) ? ` (${str(entry.versions)})` : ""}
            {`: ${str(entry.observed)}`}
          </li>
        ))}
      </ul>
    </section>
  );
}

function Reading({ recipe }: { recipe: Loose }) {
  const prerequisites = str(recipe.prerequisitesText);
  const intro = str(recipe.introText);
  const caveats = str(recipe.caveatsText);
  return (
    <>
      {prerequisites ? (
        <section className="recipe-section">
          <h2 className="recipe-section-heading">{T.needFirst}</h2>
          <p className="recipe-muted">{T.needFirstLine}</p>
          <Prose text={prerequisites} />
        </section>
      ) : null}
      {list(recipe.verifiedOn).length === 0 ? (
        <div className="recipe-box recipe-danger">{T.unverified}</div>
      ) : null}
      {intro ? <Prose text={intro} /> : null}
      {caveats ? (
        <section className="recipe-section">
          <h2 className="recipe-section-heading">{T.beforeYouStart}</h2>
          <Prose text={caveats} />
        </section>
      ) : null}
    </>
  );
}

/**
 * The action row comes with the first plan, after the page took the ring: unless the person has
 * pressed or clicked something since, the ring moves onto its first button, so the pad starts there
 * rather than on the first step far below the title.
 */
function useRingOnFirstAction(planShown: boolean) {
  const untouched = useRef(true);
  useEffect(() => {
    const touched = () => {
      untouched.current = false;
    };
    window.addEventListener("keydown", touched, true);
    window.addEventListener("pointerdown", touched, true);
    return () => {
      window.removeEventListener("keydown", touched, true);
      window.removeEventListener("pointerdown", touched, true);
    };
  }, []);
  useEffect(() => {
    if (!planShown || !untouched.current) return;
    // After the opening move of the ring has settled (it finishes after this render).
    const frame = requestAnimationFrame(() => {
      if (!untouched.current) return;
      untouched.current = false;
      const first = [RECIPE_APPLY_FOCUS_KEY, REVERT_FOCUS_KEY].find((key) =>
        focusManager.focusableExists(key),
      );
      if (first) focusManager.setFocus(first);
    });
    return () => cancelAnimationFrame(frame);
  }, [planShown]);
}

export function RecipeView(props: RecipeViewProps) {
  const { recipe, installDir, gameKey, onBack } = props;
  const page = useRecipePage(
    { recipe, installDir, gameKey },
    {
      bridge: props.bridge === undefined ? (quorvelBridge() as RecipeBridge | null) : props.bridge,
      suppressAutoApply: props.suppressAutoApply,
      focus: (key) => focusManager.setFocus(key),
      focused: () => focusManager.currentFocusKey(),
    },
  );
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: RECIPE_ROOT_FOCUS_KEY,
    forceFocus: true,
    trackChildren: true,
    saveLastFocusedChild: true,
  });
  useEffect(() => focusManager.setFocus(RECIPE_ROOT_FOCUS_KEY), []);
  useRingOnFirstAction(page.plan !== null);
  const problem = str(recipe.problem);
  return (
    <FocusContext.Provider value={focusKey}>
      <Screen width="reading" className="recipe-page" testId="recipe-page">
        <div ref={ref} className="recipe-root">
          <h1 className="recipe-title">{str(recipe.title)}</h1>
          {problem ? <p className="recipe-problem">{problem}</p> : null}
          <ApplyStatusLine status={page.status} />
          <ActionRow page={page} />
          <BusyLines page={page} />
          <ApplyPreviewPanel page={page} />
          <ResultLine result={page.applyResult} />
          <RefusalLine page={page} />
          <Reading recipe={recipe} />
          <Steps steps={list(recipe.steps)} page={page} />
          <Provenance entries={list(recipe.provenance)} />
          <VerifiedOn entries={list(recipe.verifiedOn)} />
          <div className="recipe-actions">
            <FocusButton onPress={onBack} scrollOnFocus>
              {T.back}
            </FocusButton>
          </div>
        </div>
      </Screen>
    </FocusContext.Provider>
  );
}
