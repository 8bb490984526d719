// A local stand-in for the maker's API service (HTTPS on 127.0.0.1 with the test CA). It answers
// every route of the maker-request table, on the API base and the fixed host alike, records each
// request, and lets a test set the answer of any route by method and path.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { MAKER_REQUESTS_V1, type MakerRequestNameV1, makerPathMatches } from "../../core/base/maker/requests";
import { startHttpsServer } from "./https-server";
import type { TestCertificates } from "./tls";

export interface ApiRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lowercase. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: Buffer;
  /** The route of the maker-request table it matched, or null. */
  readonly route: MakerRequestNameV1 | null;
  /** The body read as JSON (undefined when it is not JSON). */
  json(): unknown;
}

export interface ApiAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as is (text/plain for a string). */
  body?: string | Uint8Array;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers: the request stays open until the client gives up or the fake closes. */
  hang?: boolean;
}

export type ApiResponder = ApiAnswer | ((request: ApiRequest) => ApiAnswer | Promise<ApiAnswer>);

export interface FakeMakerApi {
  readonly origin: string;
  readonly requests: readonly ApiRequest[];
  /** Sets the answer of a route (a table name, or a method and path pattern) until changed. */
  answer(route: MakerRequestNameV1 | `${string} /${string}`, responder: ApiResponder): void;
  /** Answers the next matching request only, then falls back to the standing answer. */
  answerOnce(route: MakerRequestNameV1 | `${string} /${string}`, responder: ApiResponder): void;
  /** Back to the default answers; recorded requests stay. */
  resetAnswers(): void;
  requestsTo(route: MakerRequestNameV1 | `${string} /${string}`): ApiRequest[];
  clearRequests(): void;
  /** The account's saved connection of a store, as the service holds it now. */
  storeConnection(store: StoreWord): StoreConnectionState;
  /** Puts the account's saved connection of a store in a given state. */
  setStoreConnection(store: StoreWord, state: StoreConnectionState): void;
  close(): Promise<void>;
}

export type StoreWord = "gog" | "epic";

/** What the service keeps per store: each PUT is a new generation and revision, a DELETE removes the
 * connection under a new revision, and a stale expectedRevision is refused with 409. */
export interface StoreConnectionState {
  revision: string | null;
  connection: { userId: string; username: string; generation: string } | null;
  games: { appId: string; name: string }[];
  receivedAt: string | null;
}

const emptyConnection = (): StoreConnectionState => ({
  revision: null,
  connection: null,
  games: [],
  receivedAt: null,
});

const STORE_ROUTES: Partial<Record<MakerRequestNameV1, { store: StoreWord; method: string }>> = {
  gogConnectionRead: { store: "gog", method: "GET" },
  gogConnectionWrite: { store: "gog", method: "PUT" },
  gogConnectionRemove: { store: "gog", method: "DELETE" },
  epicConnectionRead: { store: "epic", method: "GET" },
  epicConnectionWrite: { store: "epic", method: "PUT" },
  epicConnectionRemove: { store: "epic", method: "DELETE" },
};

/** The store-connection routes with the revision rules of the real service. */
function storeConnectionAnswer(
  states: Record<StoreWord, StoreConnectionState>,
  route: { store: StoreWord; method: string },
  request: ApiRequest,
): ApiAnswer {
  const state = states[route.store];
  const snapshot = () => ({ json: structuredClone(state) });
  if (!request.headers.authorization?.startsWith("Bearer "))
    return { status: 401, json: { error: "Sign in" } };
  if (route.method === "GET") return snapshot();
  const body = request.json() as
    | {
        expectedRevision?: unknown;
        connection?: { userId: string; username: string };
        games?: unknown;
        replace?: unknown;
      }
    | undefined;
  if (body === undefined || body === null || typeof body !== "object")
    return { status: 400, json: { error: "Bad body" } };
  if ((body.expectedRevision ?? null) !== state.revision)
    return { status: 409, json: { error: "Stale revision" } };
  const receivedAt = new Date().toISOString();
  if (route.method === "DELETE") {
    Object.assign(state, { revision: randomUUID(), connection: null, games: [], receivedAt });
    return snapshot();
  }
  const connection = body.connection;
  if (!connection || !Array.isArray(body.games)) return { status: 400, json: { error: "Bad body" } };
  // Another store account replaces the saved one only when asked to.
  if (state.connection !== null && state.connection.userId !== connection.userId && body.replace !== true)
    return { status: 409, json: { error: "Replace needed" } };
  Object.assign(state, {
    revision: randomUUID(),
    connection: { userId: connection.userId, username: connection.username, generation: randomUUID() },
    games: body.games,
    receivedAt,
  });
  return snapshot();
}

