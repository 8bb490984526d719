// A child process that commits one prepared release to a catalog store, for the crash tests: it
// says "ready" just before the commit starts and "done" once it returned, and is killed in between.
import { readFileSync } from "node:fs";
import { fullSnapshotV3 } from "../../core/catalog/cache/full-snapshot";
import { createSnapshotEngineSourceV3 } from "../../core/catalog/cache/snapshot-engine";
import { createCatalogStateStoreV3 } from "../../core/catalog/store/state-store";

const job = JSON.parse(readFileSync(process.argv[2] ?? "", "utf8")) as {
  dir: string;
  trust: unknown;
  now: number;
  manifest: string;
  snapshot: string;
};
const engines = createSnapshotEngineSourceV3();
const store = createCatalogStateStoreV3({
  rootDirectory: job.dir,
  trust: job.trust,
  now: () => job.now,
  validateSnapshot: async (bytes, manifest) => (await fullSnapshotV3(engines, bytes, manifest)).binding,
});
const manifest = readFileSync(job.manifest);
const snapshot = readFileSync(job.snapshot);
await engines.engine();
process.stdout.write("ready\n");
const started = performance.now();
await store.commit(manifest, snapshot);
process.stdout.write(`done ${(performance.now() - started).toFixed(1)}\n`);
