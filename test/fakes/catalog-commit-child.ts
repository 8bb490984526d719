// A child process that commits one prepared release to a catalog store, for the crash tests: it
// says "ready" just before the commit starts and "done" once it returned, and is killed in between.
// With `killAfterMs` it kills itself (SIGKILL) that long after the commit started, from a worker
// thread: its timer runs even while the commit holds the main thread in SQLite, and it shares this
// process's delays on a loaded machine, which a timer in the parent does not.
import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { fullSnapshotV3 } from "../../core/catalog/cache/full-snapshot";
import { createSnapshotEngineSourceV3 } from "../../core/catalog/cache/snapshot-engine";
import { createCatalogStateStoreV3 } from "../../core/catalog/store/state-store";

const job = JSON.parse(readFileSync(process.argv[2] ?? "", "utf8")) as {
  dir: string;
  trust: unknown;
  now: number;
  manifest: string;
  snapshot: string;
  killAfterMs?: number | null;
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
const killer =
  typeof job.killAfterMs === "number"
    ? new Worker(
        `const { parentPort } = require("node:worker_threads");
         parentPort.once("message", (ms) => setTimeout(() => process.kill(process.pid, "SIGKILL"), ms));`,
        { eval: true },
      )
    : null;
if (killer) await new Promise((resolve) => killer.once("online", resolve));
process.stdout.write("ready\n");
killer?.postMessage(job.killAfterMs);
const started = performance.now();
await store.commit(manifest, snapshot);
process.stdout.write(`done ${(performance.now() - started).toFixed(1)}\n`);
await killer?.terminate();
