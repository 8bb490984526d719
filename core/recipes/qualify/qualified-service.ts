// The qualified recipe service: the one way the core plans, applies and reports on a catalog recipe
// for an installed game. It finds the installation, takes the catalog's own copy of the recipe (the
// UI's copy only names it and must carry the same steps), checks the device class, qualifies the
// recipe for this copy, and only then plans, applies or reads its status. Applies run one at a time in
// the whole process, each inside its game's mutation guard. No operation ever rejects.
import { resolve } from "node:path";
import type { GameEntry, RecipeEntry } from "../../../shared/catalog/game-model.js";
import type { InstalledGame } from "../../../shared/library/types.js";
import type { DeviceClass } from "../../../shared/platform/types.js";
import { type ApplyStatus, UNKNOWN_APPLY_STATUS } from "../../../shared/recipes/apply-status.js";
import { isAutomaticRecipe } from "../../../shared/recipes/automation.js";
import type { ApplyResult, ManagedAuthority } from "../engine/engine-deps.js";
import { hashSteps } from "../engine/journal-records.js";
import type { MutationContext, RuntimeFacts } from "../managed-access/types.js";
import type { ApplyPlan } from "../planning/types.js";
import { type FingerprintAnswer, type QualificationFacts, qualifyRecipe } from "./qualification.js";
import { RecipeRefusal, reasonOf, SERVICE_TEXTS } from "./texts.js";

/**
 * Fields are `unknown` because the request is checked at run time: `locate` tests the key, the
 * folder and the recipe's id, `prepare` tests the steps, and `automatic` counts only when it is
 * exactly `true`.
 */
export interface RecipeApplyRequest {
  readonly recipe: unknown;
  readonly gameKey: unknown;
  readonly installDir: unknown;
  readonly automatic?: unknown;
}

export interface RecipeEnvironment {
  os: string;
  arch: string;
  deviceClass: DeviceClass | string;
}

/**
 * Optional members have fallbacks: no `runtimeFacts` gives the runner "unknown", no `journalKey`
 * gives the game key, no `hasRevertRecord` gives false, no `applyBlocked` blocks nothing, and no
 * `withMutation` runs the operation without a context.
 */
export interface QualifiedRecipeDeps {
  installed(): InstalledGame[] | Promise<InstalledGame[]>;
  games(): readonly GameEntry[] | Promise<readonly GameEntry[]>;
  environment(): RecipeEnvironment | Promise<RecipeEnvironment>;
  isManaged(install: InstalledGame): boolean;
  runtimeFacts?(install: InstalledGame): Promise<RuntimeFacts | null | undefined>;
  journalKey?(gameKey: string, install: InstalledGame): Promise<string | null | undefined>;
  fingerprint(install: InstalledGame, file: string): Promise<FingerprintAnswer>;
  plan(recipe: RecipeEntry, install: InstalledGame): ApplyPlan | Promise<ApplyPlan>;
  status(recipe: RecipeEntry, install: InstalledGame, journalKey: string): Promise<ApplyStatus>;
  alreadyApplied(recipe: RecipeEntry, install: InstalledGame, journalKey: string): Promise<boolean>;
  hasRevertRecord?(recipeId: string, journalKey: string): Promise<boolean>;
  /**
   * A non-empty string stops the apply and becomes its reason; null lets it go on.
   */
  applyBlocked?(): Promise<string | null>;
  withMutation?<T>(gameKey: unknown, operation: (context?: MutationContext) => Promise<T>): Promise<T>;
  apply(
    recipe: RecipeEntry,
    install: InstalledGame,
    journalKey: string,
    context: ManagedAuthority | undefined,
    options: { automatic: boolean },
  ): Promise<ApplyResult>;
}

export interface QualifiedRecipeService {
  plan(request: unknown): Promise<ApplyPlan>;
  apply(request: unknown): Promise<ApplyResult>;
  status(request: unknown): Promise<ApplyStatus>;
}

/** Launcher of an installation, by its store; a managed Epic installation is the system's own. */
export function launcherOf(install: InstalledGame): string {
  switch (install.store) {
    case "steam":
      return "steam";
    case "epic":
      return install.managed === true ? "quorvel" : "heroic";
    case "gog":
      return "quorvel";
    case "battlenet":
      return "battlenet";
    default:
      return "unknown";
  }
}

/**
 * Names the catalog field that holds each store's id. A store absent here matches no catalog game.
 */
const STORE_FIELD = {
  steam: "steamAppId",
  epic: "epicId",
  gog: "gogId",
  battlenet: "battleNetId",
} as const;

interface Located {
  gameKey: string;
  install: InstalledGame;
  requestSteps: unknown;
  recipeId: string;
}

/**
 * The result of a passed qualification. It can grow stale while the caller awaits other work,
 * hence the two methods to check it again.
 */
