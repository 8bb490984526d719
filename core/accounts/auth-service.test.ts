import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { accountsOver, eventually, FAKE_USER, setUpAccountsWorld } from "../../test/fakes/accounts-world.js";
import { startApiWorld } from "../../test/fakes/maker-api-world.js";
import { AUTH_ERRORS } from "./errors.js";

const t = setUpAccountsWorld();

const SESSION = { userId: FAKE_USER.id, email: FAKE_USER.email, name: FAKE_USER.name };
const tokenFile = () => join(t.data.dir, "quorvel", "session.bin");

function filesUnder(root: string): Buffer[] {
  return readdirSync(root, { recursive: true, encoding: "utf8" })
    .map((name) => join(root, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => readFileSync(path));
}

describe("email sign-in and sign-up", () => {
  test("a sign-in stores the token and the session reads back, also in a new service over the same files", async () => {
    t.world.api.answer("signInEmail", {
      headers: { "set-auth-token": "tok-email-1" },
      json: { user: FAKE_USER },
    });
    expect(await t.accounts.auth.signIn("player@example.com", "hunter2")).toEqual({
      ok: true,
      session: SESSION,
    });
    const [sent] = t.world.api.requestsTo("signInEmail");
    expect(sent!.json()).toEqual({ email: "player@example.com", password: "hunter2" });
    expect(sent!.headers["content-type"]).toBe("application/json");
    expect(sent!.headers.origin).toBe(t.world.api.origin);
    expect(t.accounts.auth.getToken()).toBe("tok-email-1");

    const again = await accountsOver(t.world, t.data.dir, t.secrets);
    expect(await again.auth.getSession()).toEqual(SESSION);
    expect(t.world.api.requestsTo("getSession").at(-1)!.headers.authorization).toBe("Bearer tok-email-1");
    for (const file of filesUnder(t.data.dir)) expect(file.includes(Buffer.from("tok-email-1"))).toBe(false);
  });

  test("sign-up without a name sends the email as the name", async () => {
    await t.accounts.auth.signUp("new@example.com", "pw");
    expect(t.world.api.requestsTo("signUpEmail")[0]!.json()).toEqual({
      email: "new@example.com",
      password: "pw",
      name: "new@example.com",
    });
  });

  test.each([
    ["the reply text", { status: 401, body: "Invalid email or password" }, "Invalid email or password"],
    ["the status without a text", { status: 422, body: "" }, "authentication failed (422)"],
    ["no token header", { json: { user: FAKE_USER } }, AUTH_ERRORS.malformed],
    [
      "no usable user",
      { headers: { "set-auth-token": "t" }, json: { user: { id: "u" } } },
      AUTH_ERRORS.malformed,
    ],
    [
      "an HTML page",
      { headers: { "set-auth-token": "t" }, body: "<html>portal</html>" },
      AUTH_ERRORS.malformed,
    ],
    [
      "a captive portal's page, as the status",
      { status: 403, headers: { "content-type": "text/html" }, body: "<html><b>Log in</b></html>" },
      "authentication failed (403)",
    ],
    [
      "its text on one line, without control or invisible characters",
      { status: 400, body: "Too many\r\n\tattempts\u0000\u202e\u0007 yet" },
      "Too many attempts yet",
    ],
    [
      "a text of nothing but control characters, as the status",
      { status: 400, body: "\u0001\u200b" },
      "authentication failed (400)",
    ],
    [
      "a reply larger than a sign-in reply can be, as the status",
      { status: 400, body: "x".repeat(900_000) },
      "authentication failed (400)",
    ],
  ])("a failed sign-in answers %s and stores nothing", async (_name, answer, error) => {
    t.world.api.answer("signInEmail", answer);
    expect(await t.accounts.auth.signIn("a@b.c", "x")).toEqual({ ok: false, error });
    expect(existsSync(tokenFile())).toBe(false);
  });

  test("a long reply text is cut to 300 code points, counted as code points", async () => {
    t.world.api.answer("signInEmail", { status: 400, body: "🙂".repeat(400) });
    const result = await t.accounts.auth.signIn("a@b.c", "x");
    expect(result.ok).toBe(false);
    const points = [...(result.ok ? "" : result.error)];
    expect(points).toHaveLength(300);
    expect(points.slice(0, 299).every((point) => point === "🙂")).toBe(true);
    expect(points[299]).toBe("…");
    t.world.api.answer("signInEmail", { status: 400, body: "🙂".repeat(300) });
    expect(await t.accounts.auth.signIn("a@b.c", "x")).toEqual({ ok: false, error: "🙂".repeat(300) });
  });

  test.each([
    ["a space", "tok en"],
    ["a comma", "tok,en"],
    ["a quote", 'tok"en'],
    ["a padding sign inside", "tok=en"],
    ["4097 characters", "a".repeat(4097)],
  ])("a sign-in whose token has %s is malformed and keeps nothing", async (_name, token) => {
    t.world.api.answer("signInEmail", { headers: { "set-auth-token": token }, json: { user: FAKE_USER } });
    expect(await t.accounts.auth.signIn("a@b.c", "x")).toEqual({ ok: false, error: AUTH_ERRORS.malformed });
    expect(existsSync(tokenFile())).toBe(false);
  });

  test("a token of the Bearer syntax is kept: letters, digits, - . _ ~ + / and = padding, up to 4096", async () => {
    for (const token of ["aZ09-._~+/==", "b".repeat(4096)]) {
      t.world.api.answer("signInEmail", { headers: { "set-auth-token": token }, json: { user: FAKE_USER } });
      expect((await t.accounts.auth.signIn("a@b.c", "x")).ok).toBe(true);
      expect(t.accounts.auth.getToken()).toBe(token);
    }
  });

  test("a stored token outside the Bearer syntax reads back as none and is never sent", async () => {
    t.accounts.tokens.writeToken("planted token");
    expect(t.accounts.auth.getToken()).toBeNull();
    expect(await t.accounts.auth.getSession()).toBeNull();
    expect(await t.accounts.library.getLibrary()).toEqual({ favorites: [], recent: [] });
    await t.accounts.auth.signOut();
    expect(t.world.api.requests).toEqual([]);
    expect(existsSync(tokenFile())).toBe(false);
  });

  test("a service that cannot be reached answers network error", async () => {
    const closed = await startApiWorld();
    await closed.api.close();
    const offline = await accountsOver(closed, t.data.dir, t.secrets);
    expect(await offline.auth.signIn("a@b.c", "x")).toEqual({ ok: false, error: AUTH_ERRORS.network });
    await closed.client.close();
  });

  test("two quick sign-ins: the first is cancelled and only the second's token is kept", async () => {
    t.world.api.answerOnce("signInEmail", {
      delayMs: 300,
      headers: { "set-auth-token": "tok-first" },
      json: { user: FAKE_USER },
    });
    t.world.api.answerOnce("signInEmail", {
      headers: { "set-auth-token": "tok-second" },
      json: { user: FAKE_USER },
    });
    const first = t.accounts.auth.signIn("a@b.c", "one");
    await eventually(() => t.world.api.requestsTo("signInEmail").length === 1);
    const second = await t.accounts.auth.signIn("a@b.c", "two");
    expect(second.ok).toBe(true);
    expect(await first).toEqual({ ok: false, error: "Sign-in was cancelled." });
    expect(t.accounts.auth.getToken()).toBe("tok-second");
  });

  test("sign-out during a sign-in leaves no token", async () => {
    t.world.api.answer("signInEmail", {
      delayMs: 300,
      headers: { "set-auth-token": "tok" },
      json: { user: FAKE_USER },
    });
    const pending = t.accounts.auth.signIn("a@b.c", "x");
    await eventually(() => t.world.api.requestsTo("signInEmail").length === 1);
    await t.accounts.auth.signOut();
    expect(await pending).toEqual({ ok: false, error: "Sign-in was cancelled." });
    expect(t.accounts.auth.getToken()).toBeNull();
    expect(existsSync(tokenFile())).toBe(false);
  });

  test("without secure storage a sign-in or sign-up is refused with the reason, never answered ok", async () => {
    t.secrets.setAvailable(false);
    for (const call of [
      () => t.accounts.auth.signIn("a@b.c", "x"),
      () => t.accounts.auth.signUp("a@b.c", "x"),
    ]) {
      const result = await call();
      expect(result).toEqual({ ok: false, error: AUTH_ERRORS.storageUnavailable });
      expect(AUTH_ERRORS.storageUnavailable).toMatch(/secure account storage is unavailable/i);
    }
    expect(existsSync(tokenFile())).toBe(false);
  });
});

describe("reading the session", () => {
  beforeEach(async () => {
    await t.accounts.auth.signIn("a@b.c", "x");
    t.world.api.clearRequests();
  });

  test.each([
    ["401", { status: 401, json: { error: "unauthorized" } }],
    ["403", { status: 403, body: "" }],
    ["a 2xx without a user", { json: { session: null } }],
    ["a 2xx whose user has no email", { json: { user: { id: "u1" } } }],
    ["a 2xx with user null", { json: { user: null } }],
  ])("%s ends the session", async (_name, answer) => {
    t.world.api.answer("getSession", answer);
    expect(await t.accounts.auth.getSession()).toBeNull();
    expect(t.accounts.auth.getToken()).toBeNull();
  });

  test.each([
    ["500", { status: 500 }],
    ["503", { status: 503, body: "busy" }],
    ["408", { status: 408 }],
    ["429", { status: 429 }],
    ["302 to a portal", { status: 302, headers: { location: "https://portal.example/" } }],
    ["404", { status: 404, json: { error: "Not found" } }],
    ["400", { status: 400, json: { error: "Bad request" } }],
    [
      "a captive portal's HTML answering 200",
      { headers: { "content-type": "text/html" }, body: "<html>Log in</html>" },
    ],
    ["a JSON array answering 200", { json: [FAKE_USER] }],
  ])("%s keeps the token and answers null", async (_name, answer) => {
    t.world.api.answer("getSession", answer);
    expect(await t.accounts.auth.getSession()).toBeNull();
    expect(t.accounts.auth.getToken()).toBe("test-session-token");
    expect(t.world.api.requestsTo("GET /portal")).toEqual([]);
  });

  test("a redirect is not followed: the token goes to no second address", async () => {
    t.world.api.answer("getSession", { status: 302, headers: { location: `${t.world.api.origin}/portal` } });
    t.world.api.answer("GET /portal", { json: { user: FAKE_USER } });
    expect(await t.accounts.auth.getSession()).toBeNull();
    expect(t.world.api.requestsTo("GET /portal")).toEqual([]);
    expect(t.accounts.auth.getToken()).toBe("test-session-token");
  });

  test("an answer is dropped when the token changed while it was read", async () => {
    t.world.api.answerOnce("getSession", { delayMs: 300, status: 401 });
    const read = t.accounts.auth.getSession();
    await eventually(() => t.world.api.requestsTo("getSession").length === 1);
    t.accounts.tokens.writeToken("another-token");
    expect(await read).toBeNull();
    expect(t.accounts.auth.getToken()).toBe("another-token");
  });

  test("sign-out clears the token before it tells the service, and with no token sends nothing", async () => {
    await t.accounts.auth.signOut();
    expect(t.accounts.auth.getToken()).toBeNull();
    const [sent] = t.world.api.requestsTo("signOut");
    expect(sent!.headers.authorization).toBe("Bearer test-session-token");
    t.world.api.clearRequests();
    await t.accounts.auth.signOut();
    expect(t.world.api.requests).toEqual([]);
  });
});

describe("sign-in from a phone", () => {
  test("code ABCD-EFGH, pending, then approval reaches the signed-in state", async () => {
    const start = await t.accounts.auth.startDeviceLogin();
    expect(start).toMatchObject({ userCode: "ABCD-EFGH", interval: 5 });
    expect(Date.parse(start!.expiresAt)).toBeGreaterThan(Date.now() + 590_000);
    expect(t.world.api.requestsTo("deviceCode")[0]!.json()).toEqual({ client_id: "quorvel-desktop" });
    expect(await t.accounts.auth.pollDeviceLogin()).toEqual({ status: "pending", interval: 5 });
    t.world.api.answer("deviceToken", { json: { access_token: "tok-device", token_type: "Bearer" } });
    expect(await t.accounts.auth.pollDeviceLogin()).toEqual({ status: "approved", session: SESSION });
    expect(t.world.api.requestsTo("deviceToken")[0]!.json()).toEqual({
      grant_type: "urn:ietf:params:oauth:grant-type:device_code",
      device_code: "test-device-code",
      client_id: "quorvel-desktop",
    });
    expect(t.accounts.auth.getToken()).toBe("tok-device");
    expect(await t.accounts.auth.pollDeviceLogin()).toEqual({ status: "expired" });
  });

  test("without an interval the poll waits 5 s; each slow_down adds 5 s", async () => {
    t.world.api.answer("deviceCode", {
      json: {
        device_code: "d",
        user_code: "ABCD-EFGH",
        verification_uri_complete: "https://x/d",
        expires_in: 60,
      },
    });
    expect((await t.accounts.auth.startDeviceLogin())!.interval).toBe(5);
    t.world.api.answer("deviceToken", { status: 400, json: { error: "slow_down" } });
    expect(await t.accounts.auth.pollDeviceLogin()).toEqual({ status: "pending", interval: 10 });
    expect(await t.accounts.auth.pollDeviceLogin()).toEqual({ status: "pending", interval: 15 });
    t.world.api.answer("deviceToken", { status: 400, json: { error: "authorization_pending" } });
    expect(await t.accounts.auth.pollDeviceLogin()).toEqual({ status: "pending", interval: 15 });
  });

  test.each([
    ["access_denied", "denied", false],
    ["expired_token", "expired", false],
    ["invalid_grant", "expired", false],
    ["server_error", "error", true],
    [undefined, "error", true],
  ])("error %s answers %s (code kept: %s)", async (error, status, kept) => {
    await t.accounts.auth.startDeviceLogin();
    t.world.api.answer("deviceToken", { status: 400, json: error === undefined ? {} : { error } });
    expect(await t.accounts.auth.pollDeviceLogin()).toEqual({ status });
    t.world.api.answer("deviceToken", { status: 400, json: { error: "authorization_pending" } });
    expect((await t.accounts.auth.pollDeviceLogin()).status).toBe(kept ? "pending" : "expired");
  });

  test.each([
    ["no device_code", { user_code: "A", verification_uri_complete: "https://x", expires_in: 60 }],
    [
      "zero expires_in",
      { device_code: "d", user_code: "A", verification_uri_complete: "https://x", expires_in: 0 },
    ],
    [
      "an empty user_code",
      { device_code: "d", user_code: "", verification_uri_complete: "https://x", expires_in: 9 },
    ],
  ])("a device-code reply with %s starts nothing", async (_name, json) => {
    t.world.api.answer("deviceCode", { json });
    expect(await t.accounts.auth.startDeviceLogin()).toBeNull();
    expect(await t.accounts.auth.pollDeviceLogin()).toEqual({ status: "expired" });
  });

  const code = (verification_uri_complete: unknown, user_code: unknown = "ABCD-EFGH") => ({
    json: { device_code: "d", user_code, verification_uri_complete, expires_in: 60 },
  });

  test.each([
    ["a javascript: address", code("javascript:alert(1)//https://quorvel.test/device")],
    ["a plain http address", code("http://quorvel.test/device?user_code=ABCD")],
    ["a data: address", code("data:text/html,<b>x</b>")],
    ["an address with a user name", code("https://quorvel.test@evil.example/device")],
    ["text that is no address", code("quorvel.test/device")],
    ["an address longer than 2048 characters", code(`https://quorvel.test/d?c=${"a".repeat(2030)}`)],
    ["an address whose canonical form passes 2048", code(`https://quorvel.test/d?c=${"é".repeat(400)}`)],
  ])("a device-code reply with %s starts nothing and says why", async (_name, answer) => {
    t.world.api.answer("deviceCode", answer);
    expect(await t.accounts.auth.startDeviceLogin()).toBeNull();
    expect(await t.accounts.auth.pollDeviceLogin()).toEqual({ status: "expired" });
    expect(t.accounts.warnings).toEqual([`[quorvel] ${AUTH_ERRORS.badApprovalAddress}`]);
  });

  test.each([
    ["65 characters", "A".repeat(65)],
    ["a control character", "ABCD\nEFGH"],
    ["a bidirectional override", "ABCD\u202eEFGH"],
  ])("a user code with %s starts nothing and says why", async (_name, userCode) => {
    t.world.api.answer("deviceCode", code("https://quorvel.test/device", userCode));
    expect(await t.accounts.auth.startDeviceLogin()).toBeNull();
    expect(t.accounts.warnings).toEqual([`[quorvel] ${AUTH_ERRORS.badUserCode}`]);
  });

  test("an https address of 2048 characters starts, handed over in its canonical form", async () => {
    const longest = `https://quorvel.test/d?c=${"a".repeat(2048 - 25)}`;
    expect(longest).toHaveLength(2048);
    t.world.api.answer("deviceCode", code(longest, "🙂".repeat(64)));
    expect(await t.accounts.auth.startDeviceLogin()).toMatchObject({ verificationUriComplete: longest });
    t.world.api.answer("deviceCode", code("https://Quorvel.TEST/device?user_code=AB"));
    expect((await t.accounts.auth.startDeviceLogin())?.verificationUriComplete).toBe(
      "https://quorvel.test/device?user_code=AB",
    );
  });

  test("a device-code reply that arrives after a cancel answers null and leaves no pending code", async () => {
    t.world.api.answerOnce("deviceCode", {
      delayMs: 300,
      json: { device_code: "d", user_code: "A", verification_uri_complete: "https://x", expires_in: 60 },
    });
    const start = t.accounts.auth.startDeviceLogin();
    await eventually(() => t.world.api.requestsTo("deviceCode").length === 1);
    t.accounts.auth.cancelDeviceLogin();
    expect(await start).toBeNull();
    expect(await t.accounts.auth.pollDeviceLogin()).toEqual({ status: "expired" });
  });

  test("an email sign-in while a phone sign-in is pending makes the next poll expired", async () => {
    await t.accounts.auth.startDeviceLogin();
    await t.accounts.auth.signIn("a@b.c", "x");
    expect(await t.accounts.auth.pollDeviceLogin()).toEqual({ status: "expired" });
  });

  test("an access token that could never be sent back is not an approval", async () => {
    await t.accounts.auth.startDeviceLogin();
    t.world.api.answer("deviceToken", { json: { access_token: "bad token\nx" } });
    expect(await t.accounts.auth.pollDeviceLogin()).toEqual({ status: "error" });
    expect(t.accounts.auth.getToken()).toBeNull();
  });

  test("approved but no session readable in three tries answers unconfirmed and keeps the token", async () => {
    await t.accounts.auth.startDeviceLogin();
    t.world.api.answer("deviceToken", { json: { access_token: "tok-device" } });
    t.world.api.answer("getSession", { status: 503 });
    expect(await t.accounts.auth.pollDeviceLogin()).toEqual({ status: "unconfirmed" });
    expect(t.world.api.requestsTo("getSession")).toHaveLength(3);
    expect(t.accounts.auth.getToken()).toBe("tok-device");
  });

  test("an approval without secure storage answers the reason and keeps nothing", async () => {
    await t.accounts.auth.startDeviceLogin();
    t.secrets.setAvailable(false);
    t.world.api.answer("deviceToken", { json: { access_token: "tok-device" } });
    expect(await t.accounts.auth.pollDeviceLogin()).toEqual({
      status: "error",
      error: AUTH_ERRORS.storageUnavailable,
    });
    expect(existsSync(tokenFile())).toBe(false);
    expect(t.world.api.requestsTo("getSession")).toEqual([]);
  });

  test("a poll that cannot reach the service answers error and keeps the code", async () => {
    let down = false;
    const flaky = {
      ...t.world,
      client: {
        close: async () => {},
        fetch: ((url: string, init?: RequestInit) =>
          down
            ? Promise.reject(new TypeError("fetch failed"))
            : t.world.client.fetch(url, init)) as typeof fetch,
      },
    };
    const phone = await accountsOver(flaky, t.data.dir, t.secrets);
    await phone.auth.startDeviceLogin();
    down = true;
    expect(await phone.auth.pollDeviceLogin()).toEqual({ status: "error" });
    down = false;
    expect(await phone.auth.pollDeviceLogin()).toEqual({ status: "pending", interval: 5 });
  });
});

describe("an insecure API base", () => {
  test.each([
    ["plain http to another host", "http://api.example.com", true],
    ["plain http to loopback in a packaged build", "http://127.0.0.1:9", true],
  ])("%s receives no credentials", async (_name, base, packaged) => {
    const insecure = await accountsOver(t.world, t.data.dir, t.secrets, { base, packaged });
    expect(await insecure.auth.signIn("a@b.c", "pw")).toEqual({
      ok: false,
      error: AUTH_ERRORS.insecureServer,
    });
    expect(await insecure.auth.startDeviceLogin()).toBeNull();
    expect(await insecure.library.getLibrary()).toEqual({ favorites: [], recent: [] });
    await expect(insecure.accountSync.get()).rejects.toThrow("Invalid sync server.");
  });
});
