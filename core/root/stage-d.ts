// Stage D: the mods service, over the mods wiring built at the end of stage C.

import type { RootServices } from "./root-services.js";
import type { BuildStep } from "./stages.js";

export function stageD(services: RootServices): readonly BuildStep[] {
  const { mods } = services;
  return [{ id: "D", name: "mods service", run: () => void mods.wiring?.buildService() }];
}
