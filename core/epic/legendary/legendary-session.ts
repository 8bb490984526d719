// The private legendary configuration folder of one Epic account, epic-backend/<account id>/: its
// config.ini (written once), its backend.lock (one command at a time, also across a crash), and the
// session file user.json, which the backend writes from the account lease before each command and
// reads back after it, because legendary leaves its renewed tokens there. A user.json that a crash
// left behind may hold the only copy of a renewed refresh token, so it is moved aside rather than
// deleted, and the account's next command offers it to its lease before anything else.
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import type { DurableFiles } from "../../base/files/index.js";
import type { StoreCredentials } from "../../installs/accounts/gog-provider.js";
import { epicCredentialsSchema, epicIdSchema, isEpicId } from "../accounts/epic-rules.js";

export const CONFIG_FILE = "config.ini";
export const LOCK_FILE = "backend.lock";
export const SESSION_FILE = "user.json";
/** Where `sweep` puts a user.json that a command cut short by a crash left behind. */
export const LEFTOVER_SESSION_FILE = "user.leftover.json";
export const CONFIG_TEXT = "[Legendary]\ndisable_update_notice = true\n";
export const MAX_SESSION_CHARS = 131_072;

export type LegendaryFs = Pick<typeof fsp, "chmod" | "writeFile" | "rm" | "rename" | "lstat"> & {
  readonly readdir: (path: string) => Promise<string[]>;
};

export const nodeLegendaryFs: LegendaryFs = {
  chmod: fsp.chmod,
  writeFile: fsp.writeFile,
  rm: fsp.rm,
  rename: fsp.rename,
  lstat: fsp.lstat,
  readdir: (path) => fsp.readdir(path),
};

export interface SessionDeps {
  readonly files: Pick<DurableFiles, "safeDirectory" | "regularBytes">;
  readonly fs: LegendaryFs;
}

/** The session file as the backend writes it: the refresh token only, in legendary's key order. */
export function sessionText(credentials: StoreCredentials, displayName: string): string {
  return JSON.stringify({
    refresh_token: credentials.refreshToken,
    expires_at: null,
    account_id: credentials.userId,
    displayName,
  });
}

const rotatedSchema = z.looseObject({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1),
  expires_at: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/)
    .refine((value) => Number.isFinite(Date.parse(value))),
  account_id: epicIdSchema,
});

/** The credentials of a session that legendary renewed, or null when the text is not one of
 * `account`'s sessions that holds. */
export function rotatedSession(text: string, account: string): StoreCredentials | null {
  if (text.length > MAX_SESSION_CHARS) return null;
  try {
    const parsed = rotatedSchema.safeParse(JSON.parse(text));
    if (!parsed.success || parsed.data.account_id !== account) return null;
    const credentials = epicCredentialsSchema.safeParse({
      userId: parsed.data.account_id,
      accessToken: parsed.data.access_token,
      refreshToken: parsed.data.refresh_token,
      expiresAt: Date.parse(parsed.data.expires_at),
    });
    return credentials.success ? credentials.data : null;
  } catch {
    return null;
  }
}

export const differs = (a: StoreCredentials, b: StoreCredentials) =>
  a.accessToken !== b.accessToken || a.refreshToken !== b.refreshToken;

/** A session file's text, or null when nothing (or nothing we wrote or legendary could) is there. */
export async function readSessionText(deps: SessionDeps, path: string): Promise<string | null> {
  try {
    // Four bytes a character at most: a longer file is refused as text afterwards.
    return (await deps.files.regularBytes(path, MAX_SESSION_CHARS * 4)).toString("utf8");
  } catch {
    return null;
  }
}

/**
 * Offers a session a crash left behind to the lease: a valid one of this account that differs from
 * the current credentials is saved and then removed; one the lease cannot save (an offline lease)
 * stays for a later command; an unusable one is removed. Returns the credentials now current.
 */
export async function adoptLeftover(
  deps: SessionDeps,
  folder: string,
  current: StoreCredentials,
  save: (credentials: StoreCredentials) => Promise<void>,
): Promise<StoreCredentials> {
  const path = join(folder, LEFTOVER_SESSION_FILE);
  const present = await deps.fs.lstat(path).catch(() => null);
  if (present === null) return current;
  const text = await readSessionText(deps, path);
  const found = text === null ? null : rotatedSession(text, current.userId);
  let now = current;
  if (found !== null && differs(found, current)) {
    try {
      await save(found);
      now = found;
    } catch {
      return current;
    }
  }
  await deps.fs.rm(path, { force: true });
  return now;
}

/** Clears what an interrupted process left: stale locks go, a user.json is moved aside (0600). */
export async function sweepState(deps: SessionDeps, stateRoot: string): Promise<void> {
  if (!stateRoot.startsWith("/")) return;
  const names = await deps.fs.readdir(stateRoot).catch(() => [] as string[]);
  for (const name of names) {
    if (!isEpicId(name)) continue;
    const folder = join(stateRoot, name);
    try {
      const session = join(folder, SESSION_FILE);
      const status = await deps.fs.lstat(session).catch(() => null);
      if (status?.isFile() === true) {
        const leftover = join(folder, LEFTOVER_SESSION_FILE);
        await deps.fs.rename(session, leftover);
        await deps.fs.chmod(leftover, 0o600);
      } else if (status !== null) {
        await deps.fs.rm(session, { force: true });
      }
      await deps.fs.rm(join(folder, LOCK_FILE), { force: true });
    } catch {
      // One account's folder that cannot be cleared keeps the others from nothing.
    }
  }
}
