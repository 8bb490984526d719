// The own-service requests of the mod library: the account library read, one library change, this
// device's report and its removal. Each carries the session token as a bearer token, has its own
// time limit on the sync's clock (6,000 ms unless the caller gives less), follows no redirect, and
// answers the status, with 0 for a request that threw, ran out of time or got no answer. The token
// goes only to a base that may carry it (https unless the caller decides otherwise).
import { readBodyCapped } from "../../base/downloads/index.js";
import { MAKER_API_HOST, MAKER_REQUESTS_V1 } from "../../base/maker/requests.js";
import { type AccountModLibrary, type InstalledModReport, parseAccountLibrary } from "./library-records";

export const LIBRARY_REQUEST_MS = 6000;
/** The library read's body is read up to this size; a larger one counts as no answer. */
export const LIBRARY_BODY_CAP = 16 * 1_048_576;

/** The timers of the sync; a test passes a manual clock. */
export interface LibraryClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: LibraryClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ModLibraryClientDeps {
  readonly fetchImpl?: typeof fetch;
  /** The own service's API base; QUORVEL_API_BASE, else the maker's API host. */
  readonly base?: string;
  /** Whether the base may receive the session token; https only by default. */
  readonly mayCarryToken?: (base: string) => boolean;
  readonly clock?: LibraryClock;
  /** Logs "[quorvel] " and the message. */
  readonly warn: (message: string) => void;
}

export interface ModLibraryClient {
  /** The account's mod ids and device reports, or null when the library could not be read. */
  read(token: string): Promise<AccountModLibrary | null>;
  change(token: string, modId: string, on: boolean): Promise<number>;
  report(token: string, deviceId: string, deviceName: string, mods: InstalledModReport[]): Promise<number>;
  forget(token: string, deviceId: string, timeoutMs: number): Promise<number>;
}

export function defaultApiBase(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUORVEL_API_BASE?.trim() || MAKER_API_HOST;
}

export function httpsOnly(base: string): boolean {
  try {
    const url = new URL(base);
    return url.protocol === "https:" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const devicePath = (deviceId: string) =>
  MAKER_REQUESTS_V1.modDeviceReport.path.replace(":deviceId", encodeURIComponent(deviceId));

export function createModLibraryClient(deps: ModLibraryClientDeps): ModLibraryClient {
  const fetchImpl = deps.fetchImpl ?? fetch;
  const base = (deps.base ?? defaultApiBase()).replace(/\/+$/, "");
  const allowed = (deps.mayCarryToken ?? httpsOnly)(base);
  const clock = deps.clock ?? systemClock;

  /** The status, and for a read the body's bytes (null past the cap); status 0 for no answer. */
  async function send(
    method: "GET" | "POST" | "PUT" | "DELETE",
    path: string,
    token: string,
    options: { json?: unknown; timeoutMs?: number; body?: boolean } = {},
  ): Promise<{ status: number; bytes: Uint8Array | null }> {
    if (!allowed) return { status: 0, bytes: null };
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(), options.timeoutMs ?? LIBRARY_REQUEST_MS);
    try {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (options.json !== undefined) headers["content-type"] = "application/json";
      const response = await fetchImpl(`${base}${path}`, {
        method,
        headers,
        body: options.json === undefined ? undefined : JSON.stringify(options.json),
        redirect: "manual",
        signal: controller.signal,
      });
      if (!options.body || response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        return { status: response.status, bytes: null };
      }
      const bytes = response.body ? await readBodyCapped(response.body, LIBRARY_BODY_CAP) : new Uint8Array();
      return { status: response.status, bytes };
    } catch {
      return { status: 0, bytes: null };
    } finally {
      clock.clearTimeout(timer);
    }
  }

  return {
    async read(token) {
      const { status, bytes } = await send("GET", MAKER_REQUESTS_V1.library.path, token, { body: true });
      if (status < 200 || status > 299) return null;
      let body: unknown;
      try {
        if (bytes === null) throw new Error(`the reply is larger than ${LIBRARY_BODY_CAP} bytes`);
        body = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
        if (body === null) throw new Error("the reply is null");
      } catch (error) {
        deps.warn(`the account library could not be read: ${messageOf(error)}`);
        return null;
      }
      return parseAccountLibrary(typeof body === "object" && !Array.isArray(body) ? (body as never) : {});
    },
    async change(token, modId, on) {
      return (await send("POST", MAKER_REQUESTS_V1.libraryMods.path, token, { json: { modId, on } })).status;
    },
    async report(token, deviceId, deviceName, mods) {
      return (await send("PUT", devicePath(deviceId), token, { json: { deviceName, mods } })).status;
    },
    async forget(token, deviceId, timeoutMs) {
      return (await send("DELETE", devicePath(deviceId), token, { timeoutMs })).status;
    },
  };
}
