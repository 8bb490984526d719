// The launch lock's gates around the mods operations that start a game or reach outside the
// application (Steam, the browser). While the test channel's lock blocks an action, the operation is
// not called and its fixed answer is given; outside test automation nothing is ever blocked.
import type { ModService } from "./service/mod-service";
import { MOD_SERVICE_TEXTS } from "./service/service-texts";

export type Blocked = (actionKey: string) => boolean;

export const MOD_GATE_ANSWERS = {
  launch: { ok: false, reason: "The mod could not start." },
  addToSteam: { ok: false, reason: "The tile could not be added to Steam." },
  removeFromSteam: { ok: false, reason: "The tile could not be removed from Steam." },
  configureSteam: { ok: false, reason: "Steam settings could not be changed." },
} as const;

type Gated = Pick<ModService, "launch" | "addToSteam" | "removeFromSteam" | "configureSteam" | "openSource">;

export function gateModsLaunch<S extends Pick<Gated, "launch">>(service: S, blocked: Blocked): S {
  return {
    ...service,
    launch: async (installationId: string, modId: string) =>
      blocked(`mod:${modId}`) ? { ...MOD_GATE_ANSWERS.launch } : service.launch(installationId, modId),
  };
}

export function gateModsExternal<S extends Gated>(service: S, blocked: Blocked): S {
  return {
    ...service,
    addToSteam: async (modId: string, options?: { allowRestart?: boolean }) =>
      blocked(`mod:addToSteam:${modId}`)
        ? { ...MOD_GATE_ANSWERS.addToSteam }
        : service.addToSteam(modId, options),
    removeFromSteam: async (modId: string, options?: { allowRestart?: boolean }) =>
      blocked(`mod:removeFromSteam:${modId}`)
        ? { ...MOD_GATE_ANSWERS.removeFromSteam }
        : service.removeFromSteam(modId, options),
    configureSteam: async (installationId: string, modId: string, allowRestart?: boolean) =>
      blocked(`mod:configureSteam:${modId}`)
        ? { ...MOD_GATE_ANSWERS.configureSteam }
        : service.configureSteam(installationId, modId, allowRestart),
    openSource: async (modId: string) => {
      if (blocked(`mod:openSource:${modId}`)) throw new Error(MOD_SERVICE_TEXTS.noWebPage);
      return service.openSource(modId);
    },
  };
}
