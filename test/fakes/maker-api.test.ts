/*
 * Checks the fake maker API through the HTTPS client that the tests built on it use. One world
 * serves the whole file, and its answers and recorded requests are reset before each test, so the
 * cases do not depend on order. Requests go out through one helper, and results are read from the
 * response or from the fake's record.
 */
import { describe, expect, test } from "vitest";
import { MAKER_REQUESTS_V1 } from "../../core/base/maker/requests";
import { setUpApiWorld } from "./maker-api-world";

const t = setUpApiWorld();

/**
 * Reads `t.world` only when called, because the getter throws until `beforeAll` has started the
 * world.
 */
const call = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  t.world.client.fetch(`${t.world.api.origin}${path}`, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe("fake maker API", () => {
  test("answers every API route of the request table, and 404 elsewhere", async () => {
    for (const entry of Object.values(MAKER_REQUESTS_V1)) {
      if (entry.service === "catalog-host") continue;
      // Fills each parameter, so a segment like `:id` becomes `x1`.
      const path = entry.path.replace(/:[A-Za-z][A-Za-z0-9]*/g, "x1");
      const response = await call(entry.method, path, entry.method === "GET" ? undefined : {});
      // Refusals pass: a store connection answers 401 without a Bearer header. A 500 means the
      // fake's handler threw.
      expect(response.status, `${entry.method} ${path}`).toBeLessThan(500);
      expect(response.status, `${entry.method} ${path}`).not.toBe(404);
    }
    expect((await call("GET", "/api/v1/unknown")).status).toBe(404);
    expect((await call("DELETE", "/api/me/library")).status).toBe(404);
  });

  test("records method, path, query, headers and body, with the route it matched", async () => {
    t.world.api.clearRequests();
    await call("POST", "/api/me/pinned-games?x=1", { gameKey: "steam:70" }, { authorization: "Bearer t" });
    const [recorded] = t.world.api.requestsTo("pinnedGames");
    expect(recorded).toMatchObject({ method: "POST", path: "/api/me/pinned-games", route: "pinnedGames" });
    expect(recorded?.query.get("x")).toBe("1");
    expect(recorded?.headers.authorization).toBe("Bearer t");
    expect(recorded?.json()).toEqual({ gameKey: "steam:70" });
  });

  test("standing and one-time answers by table name or method and path", async () => {
    t.world.api.answer("pinnedGames", { status: 409, json: { error: "limit" } });
    t.world.api.answerOnce("POST /api/me/pinned-games", (request) => ({
      status: 400,
      json: { echoed: request.json() },
    }));
    // The one-time answer is removed as it is used: 400 first, then the standing 409, then the
    // default 200 after the reset.
    const first = await call("POST", "/api/me/pinned-games", { a: 1 });
    expect([first.status, await first.json()]).toEqual([400, { echoed: { a: 1 } }]);
    expect((await call("POST", "/api/me/pinned-games", {})).status).toBe(409);
    t.world.api.resetAnswers();
    expect((await call("POST", "/api/me/pinned-games", {})).status).toBe(200);
    const signIn = await call("POST", "/auth/sign-in/email", { email: "a@b.c", password: "x" });
    expect(signIn.headers.get("set-auth-token")).toBe("test-session-token");
  });
});
