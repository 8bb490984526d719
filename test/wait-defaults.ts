// Waited-for conditions wait for a state, not for a speed: as `expect.poll` does (vitest.config.ts),
// `vi.waitFor` and `vi.waitUntil` give a condition up to 10 s on a loaded machine before it counts
// as failed, unless the test names its own limit. A condition that holds is seen as soon as it holds.
import { vi } from "vitest";

const DEFAULT_TIMEOUT_MS = 10_000;

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;

function withDefault(options: WaitOptions): { timeout?: number; interval?: number } {
  if (typeof options === "number") return { timeout: options };
  return { timeout: DEFAULT_TIMEOUT_MS, ...options };
}

const waitFor = vi.waitFor.bind(vi);
const waitUntil = vi.waitUntil.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: WaitOptions) =>
  waitFor(callback, withDefault(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback: Parameters<typeof waitUntil>[0], options?: WaitOptions) =>
  waitUntil(callback, withDefault(options))) as typeof vi.waitUntil;
