// A store sign-in in the memory host for tests: the running login's outcome as a value, and its
// window once it is open.
import { expect, vi } from "vitest";
import {
  createMemoryHost,
  type MemoryHost,
  type MemorySignInWindow,
} from "../../app/host/memory/memory-host.js";

export function signInRun(
  login: (host: MemoryHost) => (signal: AbortSignal) => Promise<string>,
  signal = new AbortController().signal,
) {
  const host = createMemoryHost();
  const result = login(host)(signal).then(
    (code) => ({ code }),
    (error: Error) => ({ error: error.message }),
  );
  /** The window once it is open. */
  const window = async (): Promise<MemorySignInWindow> => {
    await vi.waitFor(() => expect(host.signIn.windows()).toHaveLength(1));
    return host.signIn.windows()[0]!;
  };
  return { host, result, window };
}
