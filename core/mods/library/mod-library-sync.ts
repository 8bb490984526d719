// The account's mod library, as this device keeps it in step with the own service. Signed out, the
// library is a local list; signed in, a change goes to the service at once and stays queued under its
// owner (the account's user id) until the service takes or refuses it, and while the session's account
// is not yet known it is held under the session's hold tag and handed to the owner once found. Changes
// of one owner or tag run one after another in its per-key chain; reads wait for what is already in
// that chain, so they follow the changes made before them. At each session change the queue is sent,
// the signed-out list merged into the account, and on an owner's first session here the installed
// mods added once. The device report lives beside this (device-report.ts).
import { createKeyedChain, type SerializeByKey } from "../../base/chain/serialize-by-key.js";
import { createDeviceReports, type DeviceReports, type LibraryDevice } from "./device-report";
import {
  createModLibraryClient,
  type LibraryClock,
  type ModLibraryClient,
  type ModLibraryClientDeps,
  systemClock,
} from "./library-client";
import {
  applyWrite,
  applyWrites,
  describeWrite,
  holdTag,
  isHeld,
  isModId,
  MAX_LOCAL_MODS,
  type ModDevice,
  type ModLibraryCache,
  type ModLibraryWrite,
  parseCache,
  parseLocalList,
  parseQueue,
} from "./library-records";

export type WriteOutcome = "sent" | "refused" | "queued";

export interface ModLibrarySyncDeps extends Omit<ModLibraryClientDeps, "clock" | "warn"> {
  getToken(): string | null;
  /** The owner lookup: the user id of the token, or null when no account was found for it. */
  getOwner(token: string): Promise<string | null>;
  device(): LibraryDevice | Promise<LibraryDevice>;
  readLocal(): unknown;
  writeLocal(ids: string[]): void;
  readQueue(): unknown;
  writeQueue(writes: ModLibraryWrite[]): void;
  readCache(): unknown;
  writeCache(cache: ModLibraryCache): void;
  /** The installed mods' ids (the mods service's), reached only when called. */
  installedModIds?: () => Promise<readonly string[]>;
  backfillDone(owner: string): boolean;
  markBackfilled(owner: string): unknown;
  /** Logs "[quorvel] " and the message as a warning. */
  warn(message: string): void;
  reportDelayMs?: number;
  clock?: LibraryClock;
  /** The core's keyed chain; a table of its own by default. */
  serializeByKey?: SerializeByKey;
  /** The own-service requests; made from the deps above by default. */
  client?: ModLibraryClient;
}

