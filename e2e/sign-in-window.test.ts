// The GOG sign-in in real Chromium: the host's isolated sign-in window reaching a loopback HTTPS fake
// of GOG's sign-in hosts (names mapped to it by the browser's host-resolver rules, so no port shows in
// any address; the test certificate trusted by this browser only). The page's own title, its new
// windows and its permission requests get nowhere; a refused address is never requested; a second
// sign-in sees no cookie of the first; closing the window cancels.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { CdpEvent } from "../core/app/host/chromium/cdp-connection";
import type { ChromiumHost } from "../core/app/host/chromium/chromium-host";
import { GOG_ERROR_TEXTS } from "../core/installs/accounts/gog-error";
import { openGogLogin } from "../core/installs/accounts/store-sign-in";
import { until } from "./harness";
import { NOTHING_LEFT, type SignInHost, startSignInHost, type TargetView } from "./sign-in-host";

const HOSTS = {
  auth: "https://auth.quorvel.test",
  login: "https://embed.quorvel.test",
  profile: "https://users.quorvel.test",
  library: "https://library.quorvel.test",
  gamesDb: "https://gamesdb.quorvel.test",
};
const SIGN_IN = {
  auth: HOSTS.auth,
  login: "https://login.quorvel.test",
  accounts: "https://accounts.quorvel.test",
  redirect: HOSTS.login,
  web: "https://www.quorvel.test",
};
const TITLE = "Sign in to GOG - auth.quorvel.test";
const PAGE_TITLE = "Page's own title";

/** What the fake sign-in page does: it claims the title, tries a new window and two permissions,
 * then goes on to the address the test chose (through the login host's redirect, or directly). */
const signInPage = (next: string) => `<!doctype html><html><head><title>${PAGE_TITLE}</title></head>
<body><p>Sign in</p><script>
  const tick = setInterval(() => { document.title = ${JSON.stringify(PAGE_TITLE)} + Math.random(); }, 5);
  const opened = window.open("https://www.quorvel.test/popup", "_blank");
  Promise.all([
    navigator.permissions.query({ name: "geolocation" }).then((s) => s.state, () => "error"),
    Notification.requestPermission().catch(() => "error"),
  ]).then(([geo, notify]) => setTimeout(() => {
    clearInterval(tick);
    location.href = ${JSON.stringify(next)} + "&geo=" + geo + "&notify=" + notify + "&opened=" + (opened ? "yes" : "no");
  }, 300));
</script></body></html>`;

interface Seen {
  readonly host: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly cookie: string | undefined;
}

let world: SignInHost;
let host: ChromiumHost;
let events: CdpEvent[];
const seen: Seen[] = [];
/** Where the next sign-in page sends the user. */
let next = "";

function answer(request: IncomingMessage, response: ServerResponse) {
  const url = new URL(request.url ?? "/", `https://${request.headers.host}`);
  seen.push({
    host: url.hostname,
    path: url.pathname,
    query: url.searchParams,
    cookie: request.headers.cookie,
  });
  if (url.hostname === "auth.quorvel.test" && url.pathname === "/auth") {
    response.writeHead(200, {
      "content-type": "text/html",
      "set-cookie": "gog_session=first-sign-in; Secure; HttpOnly; Path=/",
    });
    response.end(signInPage(next));
    return;
  }
  if (url.hostname === "login.quorvel.test" && url.pathname === "/go") {
    response.writeHead(302, {
      location: `${HOSTS.login}/on_login_success?origin=client&code=code-from-fake`,
    });
    response.end();
    return;
  }
  if (url.pathname === "/broken") {
    response.socket?.destroy();
    return;
  }
  response.writeHead(200, { "content-type": "text/html" });
  response.end("<!doctype html><title>elsewhere</title>");
}

beforeAll(async () => {
  world = await startSignInHost(answer);
  host = world.host;
  events = world.events;
});

afterAll(async () => {
  await world?.close();
});

const login = (signal = new AbortController().signal) =>
  openGogLogin({ host, client: { id: "1000" }, hosts: HOSTS, signInHosts: SIGN_IN })(signal).then(
    (code) => ({ code }),
    (error: Error) => ({ error: error.message }),
  );

const signInTargets = () => world.signInTargets();

