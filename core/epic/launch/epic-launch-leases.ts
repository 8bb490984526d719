// The Epic account leases of one managed launch: a reachability probe that keeps the install lease it
// took for the launch's first real use (for at most 30 s), the offline lease when Epic cannot be
// reached, and legendary's game information read under the online lease, which tells where the
// game keeps its saves and whether Epic keeps them in its cloud.
import type { StoreAccountLease, StoreAccountService } from "../../installs/accounts/account-service.js";
import { GogError, isGogError } from "../../installs/accounts/gog-error.js";
import type { InstallJob } from "../../installs/journal/records.js";
import type { LegendaryBackend, LegendaryLease } from "../legendary/legendary-backend.js";
import type { LegendaryInfo } from "../legendary/legendary-output.js";
import { epicSavePath } from "../saves/save-folders.js";

/**
 * An upper limit on how long an unused probe keeps the account's lease from others.
 */
export const PROBE_HOLD_MS = 30_000;

export interface EpicLaunchLeaseDeps {
  readonly local: Pick<StoreAccountService, "getLibrary" | "acquireInstallLease" | "readOfflineLease">;
  readonly job: InstallJob;
  readonly backend: () => Promise<LegendaryBackend>;
  /** Whether the own-service session can be read. */
  readonly hasSession: () => Promise<boolean> | boolean;
  readonly probeHoldMs?: number;
}

/**
 * Whoever receives this from lease() owns it and must release it.
 */
export interface HeldLegendaryLease extends LegendaryLease {
  release(): void;
}

export interface EpicLaunchLeaseSet {
  isOffline(): boolean;
  dispose(): void;
  online(signal: AbortSignal): Promise<boolean>;
  lease(signal: AbortSignal): Promise<HeldLegendaryLease>;
  savePath(job: InstallJob): string | null;
  cloudSupported(job: InstallJob): boolean;
}

/**
 * Expected use is online() first, then lease(), with dispose() at the end. The calls share the
 * offline flag, the lease kept by the probe and the last game information, so one set belongs to
 * one launch.
 */
export function createEpicLaunchLeases(deps: EpicLaunchLeaseDeps): EpicLaunchLeaseSet {
  const { job, local } = deps;
  const { quorvelUserId: owner, storeAccountId: account, gameId: app } = job.identity;
  let offline = false;
  let probed = false;
  let info: LegendaryInfo | undefined;
  let probe: { lease: StoreAccountLease; timer: ReturnType<typeof setTimeout> } | undefined;

  // The variable is emptied before the release, so a second call, from the timer or from dispose,
  // finds nothing and cannot release twice.
  const drop = () => {
    const held = probe;
    probe = undefined;
    if (held === undefined) return;
    clearTimeout(held.timer);
    try {
      held.lease.release();
    } catch {
      // Releasing a probe is best effort.
    }
  };

  // "unavailable" is enough by itself. "invalid" counts only when the library still shows this
  // account in an error state and lists this game; otherwise the refusal is real and online()
  // throws it.
  const unreachable = async (error: unknown) => {
    if (!isGogError(error)) return false;
    if (error.code === "unavailable") return true;
    if (error.code !== "invalid") return false;
    const library = await local.getLibrary().catch(() => null);
    return (
      library?.connection?.userId === account &&
      library.connection.status === "error" &&
      library.games.some((game) => game.appId === app)
    );
  };

  // Adds the display name that legendary's lease needs. Without a name the lease is released here,
  // since the caller never receives an object to release.
  const wrap = async (lease: StoreAccountLease): Promise<HeldLegendaryLease> => {
    const library = await local.getLibrary().catch(() => null);
    const username = library?.connection?.username;
    if (!username) {
      lease.release();
      throw new GogError("session");
    }
    let current = lease.credentials;
    return {
      // A getter, so a reader after saveCredentials sees the renewed credentials and not the first
      // ones.
      get credentials() {
        return current;
      },
      displayName: username,
      async saveCredentials(credentials) {
        // The lease is confirmed before saving, and the local copy changes only once saving
        // succeeded.
        await lease.assertCurrent();
        await lease.saveCredentials(credentials);
        current = credentials;
      },
      release: () => lease.release(),
    };
  };

  return {
    isOffline: () => offline,
    dispose: drop,
    async online(signal) {
      // A probe still held from before would occupy the account, so it goes before a new lease is
      // asked for.
      drop();
      let lease: StoreAccountLease;
      try {
        lease = await local.acquireInstallLease(owner, account, app, signal);
      } catch (error) {
        // A session error means offline only when the own-service session cannot be read either;
        // with a readable session it is thrown.
        const sessionLost = isGogError(error) && error.code === "session" && !(await deps.hasSession());
        if ((await unreachable(error)) || sessionLost) {
          offline = true;
          return false;
        }
        throw error;
      }
      if (!probed) {
        probed = true;
        const timer = setTimeout(drop, deps.probeHoldMs ?? PROBE_HOLD_MS);
        // The timer alone must not keep the process running.
        timer.unref?.();
        probe = { lease, timer };
        offline = false;
        return true;
      }
      // Only the first successful probe keeps its lease; later ones just need the answer.
      lease.release();
      return true;
    },
    async lease(signal) {
      // No legendary command runs offline, so the game information stays as it was.
      if (offline) return wrap(await local.readOfflineLease(owner, account));
      let lease: StoreAccountLease;
      if (probe !== undefined) {
        // The probe's lease changes owner here. Were its timer left running and the variable set,
        // drop would release a lease that is in use.
        clearTimeout(probe.timer);
        lease = probe.lease;
        probe = undefined;
      } else lease = await local.acquireInstallLease(owner, account, app, signal);
      // Outside the try because wrap releases the lease itself when it fails; from here on, a
      // failure has to release the wrapped one.
      const wrapped = await wrap(lease);
      try {
        const backend = await deps.backend();
        info = await backend.info(app, { lease: wrapped, signal });
      } catch (error) {
        wrapped.release();
        throw error;
      }
      return wrapped;
    },
    // Null until an online lease has read the game information, and for a job without a launch
    // target.
    savePath: (target) =>
      info !== undefined && target.launch !== undefined ? epicSavePath(info, target, target.launch) : null,
    cloudSupported: () => info?.game.cloud_saves_supported === true,
  };
}
