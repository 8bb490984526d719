// The signed catalog service: the one place the running system takes the game catalog from. One
// pump performs one cache operation at a time: reads asked together share one view, refreshes asked
// while one runs share its result, and a refresh is answered with the read that follows it. Views
// are deep-frozen; the UI hears of a view only when something that matters in it changed.
import { type DeepReadonly, deepFreeze } from "../../../shared/catalog/deep-freeze.js";
import type { GameCatalogStatus, GameCatalogView, GameEntry } from "../../../shared/catalog/game-model.js";
import { type CatalogRefusal, describeCatalogRefusal } from "./refresh-failure.js";
import {
  type CatalogTimers,
  FIRST_REFRESH_WITHIN_MS,
  localDelay,
  networkDelay,
  nodeCatalogTimers,
  unitRandom,
} from "./schedule.js";
import {
  type AcceptedCatalogLike,
  CATALOG_TEXTS,
  type ScheduleFacts,
  seedView,
  signedCacheView,
  unavailableView,
  viewFingerprint,
} from "./views.js";

/** What the service uses of the catalog cache. */
export interface CatalogCacheLike {
  /** The accepted catalog from local storage, or null while no release has been accepted. */
  current(signal?: AbortSignal): Promise<AcceptedCatalogLike | null>;
  /** The accepted catalog after asking the catalog host. */
  refresh(signal?: AbortSignal): Promise<AcceptedCatalogLike>;
}

export interface SignedCatalogDeps {
  /** Null when the trust could not be read: the service then serves the configuration view only. */
  cache: CatalogCacheLike | null;
  /** The checked bundled seed (`readBundledGameMetadata`). */
  readSeed: () => Promise<readonly DeepReadonly<GameEntry>[]>;
  onChanged: () => void;
  now?: () => number;
  random?: () => number;
  timers?: CatalogTimers;
  warn?: (message: string) => void;
  /** Told why a refresh failed (the views only say the network failed); for the diagnostics log. */
  refreshFailed?: (refusal: CatalogRefusal) => void;
}

export interface SignedCatalogService {
  start(): Promise<void>;
  read(): Promise<GameCatalogView>;
  status(): Promise<GameCatalogStatus>;
  refresh(): Promise<GameCatalogView>;
  dispose(): void;
}

interface Batch {
  promise: Promise<GameCatalogView>;
  resolve: (view: GameCatalogView) => void;
  reject: (error: unknown) => void;
}

