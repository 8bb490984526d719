// A store connection kept with the user's own account: the layer over one store's account service
// that keeps a copy of the account's saved connection, shows it on every device, uploads this
// device's connection (which binds the device to the saved generation), refreshes the library of a
// bound device every 15 minutes, and makes a device whose binding no longer matches the saved copy
// forget its own record. One sync operation runs at a time; an epoch and the session token are
// compared after every wait, so a result computed before a cancel, clear or session change is dropped.
import { createHash } from "node:crypto";
import type { StoreAccountRecord, StoreAccountStore } from "./account-record-store.js";
import type { StoreAccountService, StoreDeviceView, StoreSignInCandidate } from "./account-service.js";
import type { StoreCloudClient } from "./gog-cloud-client.js";
import { GogCloudError, isGogCloudError } from "./gog-cloud-error.js";
import {
  GOG_SYNC_RULES,
  type StoreSyncCache,
  type StoreSyncRules,
  type StoreSyncSnapshot,
} from "./gog-cloud-rules.js";
import { GogError } from "./gog-error.js";

/**
 * getLibrary reuses its copy while less than this has passed since it was stored: stored at
 * 100,000 ms, it still serves a call at 129,999, while one at 130,000 reads the account again.
 */
export const CLOUD_READ_REUSE_MS = 30_000;
export const LIBRARY_REFRESH_MS = 15 * 60_000;
/**
 * Counted from the start of the last automatic refresh, because a failed one can leave
 * lastSyncedAt old and would otherwise be repeated by the next getLibrary.
 */
export const REFRESH_ATTEMPT_MS = 60_000;

export interface StoreAccountView extends Omit<StoreDeviceView, "source"> {
  readonly source: StoreDeviceView["source"] | "cloud";
  readonly accountSync: "saved" | "local" | "offline";
  readonly authorizedOnDevice: boolean;
  /** Absent in the view made when nothing could be read at all. */
  readonly canSaveToAccount?: boolean;
}

export interface StoreSyncService {
  getLibrary(): Promise<StoreAccountView>;
  connect(): Promise<StoreSignInCandidate>;
  confirm(id: string, replace: boolean): Promise<StoreAccountView>;
  cancel(): Promise<void>;
  refresh(): Promise<StoreAccountView>;
  save(): Promise<StoreAccountView>;
  disconnect(): Promise<void>;
  disconnectEverywhere(): Promise<void>;
  clear(): Promise<void>;
  /** This service's epoch plus its account service's: changes with every connection change. */
  getEpoch(): number;
}

export interface StoreSyncServiceDeps {
  readonly getToken: () => string | null | undefined;
  readonly getSession: () => Promise<{ userId: string } | null | undefined>;
  /** The store's account service on this device. */
  readonly local: StoreAccountService;
  /** The record store that account service uses. */
  readonly store: Pick<StoreAccountStore, "available" | "read" | "write">;
  readonly cloud: StoreCloudClient;
  /** Whether library sync is on for this store in the own account; on when not given. */
  readonly syncEnabled?: () => Promise<boolean>;
  readonly readCache: () => unknown;
  readonly writeCache: (record: StoreSyncCache) => void;
  readonly clearCache: () => void;
  /** GOG's snapshot forms unless another store's are given; the cache follows them. */
  readonly rules?: StoreSyncRules;
  readonly now?: () => number;
}

interface Context {
  readonly token: string;
  readonly epoch: number;
  readonly owner: string;
  readonly sessionHash: string;
}

interface PendingSignIn {
  readonly candidateId: string;
  readonly revision: string | null;
  /**
   * Needed beside revision because a successful read can also give a null revision; false means
   * the account's state was unknown when the sign-in began.
   */
  readonly readOk: boolean;
  readonly owner: string;
  readonly token: string;
}

const hashOf = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");
const refuse = (code: GogError["code"]): never => {
  throw new GogError(code);
};
const conflict = (): never => {
  throw new GogCloudError("conflict");
};

