// The device's view of one store connection (GOG here; Epic with its own record rules): the sign-in
// with a confirmation before anything is stored, the owned-games sync, and the leases that let an
// installation use the store credentials only while the same own-service user, session and store
// account are in place. One store operation runs at a time; an epoch and the session token are
// compared after every wait, so a result computed before a cancel, clear, confirm or session change
// is never written or returned as current.
import { createHash, randomUUID as nodeRandomUUID } from "node:crypto";
import type { StoreAccountRecord, StoreAccountStore } from "./account-record-store.js";
import { GogError } from "./gog-error.js";
import type { OwnedStoreGame, StoreAccountProvider, StoreCredentials } from "./gog-provider.js";

/**
 * A candidate made at clock value 1,000,000 expires at 1,300,000. `confirm` still takes it at
 * 1,299,999 and refuses it at 1,300,000, because the comparison includes the expiry moment itself.
 */
export const CANDIDATE_MS = 300_000;
/**
 * With exactly 60,000 ms left the credentials are renewed before the library call; with 60,001 ms
 * left they are used as they are.
 */
export const RENEW_BEFORE_MS = 60_000;

export interface StoreSignInCandidate {
  readonly id: string;
  readonly userId: string;
  readonly username: string;
  readonly expiresAt: string;
}

/**
 * Carries no credentials, so it can be handed to callers that must not hold them. A null
 * `connection` goes with source "unavailable" and an empty game list.
 */
export interface StoreDeviceView {
  readonly available: boolean;
  readonly connection: {
    readonly userId: string;
    readonly username: string;
    readonly lastSyncedAt: string | null;
    readonly status: StoreAccountRecord["status"];
  } | null;
  readonly games: readonly OwnedStoreGame[];
  readonly source: "live" | "cache" | "unavailable";
}

export interface StoreAccountLease {
  readonly credentials: StoreCredentials;
  assertCurrent(): Promise<void>;
  saveCredentials(credentials: StoreCredentials): Promise<void>;
  release(): void;
}

/**
 * Receives a `save` callback that stores credentials under the lease's checks.
 * `acquireInstallLease` awaits the hook before its sync, so the sync starts from whatever was
 * saved.
 */
export type RecoverHook = (save: (credentials: StoreCredentials) => Promise<void>) => Promise<void>;

export interface StoreAccountService {
  clear(): Promise<void>;
  getEpoch(): number;
  acquireInstallLease(
    owner: string,
    storeAccountId: string,
    gameId: string,
    signal: AbortSignal,
    recover?: RecoverHook,
  ): Promise<StoreAccountLease>;
  resolveOwner(): Promise<string | null>;
  readOfflineLease(owner: string, storeAccountId: string): Promise<StoreAccountLease>;
  getLibrary(): Promise<StoreDeviceView>;
  connect(): Promise<StoreSignInCandidate>;
  confirm(candidateId: unknown, replace: unknown): Promise<StoreDeviceView>;
  cancel(): Promise<void>;
  refresh(): Promise<StoreDeviceView>;
  disconnect(): Promise<void>;
}

export interface StoreAccountServiceDeps {
  readonly getToken: () => string | null | undefined;
  readonly getSession: () => Promise<{ userId: string } | null | undefined>;
  readonly store: StoreAccountStore;
  readonly provider: StoreAccountProvider;
  /** Opens the store's sign-in window and resolves with the authorisation code. */
  readonly login: (signal: AbortSignal) => Promise<string>;
  readonly now?: () => number;
  readonly randomUUID?: () => string;
}

/**
 * What one operation saw when it began. `token` and `epoch` are compared again after waits;
 * `record` is mutable because a sync or a recovery save replaces it with what was just written.
 */
interface Context {
  readonly token: string;
  readonly epoch: number;
  readonly owner: string;
  readonly sessionHash: string;
  record: StoreAccountRecord | null;
}

/**
 * Kept in memory until confirmed. It holds credentials and the binding to owner, session and
 * epoch, so `connect` copies out the four public fields instead of returning it.
 */
interface Candidate extends StoreSignInCandidate {
  readonly credentials: StoreCredentials;
  readonly owner: string;
  readonly sessionHash: string;
  readonly epoch: number;
  readonly expiresAtMs: number;
}

/**
 * The record keeps this hash, which is enough to tell whether it belongs to the present token
 * without storing the token.
 */
