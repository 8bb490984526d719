// The signed-mode apply block as the root binds it (the catalog's apply gate ahead of the qualified
// recipe service): an unverified seed refuses at once, a clock behind the catalog gives the clock
// sentence, and a stale policy gets exactly one refresh per apply, after which a fresh one lets the
// apply go ahead. Nothing is applied while blocked.
import { describe, expect, test, vi } from "vitest";
import type { GameCatalogStatus, GameCatalogView } from "../../shared/catalog/game-model";
import { APPLY_GATE_TEXTS, createApplyGate } from "../catalog/service/apply-gate";
import { createQualifiedRecipeService } from "../recipes/qualify/qualified-service";

const status = (over: Partial<GameCatalogStatus>): GameCatalogStatus =>
  ({ source: "signed-cache", policyFresh: true, freshnessReason: "fresh", ...over }) as GameCatalogStatus;
const view = (over: Partial<GameCatalogStatus>): GameCatalogView => ({ games: [], status: status(over) });

describe("the signed-mode apply block", () => {
  test.each<[string, GameCatalogView, GameCatalogView, string, number]>([
    [
      "bundled seed",
      view({ source: "bundled-seed", policyFresh: false, freshnessReason: "first-use" }),
      view({}),
      APPLY_GATE_TEXTS.notCurrent,
      0,
    ],
    [
      "clock behind",
      view({ policyFresh: false, freshnessReason: "clock-behind" }),
      view({ policyFresh: false, freshnessReason: "clock-behind" }),
      APPLY_GATE_TEXTS.clockBehind,
      1,
    ],
    [
      "stale policy still stale after its refresh",
      view({ policyFresh: false, freshnessReason: "policy-expired" }),
      view({ policyFresh: false, freshnessReason: "policy-expired" }),
      APPLY_GATE_TEXTS.notCurrent,
      1,
    ],
    [
      "stale policy fresh after its refresh",
      view({ policyFresh: false, freshnessReason: "policy-expired" }),
      view({}),
      "Choose an installed game before applying a recipe.",
      1,
    ],
  ])("%s", async (_name, current, refreshed, reason, refreshes) => {
    const catalog = { read: vi.fn(async () => current), refresh: vi.fn(async () => refreshed) };
    const apply = vi.fn();
    const service = createQualifiedRecipeService({
      installed: () => [],
      games: () => [],
      environment: () => ({ os: "linux", arch: "x64", deviceClass: "generic-desktop" }),
      isManaged: () => false,
      fingerprint: async () => null,
      plan: () => ({ planned: [], manual: [], refused: [], waiting: [] }),
      status: async () => ({}) as never,
      alreadyApplied: async () => false,
      applyBlocked: createApplyGate(catalog),
      apply,
    });
    expect(await service.apply({})).toEqual({ ok: false, reason });
    expect(catalog.refresh).toHaveBeenCalledTimes(refreshes);
    expect(apply).not.toHaveBeenCalled();
  });
});
