// The recipe page's apply area: the status line, the action row (Apply and Revert), the busy lines,
// the preview that Apply opens, the result of the last Confirm and the refusal line.
import { FocusButton } from "../../shell/frame/FocusButton";
import { StatusChip } from "../../shell/zov-ui";
import {
  type ApplyPlan,
  type ApplyResult,
  type ApplyStatus,
  applyLabel,
  canRevert,
  resultLine,
  statusLine,
} from "./apply-records";
import {
  CANCEL_FOCUS_KEY,
  CONFIRM_FOCUS_KEY,
  RECIPE_APPLY_FOCUS_KEY,
  RECIPE_TEST_IDS,
  RECIPE_TEXTS,
  REVERT_FOCUS_KEY,
} from "./texts";
import type { RecipePage } from "./use-recipe-page";

/**
 * Draws the stages of applying a recipe from the page state it is handed; nothing here holds state
 * of its own, and presses go back to the page's handlers. The plan, the status and previewOpen
 * together decide what is visible. While the preview is open the action row and the refusal line
 * give way to it, so Apply and Revert are never on screen beside Confirm and Cancel. A plan with
 * refusals offers no Apply and no Confirm.
 */
const T = RECIPE_TEXTS;

/**
 * A null status means the answer is not there yet, so the checking text stands in for it under the
 * same test id. Once a status is known, statusLine supplies the chip's tone and label, and the
 * note is drawn only when it has text.
 */