const hashOf = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");
/**
 * TypeScript does not narrow after a bare call to this inferred-type constant, so callers write
 * `return refuse(...)` where later lines need the narrowed type, or cast.
 */
const refuse = (code: GogError["code"]): never => {
  throw new GogError(code);
};

export function createGogAccountService(deps: StoreAccountServiceDeps): StoreAccountService {
  const now = deps.now ?? Date.now;
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  // Raised by `stopAll` and by a successful `confirm`. Work that captured an older number fails
  // its next `current` check.
  let epoch = 0;
  // Both the lock and the abort handle of the running operation. An install lease holds it too,
  // from acquisition until release.
  let slot: AbortController | null = null;
  // Time of the last successful sync in this process. It starts as null, so a record read back
  // after a restart shows as "cache" until it is synced again.
  let liveSyncedAt: string | null = null;
  let candidate: Candidate | null = null;

  const session = () => deps.getSession().catch(() => null);

  // With `live` true the session lookup must name the user. With `live` false, a failed or empty
  // lookup falls back to the stored owner, provided the record was saved under the same token
  // hash.
  async function context(live: boolean): Promise<Context> {
    const token = deps.getToken();
    const at = epoch;
    if (!token) return refuse("session");
    const current = await session();
    if (deps.getToken() !== token || epoch !== at) refuse("session");
    const record = await deps.store.read();
    const sessionHash = hashOf(token);
    let owner = current?.userId;
    if (!owner && !live && record?.sessionHash === sessionHash) owner = record.owner;
    if (!owner) return refuse("session");
    // A record of another owner or an earlier session is treated as absent here, not as an error
    // and not deleted.
    const own = record !== null && record.sessionHash === sessionHash && record.owner === owner;
    return { token, epoch: at, owner, sessionHash, record: own ? record : null };
  }

  const current = (ctx: Pick<Context, "token" | "epoch">) => {
    if (epoch !== ctx.epoch || deps.getToken() !== ctx.token) refuse("cancelled");
  };

  function view(record: StoreAccountRecord | null): StoreDeviceView {
    if (record === null)
      return { available: deps.store.available(), connection: null, games: [], source: "unavailable" };
    const { credentials, username, lastSyncedAt, status } = record;
    // Comparing the stored time with `liveSyncedAt` ties "live" to the sync this process finished,
    // and a later failure changes the status, which also turns the source to "cache".
    const live = status === "ready" && lastSyncedAt !== null && lastSyncedAt === liveSyncedAt;
    return {
      available: deps.store.available(),
      connection: { userId: credentials.userId, username, lastSyncedAt, status },
      games: record.games.map(({ appId, name }) => ({ appId, name })),
      source: live ? "live" : "cache",
    };
  }

  /** Runs one store operation in the slot; a second one meanwhile is refused. */
  async function exclusive<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    // No wait lies between this check and taking the slot, so two calls cannot both pass.
    if (slot !== null) refuse("busy");
    const controller = new AbortController();
    slot = controller;
    try {
      return await work(controller.signal);
    } catch (error) {
      throw error instanceof GogError ? error : new GogError("unavailable");
    } finally {
      // `stopAll` may already have emptied the slot and a newer operation may have taken it; the
      // comparison keeps this one from freeing a slot it no longer owns.
      if (slot === controller) slot = null;
    }
  }

  // Renews credentials if they are near expiry, fetches the games and stores the result.
  // Store-side failures do not throw: they are recorded as a status and returned as a view with
  // the earlier games and sync time, so callers needing fresh data must inspect the view.
  async function sync(
    ctx: Context,
    record: StoreAccountRecord,
    signal: AbortSignal,
  ): Promise<StoreDeviceView> {
    let latest = record;
    try {
      if (latest.credentials.expiresAt <= now() + RENEW_BEFORE_MS) {
        const renewed = await deps.provider.refresh(latest.credentials, signal);
        current(ctx);
        latest = { ...latest, credentials: renewed };
        // Written before the library call, so renewed credentials survive even if fetching the
        // games then fails.
        await deps.store.write(latest);
      }
      const games = await deps.provider.library(latest.credentials, signal);
      current(ctx);
      const lastSyncedAt = new Date(now()).toISOString();
      latest = { ...latest, games, status: "ready", lastSyncedAt };
      await deps.store.write(latest);
      liveSyncedAt = lastSyncedAt;
    } catch (error) {
      // Checked before the failure status is written; otherwise an operation aborted by `clear`
      // could write the deleted record back.
      current(ctx);
      // A storage failure would only hit the same store again, and a cancellation says nothing
      // about the connection, so neither becomes a status.
      if (error instanceof GogError && (error.code === "storage" || error.code === "cancelled")) throw error;
      latest = {
        ...latest,
        status: error instanceof GogError && error.code === "expired" ? "expired" : "error",
      };
      await deps.store.write(latest);
    }
    ctx.record = latest;
    return view(latest);
  }

  // The epoch rises before the abort, so abort listeners already see the old work as outdated.
  // Emptying the slot lets a new operation start without waiting for the old one to unwind.
  function stopAll(): void {
    epoch += 1;
    slot?.abort();
    slot = null;
    candidate = null;
  }

  /** The lease's record check: same owner, session and store account, else session. */
  async function boundRecord(ctx: Context, storeAccountId: string): Promise<StoreAccountRecord> {
    const record = await deps.store.read();
    if (
      record === null ||
      record.owner !== ctx.owner ||
      record.sessionHash !== ctx.sessionHash ||
      record.credentials.userId !== storeAccountId
    ) {
      return refuse("session");
    }
    return record;
  }

  return {
    getEpoch: () => epoch,

    // Takes no slot, so it answers during a sync or lease. A refusal or read failure in `context`
    // becomes the view without a connection.
    async getLibrary() {
      try {
        const ctx = await context(false);
        current(ctx);
        return view(ctx.record);
      } catch {
        return view(null);
      }
    },

    async resolveOwner() {
      const token = deps.getToken();
      if (!token) return null;
      const found = await session();
      if (deps.getToken() !== token) return null;
      if (found?.userId) return found.userId;
      const record = await deps.store.read().catch(() => null);
      return record?.sessionHash === hashOf(token) ? record.owner : null;
    },

    connect: () =>
      exclusive(async (signal) => {
        // An earlier unconfirmed sign-in is dropped at once, even if this one fails.
        candidate = null;
        const ctx = await context(true);
        // Checked before the sign-in window opens, so the user does not sign in for a result that
        // cannot be stored.
        if (!deps.store.available()) refuse("storage");
        const code = await deps.login(signal);
        current(ctx);
        const credentials = await deps.provider.exchange(code, signal);
        current(ctx);
        const profile = await deps.provider.profile(credentials, signal);
        current(ctx);
        const expiresAtMs = now() + CANDIDATE_MS;
        const made: Candidate = {
          id: randomUUID(),
          userId: profile.userId,
          username: profile.username,
          expiresAt: new Date(expiresAtMs).toISOString(),
          credentials,
          owner: ctx.owner,
          sessionHash: ctx.sessionHash,
          epoch,
          expiresAtMs,
        };
        candidate = made;
        return { id: made.id, userId: made.userId, username: made.username, expiresAt: made.expiresAt };
      }),

    confirm: (candidateId, replace) =>
      exclusive(async (signal) => {
        const ctx = await context(true);
        // Read after the wait in `context`, so a candidate dropped meanwhile is seen as null.
        const pending = candidate;
        if (
          typeof candidateId !== "string" ||
          typeof replace !== "boolean" ||
          pending === null ||
          pending.id !== candidateId ||
          pending.epoch !== epoch ||
          pending.owner !== ctx.owner ||
          pending.sessionHash !== ctx.sessionHash ||
          pending.expiresAtMs <= now()
        ) {
          return refuse("cancelled");
        }
        // An existing connection is overwritten only with `replace` true; the candidate stays, so
        // the caller can ask and confirm again.
        if (ctx.record !== null && !replace) refuse("invalid");
        const record: StoreAccountRecord = {
          owner: ctx.owner,
          sessionHash: ctx.sessionHash,
          credentials: pending.credentials,
          username: pending.username,
          games: [],
          lastSyncedAt: null,
          status: "never",
        };
        current(ctx);
        await deps.store.write(record);
        candidate = null;
        liveSyncedAt = null;
        // Outdates everything bound to the previous record. The sync below needs a context with
        // the new number: with epoch 4 before and 5 now, the old `ctx` would be refused as
        // cancelled.
        epoch += 1;
        const own: Context = { ...ctx, epoch, record };
        return sync(own, record, signal);
      }),

    async cancel() {
      stopAll();
    },

    refresh: () =>
      exclusive(async (signal) => {
        const ctx = await context(true);
        if (ctx.record === null) refuse("session");
        if (candidate !== null) refuse("busy");
        return sync(ctx, ctx.record as StoreAccountRecord, signal);
      }),

    async clear() {
      // Stopping comes before deleting, so running work fails its next check instead of storing
      // its result afterwards.
      stopAll();
      liveSyncedAt = null;
      await deps.store.clear();
    },
    async disconnect() {
      stopAll();
      liveSyncedAt = null;
      await deps.store.clear();
    },

    // On success the slot stays taken until `release`, so `connect`, `confirm` and `refresh` are
    // refused as busy meanwhile. On failure it is freed here.
    async acquireInstallLease(owner, storeAccountId, gameId, signal, recover) {
      if (slot !== null) refuse("busy");
      const controller = new AbortController();
      slot = controller;
      const follow = () => controller.abort();
      if (signal.aborted) controller.abort();
      else signal.addEventListener("abort", follow, { once: true });
      let released = false;
      // Can be called repeatedly: the slot is compared first, so a late call does not free another
      // operation's slot.
      const release = () => {
        released = true;
        signal.removeEventListener("abort", follow);
        if (slot === controller) slot = null;
      };
      try {
        const ctx = await context(true);
        if (controller.signal.aborted) refuse("cancelled");
        if (ctx.owner !== owner || ctx.record === null || ctx.record.credentials.userId !== storeAccountId) {
          refuse("session");
        }
        if (recover !== undefined) {
          await recover(async (credentials) => {
            current(ctx);
            if (credentials.userId !== storeAccountId || controller.signal.aborted) refuse("cancelled");
            // Reads the stored record again, so the new credentials are merged into its present
            // contents and not into an older copy.
            const record = await boundRecord(ctx, storeAccountId);
            const saved = { ...record, credentials };
            await deps.store.write(saved);
            ctx.record = saved;
          });
        }
        current(ctx);
        if (ctx.record === null || controller.signal.aborted) refuse("cancelled");
        const result = await sync(ctx, ctx.record as StoreAccountRecord, controller.signal);
        current(ctx);
        if (controller.signal.aborted) refuse("cancelled");
        // `sync` returns failures as a view, so this is where they stop the lease. A cached game
        // list is not enough, even if it contains the game.
        if (
          result.connection?.status !== "ready" ||
          result.source !== "live" ||
          !result.games.some((game) => game.appId === gameId)
        ) {
          refuse("invalid");
        }
        // Shared by the lease's methods, so each use rechecks epoch, token, release, abort and the
        // stored record.
        const check = async () => {
          current(ctx);
          if (released || controller.signal.aborted) refuse("cancelled");
          return boundRecord(ctx, storeAccountId);
        };
        const held = await check();
        return {
          credentials: held.credentials,
          assertCurrent: async () => {
            await check();
          },
          saveCredentials: async (credentials) => {
            const record = await check();
            if (credentials.userId !== storeAccountId) refuse("invalid");
            await deps.store.write({ ...record, credentials });
          },
          release,
        };
      } catch (error) {
        release();
        throw error instanceof GogError ? error : new GogError("unavailable");
      }
    },

    // Contacts no store provider and takes no slot, so it works beside other operations. The owner
    // may come from the stored record when the session lookup yields no user.
    async readOfflineLease(owner, storeAccountId) {
      const token = deps.getToken();
      if (!token) return refuse("session");
      const at = epoch;
      const sessionHash = hashOf(token);
      const found = await session();
      if (deps.getToken() !== token || epoch !== at) refuse("session");
      let resolved = found?.userId;
      if (!resolved) {
        const record = await deps.store.read();
        if (record?.sessionHash === sessionHash) resolved = record.owner;
      }
      if (resolved !== owner) refuse("session");
      let released = false;
      const ctx = { token, epoch: at, owner, sessionHash, record: null };
      const check = async () => {
        if (released) refuse("cancelled");
        current(ctx);
        return boundRecord(ctx, storeAccountId);
      };
      // Whatever fails in this first check is reported as a session refusal; later checks keep
      // their own codes.
      const first = await check().catch(() => refuse("session"));
      return {
        credentials: first.credentials,
        assertCurrent: async () => {
          await check();
        },
        // This lease is read-only, so credentials cannot be replaced through it.
        saveCredentials: async () => refuse("invalid"),
        release: () => {
          released = true;
        },
      };
    },
  };
}
