// One account library read shared by the callers that ask within 5 s of each other under the same
// session token (the library rows and the mods screens ask together), so a screen does not send a
// read per row. A failed read is forgotten when its memo is still the current one; the owner drops
// the memo around every library change it makes.
import type { LibraryClock } from "./library-client";

export const LIBRARY_MEMO_MS = 5000;

export interface ModLibraryMemo {
  /** The pending or settled result of the current read. */
  modLibraryMods(): Promise<string[]>;
  drop(): void;
}

export function createModLibraryMemo(deps: {
  read(): Promise<string[]>;
  getToken(): string | null;
  clock?: Pick<LibraryClock, "now">;
}): ModLibraryMemo {
  const now = () => (deps.clock ?? Date).now();
  let memo: { token: string | null; at: number; value: Promise<string[]> } | null = null;
  return {
    modLibraryMods() {
      const token = deps.getToken();
      if (memo && memo.token === token && now() - memo.at <= LIBRARY_MEMO_MS) return memo.value;
      const entry = { token, at: now(), value: deps.read() };
      memo = entry;
      entry.value.catch(() => {
        if (memo === entry) memo = null;
      });
      return entry.value;
    },
    drop() {
      memo = null;
    },
  };
}
