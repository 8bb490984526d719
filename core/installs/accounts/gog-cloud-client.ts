// The own service's side of one store connection saved with the account: read it, upload this device's
// connection, or remove it. Every answer is the account's current snapshot for that store, checked
// against the snapshot rules; bodies are capped at 8 MiB both ways, requests at 15 s, redirects are
// refused, and the bearer token goes only to https (or plain http on this machine's loopback).
import { isLoopbackHost } from "../../app/boundary/loopback-host.js";
import { readBodyCapped } from "../../base/downloads/index.js";
import { MAKER_API_HOST, MAKER_REQUESTS_V1 } from "../../base/maker/requests.js";
import { GogCloudError } from "./gog-cloud-error.js";
import {
  GOG_SYNC_RULES,
  type StoreSyncSnapshot,
  type StoreSyncWrite,
  uuidSchema,
} from "./gog-cloud-rules.js";

export const CLOUD_BODY_LIMIT = 8_388_608;
export const CLOUD_REQUEST_MS = 15_000;

export interface StoreCloudClient {
  read(token: string): Promise<StoreSyncSnapshot>;
  write(token: string, body: StoreSyncWrite): Promise<StoreSyncSnapshot>;
  disconnect(token: string, expectedRevision: string | null): Promise<StoreSyncSnapshot>;
}

export interface GogCloudClientDeps {
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** QUORVEL_API_BASE when set, else the maker's API host. */
  readonly base?: string;
  /** "/api/me/gog" unless another store's path is given. */
  readonly path?: string;
  readonly snapshotRules?: { safeParse(value: unknown): { success: boolean; data?: StoreSyncSnapshot } };
  readonly writeRules?: { safeParse(value: unknown): { success: boolean; data?: StoreSyncWrite } };
  readonly timeoutMs?: number;
}

const fail = (code: GogCloudError["code"] = "unavailable"): never => {
  throw new GogCloudError(code);
};

/** The resolved address, refused unless a token may travel there. */
function endpoint(base: string, path: string): string {
  let url: URL;
  try {
    url = new URL(`${base.replace(/\/+$/, "")}${path}`);
  } catch {
    return fail();
  }
  if (url.username || url.password) return fail();
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname))) return fail();
  return url.href;
}

export function createGogCloudClient(deps: GogCloudClientDeps = {}): StoreCloudClient {
  const base = deps.base ?? (process.env.QUORVEL_API_BASE?.trim() || MAKER_API_HOST);
  const url = endpoint(base, deps.path ?? MAKER_REQUESTS_V1.gogConnectionRead.path);
  const fetchImpl = deps.fetch ?? ((target: string, init: RequestInit) => globalThis.fetch(target, init));
  // Read at each use, so the rules are built at the first request, not with the client.
  const snapshotRules = () => deps.snapshotRules ?? GOG_SYNC_RULES.snapshot;
  const writeRules = () => deps.writeRules ?? GOG_SYNC_RULES.write;
  const timeoutMs = deps.timeoutMs ?? CLOUD_REQUEST_MS;

  async function send(method: "GET" | "PUT" | "DELETE", token: string, body?: unknown) {
    let text: string | undefined;
    if (body !== undefined) {
      text = JSON.stringify(body);
      if (Buffer.byteLength(text, "utf8") > CLOUD_BODY_LIMIT) fail();
    }
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        ...(text === undefined ? {} : { body: text }),
        redirect: "manual",
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      return fail();
    }
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => {});
      return fail(response.status === 409 ? "conflict" : response.status === 401 ? "session" : "unavailable");
    }
    try {
      const bytes = response.body ? await readBodyCapped(response.body, CLOUD_BODY_LIMIT) : null;
      if (bytes === null) return fail();
      const parsed = snapshotRules().safeParse(
        JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)),
      );
      if (!parsed.success || parsed.data === undefined) return fail();
      return parsed.data;
    } catch {
      return fail();
    }
  }

  return {
    read: (token) => send("GET", token),
    async write(token, body) {
      const checked = writeRules().safeParse(body);
      if (!checked.success || checked.data === undefined) fail();
      return send("PUT", token, checked.data);
    },
    async disconnect(token, expectedRevision) {
      if (expectedRevision !== null && !uuidSchema.safeParse(expectedRevision).success) fail();
      return send("DELETE", token, { expectedRevision });
    },
  };
}
