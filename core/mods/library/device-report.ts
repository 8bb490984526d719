// This device's report to the account (which mods it has installed), and its removal at sign-out.
// Asks for a report are gathered for 2 s on a timer that does not keep the process alive, and the
// report uses the latest reader asked with. A generation counter stops a report whose reading is
// still under way once the removal has started, and the removal waits (at most 3 s) for a report
// already on the wire, so the removal is the account's last word about this device.
import type { LibraryClock, ModLibraryClient } from "./library-client";
import { reportedMods } from "./library-records";

export const DEFAULT_REPORT_DELAY_MS = 2000;
export const FORGET_DEADLINE_MS = 3000;
export const FORGET_MIN_REQUEST_MS = 500;

export interface LibraryDevice {
  readonly id: string;
  readonly name: string;
}

export interface DeviceReportDeps {
  readonly client: Pick<ModLibraryClient, "report" | "forget">;
  getToken(): string | null;
  device(): LibraryDevice | Promise<LibraryDevice>;
  readonly clock: LibraryClock;
  readonly reportDelayMs?: number;
  warn(message: string): void;
}

export interface DeviceReports {
  /** Asks for a report; answers at once. */
  reportDevice(readInstalled: () => unknown): Promise<void>;
  forgetDevice(): Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const statusText = (status: number) => (status === 0 ? "offline" : String(status));
const ok = (status: number) => status >= 200 && status <= 299;

export function createDeviceReports(deps: DeviceReportDeps): DeviceReports {
  const { clock } = deps;
  let generation = 0;
  let timer: unknown = null;
  let reader: (() => unknown) | null = null;
  let inFlight: Promise<unknown> | null = null;

  async function send(read: () => unknown) {
    const token = deps.getToken();
    if (!token) return;
    const started = generation;
    try {
      const mods = reportedMods(await read());
      if (generation !== started || deps.getToken() !== token) return;
      const device = await deps.device();
      if (generation !== started || deps.getToken() !== token) return;
      const request = deps.client.report(token, device.id, device.name, mods);
      inFlight = request;
      let status: number;
      try {
        status = await request;
      } finally {
        if (inFlight === request) inFlight = null;
      }
      if (!ok(status))
        deps.warn(`mod device report failed (${statusText(status)}); it is sent again on the next change`);
    } catch (error) {
      deps.warn(`mod device report skipped: ${messageOf(error)}`);
    }
  }

  function reportDevice(readInstalled: () => unknown): Promise<void> {
    reader = readInstalled;
    if (timer !== null) return Promise.resolve();
    timer = clock.setTimeout(() => {
      timer = null;
      const read = reader;
      reader = null;
      if (read) void send(read);
    }, deps.reportDelayMs ?? DEFAULT_REPORT_DELAY_MS);
    (timer as { unref?: () => unknown } | null)?.unref?.();
    return Promise.resolve();
  }

  /** Resolves when the promise settles or the time is up; answers the time waited. */
  async function waitAtMost(promise: Promise<unknown>, ms: number): Promise<number> {
    const start = clock.now();
    let handle: unknown = null;
    await Promise.race([
      promise.catch(() => {}),
      new Promise<void>((resolve) => {
        handle = clock.setTimeout(resolve, ms);
      }),
    ]);
    clock.clearTimeout(handle);
    return clock.now() - start;
  }

  async function forgetDevice() {
    generation += 1;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    reader = null;
    const token = deps.getToken();
    if (!token) return;
    const waited = inFlight ? await waitAtMost(inFlight, FORGET_DEADLINE_MS) : 0;
    const device = await deps.device();
    const status = await deps.client.forget(
      token,
      device.id,
      Math.max(FORGET_MIN_REQUEST_MS, FORGET_DEADLINE_MS - waited),
    );
    if (!ok(status))
      deps.warn(`could not remove this device from the account on sign-out (${statusText(status)})`);
  }

  return { reportDevice, forgetDevice };
}