interface Prepared extends Located {
  recipe: RecipeEntry;
  journalKey: string;
  requalify(): Promise<void>;
  refreshFingerprints(): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * `resolve` drops trailing slashes and folds "..", but works on text alone: it does not follow
 * links or ignore case.
 */
const samePath = (a: string, b: string) => resolve(a) === resolve(b);

export function createQualifiedRecipeService(deps: QualifiedRecipeDeps): QualifiedRecipeService {
  // Lives in the closure, so applies exclude each other only when they go through the same service
  // object.
  let applying = false;

  // Turns an untyped request into a confirmed installation. It needs nothing from the catalog,
  // which lets `status` use it again after `prepare` has failed.
  async function locate(request: unknown): Promise<Located> {
    if (
      !isRecord(request) ||
      typeof request.gameKey !== "string" ||
      typeof request.installDir !== "string" ||
      !isRecord(request.recipe) ||
      typeof request.recipe.id !== "string"
    ) {
      throw new RecipeRefusal(SERVICE_TEXTS.chooseGame);
    }
    const { gameKey, installDir } = request;
    // The key is store and app id joined by a colon, such as "steam:620". The folder must agree
    // too, so a request made before the game moved is refused.
    const install = (await deps.installed()).find((game) => `${game.store}:${game.appId}` === gameKey);
    if (
      install === undefined ||
      install.store === "manual" ||
      install.store === "mod" ||
      !samePath(install.installDir, installDir)
    ) {
      throw new RecipeRefusal(SERVICE_TEXTS.unconfirmed);
    }
    return { gameKey, install, requestSteps: request.recipe.steps, recipeId: request.recipe.id };
  }

  async function journalKeyOf(located: Located): Promise<string> {
    const key = deps.journalKey ? await deps.journalKey(located.gameKey, located.install) : undefined;
    // An empty key counts as none; otherwise records would be looked up under a key that names no
    // game.
    return typeof key === "string" && key !== "" ? key : located.gameKey;
  }

  async function runtimeFactsOf(install: InstalledGame): Promise<RuntimeFacts> {
    const facts = deps.runtimeFacts ? await deps.runtimeFacts(install) : undefined;
    return facts ?? { runner: "unknown" };
  }

  // Runs the checks from cheap to costly: request, catalog, steps, device, and only then file
  // fingerprints. Each failure throws a `RecipeRefusal`, whose message the public methods hand
  // back as the reason.
  async function prepare(request: unknown): Promise<Prepared> {
    const located = await locate(request);
    const { install } = located;
    const field = STORE_FIELD[install.store as keyof typeof STORE_FIELD];
    // The `field` test matters for a store without a catalog field, where there is no id to
    // compare.
    const game = (await deps.games()).find((entry) => field !== undefined && entry[field] === install.appId);
    if (game?.readOnlyCatalog) throw new RecipeRefusal(SERVICE_TEXTS.readOnly);
    const recipe = game?.recipes.find((entry) => entry.id === located.recipeId);
    if (recipe === undefined) throw new RecipeRefusal(SERVICE_TEXTS.unavailable);
    // The catalog's steps are the ones applied, so the steps the user saw must hash the same. A
    // `configValue` of "2" where the catalog has "1" ends here.
    if (!Array.isArray(located.requestSteps) || hashSteps(recipe.steps) !== hashSteps(located.requestSteps))
      throw new RecipeRefusal(SERVICE_TEXTS.changed);
    const environment = await deps.environment();
    if (!recipe.appliesTo.includes(environment.deviceClass)) throw new RecipeRefusal(SERVICE_TEXTS.device);
    const base = { os: environment.os, arch: environment.arch, store: install.store, appId: install.appId };
    // A function and not a value: runtime facts are read again at each qualification, so a changed
    // runner is noticed, while os, arch, store and app id stay as first read.
    const facts = async (): Promise<QualificationFacts> => {
      const runtime = await runtimeFactsOf(install);
      return {
        ...base,
        launcher: launcherOf(install),
        runner: runtime.runner,
        ...(runtime.runner !== "unknown" ? { runnerVersion: runtime.runnerVersion } : {}),
      };
    };
    // Fingerprints by file, shared by the closures below. A null answer is kept as well, since
    // `has` decides and not the value, so a file that gave none is not asked for again.
    const kept = new Map<string, FingerprintAnswer>();
    const firstTime = async (file: string) => {
      if (!kept.has(file)) kept.set(file, await deps.fingerprint(install, file));
      return kept.get(file) ?? null;
    };
    const qualify = async (fingerprint: (file: string) => Promise<FingerprintAnswer>) => {
      const result = await qualifyRecipe(recipe, await facts(), fingerprint);
      if (!result.ok) throw new RecipeRefusal(result.reason);
    };
    await qualify(firstTime);
    const journalKey = await journalKeyOf(located);
    return {
      ...located,
      recipe,
      journalKey,
      // Compares the kept fingerprints with freshly read runtime facts and touches no game file.
      // If the executable changes from hash A to B, this still passes on A until
      // `refreshFingerprints` has stored B.
      requalify: () => qualify(async (file) => kept.get(file) ?? null),
      // Reads again just the files that qualification asked for. It only updates the map; a
      // mismatch surfaces at the next `requalify`.
      refreshFingerprints: async () => {
        for (const file of [...kept.keys()]) kept.set(file, await deps.fingerprint(install, file));
      },
    };
  }

  async function guarded<T>(gameKey: unknown, operation: (context?: MutationContext) => Promise<T>) {
    return deps.withMutation ? deps.withMutation(gameKey, operation) : operation();
  }

  // Whether an apply may run with nobody watching. Waiting steps do not count against it: one
  // planned and one waiting step pass, while two waiting and none planned do not.
  async function automaticAllowed(prepared: Prepared): Promise<boolean> {
    const plan = await deps.plan(prepared.recipe, prepared.install);
    const status = await deps.status(prepared.recipe, prepared.install, prepared.journalKey);
    // Lets a recipe marked `false` be completed once it was applied and has become finishable. A
    // missing `automaticApply` does not qualify for this exception.
    const finishing = prepared.recipe.automaticApply === false && status.installState === "finishing";
    return (
      isAutomaticRecipe(prepared.recipe, { finishingApplied: finishing }) &&
      plan.planned.length > 0 &&
      plan.manual.length === 0 &&
      plan.refused.length === 0
    );
  }

  // Runs inside the game's mutation guard. Nothing reaches `deps.apply` until the key, the
  // installed state, the automatic rule and a second qualification have passed.
  async function applyGuarded(request: unknown, context?: MutationContext): Promise<ApplyResult> {
    const prepared = await prepare(request);
    // The guard and the preparation each work out a journal key. If they differ, the change would
    // be recorded under another installation than the one qualified.
    if (context !== undefined && context.journalKey !== prepared.journalKey)
      throw new RecipeRefusal(SERVICE_TEXTS.installationChanged);
    if (await deps.alreadyApplied(prepared.recipe, prepared.install, prepared.journalKey))
      return { ok: false, reason: SERVICE_TEXTS.alreadyInstalled };
    const automatic = isRecord(request) && request.automatic === true;
    if (automatic && !(await automaticAllowed(prepared)))
      return { ok: false, reason: SERVICE_TEXTS.needsPerson };
    if (context) await context.beforeWrite();
    // Comes after `beforeWrite`, so the runtime facts are those that hold once the context has
    // been confirmed.
    await prepared.requalify();
    context?.assertCurrent();
    // Wraps the context for the engine, so its checks before a write also cover qualification.
    // Without a context it stays undefined.
    const derived: ManagedAuthority | undefined = context && {
      journalKey: context.journalKey,
      assertCurrent: () => context.assertCurrent(),
      // The order counts: new fingerprints first, then the context's own check, then qualification
      // against those fingerprints, and last a check that the context still holds after all the
      // awaiting.
      beforeWrite: async () => {
        await prepared.refreshFingerprints();
        await context.beforeWrite();
        await prepared.requalify();
        context.assertCurrent();
      },
      // Confirms the context alone. An executable that no longer matches a tested build does not
      // make this hook reject.
      beforeRecovery: () => context.beforeWrite(),
    };
    return deps.apply(prepared.recipe, prepared.install, prepared.journalKey, derived, { automatic });
  }

  // Index -1 marks a refusal of the whole recipe, as no step has that index.
  const refusedPlan = (reason: string): ApplyPlan => ({
    planned: [],
    manual: [],
    refused: [{ stepIndex: -1, reason }],
    waiting: [],
  });

  return {
    async plan(request) {
      try {
        const prepared = await prepare(request);
        await prepared.requalify();
        // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
        // escape the catch.
        return await deps.plan(prepared.recipe, prepared.install);
      } catch (error) {
        return refusedPlan(reasonOf(error));
      }
    },

    async apply(request) {
      // No `await` stands between this test and the assignment, so two calls cannot both find the
      // flag unset.
      if (applying) return { ok: false, reason: SERVICE_TEXTS.busy };
      applying = true;
      try {
        const blocked = deps.applyBlocked ? await deps.applyBlocked() : null;
        if (blocked) return { ok: false, reason: blocked };
        // Passed on unchecked, since `locate` validates it only inside the guard; `withMutation`
        // therefore takes `unknown`.
        const gameKey = isRecord(request) ? request.gameKey : undefined;
        return await guarded(gameKey, (context) => applyGuarded(request, context));
      } catch (error) {
        return { ok: false, reason: reasonOf(error) };
      } finally {
        // Runs on success, refusal and error alike. Otherwise one failed apply would leave later
        // ones busy for good.
        applying = false;
      }
    },

    async status(request) {
      try {
        const prepared = await prepare(request);
        const status = await deps.status(prepared.recipe, prepared.install, prepared.journalKey);
        // Checked after the read, so a status taken while the runner changed to an unqualified one
        // is dropped for the fallback.
        await prepared.requalify();
        return status;
      } catch {
        // Starts over from `locate`, because a revert record can exist even when the recipe has
        // left the catalog or the game was updated. A second failure leaves `canRevert` false.
        let canRevert = false;
        try {
          const located = await locate(request);
          const key = await journalKeyOf(located);
          canRevert = deps.hasRevertRecord ? await deps.hasRevertRecord(located.recipeId, key) : false;
        } catch {
          canRevert = false;
        }
        return { ...UNKNOWN_APPLY_STATUS, canRevert };
      }
    },
  };
}