const USER = { id: "00000000-0000-4000-8000-00000000a001", email: "player@example.com", name: "Player" };

// --- The mod library's routes: defaults, and a stateful account library for its tests. ---

function modLibraryDefaults(): Partial<Record<MakerRequestNameV1, ApiAnswer>> {
  return {
    libraryMods: { json: { ok: true } },
    modDeviceReport: { json: { ok: true } },
    modDeviceForget: { status: 204 },
  };
}

export interface FakeModDevice {
  deviceId: string;
  deviceName: string;
  mods: unknown[];
  reportedAt: string;
}

export interface FakeModLibrary {
  /** The account's mod ids, newest first, as GET /api/me/library gives them. */
  readonly mods: string[];
  readonly devices: FakeModDevice[];
}

/**
 * Makes the fake keep one account's mod library: POST /api/me/library-mods adds (to the front) or
 * removes, PUT and DELETE /api/me/mod-devices/<id> store and drop a device report, and the library
 * read answers both. A one-time or later standing answer of a route (a 400, 409, 5xx or a hang) still
 * wins over this state, so a test scripts a failure with `answerOnce` and the state stays as it was.
 */
export function serveModLibrary(api: FakeMakerApi, start: Partial<FakeModLibrary> = {}): FakeModLibrary {
  const state: FakeModLibrary = { mods: [...(start.mods ?? [])], devices: [...(start.devices ?? [])] };
  api.answer("library", () => ({
    json: {
      favorites: [],
      launched: [],
      pinnedGames: [],
      libraryMods: state.mods.map((modId) => ({ modId })),
      modDevices: state.devices,
    },
  }));
  api.answer("libraryMods", (request) => {
    const body = request.json() as { modId?: unknown; on?: unknown } | undefined;
    if (typeof body?.modId !== "string" || typeof body.on !== "boolean") return { status: 400, json: {} };
    const at = state.mods.indexOf(body.modId);
    if (at >= 0) state.mods.splice(at, 1);
    if (body.on) state.mods.unshift(body.modId);
    return { json: { ok: true } };
  });
  const deviceId = (request: ApiRequest) => decodeURIComponent(request.path.split("/").pop() ?? "");
  api.answer("modDeviceReport", (request) => {
    const body = request.json() as { deviceName?: unknown; mods?: unknown } | undefined;
    if (typeof body?.deviceName !== "string" || !Array.isArray(body.mods)) return { status: 400, json: {} };
    const id = deviceId(request);
    const others = state.devices.filter((device) => device.deviceId !== id);
    state.devices.splice(0, state.devices.length, ...others, {
      deviceId: id,
      deviceName: body.deviceName,
      mods: body.mods,
      reportedAt: new Date().toISOString(),
    });
    return { json: { ok: true } };
  });
  api.answer("modDeviceForget", (request) => {
    const id = deviceId(request);
    const others = state.devices.filter((device) => device.deviceId !== id);
    state.devices.splice(0, state.devices.length, ...others);
    return { status: 204 };
  });
  return state;
}

// --- End of the mod library's routes. ---

/** Plausible answers of a healthy service, so a test sets only what it is about. */
const DEFAULTS: Partial<Record<MakerRequestNameV1, ApiAnswer>> = {
  signInEmail: { headers: { "set-auth-token": "test-session-token" }, json: { user: USER } },
  signUpEmail: { headers: { "set-auth-token": "test-session-token" }, json: { user: USER } },
  getSession: { json: { user: USER } },
  signOut: { json: { success: true } },
  accountPage: { headers: { "content-type": "text/html" }, body: "<!doctype html><title>Account</title>" },
  deviceCode: {
    json: {
      device_code: "test-device-code",
      user_code: "ABCD-EFGH",
      verification_uri: "https://quorvel.test/device",
      verification_uri_complete: "https://quorvel.test/device?user_code=ABCD-EFGH",
      expires_in: 600,
      interval: 5,
    },
  },
  deviceToken: { status: 400, json: { error: "authorization_pending" } },
  library: { json: { favorites: [], launched: [], pinnedGames: [], mods: [] } },
  favorites: { json: { ok: true } },
  launched: { json: { ok: true } },
  pinnedGames: { json: { ok: true } },
  accountSyncRead: { json: { version: 2, stores: {} } },
  accountSyncWrite: { json: { version: 2, stores: {} } },
  telemetryHeartbeat: { status: 202, json: { ok: true } },
  telemetryOutcomes: { status: 202, json: { ok: true } },
  submissions: { status: 201, json: { ok: true } },
  tipPage: { headers: { "content-type": "text/html" }, body: "<!doctype html><title>Tip</title>" },
  appsFeed: { json: { degraded: false, apps: [] } },
  gamesFeed: { json: { games: [] } },
  guidesFeed: { json: { degraded: false, guides: [] } },
  ...modLibraryDefaults(),
};

