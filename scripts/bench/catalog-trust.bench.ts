// Figures for the catalog trust protocol: manifest authentication, a cache proposal, and the
// canonical digest of a large generated catalog. Prints medians of five runs.

import { createEmptyCacheStateV3, protocolTrustV3 } from "../../core/catalog/cache-state/cache-identity";
import { proposeCacheTransitionV3 } from "../../core/catalog/cache-state/propose";
import { catalogV2Schema } from "../../core/catalog/records/catalog-v2";
import { authenticateHistoricalManifestV3 } from "../../core/catalog/trust/authenticate-manifest";
import { canonicalBytesV3 } from "../../core/catalog/trust/canonical-json";
import { catalogSha256V3 } from "../../core/catalog/trust/catalog-identity";
import { sha256V3 } from "../../core/catalog/trust/digest";
import { parseManifestV3 } from "../../core/catalog/trust/manifest";
import { generateCatalog } from "../../test/fakes/catalog-document";
import { createCatalogSigner, T0, testUuid } from "../../test/fakes/catalog-signer";

const RUNS = 5;

/**
 * Awaits every call, so synchronous and asynchronous work go through the same path, and a
 * rejection in any run ends the bench. The warm-up calls are made first and never timed; with the
 * default of 1, work runs six times in all.
 */
async function median(label: string, work: () => Promise<unknown> | unknown, warmUps = 1): Promise<number> {
  for (let i = 0; i < warmUps; i += 1) await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  // The comparator is needed because a bare sort compares numbers as text and would put 10.2
  // before 9.8.
  times.sort((a, b) => a - b);
  // With five runs this is index 2, the third smallest; an even RUNS would give the upper of the
  // two middle times, not their mean.
  const value = times[Math.floor(RUNS / 2)] as number;
  console.log(`${label}: median ${value.toFixed(2)} ms of ${RUNS}`);
  return value;
}

const signer = createCatalogSigner();
const trust = signer.trust();
const release = await signer.release({ version: 1 });
const denied = Array.from({ length: 2000 }, (_, i) => testUuid(i + 1));
const manifest = signer.manifest(release, { denied });
const manifestText = JSON.stringify(manifest);
console.log(`manifest: ${Buffer.byteLength(manifestText)} bytes, ${denied.length} denied recipe ids`);

// A manifest is verified once per refresh, so the first runs (code not yet optimised) are the
// realistic figure; the warmed-up one shows the steady cost.
const small = JSON.stringify(signer.manifest(release));
for (const [label, text] of [
  ["a manifest without recipe ids", small],
  [`a manifest with ${denied.length} denied recipe ids`, manifestText],
] as const) {
  // Parsing the text sits inside the closure, so each timed run starts from the JSON string and
  // not from an already parsed manifest.
  const verify = () => authenticateHistoricalManifestV3(parseManifestV3(text), protocolTrustV3(trust));
  // Has to come before the 200 warm-up runs below, or it would time code that is already
  // optimised.
  await median(`read and authenticate ${label} (approval + policy), early runs`, verify);
  await median(`read and authenticate ${label} (approval + policy), after 200 warm-up runs`, verify, 200);
}
// The empty state is built within the timed call, so each run proposes to a new one and not to the
// result of the run before.
await median("propose the manifest to an empty cache state", () =>
  proposeCacheTransitionV3(createEmptyCacheStateV3(trust), manifestText, trust, T0),
);

for (const [games, recipes] of [
  [1000, 20],
  [250, 4],
] as const) {
  // Generated once outside the timing, so the validation figure leaves out the cost of building
  // the input.
  const raw = generateCatalog(games, recipes);
  let validated: unknown;
  await median(`validate a catalog of ${games} games × ${recipes} recipes`, () => {
    // Kept from the last run, because the canonical bytes and the digest below both take the
    // validated catalog.
    validated = catalogV2Schema.parse(raw);
  });
  let bytes: Uint8Array = new Uint8Array();
  await median(`canonical bytes and sha256V3 of it`, async () => {
    bytes = canonicalBytesV3(catalogV2Schema, validated);
    return sha256V3(bytes);
  });
  console.log(`  canonical size ${bytes.length} bytes`);
  // The check reads the bytes left by the step above, so it must follow it. A size of exactly
  // 1,500,000 is still measured.
  if (bytes.length <= 1_500_000) await median("catalogSha256V3 of it", () => catalogSha256V3(validated));
  else console.log("  over the 1500000-byte catalog limit, so catalogSha256V3 refuses it");
}