export function ApplyStatusLine({ status }: { status: ApplyStatus | null }) {
  if (!status)
    return (
      <div className="recipe-status" data-testid={RECIPE_TEST_IDS.status}>
        {T.checking}
      </div>
    );
  const line = statusLine(status);
  return (
    <div className="recipe-status-wrap">
      <div className="recipe-status" data-testid={RECIPE_TEST_IDS.status}>
        <StatusChip tone={line.tone}>{line.label}</StatusChip>
      </div>
      {line.note ? (
        <div className="recipe-status-note" data-testid={RECIPE_TEST_IDS.note}>
          {line.note}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Apply and Revert are decided separately: a single refusal in the plan removes Apply, while
 * Revert depends on the status alone. A refused plan can therefore still show Revert by itself,
 * and with neither button the whole row is left out so that no empty container remains.
 */
export function ActionRow({ page }: { page: RecipePage }) {
  const { plan, status, previewOpen } = page;
  if (!plan || previewOpen) return null;
  const showApply = plan.refused.length === 0;
  const showRevert = canRevert(status);
  if (!showApply && !showRevert) return null;
  return (
    <div className="recipe-actions">
      {showApply ? (
        <FocusButton
          focusKey={RECIPE_APPLY_FOCUS_KEY}
          variant="primary"
          testId={RECIPE_TEST_IDS.apply}
          onPress={page.handleApplyPress}
          scrollOnFocus
        >
          {applyLabel(status)}
        </FocusButton>
      ) : null}
      {showRevert ? (
        <FocusButton
          focusKey={REVERT_FOCUS_KEY}
          testId={RECIPE_TEST_IDS.revert}
          onPress={page.handleRevert}
          scrollOnFocus
        >
          {T.revert}
        </FocusButton>
      ) : null}
    </div>
  );
}

/**
 * The three flags are independent, so several lines can show at once, in the fixed order planning,
 * applying, reverting. The text of each line serves as its key, which requires the three texts to
 * differ.
 */
export function BusyLines({ page }: { page: RecipePage }) {
  const busy: (string | null)[] = [
    page.planning ? T.planning : null,
    page.applying ? T.applying : null,
    page.reverting ? T.reverting : null,
  ];
  // The type predicate narrows the array to strings, so the lines below need no null check.
  const lines = busy.filter((line): line is string => line !== null);
  if (lines.length === 0) return null;
  return (
    <div className="recipe-busy" role="status">
      {lines.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  );
}

/**
 * Shared by both forms of the preview, so Cancel keeps one focus key and one handler whichever is
 * drawn. Only one form is rendered at a time, which keeps that key unique on the page.
 */
function CancelButton({ page }: { page: RecipePage }) {
  return (
    <FocusButton
      focusKey={CANCEL_FOCUS_KEY}
      testId={RECIPE_TEST_IDS.cancel}
      onPress={page.handleCancel}
      scrollOnFocus
    >
      {T.cancel}
    </FocusButton>
  );
}

/**
 * Lists every refusal reason and offers Cancel as the only way on; planned changes and manual
 * steps are not shown, even when the plan has some.
 */
function RefusedPreview({ plan, page }: { plan: ApplyPlan; page: RecipePage }) {
  return (
    <section className="recipe-preview recipe-danger" aria-label={T.refusedHeading}>
      <h2 className="recipe-preview-heading">{T.refusedHeading}</h2>
      <ul className="recipe-preview-lines">
        {plan.refused.map((note, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: refusals are told apart by position
          <li key={index}>{note.reason}</li>
        ))}
      </ul>
      <div className="recipe-actions">
        <CancelButton page={page} />
      </div>
    </section>
  );
}

/**
 * Refusals are checked first, so Confirm is reachable only for a plan without them. An empty list
 * of planned changes is still a valid preview: it shows a sentence in place of the list and keeps
 * Confirm. Manual steps are counted from zero in the plan and from one on screen, so a stepIndex
 * of 2 reads "Step 3".
 */
export function ApplyPreviewPanel({ page }: { page: RecipePage }) {
  const { plan, previewOpen } = page;
  if (!previewOpen || !plan) return null;
  if (plan.refused.length > 0) return <RefusedPreview plan={plan} page={page} />;
  return (
    <section className="recipe-preview" aria-label={T.previewHeading} data-testid="recipe-preview">
      <h2 className="recipe-preview-heading">{T.previewHeading}</h2>
      {plan.planned.length === 0 ? (
        <p>{T.nothingPlanned}</p>
      ) : (
        <ul className="recipe-preview-lines">
          {plan.planned.map((change, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two changes may share a summary
            <li key={index}>{change.summary}</li>
          ))}
        </ul>
      )}
      {plan.manual.length > 0 ? (
        <>
          <h3 className="recipe-preview-heading">{T.manualHeading}</h3>
          <ul className="recipe-preview-lines">
            {plan.manual.map((note, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: told apart by position
              <li key={index}>{`Step ${note.stepIndex + 1}: ${note.reason}`}</li>
            ))}
          </ul>
        </>
      ) : null}
      <div className="recipe-actions">
        <FocusButton
          focusKey={CONFIRM_FOCUS_KEY}
          variant="primary"
          testId={RECIPE_TEST_IDS.confirm}
          onPress={page.handleConfirm}
          scrollOnFocus
        >
          {T.confirm}
        </FocusButton>
        <CancelButton page={page} />
      </div>
    </section>
  );
}

/**
 * Renders nothing until there is a result. Success and failure share one element and differ only
 * in the text class and the wording from resultLine.
 */
export function ResultLine({ result }: { result: ApplyResult | null }) {
  if (!result) return null;
  return (
    <div
      className={["recipe-result", result.ok ? "recipe-accent-text" : "recipe-danger-text"].join(" ")}
      data-testid={RECIPE_TEST_IDS.result}
      role="status"
    >
      {resultLine(result)}
    </div>
  );
}

/**
 * Explains on the page itself why Apply is absent, without the preview being opened. Reasons are
 * joined into one line, so "a" and "b" read as the prefix followed by "a; b".
 */
export function RefusalLine({ page }: { page: RecipePage }) {
  const { plan, status, previewOpen } = page;
  // A recipe that is already applied hides the refusals; a status that is still null does not, so
  // they can show while the check is running.
  if (!plan || plan.refused.length === 0 || status?.applied || previewOpen) return null;
  return (
    <div className="recipe-box recipe-danger" data-testid="recipe-refusal">
      {T.refusedPrefix + plan.refused.map((note) => note.reason).join("; ")}
    </div>
  );
}
