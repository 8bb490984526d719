// The root's one mods catalog: built at start over the mods trust of the catalog trust file (a
// trust file that cannot be read becomes the catalog's trust problem; no trust file, neither), its
// refresh schedule started at once and stopped by the quit chain's mods catalog step.
import type { FetchLike } from "../base/downloads/index.js";
import type { DurableFiles } from "../base/files/index.js";
import { readCatalogConfig } from "../catalog/config/catalog-config.js";
import { createModsCacheStore } from "../mods/catalog/cache-store.js";
import { modsTrust } from "../mods/catalog/manifest-schema.js";
import {
  createModsCatalog,
  type ModsCatalogService,
  type RefreshSchedule,
  scheduleModsCatalogRefresh,
} from "../mods/catalog/mods-catalog.js";

export interface ModsCatalogWiringDeps {
  readonly trustPath: string | null;
  readonly userData: string;
  readonly files: DurableFiles;
  readonly fetch: FetchLike;
  readonly warn: (line: string) => void;
  /** The catalog trust file's reader; the real one by default. */
  readonly readTrust?: (path: string) => Promise<Parameters<typeof modsTrust>[0]>;
  /** Told after a refresh accepted a new catalog. */
  readonly onChanged?: () => void;
}

export interface ModsCatalogWiring {
  readonly catalog: Promise<ModsCatalogService>;
  dispose(): void;
}

export function startModsCatalog(deps: ModsCatalogWiringDeps): ModsCatalogWiring {
  const readTrust = deps.readTrust ?? ((path: string) => readCatalogConfig(path));
  let disposed = false;
  let schedule: RefreshSchedule | null = null;
  const build = async (): Promise<ModsCatalogService> => {
    let trust: { trust?: ReturnType<typeof modsTrust>; trustProblem?: string } = {};
    if (deps.trustPath !== null) {
      try {
        trust = { trust: modsTrust(await readTrust(deps.trustPath)) };
      } catch (error) {
        trust = { trustProblem: error instanceof Error ? error.message : "unknown error" };
      }
    }
    return createModsCatalog({
      fetch: deps.fetch,
      store: createModsCacheStore(deps.userData, deps.files),
      ...trust,
      warn: deps.warn,
      ...(deps.onChanged ? { onChanged: deps.onChanged } : {}),
    });
  };
  const catalog = build();
  void catalog.then((built) => {
    if (!disposed) schedule = scheduleModsCatalogRefresh(built);
  });
  return {
    catalog,
    dispose() {
      disposed = true;
      schedule?.dispose();
      schedule = null;
    },
  };
}
