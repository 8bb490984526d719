// The one launch request behind every Play control: one request in flight per game key, the fix
// policy when one is given (the pre-launch prompt and the two fix notices), and the launch through the
// core. No call here ever rejects.
import { libraryGameKey } from "../../../shared/library/identity";
import type { AppRoute, GameOrigin, LibraryEntry, RecipeRecord } from "./routes";

/**
 * Also returned when no game was started: ok is true once the prompt or a mod page has been
 * opened.
 */
export interface LaunchResult {
  readonly ok: boolean;
  readonly reason?: string;
  readonly notice?: string;
}

/**
 * A launched decision carries the result of a launch that has already run. A prompt decision
 * carries none, so a caller that skips the prompt has to launch itself.
 */
export type PolicyDecision =
  | {
      readonly kind: "prompt";
      readonly pending: readonly RecipeRecord[];
      readonly failures: readonly unknown[];
    }
  | { readonly kind: "launched"; readonly launch: LaunchResult; readonly failures: readonly unknown[] };

export const FIX_FAILED_LAUNCHED = "A fix could not be applied - the game launched anyway.";
export const FIX_FAILED_CAN_LAUNCH = "A fix could not be applied - the game can still launch.";

export interface LaunchDeps {
  /** The bridge's launchGame, when the bridge has it. */
  readonly launchGame?: (installed: unknown) => Promise<unknown>;
  /** The fixes' launch policy; without one every request launches at once. */
  readonly runPolicy?: (entry: LibraryEntry, launch: () => Promise<LaunchResult>) => Promise<PolicyDecision>;
  readonly navigate: (route: AppRoute) => void;
  readonly setPendingModPlay: (pending: { modId: string; at: number }) => void;
  readonly now: () => number;
}

export interface Launcher {
  requestLaunch(entry: LibraryEntry, from?: GameOrigin, prompt?: boolean): Promise<LaunchResult>;
  /**
   * Launches directly, without the policy or the in-flight map, so it is not merged with a running
   * request.
   */
  doLaunch(entry: LibraryEntry): Promise<LaunchResult>;
  inFlight(): number;
}

/**
 * Narrows the bridge's untyped answer. Only a literal true counts as success and non-string texts
 * are dropped: { ok: 1, reason: 5 } becomes { ok: false }.
 */
function asLaunchResult(value: unknown): LaunchResult {
  if (typeof value !== "object" || value === null) return { ok: false };
  const { ok, reason, notice } = value as Record<string, unknown>;
  return {
    ok: ok === true,
    ...(typeof reason === "string" ? { reason } : {}),
    ...(typeof notice === "string" ? { notice } : {}),
  };
}

export function createLauncher(deps: LaunchDeps): Launcher {
  // Holds one promise per game key from the request until it settles; both sharing and the
  // inFlight count rest on it.
  const launchesInFlight = new Map<string, Promise<LaunchResult>>();

  const doLaunch = async (entry: LibraryEntry): Promise<LaunchResult> => {
    if (entry.installed === null || entry.installed.store === "mod" || !deps.launchGame) return { ok: false };
    try {
      // The await has to stay inside the try, or a rejected bridge call would escape the catch.
      return asLaunchResult(await deps.launchGame(entry.installed));
    } catch {
      return { ok: false };
    }
  };

  // Without a policy, or when the policy fails, the game is launched directly and the decision
  // lists no failures, so run adds no notice.
  const decide = async (entry: LibraryEntry): Promise<PolicyDecision> => {
    if (!deps.runPolicy) return { kind: "launched", launch: await doLaunch(entry), failures: [] };
    try {
      // Returning the promise without await would let a rejection bypass the fallback below.
      return await deps.runPolicy(entry, () => doLaunch(entry));
    } catch {
      return { kind: "launched", launch: await doLaunch(entry), failures: [] };
    }
  };

  const run = async (entry: LibraryEntry, from: GameOrigin, prompt: boolean): Promise<LaunchResult> => {
    const decision = await decide(entry);
    // With prompt false, a prompt decision falls through to the launch below instead of opening
    // the pre-launch page.
    if (decision.kind === "prompt" && prompt) {
      deps.navigate({
        name: "pre-launch",
        entry,
        pending: decision.pending,
        from,
        ...(decision.failures.length > 0 ? { notice: FIX_FAILED_CAN_LAUNCH } : {}),
      });
      return { ok: true };
    }
    const launch = decision.kind === "launched" ? decision.launch : await doLaunch(entry);
    // The notice is added only when a fix failed and the game did launch; a failed launch keeps
    // its own reason unchanged.
    if (decision.failures.length === 0 || !launch.ok) return launch;
    // The launch's own notice (a reset settings file, say) still matters: it comes first.
    return {
      ...launch,
      notice: launch.notice ? `${launch.notice} ${FIX_FAILED_LAUNCHED}` : FIX_FAILED_LAUNCHED,
    };
  };

  return {
    requestLaunch(entry, from = "games", prompt = true) {
      // This check comes first because the store test below reads entry.installed.
      if (entry.installed === null) {
        deps.navigate({ name: "game-details", entry, from });
        return Promise.resolve({ ok: false });
      }
      if (entry.installed.store === "mod") {
        deps.setPendingModPlay({ modId: entry.installed.appId, at: deps.now() });
        deps.navigate({ name: "game-details", entry, from });
        return Promise.resolve({ ok: true });
      }
      const key = libraryGameKey(entry);
      const running = launchesInFlight.get(key);
      // The later press gets the earlier promise, and its own origin and prompt flag are ignored.
      if (running) return running;
      // The catch comes before the finally, so the shared promise resolves even if navigation
      // throws inside run. The finally callback runs asynchronously, so the delete cannot come
      // before the set below.
      const request = run(entry, from, prompt)
        .catch((): LaunchResult => ({ ok: false }))
        .finally(() => launchesInFlight.delete(key));
      launchesInFlight.set(key, request);
      return request;
    },
    doLaunch,
    inFlight: () => launchesInFlight.size,
  };
}
