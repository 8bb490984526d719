/*
 * Runs the GOG account service against a local HTTPS server that plays the token, profile, library
 * and title endpoints. The server looks in `answers` on each request, so a test can change its
 * behaviour between two calls. The clock, session token and session user are shared variables read
 * through closures, which lets a test expire credentials or switch the session midway. Records go
 * to a real file in a temporary folder, and a second service() over that file acts as a restart.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../../test/fakes/https-server.js";
import { makeTestCertificates } from "../../../test/fakes/tls.js";
import { createDurableFiles } from "../../base/files/index.js";
import { createMemorySecretStore, type MemorySecretStore } from "../../base/secrets/memory.js";
import { createGogAccountStore, type StoreAccountStore } from "./account-record-store.js";
import { createGogAccountService } from "./account-service.js";
import { GOG_ERROR_TEXTS } from "./gog-error.js";
import { createGogProvider } from "./gog-provider.js";

type Answer = { status?: number; json?: unknown };
let server: TestServer;
let client: TrustingFetch;
let answers: Record<string, () => Answer>;
let dir: string;
let store: StoreAccountStore;
let secrets: MemorySecretStore;
let clock: number;
let token: string | null;
let sessionUser: string | null;
let logins: number;
let openWindow: ((code: string) => void) | null;

const CLIENT = { id: "1000", secret: "9".repeat(64) };
/**
 * The lifetime is in seconds, as the token endpoint states it, while `clock` runs in milliseconds.
 */
const tokens = (expiresIn = 3600) => ({
  json: {
    access_token: "access-secret-1",
    refresh_token: "refresh-secret-1",
    user_id: "48213",
    expires_in: expiresIn,
  },
});

beforeAll(async () => {
  const certs = makeTestCertificates();
  server = await startHttpsServer(certs, (request: IncomingMessage, response) => {
    const path = new URL(request.url ?? "", "https://x").pathname;
    // Title and library paths carry ids, so they are folded into two fixed keys; other paths are
    // their own key. A key without an entry in `answers` gets a 404.
    const key = path.startsWith("/platforms/") ? "title" : path.endsWith("/releases") ? "library" : path;
    const answer = answers[key]?.() ?? { status: 404 };
    response.writeHead(answer.status ?? 200, { "content-type": "application/json" });
    response.end(JSON.stringify(answer.json ?? {}));
  });
  client = trustingFetch(certs);
});
afterAll(async () => {
  await client.close();
  await server.close();
});
beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-gog-service-")));
  secrets = createMemorySecretStore();
  store = createGogAccountStore({ path: join(dir, "gog-account.bin"), secrets, files: createDurableFiles() });
  clock = Date.parse("2026-03-01T10:00:00.000Z");
  token = "own-session-token";
  sessionUser = "user-1";
  logins = 0;
  openWindow = null;
  answers = {
    "/token": () => tokens(),
    "/users/48213": () => ({ json: { id: "48213", username: "Player" } }),
    library: () => ({ json: { items: [{ platform_id: "gog", external_id: "1207658924", owned: true }] } }),
    title: () => ({ json: { title: { "en-US": "Game" } } }),
  };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `store` is taken when this is called, so a test that swaps it must do so first. The token,
 * session user and clock are read at each use and can change later.
 */
function service(login?: (signal: AbortSignal) => Promise<string>) {
  const origin = server.origin;
  return createGogAccountService({
    getToken: () => token,
    getSession: async () => (sessionUser ? { userId: sessionUser } : null),
    store,
    provider: createGogProvider({
      client: CLIENT,
      hosts: {
        auth: origin,
        login: "https://login.quorvel.test",
        profile: origin,
        library: origin,
        gamesDb: origin,
      },
      fetch: client.fetch,
      now: () => clock,
    }),
    login:
      login ??
      (async () => {
        // Counted so that a test can prove the sign-in step was never reached.
        logins += 1;
        return "the-code";
      }),
    now: () => clock,
  });
}
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: Error) => error.message,
  );
/**
 * Confirms with `false`, which does not allow an existing record to be replaced, so it needs a
 * folder without one.
 */
const connected = async (accounts = service()) => {
  const candidate = await accounts.connect();
  const view = await accounts.confirm(candidate.id, false);
  return { accounts, candidate, view };
};