function newBatch(): Batch {
  let resolve!: Batch["resolve"];
  let reject!: Batch["reject"];
  const promise = new Promise<GameCatalogView>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Marked handled: a batch rejected at disposal may have no caller left to hear it.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

export function createSignedCatalog(deps: SignedCatalogDeps): SignedCatalogService {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const timers = deps.timers ?? nodeCatalogTimers;
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const { cache } = deps;

  let readBatch: Batch | null = null;
  let refreshBatch: Batch | null = null;
  let working: { batch: Batch; controller: AbortController } | null = null;
  let pumping = false;
  let lastOperation: "read" | "refresh" = "refresh";
  let disposed = false;
  let started: Promise<void> | null = null;
  let isStarted = false;
  let refreshing = false;
  let networkTimer: unknown = null;
  let localTimer: unknown = null;
  let failures = 0;
  let lastCheckedAt: number | null = null;
  let nextRefreshAt: number | null = null;
  let networkError: string | null = null;
  let fingerprint = "";

  const facts = (): ScheduleFacts => ({ refreshing, lastCheckedAt, nextRefreshAt, networkError });
  const disposedError = () => new Error(CATALOG_TEXTS.disposed);

  function notify(): void {
    if (disposed) return;
    try {
      const result: unknown = deps.onChanged();
      if (result instanceof Promise) result.catch(() => warn(CATALOG_TEXTS.notifyFailed));
    } catch {
      warn(CATALOG_TEXTS.notifyFailed);
    }
  }

  function reportRefusal(error: unknown): void {
    try {
      deps.refreshFailed?.(describeCatalogRefusal(error));
    } catch {
      // Only a report.
    }
  }

  function clearNetworkTimer(): void {
    if (networkTimer !== null) timers.clearTimeout(networkTimer);
    networkTimer = null;
  }

  function setNetworkTimer(delay: number): void {
    if (disposed || cache === null) return;
    clearNetworkTimer();
    nextRefreshAt = now() + delay;
    networkTimer = timers.setTimeout(() => {
      networkTimer = null;
      nextRefreshAt = null;
      refresh().catch(() => {});
    }, delay);
  }

  function setLocalTimer(status: GameCatalogStatus): void {
    if (!isStarted || cache === null || disposed) return;
    if (localTimer !== null) timers.clearTimeout(localTimer);
    localTimer = timers.setTimeout(
      () => {
        localTimer = null;
        read().catch(() => {});
      },
      localDelay(status, now()),
    );
  }

  async function buildView(signal: AbortSignal): Promise<GameCatalogView> {
    if (cache === null) return unavailableView({ configuration: true }, facts());
    try {
      const accepted = await cache.current(signal);
      signal.throwIfAborted();
      if (accepted !== null) return signedCacheView(accepted, now(), facts());
      const seed = await deps.readSeed();
      signal.throwIfAborted();
      return seedView(seed, facts());
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      return unavailableView({ failure: error }, facts());
    }
  }

  function publish(view: GameCatalogView): void {
    const next = viewFingerprint(view);
    if (next === fingerprint || disposed) return;
    fingerprint = next;
    notify();
  }

  async function performRead(): Promise<void> {
    const batch = readBatch!;
    readBatch = null;
    const controller = new AbortController();
    working = { batch, controller };
    lastOperation = "read";
    try {
      const view = deepFreeze(await buildView(controller.signal));
      if (disposed) return;
      setLocalTimer(view.status);
      publish(view);
      batch.resolve(view);
    } catch (error) {
      if (!disposed) batch.reject(error);
    } finally {
      working = null;
    }
  }

  async function performRefresh(): Promise<void> {
    const batch = refreshBatch!;
    const controller = new AbortController();
    working = { batch, controller };
    lastOperation = "refresh";
    refreshing = true;
    clearNetworkTimer();
    nextRefreshAt = null;
    notify();
    try {
      await cache!.refresh(controller.signal);
      failures = 0;
      networkError = null;
    } catch (error) {
      // The failure stays here: callers get the view that follows, with the network error in it.
      if (!disposed) {
        failures += 1;
        networkError = CATALOG_TEXTS.refreshUnavailable;
        reportRefusal(error);
      }
    }
    working = null;
    if (disposed) return;
    lastCheckedAt = now();
    refreshing = false;
    setNetworkTimer(networkDelay(failures, random));
    refreshBatch = null;
    readBatch ??= newBatch();
    readBatch.promise.then(batch.resolve, batch.reject);
  }

  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    // Callers in this same turn join the batches before the first operation takes them.
    await Promise.resolve();
    try {
      while (!disposed && (readBatch !== null || refreshBatch !== null)) {
        const refreshNext = refreshBatch !== null && (readBatch === null || lastOperation === "read");
        await (refreshNext ? performRefresh() : performRead());
      }
    } finally {
      pumping = false;
    }
  }

  function read(): Promise<GameCatalogView> {
    if (disposed) return Promise.reject(disposedError());
    readBatch ??= newBatch();
    const { promise } = readBatch;
    void pump();
    return promise;
  }

  function refresh(): Promise<GameCatalogView> {
    if (disposed) return Promise.reject(disposedError());
    if (cache === null) return read();
    refreshBatch ??= newBatch();
    const { promise } = refreshBatch;
    void pump();
    return promise;
  }

  function start(): Promise<void> {
    started ??= (async () => {
      isStarted = true;
      await read();
      if (disposed || refreshBatch !== null || networkTimer !== null) return;
      setNetworkTimer(Math.floor(FIRST_REFRESH_WITHIN_MS * unitRandom(random)));
    })();
    return started;
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    clearNetworkTimer();
    if (localTimer !== null) timers.clearTimeout(localTimer);
    localTimer = null;
    const error = disposedError();
    working?.controller.abort(error);
    for (const batch of [working?.batch, readBatch, refreshBatch]) batch?.reject(error);
    working = null;
    readBatch = null;
    refreshBatch = null;
  }

  return {
    start,
    read,
    status: async () => (await read()).status,
    refresh,
    dispose,
  };
}
