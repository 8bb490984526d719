/*
 * Drives the GOG sign-in through windows of the memory host and checks how it settles. A test
 * starts a login, waits for its window, then navigates, closes, aborts or fails a load, and
 * compares the outcome with a code or one of GOG's error sentences. Most go through signInRun,
 * which turns a rejection into a value, so a login that fails early leaves no unhandled rejection.
 * The tests also check that the window's storage is disposed of and that nothing loads after
 * settling.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryHost } from "../../app/host/memory/memory-host.js";
import { GOG_ERROR_TEXTS } from "./gog-error.js";
import type { GogHosts } from "./gog-settings.js";
import { signInRun } from "./sign-in-run.test-helper.js";
import { openGogLogin } from "./store-sign-in.js";

const HOSTS: GogHosts = {
  auth: "https://auth.quorvel.test",
  login: "https://embed.quorvel.test",
  profile: "https://users.quorvel.test",
  library: "https://library.quorvel.test",
  gamesDb: "https://gamesdb.quorvel.test",
};
/**
 * The OAuth and redirect hosts are shared with HOSTS; the other three appear only here, so an
 * allowed navigation to them shows that signInHosts is used.
 */
const SIGN_IN = {
  auth: HOSTS.auth,
  login: "https://login.quorvel.test",
  accounts: "https://accounts.quorvel.test",
  redirect: HOSTS.login,
  web: "https://www.quorvel.test",
};
/**
 * Already carries the origin the redirect rule requires, so a test needs to append just the code
 * or a fault.
 */
const REDIRECT = `${HOSTS.login}/on_login_success?origin=client`;

const signIn = (signal?: AbortSignal) =>
  signInRun(
    (host) => openGogLogin({ host, client: { id: "1000" }, hosts: HOSTS, signInHosts: SIGN_IN }),
    signal,
  );

// Restores real time even if the timeout test fails midway; otherwise later window waits would run
// on a stopped clock.
afterEach(() => vi.useRealTimers());

