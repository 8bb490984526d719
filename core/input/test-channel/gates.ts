// The launch gates: each asks the lock with its action's key before doing anything, and when the lock
// refuses, answers the action's own failure (so the UI carries on as after an ordinary failed try)
// without starting anything. The services they guard are passed in; the gates know only keys and
// refusals.

/** The lock's `blocks`. */
export type Blocked = (actionKey: string) => boolean;

/**
 * Each value stands in for the guarded action's own result, which is why the shapes differ. The
 * same object is returned at every refusal and `as const` protects it only at compile time, so
 * callers must not modify it.
 */
export const GATE_REFUSALS = {
  launchGame: { ok: false, reason: "open-failed" },
  modsLaunch: { ok: false, reason: "The mod could not start." },
  modsAddToSteam: { ok: false, reason: "The tile could not be added to Steam." },
  modsRemoveFromSteam: { ok: false, reason: "The tile could not be removed from Steam." },
  modsConfigureSteam: { ok: false, reason: "Steam settings could not be changed." },
  benchmarkStart: {
    status: "refused",
    reason: "runner-unavailable",
    detail: "The benchmark could not start.",
  },
  applyRecipe: { ok: false, reason: "The fix could not be applied." },
  launchBattleNet: { ok: false, reason: "Battle.net could not start." },
  steamInstall: { ok: false, reason: "Steam could not be asked to install it." },
  addToSteam: { added: false, needsSteamRestart: false, warnings: ["Steam could not be changed."] },
  installChrome: { ok: false, error: "Chrome could not be installed." },
  installApp: { ok: false, error: "The app could not be installed." },
  updateApp: { ok: false, error: "The app could not be updated." },
} as const;

/**
 * Messages for the gates that reject on refusal instead of resolving to a failure value.
 */
export const GATE_ERRORS = {
  modNoPage: "This mod has no web page to open.",
  appStart: "The app could not start.",
} as const;

type Refusal<R> =
  { readonly kind: "answer"; readonly value: R } | { readonly kind: "error"; readonly message: string };

/** The one shape of every gate: key from the arguments, refusal when blocked, the action otherwise. */
function gate<A extends unknown[], R>(
  blocked: Blocked,
  keyOf: (...args: A) => string,
  refusal: Refusal<Awaited<R>> | { readonly kind: "nothing" },
  action: (...args: A) => R,
): (...args: A) => Promise<Awaited<R>> {
  // Being async, the wrapper turns a throw from the key function, the lock or a synchronous action
  // into a rejection, and callers get a promise even when the action returns a plain value. The
  // lock is asked once per call, which matters because asking a blocking lock also emits an event.
  return async (...args: A): Promise<Awaited<R>> => {
    if (!blocked(keyOf(...args))) return await action(...args);
    if (refusal.kind === "error") throw new Error(refusal.message);
    return (refusal.kind === "answer" ? refusal.value : undefined) as Awaited<R>;
  };
}

/**
 * Takes `unknown` and casts, so the compiler does not compare a refusal with the action's result
 * type. When an action's result changes shape, its entry in `GATE_REFUSALS` has to be checked by
 * hand.
 */
const answer = <R>(value: unknown): Refusal<R> => ({ kind: "answer", value: value as R });
const failure = (message: string) => ({ kind: "error", message }) as const;
const nothing = { kind: "nothing" } as const;

/** Discards an action's answer: these requests always complete with no value. */
const silently =
  <A extends unknown[]>(action: (...args: A) => unknown) =>
  async (...args: A): Promise<void> => {
    // Awaited so that the caller still waits for completion and still sees a rejection; only the
    // value is dropped.
    await action(...args);
  };

/**
 * Only the fields the key needs. The gates are generic over it, so the action still receives the
 * caller's full type.
 */
interface StoreGame {
  readonly store: string;
  readonly appId: string;
}
interface Entry {
  readonly id: string;
}

/**
 * The key carries no action prefix: store "steam" with appId "70" gives "steam:70".
 */
export const gateLaunchGame = <G extends StoreGame, R>(blocked: Blocked, launch: (game: G) => R) =>
  gate(blocked, (game: G) => `${game.store}:${game.appId}`, answer(GATE_REFUSALS.launchGame), launch);

/**
 * The operations the two mod gates replace. Extra parameters such as `options` are typed `unknown`
 * because the gates only forward them.
 */
export interface GatedModOperations {
  launch(installationId: string, modId: string): unknown;
  addToSteam(modId: string, options?: unknown): unknown;
  removeFromSteam(modId: string, options?: unknown): unknown;
  configureSteam(installationId: string, modId: string, allowRestart?: unknown): unknown;
  openSource(modId: string): unknown;
}

/**
 * Returns a copy and leaves `mods` unchanged. The spread takes own properties only, so the service
 * must hold its operations as own properties for the rest to survive. Calling through
 * `mods.launch` keeps `this` bound to the original service.
 */
export function gateModsLaunch<S extends GatedModOperations>(blocked: Blocked, mods: S): S {
  return {
    ...mods,
    launch: gate(
      blocked,
      (_installation: string, modId: string) => `mod:${modId}`,
      answer(GATE_REFUSALS.modsLaunch),
      (installationId: string, modId: string) => mods.launch(installationId, modId),
    ),
  };
}

/**
 * Covers the four operations `gateModsLaunch` leaves alone, so a service needs both wrappers to be
 * fully gated. They may be applied in either order, since each replaces only its own operations
 * and forwards to the object it was given.
 */