export interface ModLibrarySync extends DeviceReports {
  addModToLibrary(modId: unknown): Promise<void>;
  removeModFromLibrary(modId: unknown): Promise<void>;
  flushQueue(): Promise<void>;
  libraryMods(): Promise<string[]>;
  modDevices(): Promise<ModDevice[]>;
  sessionChanged(): Promise<void>;
  /** The session-change steps, each alone. */
  mergeLocal(): Promise<void>;
  backfill(): Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const ok = (status: number) => status >= 200 && status <= 299;
const refusal = (status: number) => status === 400 || status === 409;

export function createModLibrarySync(deps: ModLibrarySyncDeps): ModLibrarySync {
  const clock = deps.clock ?? systemClock;
  const warn = (message: string) => {
    try {
      deps.warn(message);
    } catch {
      // A logger that fails changes nothing here.
    }
  };
  const client = deps.client ?? createModLibraryClient({ ...deps, clock, warn });
  const serializeByKey = deps.serializeByKey ?? createKeyedChain().serializeByKey;
  const merges = new Map<string, Promise<void>>();
  const backfills = new Map<string, Promise<void>>();

  const readQueue = () => parseQueue(deps.readQueue());
  const readCache = () => parseCache(deps.readCache());
  const readLocal = () => parseLocalList(deps.readLocal());
  const ownerOf = (token: string) => deps.getOwner(token).catch(() => null);
  const writesOf = (owner: string) => readQueue().filter((write) => write.owner === owner);

  /** Rewrites the queue without the writes the test picks; nothing when none matched. */
  function dropFromQueue(drop: (write: ModLibraryWrite) => boolean): ModLibraryWrite[] {
    const queue = readQueue();
    const dropped = queue.filter(drop);
    if (dropped.length > 0) deps.writeQueue(queue.filter((write) => !drop(write)));
    return dropped;
  }

  function changeCache(owner: string, modId: string, on: boolean) {
    const cache = readCache();
    if (cache?.owner === owner) deps.writeCache({ owner, mods: applyWrite(cache.mods, modId, on) });
  }

  /** A change while the session's account is unknown: kept under its hold tag, the latest per mod. */
  const hold = (token: string, modId: string, on: boolean) => {
    const tag = holdTag(token);
    return serializeByKey(tag, () => {
      const rest = readQueue().filter((write) => !(write.owner === tag && write.modId === modId));
      deps.writeQueue([...rest, { modId, on, owner: tag }]);
    });
  };

  function write(token: string, owner: string, modId: string, on: boolean): Promise<WriteOutcome> {
    // Shown at once, before the service has answered.
    changeCache(owner, modId, on);
    const tag = holdTag(token);
    return serializeByKey(owner, async () => {
      dropFromQueue((queued) => queued.modId === modId && (queued.owner === owner || queued.owner === tag));
      const status = await client.change(token, modId, on);
      if (ok(status)) return "sent";
      if (refusal(status)) {
        if (on) changeCache(owner, modId, false);
        return "refused";
      }
      deps.writeQueue([...readQueue(), { modId, on, owner }]);
      return "queued";
    });
  }

  async function set(modId: unknown, on: boolean): Promise<void> {
    if (!isModId(modId)) return;
    const token = deps.getToken();
    if (!token) {
      deps.writeLocal(applyWrite(readLocal(), modId, on).slice(0, MAX_LOCAL_MODS));
      return;
    }
    const owner = await ownerOf(token);
    if (owner === null) await hold(token, modId, on);
    else await write(token, owner, modId, on);
  }

  async function flushQueue(): Promise<void> {
    const token = deps.getToken();
    const tag = token ? holdTag(token) : null;
    const stale = dropFromQueue((write) => isHeld(write.owner) && write.owner !== tag);
    if (stale.length > 0) {
      warn(
        `dropped ${stale.length} mod library change(s) (${stale.map(describeWrite).join(", ")}) made in a session whose account was never identified`,
      );
    }
    if (!token || tag === null || readQueue().length === 0) return;
    const owner = await ownerOf(token);
    if (owner === null || deps.getToken() !== token) return;
    await serializeByKey(owner, () => {
      const queue = readQueue();
      if (!queue.some((write) => write.owner === tag)) return;
      const owned = new Set(queue.filter((write) => write.owner === owner).map((write) => write.modId));
      deps.writeQueue(
        queue.flatMap((write) => {
          if (write.owner !== tag) return [write];
          return owned.has(write.modId) ? [] : [{ ...write, owner }];
        }),
      );
    });
    const same = (a: ModLibraryWrite, b: ModLibraryWrite) =>
      a.owner === b.owner && a.modId === b.modId && a.on === b.on;
    // One chain step per write, so a change made meanwhile (which takes its mod's writes out of the
    // queue) is never overtaken by an older one, and a read waits for at most one send.
    for (const pending of writesOf(owner)) {
      if (deps.getToken() !== token) return;
      await serializeByKey(owner, async () => {
        if (!readQueue().some((queued) => same(queued, pending))) return;
        const status = await client.change(token, pending.modId, pending.on);
        if (!ok(status) && !refusal(status)) return;
        if (refusal(status) && pending.on) changeCache(owner, pending.modId, false);
        dropFromQueue((queued) => same(queued, pending));
      });
    }
  }

  /** One run per owner at a time; a second call during one gets the running one. */
  function once(runs: Map<string, Promise<void>>, owner: string, work: () => Promise<void>) {
    const running = runs.get(owner);
    if (running) return running;
    const run = work().finally(() => runs.delete(owner));
    runs.set(owner, run);
    return run;
  }

  async function mergeLocal(): Promise<void> {
    const token = deps.getToken();
    if (!token || readLocal().length === 0) return;
    const owner = await ownerOf(token);
    if (owner === null || deps.getToken() !== token) return;
    await once(merges, owner, async () => {
      const account = await client.read(token);
      if (!account) return;
      const had = new Set(applyWrites(account.mods, writesOf(owner)));
      const handled = new Set(had);
      // Oldest first, so the newest local mod ends up first in the account's list.
      for (const modId of [...readLocal()].reverse()) {
        if (had.has(modId)) continue;
        if ((await write(token, owner, modId, true)) !== "refused") handled.add(modId);
      }
      if (deps.getToken() !== token) return;
      deps.writeLocal(readLocal().filter((modId) => !handled.has(modId)));
    });
  }

  async function backfill(): Promise<void> {
    const token = deps.getToken();
    const installed = deps.installedModIds;
    if (!token || !installed) return;
    const owner = await ownerOf(token);
    if (owner === null || deps.getToken() !== token || deps.backfillDone(owner)) return;
    await once(backfills, owner, async () => {
      let ids: readonly string[];
      try {
        ids = await installed();
      } catch (error) {
        warn(
          `could not tell which mods are installed, so none were added to the library yet: ${messageOf(error)}`,
        );
        return;
      }
      for (const modId of ids) if (isModId(modId)) await write(token, owner, modId, true);
      await deps.markBackfilled(owner);
    });
  }

  async function libraryMods(): Promise<string[]> {
    const token = deps.getToken();
    if (!token) return readLocal();
    const owner = await ownerOf(token);
    if (owner === null) return applyWrites([], writesOf(holdTag(token)));
    await serializeByKey(owner, () => {});
    const account = await client.read(token);
    if (deps.getToken() !== token) return [];
    const queued = writesOf(owner);
    if (account) {
      deps.writeCache({ owner, mods: account.mods });
      if (queued.length > 0) void flushQueue().catch(() => {});
      return applyWrites(account.mods, queued);
    }
    const cache = readCache();
    return applyWrites(cache?.owner === owner ? cache.mods : [], queued);
  }

  async function modDevices(): Promise<ModDevice[]> {
    const token = deps.getToken();
    if (!token) return [];
    const account = await client.read(token);
    return account && deps.getToken() === token ? account.devices : [];
  }

  const reports = createDeviceReports({
    client,
    getToken: deps.getToken,
    device: deps.device,
    clock,
    ...(deps.reportDelayMs !== undefined ? { reportDelayMs: deps.reportDelayMs } : {}),
    warn,
  });

  return {
    addModToLibrary: (modId) => set(modId, true),
    removeModFromLibrary: (modId) => set(modId, false),
    flushQueue,
    libraryMods,
    modDevices,
    async sessionChanged() {
      await flushQueue();
      await mergeLocal();
      await backfill();
    },
    mergeLocal,
    backfill,
    ...reports,
  };
}
