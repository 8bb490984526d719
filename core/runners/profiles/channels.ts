// "quorvel:launchProfile:view" and "quorvel:launchProfile:setUser": who may ask (a window of ours,
// from its main frame, after the trust boundary's own check), the argument rules, and the answers.
// The panel never sees the store's wording: a failed view is one sentence, a failed save one result.
import { z } from "zod";
import { BRIDGE_API } from "../../../bridge/channels.js";
import { type LaunchLayer, type LayerProblem, validateLayer } from "../../../shared/launch/layer-rules.js";
import type { RequestEvent, WindowUi } from "../../app/host/types.js";
import type { ChannelIpc } from "../../app/ipc.js";
import { isManagedGameId, type LaunchProfileService } from "./launch-profile-service.js";
import type { LaunchProfileView } from "./launch-view.js";
import { LaunchProfileError } from "./save-user-layer.js";
import { PROFILE_TEXTS } from "./texts.js";

/**
 * A save that fails on its content or in the service comes back as a value with a code; a refused
 * sender or malformed arguments reject the call instead, so a caller must handle both.
 */
export type LaunchProfileSaveResult =
  | { readonly ok: true; readonly view: LaunchProfileView }
  | {
      readonly ok: false;
      readonly code: "invalid" | "not-found" | "busy" | "downgrade" | "unavailable";
      readonly message: string;
      readonly errors?: LayerProblem[];
    };

export interface LaunchProfileIpcDeps {
  readonly ipc: ChannelIpc;
  readonly service: Pick<LaunchProfileService, "view" | "setUser">;
  /** True for a window of the application's own. */
  readonly trusted: (sender: WindowUi) => boolean;
}

/** The layer members a save keeps; a client cannot confirm a downgrade through the layer. */
export const LAYER_KEYS = ["runner", "env", "addArgs", "removeArgs", "toggles"] as const;

const storeSchema = z.enum(["gog", "epic"]);
const installDirSchema = z.string().min(1).max(4096);
/**
 * Absent, null and {} all pass and confirm nothing; an unknown member such as { force: true } is
 * refused, because the object is strict.
 */
const optionsSchema = z.strictObject({ allowDowngrade: z.boolean().optional() }).nullable().optional();
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const refuse = (): never => {
  throw new Error(PROFILE_TEXTS.invalidRequest);
};

/**
 * Both handlers call this before they look at an argument. A null frame, a subframe or a check
 * that throws all end in the same refusal.
 */
function checkSender(deps: LaunchProfileIpcDeps, event: RequestEvent): void {
  let accepted = false;
  try {
    accepted = deps.trusted(event.sender) && event.frame !== null && event.frame.isMainFrame === true;
  } catch {
    accepted = false;
  }
  if (!accepted) throw new Error(PROFILE_TEXTS.untrusted);
}

/** The store, the game id and the folder, checked; the game id by the store's own form. */
function target(store: unknown, gameId: unknown, installDir: unknown) {
  // The return matters to the compiler: it narrows gameId to a string for the lines below, which a
  // bare refuse() call would not do.
  if (!storeSchema.safeParse(store).success || typeof gameId !== "string") return refuse();
  if (store === "epic" && gameId.length > 200) refuse();
  if (!isManagedGameId(store, gameId)) refuse();
  if (installDir !== undefined && !installDirSchema.safeParse(installDir).success) refuse();
  return { store: store as "gog" | "epic", gameId, installDir: installDir as string | undefined };
}

/**
 * Copies own members only, so an absent key stays absent. For example { env, source, extra }
 * becomes { env, source: { kind: "user" } }, whatever source the caller sent. The values are still
 * unchecked here, despite the cast.
 */
function reduceLayer(layer: Record<string, unknown>): LaunchLayer {
  const reduced: Record<string, unknown> = {};
  for (const key of LAYER_KEYS) if (Object.hasOwn(layer, key)) reduced[key] = layer[key];
  return { ...reduced, source: { kind: "user" } } as LaunchLayer;
}

/**
 * Only a LaunchProfileError passes on its own code and message; anything else becomes
 * "unavailable" with a fixed sentence. An empty errors list is left out.
 */
function saveFailure(error: unknown): LaunchProfileSaveResult {
  if (error instanceof LaunchProfileError) {
    return {
      ok: false,
      code: error.code,
      message: error.message,
      ...(error.errors !== undefined && error.errors.length > 0 ? { errors: error.errors } : {}),
    };
  }
  return { ok: false, code: "unavailable", message: PROFILE_TEXTS.saveFailed };
}

export function createLaunchProfileHandlers(deps: LaunchProfileIpcDeps) {
  async function view(event: RequestEvent, ...args: unknown[]): Promise<LaunchProfileView | null> {
    checkSender(deps, event);
    if (args.length < 2 || args.length > 3) refuse();
    const { store, gameId, installDir } = target(args[0], args[1], args[2]);
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let the
      // service's error pass the catch.
      return await deps.service.view(store, gameId, installDir);
    } catch {
      throw new Error(PROFILE_TEXTS.viewFailed);
    }
  }

  async function setUser(event: RequestEvent, ...args: unknown[]): Promise<LaunchProfileSaveResult> {
    checkSender(deps, event);
    // The folder is the fifth argument, so a caller that names one without options fills the
    // fourth place with null or undefined.
    if (args.length < 3 || args.length > 5) refuse();
    const { store, gameId, installDir } = target(args[0], args[1], args[4]);
    const [, , layer, options] = args;
    if (layer !== null && !isRecord(layer)) refuse();
    const parsedOptions = optionsSchema.safeParse(options);
    if (!parsedOptions.success) refuse();
    // A null layer is valid and reaches the service as null, with no reduction or validation.
    const reduced = layer === null ? null : reduceLayer(layer as Record<string, unknown>);
    // Validation sees the reduced layer, so members dropped above are never reported as problems.
    const problems = reduced === null ? [] : validateLayer(reduced);
    if (problems.length > 0) {
      return { ok: false, code: "invalid", message: PROFILE_TEXTS.invalidLayer, errors: problems };
    }
    // Only a literal true is handed on; { allowDowngrade: false } reaches the service as
    // undefined, just like no options.
    const allow = parsedOptions.data?.allowDowngrade === true ? { allowDowngrade: true } : undefined;
    try {
      return { ok: true, view: await deps.service.setUser(store, gameId, reduced, allow, installDir) };
    } catch (error) {
      return saveFailure(error);
    }
  }

  return { view, setUser };
}

export function registerLaunchProfileIpc(deps: LaunchProfileIpcDeps): void {
  const handlers = createLaunchProfileHandlers(deps);
  deps.ipc.handle(BRIDGE_API.launchProfile.view.channel, handlers.view);
  deps.ipc.handle(BRIDGE_API.launchProfile.setUser.channel, handlers.setUser);
}
