// The Apple Silicon panel: the catalog's test records of one store edition, each with its result,
// evidence, date (and whether it needs rechecking), configuration, notes, required fix and source.
import {
  type AppleSiliconRecord,
  appleSiliconRecords,
  recentAppleSilicon,
} from "../library/games/apple-silicon";

/**
 * Keyed by the record's own result type, so a result added there fails type checking until it gets
 * a label here.
 */
const RESULT_LABEL: Readonly<Record<AppleSiliconRecord["result"], string>> = {
  native: "Works natively",
  rosetta: "Works with Rosetta",
  runner: "Works with a runner",
  "not-working": "Does not work",
  "not-tested": "Not tested",
};

/**
 * Both fields stay unknown because the recipe list arrives untyped; the cast to this shape checks
 * nothing at run time.
 */
interface TitledRecipe {
  readonly id?: unknown;
  readonly title?: unknown;
}

export function requiredFixText(slug: string, recipes: readonly unknown[]): string {
  // The optional chaining lets null entries in the list pass, and with duplicate ids the first one
  // wins.
  const match = (recipes as TitledRecipe[]).find((recipe) => recipe?.id === slug);
  return match
    ? `Required fix: ${String(match.title ?? "")}. Check this game’s Fixes & mods tab.`
    : "Required fix is not available in this catalog. Follow the evidence notes before installing.";
}

/**
 * The notes must go in unaltered: the panel finds their paragraph by comparing each line with
 * `record.notes`.
 */
export function recordLines(record: AppleSiliconRecord, recipes: readonly unknown[], now: number): string[] {
  // A "runner" result whose runner is "X" reads "Works with a runner - X"; without a runner the
  // label stands alone.
  const lines = [
    record.runner ? `${RESULT_LABEL[record.result]} - ${record.runner}` : RESULT_LABEL[record.result],
    `${record.evidence === "verified" ? "Verified by Quorvel" : "Reported"} · ${record.checkedOn.slice(0, 10)}${
      recentAppleSilicon(record, now) ? "" : " · Needs rechecking"
    }`,
    `${record.chip} · macOS ${record.macosVersion} · Game ${record.gameVersion}`,
    record.notes,
  ];
  // No slug adds no line, while a slug that matches no recipe still adds the fallback sentence.
  if (record.recipeSlug) lines.push(requiredFixText(record.recipeSlug, recipes));
  lines.push(`Evidence: ${record.sourceUrl}`);
  return lines;
}

export interface AppleSiliconProps {
  /**
   * Unknown because the installed page passes whatever the catalog game holds, undefined when
   * there is no such game.
   */
  records: unknown;
  store: string;
  recipes?: readonly unknown[];
  now?: number;
}

export function AppleSilicon({ records, store, recipes = [], now = Date.now() }: AppleSiliconProps) {
  // The same `now` goes on to `recordLines`, so selection and the recheck mark use one moment.
  const list = appleSiliconRecords(records, store, now);
  return (
    <section className="game-apple" aria-label="Quorvel Apple Silicon compatibility" data-testid="game-apple">
      <h3 className="game-card-title">Apple Silicon compatibility</h3>
      <p>Quorvel records for this store edition. Results apply to the configurations below.</p>
      {list.length === 0 ? (
        <p>Not tested by Quorvel yet. Store Mac availability is a separate signal.</p>
      ) : null}
      {list.map((record) => (
        <div key={`${record.checkedOn}|${record.sourceUrl}|${record.result}`} className="game-apple-record">
          {recordLines(record, recipes, now).map((line) => (
            <p key={line} className={line === record.notes ? "game-apple-notes" : undefined}>
              {line}
            </p>
          ))}
        </div>
      ))}
    </section>
  );
}