describe("the GOG account service", () => {
  it("connects, confirms and shows the live library; after a restart the same record is the cache", async () => {
    const { candidate, view } = await connected();
    // The clock stands still at 10:00, so the five minutes of a candidate end at exactly 10:05.
    expect(candidate).toMatchObject({
      userId: "48213",
      username: "Player",
      expiresAt: "2026-03-01T10:05:00.000Z",
    });
    expect(view).toMatchObject({
      available: true,
      connection: { userId: "48213", username: "Player", status: "ready" },
      games: [{ appId: "1207658924", name: "Game" }],
      source: "live",
    });
    // The new service shares nothing with the first but the record file and its secret store, so
    // "cache" shows that the library came from there.
    expect((await service().getLibrary()).source).toBe("cache");
  });

  it("keeps the client secret and both tokens out of every answer and error", async () => {
    const seen: string[] = [];
    const accounts = service();
    const candidate = await accounts.connect();
    seen.push(JSON.stringify(candidate), JSON.stringify(await accounts.confirm(candidate.id, false)));
    answers["/token"] = () => ({ status: 400 });
    answers.library = () => ({ status: 500 });
    // Four hours outlast the 3600-second tokens, so the refresh has to turn to the failing token
    // endpoint, and its answer joins the text searched below.
    clock += 4 * 3600_000;
    seen.push(JSON.stringify(await accounts.refresh()), await failure(accounts.connect()));
    for (const secret of [CLIENT.secret, "access-secret-1", "refresh-secret-1"]) {
      expect(seen.join("\n")).not.toContain(secret);
    }
  });

  it("refuses to connect over a basic_text keyring before the sign-in window opens", async () => {
    store = createGogAccountStore({
      path: join(dir, "gog-account.bin"),
      secrets: createMemorySecretStore({ backend: "basic_text", available: true }),
      files: createDurableFiles(),
    });
    const accounts = service();
    expect(await failure(accounts.connect())).toBe(GOG_ERROR_TEXTS.storage);
    // Zero shows that the refusal came before the sign-in step, so nobody signs in only to have
    // the result thrown away.
    expect(logins).toBe(0);
    expect(await accounts.getLibrary()).toMatchObject({ available: false, connection: null });
  });

  it("lets a candidate expire after 5 minutes, and a cancel drop it", async () => {
    const accounts = service();
    const late = await accounts.connect();
    // One millisecond past the 300,000 that a candidate lives.
    clock += 300_001;
    expect(await failure(accounts.confirm(late.id, false))).toBe(GOG_ERROR_TEXTS.cancelled);
    const dropped = await accounts.connect();
    await accounts.cancel();
    expect(await failure(accounts.confirm(dropped.id, false))).toBe(GOG_ERROR_TEXTS.cancelled);
    // Neither the expired nor the cancelled candidate may have left a record behind.
    expect(await accounts.getLibrary()).toMatchObject({ connection: null });
  });

  it("refuses a second connect while the sign-in window is open", async () => {
    const accounts = service(
      (signal) =>
        new Promise((resolve, reject) => {
          // Sign-in stays pending until the test calls this with a code; an abort from the service
          // rejects it instead.
          openWindow = resolve;
          signal.addEventListener("abort", () => reject(new Error("closed")));
        }),
    );
    const first = accounts.connect();
    // Waits until the login step has really begun, so the second connect is sure to meet a sign-in
    // in progress.
    await vi.waitFor(() => expect(openWindow).not.toBeNull());
    expect(await failure(accounts.connect())).toBe(GOG_ERROR_TEXTS.busy);
    // The refused second call must not have disturbed the first, which still completes.
    openWindow?.("the-code");
    expect((await first).username).toBe("Player");
  });

  it("drops a sign-in whose own-service session changed while the window was open", async () => {
    const accounts = service(async () => {
      // The session token changes during the login step. The code itself is good, so only the
      // changed session explains the refusal.
      token = "another-token";
      return "the-code";
    });
    expect(await failure(accounts.connect())).toBe(GOG_ERROR_TEXTS.cancelled);
  });

  // The same status means different things by endpoint: from the token endpoint the sign-in has
  // expired, from the profile service it is merely unavailable.
  it.each([
    ["a 400 from the token endpoint", "/token", GOG_ERROR_TEXTS.expired],
    ["a 400 from the profile service", "/users/48213", GOG_ERROR_TEXTS.unavailable],
  ])("answers %s with its sentence", async (_name, path, text) => {
    answers[path] = () => ({ status: 400 });
    expect(await failure(service().connect())).toBe(text);
  });

  it("refuses to replace a record without being asked, and ignores a record of another session", async () => {
    const { accounts } = await connected();
    // Signing in again is allowed while a record exists; it is the confirm with `false` that is
    // refused.
    const again = await accounts.connect();
    expect(await failure(accounts.confirm(again.id, false))).toBe(GOG_ERROR_TEXTS.invalid);
    // The user id stays "user-1" and only the token changes, so a record belongs to one session
    // and not just to one user.
    token = "a-new-session-token";
    expect(await accounts.getLibrary()).toMatchObject({ connection: null, source: "unavailable" });
  });

  it("renews credentials that expire within a minute and keeps them when the library read fails", async () => {
    // 59 seconds lies just inside the one-minute margin, so the refresh must renew although the
    // token has not yet expired.
    answers["/token"] = () => tokens(59);
    const { accounts } = await connected();
    answers["/token"] = () => ({
      json: { access_token: "access-2", refresh_token: "refresh-2", user_id: "48213", expires_in: 3600 },
    });
    answers.library = () => ({ status: 500 });
    const view = await accounts.refresh();
    expect(view.connection?.status).toBe("error");
    // The new tokens must be on disk even though the refresh ended in an error: where a service
    // replaces refresh tokens on use, losing the new one would end the connection.
    expect((await store.read())?.credentials.accessToken).toBe("access-2");
  });

  describe("install leases", () => {
    it("holds the slot, and a cancel makes its next check fail", async () => {
      const { accounts } = await connected();
      const lease = await accounts.acquireInstallLease(
        "user-1",
        "48213",
        "1207658924",
        new AbortController().signal,
      );
      expect(lease.credentials.userId).toBe("48213");
      // Passes while nothing has changed, so the failure further down can be put down to the
      // cancel.
      await lease.assertCurrent();
      // A refresh needs the same slot that the lease holds, so it is turned away instead of
      // waiting.
      expect(await failure(accounts.refresh())).toBe(GOG_ERROR_TEXTS.busy);
      await accounts.cancel();
      expect(await failure(lease.assertCurrent())).toBe(GOG_ERROR_TEXTS.cancelled);
      lease.release();
    });

    // Each row gets one argument wrong and keeps the rest valid. A wrong game is answered as
    // invalid, a wrong owner or store account as a session problem.
    it.each([
      ["a game the account no longer owns", "user-1", "48213", "1", GOG_ERROR_TEXTS.invalid],
      ["another owner", "user-2", "48213", "1207658924", GOG_ERROR_TEXTS.session],
      ["another store account", "user-1", "1", "1207658924", GOG_ERROR_TEXTS.session],
    ])("is refused for %s and frees the slot", async (_name, owner, account, game, text) => {
      const { accounts } = await connected();
      expect(
        await failure(accounts.acquireInstallLease(owner, account, game, new AbortController().signal)),
      ).toBe(text);
      // A slot still held by the refused lease would make this refresh fail as busy.
      expect((await accounts.refresh()).source).toBe("live");
    });

    it("reads an offline lease from the record without a session, and refuses to save through it", async () => {
      await connected();
      sessionUser = null;
      // A new service has no lease or library in memory, so what follows rests on the record
      // alone.
      const accounts = service();
      const lease = await accounts.readOfflineLease("user-1", "48213");
      expect(lease.credentials.accessToken).toBe("access-secret-1");
      // Refused even with unchanged credentials: an offline lease can be read but never written
      // through.
      expect(await failure(lease.saveCredentials(lease.credentials))).toBe(GOG_ERROR_TEXTS.invalid);
      // Doing without a session is limited to the offline lease; the same service still demands
      // one for a refresh.
      expect(await failure(accounts.refresh())).toBe(GOG_ERROR_TEXTS.session);
      // Clearing needs no session here, and it also ends a lease that was handed out earlier.
      await accounts.clear();
      expect(await failure(lease.assertCurrent())).toBe(GOG_ERROR_TEXTS.cancelled);
    });
  });
});