/** The device is bound to the saved connection it last uploaded as. */
const isBound = (record: StoreAccountRecord | null, snapshot: StoreSyncSnapshot | null) =>
  record !== null &&
  record.cloudGeneration !== undefined &&
  snapshot?.connection != null &&
  record.cloudGeneration === snapshot.connection.generation &&
  record.credentials.userId === snapshot.connection.userId;

export function createGogSyncService(deps: StoreSyncServiceDeps): StoreSyncService {
  const now = deps.now ?? Date.now;
  const rules = deps.rules ?? GOG_SYNC_RULES;
  const syncEnabled = () => (deps.syncEnabled ? deps.syncEnabled() : Promise.resolve(true));
  let epoch = 0;
  let lastRead = 0;
  let lastAttempt = 0;
  let memoryCache: StoreSyncCache | null = null;
  // An object, not a flag, so an operation can tell its own slot from one taken after clear
  // emptied it.
  let slot: object | null = null;
  let inFlight: Promise<StoreAccountView> | null = null;
  let pending: PendingSignIn | null = null;

  // With live false the owner may come from the cache or device record, if stored under the same
  // token's hash, so getLibrary still answers when the session lookup fails. The other operations
  // pass true and refuse instead.
  async function context(live: boolean): Promise<Context> {
    const token = deps.getToken();
    const at = epoch;
    if (!token) return refuse("session");
    const session = await deps.getSession().catch(() => null);
    if (deps.getToken() !== token || epoch !== at) refuse("session");
    const sessionHash = hashOf(token);
    let owner = session?.userId;
    if (!owner && !live) {
      const cache = cacheRecord();
      if (cache?.sessionHash === sessionHash) owner = cache.owner;
      else {
        const record = await deps.store.read();
        if (record?.sessionHash === sessionHash) owner = record.owner;
      }
    }
    if (!owner) return refuse("session");
    return { token, epoch: at, owner, sessionHash };
  }

  // Call it after a wait, before using the result. cancel, disconnect and clear raise the epoch,
  // which makes this throw in an operation still running.
  const current = (ctx: Context) => {
    if (epoch !== ctx.epoch || deps.getToken() !== ctx.token) refuse("cancelled");
  };

  function cacheRecord(): StoreSyncCache | null {
    if (memoryCache !== null) return memoryCache;
    const parsed = rules.cache.safeParse(deps.readCache());
    return parsed.success ? parsed.data : null;
  }

  const cachedSnapshot = (ctx: Context): StoreSyncSnapshot | null => {
    const cache = cacheRecord();
    return cache !== null && cache.owner === ctx.owner && cache.sessionHash === ctx.sessionHash
      ? cache.snapshot
      : null;
  };

  const deviceRecord = async (ctx: Context): Promise<StoreAccountRecord | null> => {
    const record = await deps.store.read();
    return record !== null && record.owner === ctx.owner && record.sessionHash === ctx.sessionHash
      ? record
      : null;
  };

  // The check comes first so a late answer cannot put back a copy that clear removed.
  function remember(ctx: Context, snapshot: StoreSyncSnapshot): void {
    current(ctx);
    memoryCache = { owner: ctx.owner, sessionHash: ctx.sessionHash, snapshot };
    try {
      deps.writeCache(memoryCache);
    } catch {
      // The copy in memory serves this run; the file is only for the next start.
    }
    lastRead = now();
  }

  /** Reads the account's copy; a device bound to anything but the saved connection forgets its own. */
  async function read(ctx: Context): Promise<StoreSyncSnapshot> {
    const snapshot = await deps.cloud.read(ctx.token);
    current(ctx);
    remember(ctx, snapshot);
    const record = await deviceRecord(ctx);
    // A record without a generation has not been uploaded and is kept, whatever the account holds.
    // One with generation "a" is cleared once the account reports "b" or no connection. This
    // service's epoch does not move, so the caller's ctx stays valid.
    if (record?.cloudGeneration !== undefined && !isBound(record, snapshot)) await deps.local.clear();
    return snapshot;
  }

  // Combines the device's view with the cached snapshot without asking the cloud, so it also
  // serves while another operation runs.
  async function view(ctx: Context, offline: boolean): Promise<StoreAccountView> {
    const device = await deps.local.getLibrary();
    current(ctx);
    const snapshot = cachedSnapshot(ctx);
    const saved = snapshot?.connection ?? null;
    if (snapshot === null || saved === null) {
      const has = device.connection !== null;
      return {
        ...device,
        accountSync: offline ? "offline" : "local",
        authorizedOnDevice: has,
        canSaveToAccount: has,
      };
    }
    const bound = isBound(await deviceRecord(ctx), snapshot);
    const connection = bound
      ? device.connection
      : {
          userId: saved.userId,
          username: saved.username,
          lastSyncedAt: snapshot.receivedAt,
          status: "ready" as const,
        };
    // Games and sync time come from the saved copy even on a bound device. Saving is offered to an
    // unbound device signed in as the same store user: saved "u1" and device "u1" give true,
    // device "u2" gives false.
    return {
      available: device.available,
      connection: connection === null ? null : { ...connection, lastSyncedAt: snapshot.receivedAt },
      games: snapshot.games.map(({ appId, name }) => ({ appId, name })),
      source: "cloud",
      accountSync: offline ? "offline" : "saved",
      authorizedOnDevice: bound,
      canSaveToAccount: !bound && device.connection !== null && device.connection.userId === saved.userId,
    };
  }

  /** One sync operation at a time; a failure makes the next getLibrary read the account again. */
  async function exclusive<T>(work: () => Promise<T>): Promise<T> {
    // Refused before the try, so a call turned away neither resets lastRead nor frees the holder's
    // slot.
    if (slot !== null) refuse("busy");
    const mine = {};
    slot = mine;
    try {
      return await work();
    } catch (error) {
      if (slot === mine) lastRead = 0;
      throw error;
    } finally {
      if (slot === mine) slot = null;
    }
  }

  // Sends the device's connection and games with the revision last seen, then binds the device by
  // storing the answer's generation in its record. With sync off it sends nothing and returns the
  // view.
  async function upload(ctx: Context, snapshot: StoreSyncSnapshot | null, replace: boolean) {
    if (!(await syncEnabled())) return view(ctx, false);
    current(ctx);
    const device = await deps.local.getLibrary();
    current(ctx);
    if (device.connection?.status !== "ready") throw new GogCloudError("unavailable");
    const answer = await deps.cloud.write(ctx.token, {
      expectedRevision: snapshot?.revision ?? null,
      connection: { userId: device.connection.userId, username: device.connection.username },
      games: device.games.map(({ appId, name }) => ({ appId, name })),
      replace,
    });
    current(ctx);
    // Read again after the cloud write, because the record may have been removed or replaced
    // meanwhile, and another store user's record must not get this generation.
    const record = await deviceRecord(ctx);
    if (
      record === null ||
      answer.connection === null ||
      record.credentials.userId !== answer.connection.userId
    )
      return refuse("cancelled");
    // The record is written before the cache, so a failed store write leaves the cached copy as it
    // was. Once both are written, isBound holds and view reports the device as authorised.
    await deps.store.write({ ...record, cloudGeneration: answer.connection.generation });
    remember(ctx, answer);
    return view(ctx, false);
  }

  async function libraryRefresh(ctx: Context, snapshot: StoreSyncSnapshot) {
    if (!isBound(await deviceRecord(ctx), snapshot) || !(await syncEnabled())) return view(ctx, false);
    current(ctx);
    // Noted before the call, so a refresh that throws also counts as an attempt.
    lastAttempt = now();
    const refreshed = await deps.local.refresh();
    current(ctx);
    return refreshed.connection?.status === "ready" ? upload(ctx, snapshot, false) : view(ctx, false);
  }

  /** What getLibrary does in the slot: a fresh enough copy or a new read, then an automatic step. */
  async function libraryRead(ctx: Context): Promise<StoreAccountView> {
    const fresh = lastRead !== 0 && now() - lastRead < CLOUD_READ_REUSE_MS ? cachedSnapshot(ctx) : null;
    const snapshot = fresh ?? (await read(ctx));
    if (!(await syncEnabled())) return view(ctx, false);
    const record = await deviceRecord(ctx);
    if (record === null) return view(ctx, false);
    // First upload of a connection the account has not seen. The revision is tested, not the
    // connection: a copy that has a revision but no connection is not filled again automatically.
    if (record.status === "ready" && record.cloudGeneration === undefined && snapshot.revision === null)
      return upload(ctx, snapshot, false);
    // A null sync time counts as 0, so as overdue. For a bound record synced at 12:00, a call at
    // 12:14 returns the view and one at 12:15 refreshes; if that fails and the time stays 12:00,
    // the next attempt waits until 12:16.
    const syncedAt = record.lastSyncedAt === null ? 0 : Date.parse(record.lastSyncedAt);
    if (
      isBound(record, snapshot) &&
      record.status !== "expired" &&
      now() - syncedAt >= LIBRARY_REFRESH_MS &&
      now() - lastAttempt >= REFRESH_ATTEMPT_MS
    )
      return libraryRefresh(ctx, snapshot);
    return view(ctx, false);
  }

  const fallback = (): StoreAccountView => ({
    available: deps.store.available(),
    connection: null,
    games: [],
    source: "unavailable",
    accountSync: "offline",
    authorizedOnDevice: false,
  });

  return {
    getEpoch: () => epoch + deps.local.getEpoch(),

    // Failures in its steps become a view instead of a rejection: first the offline view for the
    // same ctx, then the empty fallback if there is no context or a cancel or session change has
    // outdated it.
    async getLibrary() {
      let ctx: Context | null = null;
      try {
        ctx = await context(false);
        const shared = inFlight;
        // Calls arriving during a read share its run. Nothing is awaited between this test and
        // setting inFlight, so two callers cannot both start one.
        if (shared !== null) {
          const answer = await shared;
          current(ctx);
          return answer;
        }
        // No read starts while a sign-in waits for confirm: it could bring a newer revision into
        // the cache, and confirm would then report a conflict.
        if (slot !== null || pending !== null) return await view(ctx, false);
        const taken = ctx;
        const run = exclusive(() => libraryRead(taken));
        inFlight = run;
        try {
          return await run;
        } finally {
          if (inFlight === run) inFlight = null;
        }
      } catch {
        if (ctx !== null) {
          try {
            return await view(ctx, true);
          } catch {
            // Not even the device's own view could be made.
          }
        }
        return fallback();
      }
    },

    // Keeps the revision seen when the sign-in began, for confirm to compare. The slot is freed
    // once the candidate is returned; from then on pending marks the open sign-in.
    connect: () =>
      exclusive(async () => {
        const ctx = await context(true);
        let revision: string | null = null;
        let readOk = false;
        try {
          revision = (await read(ctx)).revision;
          readOk = true;
        } catch (error) {
          // Without the own service the sign-in goes on; the connection is saved later.
          if (!isGogCloudError(error) || error.code !== "unavailable") throw error;
        }
        const candidate = await deps.local.connect();
        current(ctx);
        pending = { candidateId: candidate.id, revision, readOk, owner: ctx.owner, token: ctx.token };
        return candidate;
      }),

    confirm: (id, replace) =>
      exclusive(async () => {
        const ctx = await context(true);
        const signIn = pending;
        if (
          signIn === null ||
          signIn.candidateId !== id ||
          signIn.owner !== ctx.owner ||
          signIn.token !== ctx.token
        )
          return refuse("cancelled");
        const cached = cachedSnapshot(ctx);
        // If connect saw "r1" and the cache now holds "r2", this is a conflict even with replace
        // true. With equal revisions, a saved connection still needs replace.
        if (signIn.readOk && (cached === null || cached.revision !== signIn.revision)) conflict();
        if (cached?.connection && !replace) conflict();
        // The user's replace governs the saved copy; this device's own record is always replaced.
        const hasRecord = (await deviceRecord(ctx)) !== null;
        await deps.local.confirm(id, hasRecord);
        current(ctx);
        // Cleared after the local confirm, so a conflict above leaves the sign-in pending and the
        // same id can be confirmed again with replace.
        pending = null;
        // If connect could not read the account, there is no known revision to upload against, so
        // the connection stays on the device for now.
        if (signIn.readOk && cached !== null) return upload(ctx, cached, replace);
        return view(ctx, true);
      }),

    // Runs outside exclusive so it can interrupt the operation holding the slot. The epoch rises
    // before the wait, so that operation stops at its next check.
    async cancel() {
      epoch += 1;
      pending = null;
      await deps.local.cancel();
    },

    // Ignores the time limits that getLibrary applies. After an "unavailable" read the device's
    // library is still refreshed but not uploaded; other errors reach the caller.
    refresh: () =>
      exclusive(async () => {
        const ctx = await context(true);
        let snapshot: StoreSyncSnapshot;
        try {
          snapshot = await read(ctx);
        } catch (error) {
          if (!isGogCloudError(error) || error.code !== "unavailable") throw error;
          current(ctx);
          if ((await deviceRecord(ctx)) !== null && (await syncEnabled())) {
            await deps.local.refresh();
            current(ctx);
          }
          return view(ctx, true);
        }
        const record = await deviceRecord(ctx);
        if (
          record !== null &&
          record.cloudGeneration === undefined &&
          snapshot.connection === null &&
          snapshot.revision === null &&
          (await syncEnabled())
        ) {
          const refreshed = await deps.local.refresh();
          current(ctx);
          return refreshed.connection?.status === "ready" ? upload(ctx, snapshot, false) : view(ctx, false);
        }
        return libraryRefresh(ctx, snapshot);
      }),

    save: () =>
      exclusive(async () => {
        const ctx = await context(true);
        const snapshot = await read(ctx);
        // A missing record, or a copy saved for another store user, is a conflict, since save has
        // no replace option. A record of the same user that was not yet uploaded passes and is
        // bound by the upload.
        const record = await deviceRecord(ctx);
        if (
          record === null ||
          (snapshot.connection !== null && snapshot.connection.userId !== record.credentials.userId)
        )
          return conflict();
        if (!(await syncEnabled())) return view(ctx, false);
        current(ctx);
        // upload throws "unavailable" unless the device is ready, so a refresh is tried first.
        if (record.status !== "ready") {
          await deps.local.refresh();
          current(ctx);
        }
        return upload(ctx, snapshot, false);
      }),

    async disconnect() {
      epoch += 1;
      pending = null;
      await deps.local.disconnect();
    },

    disconnectEverywhere: () =>
      exclusive(async () => {
        const ctx = await context(true);
        const snapshot = await read(ctx);
        const answer = await deps.cloud.disconnect(ctx.token, snapshot.revision);
        current(ctx);
        await deps.local.clear();
        pending = null;
        remember(ctx, answer);
        // Raised last, because remember compares the epoch with ctx and would refuse if it had
        // already changed.
        epoch += 1;
      }),

    // Bypasses exclusive and empties the slot, so an operation still waiting cannot block new
    // ones. The identity checks in the finally blocks keep that old operation from releasing newer
    // state.
    async clear() {
      epoch += 1;
      pending = null;
      inFlight = null;
      slot = null;
      memoryCache = null;
      lastRead = 0;
      lastAttempt = 0;
      try {
        // The stored cache is removed even when the local clear fails, and that error still
        // reaches the caller.
        await deps.local.clear();
      } finally {
        deps.clearCache();
      }
    },
  };
}
