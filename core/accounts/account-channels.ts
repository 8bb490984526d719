// The request channels of the own account: email sign-in and sign-up, device login, session, sign-out
// and the account page. Around the service they keep two promises: the Steam, GOG and Epic
// connections held for one account are forgotten when another account signs in (only once the new
// sign-in has succeeded, so a mistyped password deletes nothing), and every change of session runs
// the session-changed hook. The store-account and mod-library steps run only where those services
// exist; absent ones are left out.
import type { AccountSession, AuthResult, DeviceLoginPoll } from "../../shared/accounts/types.js";
import type { ChannelRegistry } from "../app/boundary/renderer-boundary.js";
import type { AuthService } from "./auth-service.js";
import type { AccountOwner } from "./owner.js";
import type { PinnedGamesService } from "./pinned-games.js";

/** A store account connection held on this device (Steam, GOG, Epic). */
export interface StoreConnection {
  clear(): unknown;
}

/** What these channels call of the mod library sync, when it exists. */
export interface ModLibraryHooks {
  sessionChanged(): Promise<unknown>;
  reportDevice(installedMods: () => unknown): Promise<unknown>;
  forgetDevice(): Promise<unknown>;
  flushQueue?(): Promise<unknown>;
}

export interface AccountChannelDeps {
  auth: AuthService;
  owner: Pick<AccountOwner, "lastUserId">;
  pinnedGames: Pick<PinnedGamesService, "sessionChanged">;
  steamAccount?: StoreConnection;
  gogAccount?: StoreConnection;
  epicAccount?: StoreConnection;
  modLibrary?: ModLibraryHooks;
  installedMods?: () => unknown;
  launchBlocked(actionKey: string): boolean;
  openExternal(url: string): unknown;
  warn(line: string): void;
}

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The session-changed hook: lets the pinned games and the mod library catch up; waits for neither. */
export function createSessionChangedHook(
  deps: Pick<AccountChannelDeps, "auth" | "pinnedGames" | "modLibrary" | "installedMods" | "warn">,
): () => void {
  return () => {
    deps.pinnedGames.sessionChanged().catch(() => {});
    const mods = deps.modLibrary;
    if (!mods) return;
    mods
      .sessionChanged()
      .catch((error) => deps.warn(`[quorvel] mod library sync failed: ${messageOf(error)}`));
    if (deps.auth.getToken() !== null) mods.reportDevice(deps.installedMods ?? (() => [])).catch(() => {});
  };
}

/** Who was signed in before a sign-in, to tell whether the account changes. */
interface Before {
  lastUserId: string | null;
  hadToken: boolean;
}

export function registerAccountChannels(
  ipc: ChannelRegistry,
  deps: AccountChannelDeps,
): { sessionChanged: () => void; readSession: () => Promise<AccountSession | null> } {
  const { auth } = deps;
  const sessionChanged = createSessionChangedHook(deps);
  /** Set while a phone approval waits for its first session read. */
  let unconfirmed: Before | null = null;

  const before = (): Before => ({ lastUserId: deps.owner.lastUserId(), hadToken: auth.getToken() !== null });

  /** Tries every store's clear even when one fails (each failure logged), then fails with the first. */
  async function forgetConnections() {
    let failure: unknown = null;
    const stores = [
      ["Steam", deps.steamAccount],
      ["GOG", deps.gogAccount],
      ["Epic", deps.epicAccount],
    ] as const;
    for (const [name, store] of stores) {
      try {
        await store?.clear();
      } catch (error) {
        deps.warn(`[quorvel] ${name} connection removal failed: ${messageOf(error)}`);
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }

  /** A new sign-in succeeded: the previous account's connections go, then the hook runs. When they
   * cannot be removed the new sign-in is undone, so two accounts never share the device's data. */
  async function signedIn(previous: Before, session: AccountSession) {
    unconfirmed = null;
    const changed = previous.lastUserId !== null ? previous.lastUserId !== session.userId : previous.hadToken;
    if (changed) {
      try {
        await forgetConnections();
      } catch (error) {
        await auth.signOut();
        sessionChanged();
        throw error;
      }
    }
    sessionChanged();
  }

  async function credentials(call: () => Promise<AuthResult>): Promise<AuthResult> {
    const previous = before();
    unconfirmed = null;
    const result = await call();
    if (result.ok) await signedIn(previous, result.session);
    return result;
  }

  ipc.handle("quorvel:signIn", (_event, email, password) => credentials(() => auth.signIn(email, password)));
  ipc.handle("quorvel:signUp", (_event, email, password, name) =>
    credentials(() => auth.signUp(email, password, name)),
  );
  ipc.handle("quorvel:startDeviceLogin", () => auth.startDeviceLogin());
  ipc.handle("quorvel:pollDeviceLogin", async (): Promise<DeviceLoginPoll> => {
    const previous = before();
    const poll = await auth.pollDeviceLogin();
    if (poll.status === "approved") await signedIn(previous, poll.session);
    else if (poll.status === "unconfirmed") unconfirmed = previous;
    return poll;
  });
  ipc.handle("quorvel:cancelDeviceLogin", () => {
    auth.cancelDeviceLogin();
  });

  ipc.handle("quorvel:signOut", async () => {
    unconfirmed = null;
    let failure: unknown = null;
    try {
      await deps.steamAccount?.clear();
    } catch {
      // The Steam cache clear never fails the sign-out.
    }
    for (const store of [deps.gogAccount, deps.epicAccount]) {
      try {
        await store?.clear();
      } catch (error) {
        failure ??= error;
      }
    }
    if (deps.modLibrary) {
      try {
        await deps.modLibrary.forgetDevice();
      } catch (error) {
        deps.warn(`[quorvel] sign-out device removal failed: ${messageOf(error)}`);
      }
    }
    await auth.signOut();
    sessionChanged();
    if (failure !== null) throw failure;
  });

  ipc.handle("quorvel:openAccountPage", async () => {
    if (deps.launchBlocked("browser:accountPage")) return;
    await deps.openExternal(auth.accountUrl());
  });

  /** A session read that acts on what it learns: a refused token signs out here as it would from
   * the page, and a waiting phone approval completes. */
  async function readSession(): Promise<AccountSession | null> {
    const hadToken = auth.getToken() !== null;
    const session = await auth.getSession();
    if (hadToken && auth.getToken() === null) {
      unconfirmed = null;
      try {
        await forgetConnections();
      } finally {
        sessionChanged();
      }
    } else if (session && unconfirmed) {
      await signedIn(unconfirmed, session);
    }
    return session;
  }

  ipc.handle("quorvel:getSession", () => readSession());

  return { sessionChanged, readSession };
}
