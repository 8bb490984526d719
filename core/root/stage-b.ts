// Stage B: the developer service, between the developer pieces and their channels.

import type { RootServices } from "./root-services.js";
import type { BuildStep } from "./stages.js";

export function stageB(services: RootServices): readonly BuildStep[] {
  const { developer } = services;
  return [{ id: "B", name: "developer service", run: developer.service }];
}
