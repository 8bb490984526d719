/*
 * Drives openEpicLogin through an in-memory sign-in window, with the test acting as the site and
 * the user. A test navigates the window, sets its text and finishes the load, then awaits the
 * run's result, which is either the code or an error text. The cases cover which addresses may
 * show, what the redirect page must contain, and how closing, time and failed loads end the
 * sign-in.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FAKE_EPIC_CLIENT, SIGN_IN_EPIC_HOSTS } from "../../../test/fakes/epic-services.js";
import type { MemorySignInWindow } from "../../app/host/memory/memory-host.js";
import { signInRun } from "../../installs/accounts/sign-in-run.test-helper.js";
import { openEpicLogin } from "./epic-login.js";
import { EPIC_ERROR_TEXTS } from "./epic-rules.js";
import { epicRedirect } from "./epic-settings.js";

const HOSTS = SIGN_IN_EPIC_HOSTS;
const REDIRECT = epicRedirect(FAKE_EPIC_CLIENT, HOSTS);
const BODY = JSON.stringify({ redirectUrl: "https://x", authorizationCode: "code-1", sid: null });

const signIn = (signal?: AbortSignal) =>
  signInRun((host) => openEpicLogin({ host, client: FAKE_EPIC_CLIENT, hosts: HOSTS }), signal);

/** The page reaches `url` and, once loaded, shows `text`. */
function reach(window: MemorySignInWindow, url: string, text: string) {
  // The order matters: the text has to be in place before the load finishes, because the finished
  // load is what starts the reading.
  expect(window.navigate(url)).toBe("allow");
  window.setText(text);
  window.finishLoad();
}

// One test switches to fake timers; without this reset the tests after it would wait on a clock
// that nobody advances.
afterEach(() => vi.useRealTimers());

describe("the Epic sign-in window", () => {
  it("opens the sign-in page titled with the account domain and takes the code from the redirect page's JSON", async () => {
    const run = signIn();
    const window = await run.window();
    expect(window.title).toBe("Sign in to Epic - quorvel.test");
    expect(window.size).toEqual({ width: 720, height: 800 });
    // The redirect address has its own query, so it is encoded to stay a single parameter of the
    // login address.
    expect(window.url()).toBe(`${HOSTS.account}/id/login?redirectUrl=${encodeURIComponent(REDIRECT)}`);
    // Other pages of the site and its subdomains load normally; their text is not read.
    reach(window, "https://www.quorvel.test/id/login/epic", BODY);
    // Both pages carry a body with a valid code, so an open window afterwards proves that the
    // address decides whether text is read.
    reach(window, "https://talon.quorvel.test/v1/init", BODY);
    expect(window.isClosed()).toBe(false);
    reach(window, REDIRECT, BODY);
    expect(await run.result).toEqual({ code: "code-1" });
    expect(window.disposed()).toBe(true);
    expect(window.navigate(`${HOSTS.account}/`)).toBe("cancel");
  });

  // The first four cases have a good body and fail on the query before any text is read. The
  // others have the right address and fail in codeOfRedirectText. The padded body is still valid
  // JSON, since trailing spaces are allowed, so only its length can refuse it.
  it.each([
    ["two clientId parameters", `${REDIRECT}&clientId=${FAKE_EPIC_CLIENT.id}`, BODY],
    ["another client id", REDIRECT.replace(FAKE_EPIC_CLIENT.id, "0".repeat(32)), BODY],
    ["a responseType other than code", REDIRECT.replace("responseType=code", "responseType=token"), BODY],
    ["no responseType", REDIRECT.replace("&responseType=code", ""), BODY],
    ["a body that is not JSON", REDIRECT, "<html>Sign in</html>"],
    ["JSON without a code", REDIRECT, JSON.stringify({ authorizationCode: null })],
    ["a code with a space", REDIRECT, JSON.stringify({ authorizationCode: "a b" })],
    ["a code of 4,097 characters", REDIRECT, JSON.stringify({ authorizationCode: "c".repeat(4097) })],
    ["a body of 16,385 characters", REDIRECT, `${BODY}${" ".repeat(16_385 - BODY.length)}`],
  ])("a redirect page with %s ends the sign-in as invalid", async (_name, url, text) => {
    const run = signIn();
    reach(await run.window(), url, text);
    expect(await run.result).toEqual({ error: EPIC_ERROR_TEXTS.invalid });
  });

  it("a body of exactly 16,384 characters still gives its code", async () => {
    const run = signIn();
    // This is the other side of the limit. The window is asked for 16,385 characters, one more
    // than allowed, so a body that is too long can be told from one that just fits.
    reach(await run.window(), REDIRECT, `${BODY}${" ".repeat(16_384 - BODY.length)}`);
    expect(await run.result).toEqual({ code: "code-1" });
  });

  // The second address shows that a domain must match as a whole or as a parent after a dot, not
  // as a mere text ending.
  it.each([
    ["another domain", "https://evil.example/id/api/redirect"],
    ["a domain that only ends like it", "https://notquorvel.test/"],
    ["plain http", "http://www.quorvel.test/"],
    ["a port", "https://www.quorvel.test:8443/"],
  ])("%s is prevented and ends the sign-in as invalid", async (_name, url) => {
    const run = signIn();
    const window = await run.window();
    expect(window.navigate(url)).toBe("cancel");
    expect(await run.result).toEqual({ error: EPIC_ERROR_TEXTS.invalid });
  });

  it("a page that moves on while its text is read is invalid", async () => {
    const run = signIn();
    const window = await run.window();
    reach(window, REDIRECT, BODY);
    // The load has finished but the reading is still pending, so the text could belong to either
    // page. The moved check after the read turns this into invalid even though the body was good.
    window.navigate(`${HOSTS.account}/id/login`);
    expect(await run.result).toEqual({ error: EPIC_ERROR_TEXTS.invalid });
  });

  it("closing the window and 5 minutes without a code are cancelled", async () => {
    const closed = signIn();
    (await closed.window()).userClose();
    expect(await closed.result).toEqual({ error: "Epic sign-in was cancelled." });

    // The fake clock must be in place before the second sign-in starts, or its limit would be set
    // on the real one. 299,999 ms leaves the window open and one more reaches 300,000 ms, which is
    // 5 minutes.
    vi.useFakeTimers();
    const slow = signIn();
    await vi.advanceTimersByTimeAsync(299_999);
    expect(slow.host.signIn.windows()[0]?.isClosed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slow.result).toEqual({ error: "Epic sign-in was cancelled." });
    expect(slow.host.signIn.windows()[0]?.disposed()).toBe(true);
  });

  it("a failed load is unavailable, except one aborted by the next navigation", async () => {
    const run = signIn();
    const window = await run.window();
    // The argument true stands for a load aborted by the next navigation, which is normal while
    // signing in and must not end it.
    window.failLoad(true);
    expect(window.isClosed()).toBe(false);
    window.failLoad(false);
    expect(await run.result).toEqual({ error: EPIC_ERROR_TEXTS.unavailable });
  });
});
