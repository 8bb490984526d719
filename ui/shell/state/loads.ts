// One-shot loads of start-up and of the apps screens: feature flags, telemetry consent and the apps
// catalog. None of them ever fails towards its caller.
import type { createStore } from "jotai";
import { errorMessage } from "../bridge";
import { z } from "../zod-config";
import { betaOptInAtom, flagsAtom, telemetryAtom } from "./atoms";

type Store = ReturnType<typeof createStore>;

export const CATALOG_TIMEOUT_MS = 10_000;
export const FLAGS_LOAD_WARNING = "[quorvel] could not load feature flags, all features off";
export const TELEMETRY_LOAD_WARNING = "[quorvel] could not load telemetry state; report stays off";
const CATALOG_FAILED = "The catalog request failed.";

const text = z.string();
const artSchema = z.object({
  url: text.optional(),
  ref: text.optional(),
  source: text.optional(),
  anchor: text.optional(),
  motionUrl: text.optional(),
});
const sourceSchema = z.object({
  platform: z.enum(["linux", "win32", "darwin"]),
  runnerType: text,
  installSource: text,
  sha256: text.optional(),
  launchTarget: text.optional(),
});
/**
 * An entry is valid only if its nested art and sources are too. The transform turns missing art
 * into an empty object, so code using an AppEntry can read art without a check.
 */
const appEntrySchema = z.object({
  id: text,
  name: text,
  url: text,
  category: text,
  subCategory: text.optional(),
  art: z
    .record(text, artSchema)
    .optional()
    .transform((art) => art ?? {}),
  sources: z.array(sourceSchema).optional(),
});

export type AppEntry = z.infer<typeof appEntrySchema>;
export type CatalogSource = "live" | "seed";
/**
 * Either variant may lack a source, so test for error to tell a failed load from an answer whose
 * source was not recognised.
 */
export type CatalogLoad =
  | { readonly entries: AppEntry[]; readonly source?: CatalogSource }
  | { readonly entries: AppEntry[]; readonly error: string };

/**
 * Validates item by item, so one malformed entry costs only itself, and the order of the rest is
 * kept.
 */
export function parseCatalog(apps: unknown): AppEntry[] {
  if (!Array.isArray(apps)) return [];
  const entries: AppEntry[] = [];
  for (const item of apps) {
    const parsed = appEntrySchema.safeParse(item);
    if (parsed.success) entries.push(parsed.data);
  }
  return entries;
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  // The global is looked up at each call, so timers replaced after this module was loaded, as the
  // tests do, take effect.
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Races the request against a deadline and resolves with whichever calls finish first. The request
 * is not cancelled at the deadline; its late answer is just ignored.
 */
export function loadCatalogOnce(
  getCatalog: () => Promise<unknown>,
  timeoutMs = CATALOG_TIMEOUT_MS,
  timers: Timers = realTimers,
): Promise<CatalogLoad> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: CatalogLoad) => {
      if (settled) return;
      settled = true;
      // Reads a constant declared below, which works because finish runs only after the timer call
      // has returned. A Timers implementation must therefore not call fn synchronously.
      timers.clearTimeout(deadline);
      resolve(result);
    };
    const deadline = timers.setTimeout(
      () =>
        finish({
          entries: [],
          error: `The catalog didn't respond within ${Math.round(timeoutMs / 1000)} seconds.`,
        }),
      timeoutMs,
    );
    // Calling getCatalog inside a then turns a synchronous throw into a rejection, so it reaches
    // the error handler below like any failed request.
    Promise.resolve()
      .then(getCatalog)
      .then(
        (answer) => {
          // An answer that is not an object is read as an empty record, which ends as an empty
          // list without an error.
          const record = (typeof answer === "object" && answer !== null ? answer : {}) as {
            source?: unknown;
            apps?: unknown;
          };
          const entries = parseCatalog(record.apps);
          const source = record.source === "live" || record.source === "seed" ? record.source : undefined;
          finish(source ? { entries, source } : { entries });
        },
        (error: unknown) => finish({ entries: [], error: errorMessage(error) || CATALOG_FAILED }),
      );
  });
}

/**
 * Replaces the whole flag table, so a flag absent from the new answer disappears. A failed request
 * returns before either atom is set, while an answer of the wrong shape clears both.
 */
export async function loadFlagsInto(
  store: Store,
  flags: { get(): Promise<unknown> },
  warn: (line: string) => void = console.warn,
): Promise<void> {
  let answer: unknown;
  try {
    answer = await flags.get();
  } catch {
    warn(FLAGS_LOAD_WARNING);
    return;
  }
  const record = (typeof answer === "object" && answer !== null ? answer : {}) as {
    flags?: unknown;
    betaOptIn?: unknown;
  };
  const table: Record<string, boolean> = {};
  if (typeof record.flags === "object" && record.flags !== null) {
    // Values are not converted: the text "true" is left out of the table, so that flag reads as
    // undefined.
    for (const [name, value] of Object.entries(record.flags))
      if (typeof value === "boolean") table[name] = value;
  }
  store.set(flagsAtom, table);
  store.set(betaOptInAtom, record.betaOptIn === true);
}

export async function loadTelemetryInto(
  store: Store,
  telemetry: { get(): Promise<unknown> },
  warn: (line: string) => void = console.warn,
): Promise<void> {
  let answer: unknown;
  try {
    answer = await telemetry.get();
  } catch {
    warn(TELEMETRY_LOAD_WARNING);
    return;
  }
  // An incomplete answer changes nothing and gives no warning; only a failed request warns.
  if (typeof answer !== "object" || answer === null) return;
  const { decided, enabled, installId } = answer as Record<string, unknown>;
  if (typeof decided !== "boolean" || typeof enabled !== "boolean" || typeof installId !== "string") return;
  // Building a new object from the three checked fields keeps extra fields of the answer out of
  // the store.
  store.set(telemetryAtom, { decided, enabled, installId });
}
