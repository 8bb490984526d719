// A loopback HTTPS fake of Epic's token, library and catalog services. It issues tokens for the
// authorisation codes and refresh tokens it knows (a renewal replaces both tokens), serves the owned
// records page by page with cursors, answers catalog lookups from its items, and records every
// request with its headers and body. A test changes its state between requests or makes one path
// answer with a status of its choosing.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { EpicHosts } from "../../core/epic/accounts/epic-settings.js";
import { startHttpsServer, type TestServer, type TrustingFetch, trustingFetch } from "./https-server.js";
import { makeTestCertificates } from "./tls.js";

export const FAKE_EPIC_CLIENT = {
  id: "17e38ea2b2730b87c60157500ec71b6b",
  secret: "0123456789abcdef0123456789abcdef",
};

/** Epic's hosts as the sign-in tests name them: the account site without a port, as a browser's
 * host-resolver rule or the memory host's window shows it. */
export const SIGN_IN_EPIC_HOSTS: EpicHosts = {
  token: "https://account.quorvel.test",
  library: "https://library.quorvel.test",
  catalog: "https://catalog.quorvel.test",
  account: "https://www.quorvel.test",
  accountDomain: "quorvel.test",
};

export interface FakeEpicRecord {
  readonly appName?: string;
  readonly namespace: string;
  readonly catalogItemId: string;
  readonly sandboxType?: string;
}

export interface FakeEpicRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

export interface FakeEpicState {
  /** Authorisation code -> account id. */
  codes: Map<string, string>;
  /** Refresh token -> account id. */
  refreshTokens: Map<string, string>;
  accessTokens: Map<string, string>;
  displayNames: Map<string, string>;
  /** Pages of owned records; page N is asked for with the cursor "page-N" (the first with none). */
  pages: { records: FakeEpicRecord[]; nextCursor?: string | null }[];
  /** "<namespace>:<catalogItemId>" -> the catalog item. */
  items: Map<string, unknown>;
  /** A path prefix -> an answer given in place of the service's own. */
  answers: Map<string, { status: number; body?: unknown }>;
  /** Milliseconds each catalog answer waits. */
  catalogDelayMs: number;
}

export interface FakeEpic {
  readonly hosts: EpicHosts;
  readonly fetch: TrustingFetch["fetch"];
  readonly state: FakeEpicState;
  readonly requests: FakeEpicRequest[];
  /** Catalog lookups in flight at once, at most. */
  mostCatalogInFlight(): number;
  close(): Promise<void>;
}

const json = (response: ServerResponse, status: number, value: unknown) => {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
};

export async function startFakeEpic(): Promise<FakeEpic> {
  const certs = makeTestCertificates();
  const requests: FakeEpicRequest[] = [];
  const state: FakeEpicState = {
    codes: new Map(),
    refreshTokens: new Map(),
    accessTokens: new Map(),
    displayNames: new Map(),
    pages: [{ records: [] }],
    items: new Map(),
    answers: new Map(),
    catalogDelayMs: 0,
  };
  let issued = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  const expectedBasic = `Basic ${Buffer.from(`${FAKE_EPIC_CLIENT.id}:${FAKE_EPIC_CLIENT.secret}`).toString("base64")}`;

  const issue = (response: ServerResponse, account: string) => {
    issued += 1;
    const access = `access-${issued}`;
    const refresh = `refresh-${issued}`;
    state.accessTokens.set(access, account);
    state.refreshTokens.set(refresh, account);
    json(response, 200, {
      access_token: access,
      refresh_token: refresh,
      account_id: account,
      displayName: state.displayNames.get(account) ?? "Epic Player",
      expires_in: 7200,
      token_type: "bearer",
    });
  };

  const handle = (request: FakeEpicRequest, response: ServerResponse) => {
    const given = [...state.answers].find(([prefix]) => request.path.startsWith(prefix));
    if (given) return json(response, given[1].status, given[1].body ?? { errorCode: "fake" });
    if (request.path === "/account/api/oauth/token" && request.method === "POST") {
      if (request.headers.authorization !== expectedBasic) return json(response, 401, {});
      const form = new URLSearchParams(request.body);
      if (form.get("token_type") !== "eg1") return json(response, 400, {});
      const grant = form.get("grant_type");
      const from =
        grant === "authorization_code" ? state.codes : grant === "refresh_token" ? state.refreshTokens : null;
      const key = form.get(grant === "authorization_code" ? "code" : "refresh_token") ?? "";
      const account = from?.get(key);
      if (account === undefined) return json(response, 400, { errorCode: "invalid_grant" });
      from!.delete(key);
      return issue(response, account);
    }
    const bearer = request.headers.authorization?.replace(/^Bearer /, "") ?? "";
    if (!state.accessTokens.has(bearer)) return json(response, 401, {});
    if (request.path === "/library/api/public/items") {
      const cursor = request.query.get("cursor");
      const index = cursor === null ? 0 : Number(cursor.replace("page-", ""));
      const page = state.pages[index];
      if (page === undefined) return json(response, 404, {});
      return json(response, 200, {
        records: page.records,
        responseMetadata: { nextCursor: page.nextCursor ?? null },
      });
    }
    const catalog = /^\/catalog\/api\/shared\/namespace\/([^/]+)\/bulk\/items$/.exec(request.path);
    if (catalog) {
      const namespace = decodeURIComponent(catalog[1]!);
      const id = request.query.get("id") ?? "";
      const item = state.items.get(`${namespace}:${id}`);
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      setTimeout(() => {
        inFlight -= 1;
        json(response, 200, item === undefined ? {} : { [id]: item });
      }, state.catalogDelayMs);
      return;
    }
    json(response, 404, {});
  };

  const server: TestServer = await startHttpsServer(certs, (request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "https://epic.quorvel.test");
      const seen = {
        method: request.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        body,
      };
      requests.push(seen);
      handle(seen, response);
    });
  });
  const client = trustingFetch(certs);
  const origin = (name: string) => `https://${name}.quorvel.test:${server.port}`;
  return {
    hosts: {
      token: origin("account"),
      library: origin("library"),
      catalog: origin("catalog"),
      account: origin("www"),
      accountDomain: "quorvel.test",
    },
    fetch: client.fetch,
    state,
    requests,
    mostCatalogInFlight: () => mostInFlight,
    async close() {
      await client.close();
      await server.close();
    },
  };
}
