// A catalog game's Apple Silicon test records, checked one by one (they reach the UI unchecked), and
// whether the recent ones say the game works on an Apple chip.
import { z } from "zod";

export const RECENT_DAYS = 180;
const DAY_MS = 86_400_000;

/**
 * Trimming runs before the length check, so "  " fails as empty, and a passing record carries the
 * trimmed text.
 */
const text = z
  .string()
  .transform((value) => value.trim())
  .pipe(z.string().min(1));
/**
 * The URL constructor throws on text it can't parse. The catch turns that into a failed check, so
 * one bad link costs its own record and not the whole list.
 */
const webUrl = text.refine((value) => {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
});

const recordSchema = z
  .object({
    store: z.enum(["steam", "gog", "epic", "battlenet"]),
    result: z.enum(["native", "rosetta", "runner", "not-working", "not-tested"]),
    evidence: z.enum(["reported", "verified"]),
    chip: text,
    macosVersion: text,
    gameVersion: text,
    checkedOn: text,
    sourceUrl: webUrl,
    notes: text,
    runner: text.optional(),
    recipeSlug: text.optional(),
  })
  .refine((record) => record.result !== "runner" || record.runner !== undefined);

export type AppleSiliconRecord = z.infer<typeof recordSchema>;

/**
 * Entries are judged separately: a malformed one, one for another store, or one whose checkedOn is
 * unparseable or later than now is dropped, and the rest keep their order.
 */
export function appleSiliconRecords(
  value: unknown,
  store: string,
  now: number = Date.now(),
): AppleSiliconRecord[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const parsed = recordSchema.safeParse(entry);
    if (!parsed.success || parsed.data.store !== store) return [];
    const at = Date.parse(parsed.data.checkedOn);
    return Number.isFinite(at) && at <= now ? [parsed.data] : [];
  });
}

/**
 * Both ends count, so a record exactly 180 days old is still recent. An unparseable date gives
 * NaN, which fails both comparisons.
 */
export function recentAppleSilicon(record: AppleSiliconRecord, now: number = Date.now()): boolean {
  const age = now - Date.parse(record.checkedOn);
  return age >= 0 && age <= RECENT_DAYS * DAY_MS;
}

export function worksOnAppleSilicon(
  value: unknown,
  store: string,
  evidence: "verified" | "reported",
  now: number = Date.now(),
): boolean {
  const recent = appleSiliconRecords(value, store, now).filter((record) => recentAppleSilicon(record, now));
  // A recent failure outweighs any success and is looked for before evidence is compared, so a
  // reported not-working record also denies "verified".
  if (recent.some((record) => record.result === "not-working")) return false;
  return recent.some(
    (record) => record.evidence === evidence && ["native", "rosetta", "runner"].includes(record.result),
  );
}

/** The records a row's catalog game carries. */
export const appleSiliconOf = (game: unknown): unknown =>
  (game as { appleSilicon?: unknown } | null)?.appleSilicon;
