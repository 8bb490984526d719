// Game keys of managed stores, the managed job behind a key, and the installation-scoped journal key
// that keeps a reinstall from inheriting an earlier installation's recipe backups.
import type { ManagedJob } from "./managed-job";
import { ManagedAccessError } from "./texts";
import type { ManagedAccessDeps } from "./types";

const GOG_KEY = /^gog:([0-9]+)$/;
/** An Epic app name: 1 to 200 letters, digits, ".", "_" and "-", beginning with a letter or digit. */
const EPIC_KEY = /^epic:([A-Za-z0-9][A-Za-z0-9._-]{0,199})$/;

export const INSTALLATION_SUFFIX = ":installation:";

export type ParsedKey = { store: "gog" | "epic"; id: string } | null;

export function parseManagedKey(gameKey: string): ParsedKey {
  const gog = GOG_KEY.exec(gameKey);
  if (gog) return { store: "gog", id: gog[1]! };
  const epic = EPIC_KEY.exec(gameKey);
  return epic ? { store: "epic", id: epic[1]! } : null;
}

async function sessionUser(deps: ManagedAccessDeps): Promise<string | undefined> {
  try {
    return (await deps.auth.getSession())?.userId;
  } catch {
    return undefined;
  }
}

/** The session user's ready job of a GOG or Epic key; anything less is "could not be confirmed". */
export async function readyJobOfKey(deps: ManagedAccessDeps, gameKey: string): Promise<ManagedJob> {
  const parsed = parseManagedKey(gameKey);
  const lookup = parsed?.store === "gog" ? deps.readyJob : parsed ? deps.epic?.readyJob : undefined;
  if (parsed === null || lookup === undefined) throw new ManagedAccessError("installationUnconfirmed");
  const user = await sessionUser(deps);
  const job = user === undefined ? undefined : await lookup(parsed.id, user);
  if (job === undefined) throw new ManagedAccessError("installationUnconfirmed");
  return job;
}

/** The Epic owner: the session's user, else the Epic account's recorded owner (failures: none). */
async function epicOwner(deps: ManagedAccessDeps): Promise<string | undefined> {
  const user = await sessionUser(deps);
  if (user !== undefined) return user;
  try {
    return (await deps.epic?.local?.resolveOwner?.()) ?? undefined;
  } catch {
    return undefined;
  }
}

/** An Epic key's managed job, or none for a game Heroic or legendary installed. A managed job that
 * is not ready refuses: it must not be treated as unmanaged. */
export async function epicJobOfKey(
  deps: ManagedAccessDeps,
  gameKey: string,
): Promise<ManagedJob | undefined> {
  const parsed = parseManagedKey(gameKey);
  if (parsed?.store !== "epic") throw new ManagedAccessError("installationUnconfirmed");
  const epic = deps.epic;
  if (epic === undefined) return undefined;
  const owner = await epicOwner(deps);
  if (owner === undefined) return undefined;
  const ready = await epic.readyJob(parsed.id, owner);
  if (ready !== undefined) return ready;
  if (await epic.hasJob(parsed.id, owner)) throw new ManagedAccessError("installationUnconfirmed");
  return undefined;
}

/** The managed job of a key for a recipe change: GOG must have one, Epic may have none. */
export function managedJobOfKey(deps: ManagedAccessDeps, gameKey: string): Promise<ManagedJob | undefined> {
  return gameKey.startsWith("epic:") ? epicJobOfKey(deps, gameKey) : readyJobOfKey(deps, gameKey);
}

/** "<gameKey>:installation:<jobId>"; refused while history under the plain key remains. */
export async function scopedKey(deps: ManagedAccessDeps, gameKey: string, job: ManagedJob): Promise<string> {
  if (deps.hasUnscopedRecipeHistory !== undefined && (await deps.hasUnscopedRecipeHistory(gameKey))) {
    throw new ManagedAccessError("legacyHistory");
  }
  return `${gameKey}${INSTALLATION_SUFFIX}${job.id}`;
}
