// The authorization of one managed job: the Quorvel user who owns it, a store account that still owns
// the game, and a guard that stays valid only while the own-service token and the store account's
// epoch are the ones seen at the start. The guard compares two values and starts no request, so it
// can be checked between any two steps of a recipe change.
import { isReadyJob, type ManagedJob } from "./managed-job";
import { ManagedAccessError } from "./texts";
import type { ManagedAccessDeps, StoreAccountService, StoreAccountView } from "./types";

export type AccessGuard = () => void;

export interface AuthorizeOptions {
  /** Only the managed Epic launch sets it, when Epic is unreachable. */
  readonly offline?: boolean;
}

function accountOf(deps: ManagedAccessDeps, job: ManagedJob): StoreAccountService | undefined {
  return job.identity.store === "epic" ? deps.epic?.local : deps.local;
}

async function ownerOf(
  deps: ManagedAccessDeps,
  account: StoreAccountService,
  offline: boolean,
): Promise<string | undefined> {
  let session: { readonly userId: string } | null = null;
  try {
    session = await deps.auth.getSession();
  } catch {
    session = null;
  }
  if (session !== null) return session.userId;
  if (!offline || account.resolveOwner === undefined) return undefined;
  try {
    return (await account.resolveOwner()) ?? undefined;
  } catch {
    return undefined;
  }
}

function connectionReady(view: StoreAccountView, job: ManagedJob, offline: boolean): boolean {
  const status = view.connection?.status;
  return status === "ready" || (offline && job.identity.store === "epic" && status === "error");
}

function owns(view: StoreAccountView, job: ManagedJob, owner: string | undefined, offline: boolean): boolean {
  return (
    job.selection !== undefined &&
    isReadyJob(job) &&
    owner !== undefined &&
    owner === job.identity.quorvelUserId &&
    connectionReady(view, job, offline) &&
    view.connection?.userId === job.identity.storeAccountId &&
    view.games.some((game) => game.appId === job.identity.gameId)
  );
}

export function createAuthorize(deps: ManagedAccessDeps) {
  return async function authorize(job: ManagedJob, options: AuthorizeOptions = {}): Promise<AccessGuard> {
    const account = accountOf(deps, job);
    if (account === undefined) throw new ManagedAccessError("ownershipUnconfirmed");
    const token = deps.auth.getToken();
    const epoch = account.getEpoch();
    const guard: AccessGuard = () => {
      if (token === null || deps.auth.getToken() !== token || account.getEpoch() !== epoch) {
        throw new ManagedAccessError("accountChanged");
      }
    };
    const offline = options.offline === true;
    const owner = await ownerOf(deps, account, offline);
    let view: StoreAccountView;
    try {
      view = await account.getLibrary();
    } catch {
      throw new ManagedAccessError("ownershipUnconfirmed");
    }
    guard();
    if (!owns(view, job, owner, offline)) throw new ManagedAccessError("ownershipUnconfirmed");
    return guard;
  };
}
