// Cost of one signed-catalog view on the largest catalog (1000 games × 20 recipes, 1000 downloads):
// adapting it to the game model, deep-freezing the view, and its fingerprint. Every read of the
// catalog service (the status channel, the library request, the local re-read) pays all three.
// Median of 5 runs each.
import { performance } from "node:perf_hooks";
import { adapt } from "../../core/catalog/model/adapt.js";
import { catalogV2Schema } from "../../core/catalog/records/catalog-v2.js";
import { signedCacheView, viewFingerprint } from "../../core/catalog/service/views.js";
import { deepFreeze } from "../../shared/catalog/deep-freeze.js";
import { generateCatalog } from "../../test/fakes/catalog-document.js";

const RUNS = 5;
const catalog = deepFreeze(catalogV2Schema.parse(generateCatalog(1000, 20)));
const accepted = deepFreeze({
  manifest: {
    approval: { payload: { catalogOrigin: "https://downloads.quorvel.app", version: 7 } },
    policy: { payload: { issuedAt: 0, expiresAt: 86_400_000 } },
  },
  catalog,
  policyFresh: true,
  freshnessReason: "fresh" as const,
});
const facts = { refreshing: false, lastCheckedAt: null, nextRefreshAt: null, networkError: null };

function median(work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

const recipes = catalog.games.reduce((sum, game) => sum + game.recipes.length, 0);
console.log(`catalog: ${catalog.games.length} games, ${recipes} recipes`);
console.log(`adapt: ${median(() => adapt(accepted)).toFixed(1)} ms`);
console.log(`adapt + freeze: ${median(() => deepFreeze(adapt(accepted))).toFixed(1)} ms`);
const view = deepFreeze(signedCacheView(accepted, 1000, facts));
console.log(`fingerprint: ${median(() => viewFingerprint(view)).toFixed(1)} ms`);
console.log(
  `whole view (adapt, freeze, fingerprint): ${median(() => viewFingerprint(deepFreeze(signedCacheView(accepted, 1000, facts)))).toFixed(1)} ms`,
);
