// Firing one Steam Input address for this process's plan: handed to Steam (pipe, then the steam
// program, then the URL opener), counted for the diagnostics snapshot, reported to the test
// channel, and a failure warned. It resolves once the address is sent, and never fails.
import { type ForceSteamInputDeps, forceSteamInput, type SteamForceInputVia } from "../force-input.js";
import { STEAM_FORCE_INPUT_RELEASE_URL, type SteamForceInputPlan } from "./plan.js";

export const FORCE_INPUT_FAILED = "[quorvel] steam force-input failed";

/** What the diagnostics snapshot shows of the firings. */
export interface SteamForceInputCount {
  readonly appId: string;
  readonly lastFiredAt: number | null;
  readonly via: SteamForceInputVia | null;
  readonly ok: boolean | null;
  readonly count: number;
}

export interface SteamInputEvent {
  readonly t: "steamInput";
  readonly action: "release" | "pin";
  readonly appId: string;
  readonly ok: boolean;
}

export interface SteamInputFiringDeps extends ForceSteamInputDeps {
  readonly plan: SteamForceInputPlan;
  readonly emit: (event: SteamInputEvent) => void;
  readonly warn: (line: string, error?: unknown) => void;
  readonly now?: () => number;
}

export function createSteamInputFiring(deps: SteamInputFiringDeps) {
  const now = deps.now ?? Date.now;
  const { plan } = deps;
  let count: SteamForceInputCount = { appId: plan.appId, lastFiredAt: null, via: null, ok: null, count: 0 };
  const handOver: ForceSteamInputDeps = {
    ...(deps.writePipe ? { writePipe: deps.writePipe } : {}),
    ...(deps.exec ? { exec: deps.exec } : {}),
    ...(deps.openExternal ? { openExternal: deps.openExternal } : {}),
  };

  /** `appId` names the app a pin goes to; the plan's own by default. */
  const fireSteamForceInput = async (target: { url: string; appId?: string }): Promise<void> => {
    const result = await forceSteamInput({ url: target.url }, handOver);
    count = { appId: plan.appId, lastFiredAt: now(), via: result.via, ok: result.ok, count: count.count + 1 };
    const action = target.url === STEAM_FORCE_INPUT_RELEASE_URL ? "release" : "pin";
    try {
      deps.emit({ t: "steamInput", action, appId: target.appId ?? plan.appId, ok: result.ok });
    } catch {
      // The test channel is a spectator; a firing never fails for it.
    }
    if (!result.ok) deps.warn(FORCE_INPUT_FAILED, result.error);
  };

  return { fireSteamForceInput, count: (): SteamForceInputCount => count };
}

export type SteamInputFiring = ReturnType<typeof createSteamInputFiring>;
