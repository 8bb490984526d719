// Catalog refresh and read, median of 5 each, against the fake catalog host on loopback HTTPS:
// - a refresh that brings a new release whose snapshot is the largest the limits allow (32 MiB: the
//   largest catalog whose source fits its limit, grown to the snapshot cap with free pages), validates
//   it and commits it over a held release;
// - the same for the largest catalog's snapshot at its natural size;
// - the store's verified read of the head afterwards, and the cache's full current();
// beside the same bytes' bare SHA-256 and a bare SQLite insert of them in the same run.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { parseCatalogV2 } from "../../core/catalog/records/catalog-v2.js";
import { fetchCatalogV3 } from "../../core/catalog/transport/fetch-catalog.js";
import { SNAPSHOT_MAX_BYTES_V3 } from "../../core/catalog/trust/constants.js";
import { generateCatalog } from "../../test/fakes/catalog-document.js";
import type { PublishedRelease } from "../../test/fakes/catalog-snapshot.js";
import { createCatalogWorld } from "../../test/fakes/catalog-world.js";
import { median } from "./bench-kit";

const RUNS = 5;
const AIM_REFRESH_MS = 300;
const AIM_READ_MS = 20;

async function time(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The largest generated catalog whose validated JSON stays within the source limit. */
function largestCatalog() {
  let best: ReturnType<typeof parseCatalogV2> | null = null;
  for (let recipes = 1; recipes <= 20; recipes += 1) {
    const catalog = parseCatalogV2(JSON.stringify(generateCatalog(250, recipes)));
    if (JSON.stringify(catalog).length > 1_450_000) break;
    best = catalog;
  }
  if (best === null) throw new Error("no catalog fits");
  return best;
}

const world = await createCatalogWorld();
const scratch = mkdtempSync(join(tmpdir(), "quorvel-bench-catalog-"));
try {
  const catalog = largestCatalog();
  const recipes = catalog.games.reduce((n, g) => n + g.recipes.length, 0);
  const held = await world.release(1);
  const padded = await world.release(2, catalog as never, { padTo: SNAPSHOT_MAX_BYTES_V3 - 4096 });
  const natural = await world.release(3, catalog as never);
  console.log(
    `catalog: ${catalog.games.length} games, ${recipes} recipes, ${JSON.stringify(catalog).length} bytes of JSON`,
  );

  async function refreshes(release: PublishedRelease, label: string) {
    const refresh: number[] = [];
    const storeRead: number[] = [];
    const current: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const dir = world.dataDir();
      const cache = world.cache(dir);
      world.publish(held, { generation: 1 });
      await cache.refresh();
      world.publish(release, { generation: 2 + run });
      refresh.push(await time(() => cache.refresh()));
      storeRead.push(await time(() => cache.store.readSnapshot()));
      current.push(await time(() => cache.current()));
      rmSync(dir, { recursive: true, force: true });
    }
    const size = (release.snapshot.length / 1048576).toFixed(1);
    const r = median(refresh);
    console.log(
      `${label} (${size} MiB snapshot): refresh ${r.toFixed(1)} ms (aim ${AIM_REFRESH_MS}, ${r <= AIM_REFRESH_MS ? "met" : "missed"}); ` +
        `store read ${median(storeRead).toFixed(1)} ms, current() ${median(current).toFixed(1)} ms (aim ${AIM_READ_MS} for the read)`,
    );
  }

  async function baselines(release: PublishedRelease, label: string) {
    const hash: number[] = [];
    const insert: number[] = [];
    const transfer: number[] = [];
    const { path, size } = release.signed.approval.payload.snapshot;
    for (let run = 0; run < RUNS; run += 1) {
      transfer.push(
        await time(() =>
          fetchCatalogV3({
            url: world.host.origin + path,
            limit: size,
            exactSize: size,
            request: world.client.fetch as never,
            timeoutMs: 15_000,
          }),
        ),
      );
    }
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      createHash("sha256").update(release.snapshot).digest("hex");
      hash.push(performance.now() - started);
      const db = new Database(join(scratch, `insert-${label}-${run}.sqlite`));
      db.pragma("journal_mode = DELETE");
      db.pragma("synchronous = EXTRA");
      db.exec("CREATE TABLE t (data BLOB NOT NULL) STRICT");
      const t0 = performance.now();
      db.prepare("INSERT INTO t (data) VALUES (?)").run(Buffer.from(release.snapshot));
      insert.push(performance.now() - t0);
      db.close();
    }
    console.log(
      `${label} baselines: snapshot transfer alone ${median(transfer).toFixed(1)} ms, bare SHA-256 ${median(hash).toFixed(1)} ms, ` +
        `bare SQLite insert (synchronous EXTRA) ${median(insert).toFixed(1)} ms`,
    );
  }

  await refreshes(padded, "largest allowed");
  await baselines(padded, "largest allowed");
  await refreshes(natural, "largest catalog");
  await baselines(natural, "largest catalog");
} finally {
  await world.close();
  rmSync(scratch, { recursive: true, force: true });
}