export function gateModsExternal<S extends GatedModOperations>(blocked: Blocked, mods: S): S {
  return {
    ...mods,
    addToSteam: gate(
      blocked,
      (modId: string) => `mod:addToSteam:${modId}`,
      answer(GATE_REFUSALS.modsAddToSteam),
      (modId: string, options?: unknown) => mods.addToSteam(modId, options),
    ),
    removeFromSteam: gate(
      blocked,
      (modId: string) => `mod:removeFromSteam:${modId}`,
      answer(GATE_REFUSALS.modsRemoveFromSteam),
      (modId: string, options?: unknown) => mods.removeFromSteam(modId, options),
    ),
    configureSteam: gate(
      blocked,
      (_installation: string, modId: string) => `mod:configureSteam:${modId}`,
      answer(GATE_REFUSALS.modsConfigureSteam),
      (installationId: string, modId: string, allowRestart?: unknown) =>
        mods.configureSteam(installationId, modId, allowRestart),
    ),
    openSource: gate(
      blocked,
      (modId: string) => `mod:openSource:${modId}`,
      failure(GATE_ERRORS.modNoPage),
      (modId: string) => mods.openSource(modId),
    ),
  };
}

/**
 * Shares its refusal message with `gateLaunchApp`; only the key prefix tells the two apart.
 */
export const gateLaunchExternal = <E extends Entry, R>(blocked: Blocked, launch: (entry: E) => R) =>
  gate(blocked, (entry: E) => `external:${entry.id}`, failure(GATE_ERRORS.appStart), launch);

export const gateLaunchApp = <E extends Entry, R>(blocked: Blocked, launch: (entry: E) => R) =>
  gate(blocked, (entry: E) => `app:${entry.id}`, failure(GATE_ERRORS.appStart), launch);

/**
 * Only the first argument enters the key, and the tuple type guarantees that it is a string:
 * ("cyberpunk", "Cyberpunk") gives "benchmark:cyberpunk". All arguments still reach `start`.
 */
export const gateBenchmarkStart = <A extends [string, ...unknown[]], R>(
  blocked: Blocked,
  start: (...args: A) => R,
) => gate(blocked, (...args: A) => `benchmark:${args[0]}`, answer(GATE_REFUSALS.benchmarkStart), start);

export const gateApplyRecipe = <Q extends { readonly recipe: { readonly id: string } }, R>(
  blocked: Blocked,
  apply: (request: Q) => R,
) => gate(blocked, (request: Q) => `recipe:${request.recipe.id}`, answer(GATE_REFUSALS.applyRecipe), apply);

/**
 * The key is fixed whatever the arguments, so the lock is not told which launch was requested.
 */
export const gateMinecraftLaunch = <A extends unknown[]>(blocked: Blocked, launch: (...args: A) => unknown) =>
  gate(blocked, () => "minecraft", nothing, silently(launch));

export const gateLaunchBattleNet = <R>(blocked: Blocked, open: () => R) =>
  gate(blocked, () => "battlenet", answer(GATE_REFUSALS.launchBattleNet), open);

export const gateSteamInstall = <R>(blocked: Blocked, install: (appId: string) => R) =>
  gate(blocked, (appId: string) => `steamInstall:${appId}`, answer(GATE_REFUSALS.steamInstall), install);

/** The link is always started; the browser is opened only when wanted and not blocked. */
export const gateSteamStartLink =
  <R>(blocked: Blocked, start: (openBrowser: boolean) => R) =>
  (openBrowser: boolean): R =>
    start(openBrowser && !blocked("browser:steamLink"));

export const gateAddToSteam = <E extends Entry, R>(blocked: Blocked, add: (entry: E) => R) =>
  gate(blocked, (entry: E) => `addToSteam:${entry.id}`, answer(GATE_REFUSALS.addToSteam), add);

/**
 * Refused and completed calls both resolve to undefined, so the caller cannot tell them apart from
 * the answer; a failing `remove` still rejects.
 */
export const gateRemoveFromSteam = <E extends Entry>(blocked: Blocked, remove: (entry: E) => unknown) =>
  gate(blocked, (entry: E) => `removeFromSteam:${entry.id}`, nothing, silently(remove));

export const gateInstallChrome = <R>(blocked: Blocked, install: () => R) =>
  gate(blocked, () => "installChrome", answer(GATE_REFUSALS.installChrome), install);

/**
 * `update` is fixed when the gate is built, not per call, so installing and updating need a gate
 * each. With true, id "firefox" gives the key "updateApp:firefox" and the update wording.
 */
export const gateInstallApp = <E extends Entry, R>(
  blocked: Blocked,
  install: (entry: E) => R,
  update = false,
) =>
  gate(
    blocked,
    (entry: E) => `${update ? "updateApp" : "installApp"}:${entry.id}`,
    answer(update ? GATE_REFUSALS.updateApp : GATE_REFUSALS.installApp),
    install,
  );

export const gateRemoveApp = <E extends Entry>(blocked: Blocked, remove: (entry: E) => unknown) =>
  gate(blocked, (entry: E) => `uninstallApp:${entry.id}`, nothing, silently(remove));

/**
 * These names become part of the lock key, so renaming one changes what the lock is asked and
 * reports.
 */
export type OutsidePage = "accountPage" | "battleNetDownload";

/**
 * Not wrapped in `silently`, so a permitted call resolves to whatever `open` answers, while a
 * refused one resolves to undefined; callers must accept both.
 */
export const gateOpenPage = <R>(blocked: Blocked, page: OutsidePage, open: () => R) =>
  gate(blocked, () => `browser:${page}`, nothing, open);
