// One mod page row, unplayable unless the test says otherwise.
import type { ModView } from "../../../shared/mods/mod-view";

export function modRow(overrides: Partial<ModView> = {}): ModView {
  return {
    installationId: "i1",
    modId: "bshift",
    title: "Blue Shift",
    location: "/games/hl",
    status: "installed",
    canImport: false,
    canLaunch: false,
    canRemove: false,
    canRecover: false,
    inSteam: false,
    catalogState: "listed",
    ...overrides,
  };
}