describe("the GOG sign-in window in Chromium", () => {
  test("a code on the redirect page; the page's title, new window and permissions get nowhere", async () => {
    next = `${SIGN_IN.login}/go?from=page`;
    const started = events.length;
    const running = login();
    const opened = await until(
      signInTargets,
      (targets) => targets.some((t) => t.url.startsWith(HOSTS.auth)),
      10_000,
    );
    const [target] = opened;
    const bounds = (await host.signInBrowserSend(target!.targetId, "Browser.getWindowForTarget", {
      targetId: target!.targetId,
    })) as {
      bounds: { width: number; height: number };
    };
    expect([bounds.bounds.width, bounds.bounds.height]).toEqual([720, 800]);
    // An app window: no tab strip, address bar or new-tab button above the page, which fills it.
    const chrome = await host.signInBrowserSend(
      target!.targetId,
      "Runtime.evaluate",
      { expression: "outerHeight - innerHeight", returnByValue: true },
      "page",
    );
    expect((chrome.result as { value: number }).value).toBe(0);
    expect(await running).toEqual({ code: "code-from-fake" });

    const go = seen.find((request) => request.path === "/go");
    expect(go?.query.get("geo")).toBe("denied");
    expect(go?.query.get("notify")).toBe("denied");
    // The popup never loaded anything, and no target of it is left.
    expect(seen.some((request) => request.path === "/popup")).toBe(false);
    expect(await signInTargets()).toEqual([]);
    // The sign-in's browser context went with the window, its storage with it.
    expect(await world.leftovers()).toEqual(NOTHING_LEFT);
    // What the browser heard of the window's title: ours, never the page's.
    const titles = events
      .slice(started)
      .filter((event) => event.method === "Target.targetInfoChanged")
      .map((event) => event.params.targetInfo as { targetId: string; title: string })
      .filter((info) => info.targetId === target!.targetId)
      .map((info) => info.title);
    expect(titles).toContain(TITLE);
    expect(titles.filter((title) => title.includes(PAGE_TITLE))).toEqual([]);
  });

  test("a second sign-in sees no cookie of the first; a foreign address is refused before it is requested", async () => {
    next = "https://other.quorvel.test/x?from=page";
    const before = seen.length;
    expect(await login()).toEqual({ error: GOG_ERROR_TEXTS.invalid });
    const requests = seen.slice(before);
    const auth = requests.find((request) => request.path === "/auth");
    expect(auth).toBeDefined();
    expect(auth?.cookie).toBeUndefined();
    expect(requests.some((request) => request.host === "other.quorvel.test")).toBe(false);
    expect(await signInTargets()).toEqual([]);
  });

  test("a page of the sign-in hosts that fails to load ends the sign-in as unavailable", async () => {
    next = `${SIGN_IN.accounts}/broken?`;
    expect(await login()).toEqual({ error: GOG_ERROR_TEXTS.unavailable });
    expect(await signInTargets()).toEqual([]);
  });

  test("the host aborts a refused navigation before it is requested, and tells it as the engine's abort", async () => {
    next = "https://other.quorvel.test/refused?";
    const before = seen.length;
    const asked: string[] = [];
    const failures: { url: string; aborted: boolean }[] = [];
    const window = await host.openSignInWindow({
      storeLabel: "GOG",
      authHost: "auth.quorvel.test",
      onNavigation: (attempt) => {
        asked.push(`${attempt.kind} ${new URL(attempt.url).host}`);
        return attempt.url.startsWith(HOSTS.auth) ? "allow" : "cancel";
      },
      onLoadFailed: (failure) => failures.push(failure),
    });
    try {
      await window.load(`${HOSTS.auth}/auth?test`);
      await expect.poll(() => asked).toContain("navigate other.quorvel.test");
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(seen.slice(before).some((request) => request.host === "other.quorvel.test")).toBe(false);
      expect(failures.filter((failure) => !failure.aborted)).toEqual([]);
      expect(window.isClosed()).toBe(false);
      expect(await window.visibleText(4)).toBe("Sign");
    } finally {
      await window.close();
    }
    expect(await world.leftovers()).toEqual(NOTHING_LEFT);
  });

  test.each([
    ["on the sign-in page", (target: TargetView) => target.url.startsWith(HOSTS.auth)],
    ["while it opens", () => true],
  ])("closing the window %s cancels the sign-in", async (_when, ready) => {
    next = `${SIGN_IN.web}/wait?`;
    const running = login();
    const target = await world.signInWindow(ready);
    await world.closeWindow(target.targetId);
    expect(await running).toEqual({ error: GOG_ERROR_TEXTS.cancelled });
    await expect.poll(() => world.leftovers()).toEqual(NOTHING_LEFT);
  });
});