describe("the GOG sign-in window", () => {
  it("opens GOG's sign-in page in its own 720 by 800 window and resolves with the code on the redirect page", async () => {
    const run = signIn();
    const window = await run.window();
    expect(window.title).toBe("Sign in to GOG - auth.quorvel.test");
    expect(window.size).toEqual({ width: 720, height: 800 });
    expect(window.url()).toMatch(/^https:\/\/auth\.quorvel\.test\/auth\?client_id=1000&redirect_uri=/);
    window.setPageTitle("Evil title");
    expect(window.title).toBe("Sign in to GOG - auth.quorvel.test");
    expect(window.navigate(`${SIGN_IN.login}/login`)).toBe("allow");
    // The host is allowed, but the redirect rule finds the code first, so the page itself is not
    // loaded.
    expect(window.navigate(`${REDIRECT}&code=the-code`, "redirect")).toBe("cancel");
    expect(await run.result).toEqual({ code: "the-code" });
    expect(window.isClosed()).toBe(true);
    expect(window.disposed()).toBe(true);
    // Settled: nothing more loads.
    expect(window.navigate(`${SIGN_IN.web}/`)).toBe("cancel");
  });

  // The first four rows fail the address check. The other five are on the allowed redirect host
  // and fail in the redirect rule; 4,097 is one character above MAX_CODE_LENGTH.
  it.each([
    ["a foreign host", "https://evil.example/"],
    ["plain http", "http://login.quorvel.test/"],
    ["a port", "https://login.quorvel.test:8443/"],
    ["a user name", "https://user@login.quorvel.test/"],
    ["two codes", `${REDIRECT}&code=a&code=b`],
    ["an error", `${REDIRECT}&code=a&error=access_denied`],
    ["no origin", `${HOSTS.login}/on_login_success?code=a`],
    ["an empty code", `${REDIRECT}&code=`],
    ["a code of 4,097 characters", `${REDIRECT}&code=${"c".repeat(4097)}`],
  ])("%s ends the sign-in with GOG's invalid sentence, the navigation prevented", async (_name, url) => {
    const run = signIn();
    const window = await run.window();
    expect(window.navigate(url)).toBe("cancel");
    expect(await run.result).toEqual({ error: GOG_ERROR_TEXTS.invalid });
    expect(window.disposed()).toBe(true);
  });

  it("a sub-frame on a foreign host also ends it", async () => {
    const run = signIn();
    // The address check runs before the main-frame flag is looked at, so frames follow the same
    // host list.
    expect((await run.window()).navigate("https://tracker.example/frame", "navigate", false)).toBe("cancel");
    expect(await run.result).toEqual({ error: GOG_ERROR_TEXTS.invalid });
  });

  it("closing the window, the caller's abort and 5 minutes each end it as cancelled", async () => {
    const closed = signIn();
    (await closed.window()).userClose();
    expect(await closed.result).toEqual({ error: GOG_ERROR_TEXTS.cancelled });

    const controller = new AbortController();
    const aborted = signIn(controller.signal);
    const window = await aborted.window();
    controller.abort();
    expect(await aborted.result).toEqual({ error: GOG_ERROR_TEXTS.cancelled });
    expect(window.disposed()).toBe(true);

    const early = new AbortController();
    early.abort();
    const never = signIn(early.signal);
    expect(await never.result).toEqual({ error: GOG_ERROR_TEXTS.cancelled });
    // An already aborted signal is rejected before the host is asked for a window.
    expect(never.host.signIn.windows()).toHaveLength(0);

    // Switched on before the login starts, so its timeout is set on the fake clock: 299,000 ms
    // leaves the window open, and 1,000 more reach the 300,000 limit.
    vi.useFakeTimers();
    const slow = signIn();
    await vi.advanceTimersByTimeAsync(299_000);
    expect(slow.host.signIn.windows()[0]?.isClosed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await slow.result).toEqual({ error: GOG_ERROR_TEXTS.cancelled });
  });

  it("a failed load is unavailable, except the engine's own abort of a prevented navigation", async () => {
    const run = signIn();
    const window = await run.window();
    // True marks the failure as an abort, which is ignored; the false one below settles the
    // sign-in.
    window.failLoad(true);
    expect(window.isClosed()).toBe(false);
    window.failLoad(false);
    expect(await run.result).toEqual({ error: GOG_ERROR_TEXTS.unavailable });
  });

  it("storage that cannot be disposed fails the sign-in even with a code", async () => {
    const run = signIn();
    const window = await run.window();
    // Set before navigating, because finding the code closes the window at once. The failed close
    // then replaces the code with the storage error.
    run.host.signIn.failDisposal = true;
    window.navigate(`${REDIRECT}&code=the-code`);
    expect(await run.result).toEqual({ error: GOG_ERROR_TEXTS.storage });
  });

  it("every sign-in gets a fresh context: no cookie of the one before", async () => {
    // Both logins need one host to compare their windows, and signInRun would create a new host
    // for each.
    const host = createMemoryHost();
    const login = openGogLogin({ host, client: { id: "1000" }, hosts: HOSTS, signInHosts: SIGN_IN });
    const first = login(new AbortController().signal);
    await vi.waitFor(() => expect(host.signIn.windows()).toHaveLength(1));
    const one = host.signIn.windows()[0]!;
    one.cookies.set("session", "first");
    one.navigate(`${REDIRECT}&code=a`);
    await first;
    expect(one.cookies.size).toBe(0);
    const second = login(new AbortController().signal);
    await vi.waitFor(() => expect(host.signIn.windows()).toHaveLength(2));
    const two = host.signIn.windows()[1]!;
    expect(two.contextId).not.toBe(one.contextId);
    expect(two.cookies.size).toBe(0);
    two.userClose();
    await expect(second).rejects.toThrow(GOG_ERROR_TEXTS.cancelled);
  });
});
