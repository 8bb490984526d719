// The Epic sign-in in real Chromium: the host's isolated window on a loopback HTTPS fake of Epic's
// account site (its domain mapped to the fake by the browser's host-resolver rules). The code comes
// from the redirect page's JSON body as the browser shows it, after a hop through a subdomain's server
// redirect; a redirect page asking for another response type, and a page off the domain, are invalid;
// closing the window cancels.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openEpicLogin } from "../core/epic/accounts/epic-login";
import { EPIC_ERROR_TEXTS } from "../core/epic/accounts/epic-rules";
import { epicRedirect } from "../core/epic/accounts/epic-settings";
import { FAKE_EPIC_CLIENT, SIGN_IN_EPIC_HOSTS } from "../test/fakes/epic-services";
import { NOTHING_LEFT, type SignInHost, startSignInHost } from "./sign-in-host";

const HOSTS = SIGN_IN_EPIC_HOSTS;
const REDIRECT = epicRedirect(FAKE_EPIC_CLIENT, HOSTS);
const TITLE = "Sign in to Epic - quorvel.test";

let world: SignInHost;
/** Where the sign-in page sends the user. */
let next = "";

function answer(request: IncomingMessage, response: ServerResponse) {
  const url = new URL(request.url ?? "/", `https://${request.headers.host}`);
  if (url.pathname === "/id/login") {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(`<!doctype html><title>Sign in</title><p>Sign in</p><script>
      setTimeout(() => { location.href = ${JSON.stringify(next)}; }, 200);
    </script>`);
  } else if (url.pathname === "/id/api/redirect") {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(
      JSON.stringify({
        redirectUrl: "https://localhost/launcher",
        authorizationCode: "code-from-epic",
        sid: null,
      }),
    );
  } else if (url.hostname === "talon.quorvel.test" && url.pathname === "/hop") {
    response.writeHead(302, { location: REDIRECT });
    response.end();
  } else {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>elsewhere</title><p>Wait</p>");
  }
}

beforeAll(async () => {
  world = await startSignInHost(answer);
});
afterAll(async () => {
  await world?.close();
});

const login = () =>
  openEpicLogin({ host: world.host, client: FAKE_EPIC_CLIENT, hosts: HOSTS })(
    new AbortController().signal,
  ).then(
    (code) => ({ code }),
    (error: Error) => ({ error: error.message }),
  );

describe("the Epic sign-in window in Chromium", () => {
  test("the code comes from the redirect page's JSON, reached through a subdomain's redirect", async () => {
    next = "https://talon.quorvel.test/hop";
    expect(await login()).toEqual({ code: "code-from-epic" });
    expect(await world.signInTargets()).toEqual([]);
    expect(await world.leftovers()).toEqual(NOTHING_LEFT);
  });

  test.each([
    ["a redirect page asking for a token", REDIRECT.replace("responseType=code", "responseType=token")],
    ["a page off the account domain", "https://quorvel-elsewhere.test/id/api/redirect"],
  ])("%s ends the sign-in as invalid", async (_name, address) => {
    next = address;
    expect(await login()).toEqual({ error: EPIC_ERROR_TEXTS.invalid });
    expect(await world.signInTargets()).toEqual([]);
  });

  test("closing the window cancels the sign-in", async () => {
    next = `${HOSTS.account}/wait`;
    const running = login();
    // The address a target lists is the one it is loading; the title is ours once it has loaded.
    const target = await world.signInWindow(
      (shown) => shown.url.startsWith(`${HOSTS.account}/wait`) && shown.title === TITLE,
    );
    await world.closeWindow(target.targetId);
    expect(await running).toEqual({ error: "Epic sign-in was cancelled." });
  });
});
