// After a phone sign-in was approved but the session could not be read yet ("unconfirmed"), the panel
// keeps asking for the session for about 30 s, waiting longer after each miss, so a slow service
// still completes the sign-in without the user starting over.
import type { AccountSession } from "./types";

/** Waits before each further read; they add up to 30 s. */
export const SESSION_CONFIRM_DELAYS_MS: readonly number[] = Object.freeze([
  1000, 2000, 3000, 5000, 8000, 11000,
]);

export interface ConfirmSessionDeps {
  /** The bridge's getSession; a rejection counts as a miss. */
  readSession(): Promise<AccountSession | null>;
  sleep(ms: number): Promise<void>;
  /** True once the panel is gone or the user started something else: stop reading. */
  stopped?(): boolean;
  delays?: readonly number[];
}

/** The session once a read gives one, or null after the last delay (or when stopped). */
export async function confirmSession(deps: ConfirmSessionDeps): Promise<AccountSession | null> {
  for (const delay of deps.delays ?? SESSION_CONFIRM_DELAYS_MS) {
    await deps.sleep(delay);
    if (deps.stopped?.()) return null;
    let session: AccountSession | null = null;
    try {
      session = await deps.readSession();
    } catch {
      session = null;
    }
    if (deps.stopped?.()) return null;
    if (session) return session;
  }
  return null;
}