interface Route {
  method: string;
  path: string;
}

function routeOf(route: MakerRequestNameV1 | `${string} /${string}`): Route {
  const entry = (MAKER_REQUESTS_V1 as Record<string, { method: string; path: string }>)[route];
  if (entry) return { method: entry.method, path: entry.path };
  const space = route.indexOf(" ");
  return { method: route.slice(0, space).toUpperCase(), path: route.slice(space + 1) };
}

const matches = (route: Route, request: { method: string; path: string }) =>
  route.method === request.method && makerPathMatches(route.path, request.path);

function apiRoute(method: string, path: string): MakerRequestNameV1 | null {
  for (const [name, entry] of Object.entries(MAKER_REQUESTS_V1)) {
    if (entry.service !== "catalog-host" && matches(entry, { method, path }))
      return name as MakerRequestNameV1;
  }
  return null;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    total += (chunk as Buffer).length;
    // A fake need not take more than any real request sends.
    if (total > 8 * 1024 * 1024) throw new Error("request body too large for the fake API");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function write(response: ServerResponse, answer: ApiAnswer): void {
  const headers: Record<string, string> = { ...answer.headers };
  let body: Uint8Array | undefined;
  if (answer.json !== undefined) {
    body = Buffer.from(JSON.stringify(answer.json));
    headers["content-type"] ??= "application/json";
  } else if (answer.body !== undefined) {
    body = typeof answer.body === "string" ? Buffer.from(answer.body) : answer.body;
    headers["content-type"] ??= "text/plain";
  }
  if (body !== undefined) headers["content-length"] = String(body.length);
  response.writeHead(answer.status ?? 200, headers);
  response.end(body);
}

export async function startFakeMakerApi(certs: TestCertificates): Promise<FakeMakerApi> {
  const requests: ApiRequest[] = [];
  let standing: { route: Route; responder: ApiResponder }[] = [];
  let once: { route: Route; responder: ApiResponder }[] = [];
  const connections: Record<StoreWord, StoreConnectionState> = {
    gog: emptyConnection(),
    epic: emptyConnection(),
  };

  async function respond(request: ApiRequest): Promise<ApiAnswer> {
    const onceIndex = once.findIndex((entry) => matches(entry.route, request));
    if (onceIndex >= 0) {
      const [entry] = once.splice(onceIndex, 1);
      return typeof entry!.responder === "function" ? entry!.responder(request) : entry!.responder;
    }
    // The latest standing answer wins over earlier ones and over the defaults.
    for (let i = standing.length - 1; i >= 0; i -= 1) {
      const entry = standing[i]!;
      if (matches(entry.route, request)) {
        return typeof entry.responder === "function" ? entry.responder(request) : entry.responder;
      }
    }
    const store = request.route === null ? undefined : STORE_ROUTES[request.route];
    if (store !== undefined) return storeConnectionAnswer(connections, store, request);
    const fallback = request.route === null ? undefined : DEFAULTS[request.route];
    return fallback ?? (request.route === null ? { status: 404, json: { error: "Not found" } } : {});
  }

  async function handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(incoming.url ?? "/", "https://fake.invalid");
    const method = incoming.method ?? "";
    const body = await readBody(incoming);
    const request: ApiRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: { ...incoming.headers } as never,
      body,
      route: apiRoute(method, url.pathname),
      json() {
        try {
          return JSON.parse(body.toString("utf8"));
        } catch {
          return undefined;
        }
      },
    };
    requests.push(request);
    const answer = await respond(request);
    if (answer.hang) return;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (!response.destroyed) write(response, answer);
  }

  const server = await startHttpsServer(certs, (incoming, response) => {
    handle(incoming, response).catch(() => {
      if (!response.headersSent) write(response, { status: 500, json: { error: "fake API failure" } });
      else response.destroy();
    });
  });
  return {
    origin: server.origin,
    requests,
    answer(route, responder) {
      standing.push({ route: routeOf(route), responder });
    },
    answerOnce(route, responder) {
      once.push({ route: routeOf(route), responder });
    },
    resetAnswers() {
      standing = [];
      once = [];
    },
    requestsTo(route) {
      const wanted = routeOf(route);
      return requests.filter((request) => matches(wanted, request));
    },
    clearRequests() {
      requests.length = 0;
    },
    storeConnection: (store) => structuredClone(connections[store]),
    setStoreConnection(store, state) {
      connections[store] = structuredClone(state);
    },
    close: () => server.close(),
  };
}
