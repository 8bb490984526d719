import { beforeEach, describe, expect, test } from "vitest";
import { FAKE_USER, setUpAccountsWorld } from "../../test/fakes/accounts-world.js";
import { type ChannelMap, channelMap } from "../../test/fakes/channel-map.js";
import { type ModLibraryHooks, registerAccountChannels } from "./account-channels.js";

let ipc: ChannelMap;
let calls: string[];
let failing: Set<string>;
let blocked: boolean;

const OTHER = { id: "00000000-0000-4000-8000-00000000b002", email: "other@example.com" };

function connection(name: string) {
  return {
    clear() {
      // Logged before the throw, so a failing connection still appears in `calls` and a test can
      // tell a failed step from a skipped one.
      calls.push(`${name}.clear`);
      if (failing.has(name)) throw new Error(`${name} storage failed`);
    },
  };
}

function modLibrary(): ModLibraryHooks {
  return {
    sessionChanged: async () => void calls.push("mods.sessionChanged"),
    reportDevice: async () => void calls.push("mods.reportDevice"),
    forgetDevice: async () => {
      // Records whether the token is still stored at this moment, since the order of device
      // removal and token removal is part of what sign-out must keep. `t` is declared further down
      // but is read only when the hook runs.
      calls.push(`mods.forgetDevice(token:${t.accounts.auth.getToken() !== null})`);
      if (failing.has("mods")) throw new Error("offline");
    },
  };
}

const t = setUpAccountsWorld();
beforeEach(async () => {
  t.world.api.answer("library", { json: { favorites: [], recent: [] } });
  calls = [];
  failing = new Set();
  blocked = false;
  ipc = channelMap();
  const pins = t.accounts.pinnedGames;
  registerAccountChannels(ipc, {
    auth: t.accounts.auth,
    owner: t.accounts.owner,
    pinnedGames: {
      // Logs the call and then runs the real pinned games, returning their promise so that the
      // caller can wait for it and sees a failure.
      sessionChanged: () => {
        calls.push("pins.sessionChanged");
        return pins.sessionChanged();
      },
    },
    steamAccount: connection("steam"),
    gogAccount: connection("gog"),
    epicAccount: connection("epic"),
    modLibrary: modLibrary(),
    launchBlocked: (key) => {
      calls.push(`lock ${key}`);
      return blocked;
    },
    openExternal: (url) => void calls.push(`open ${url}`),
    warn: (line) => calls.push(`warn ${line}`),
  });
});

/**
 * Both lists are in running order. When a session ends instead of beginning, the expected hook is
 * the first two entries of `HOOK`, without the device report.
 */
const CLEARS = ["steam.clear", "gog.clear", "epic.clear"];
const HOOK = ["pins.sessionChanged", "mods.sessionChanged", "mods.reportDevice"];

/**
 * The token travels in a response header and is answered once, while the session answer stays in
 * place for later reads. The promise is returned as it is, so a test can also expect it to reject.
 */
async function signInAs(user: { id: string; email: string }, token: string) {
  t.world.api.answerOnce("signInEmail", { headers: { "set-auth-token": token }, json: { user } });
  t.world.api.answer("getSession", { json: { user } });
  return ipc.invoke("quorvel:signIn", user.email, "pw");
}

describe("sign-in keeps the device's store connections unless the account changes", () => {
  test("a mistyped password deletes nothing", async () => {
    t.world.api.answer("signInEmail", { status: 401, body: "Invalid email or password" });
    expect(await ipc.invoke("quorvel:signIn", "a@b.c", "wrong")).toEqual({
      ok: false,
      error: "Invalid email or password",
    });
    expect(calls).toEqual([]);
  });

  test("the first sign-in on a device and signing in again as the same account keep them", async () => {
    expect(await signInAs(FAKE_USER, "tok-1")).toMatchObject({ ok: true });
    expect(calls).toEqual(HOOK);
    // The sign-out clears the connections itself, so its log is thrown away below. The second
    // sign-in then logs no clears, which shows that the device still knows its last account after
    // signing out.
    calls = [];
    await ipc.invoke("quorvel:signOut");
    calls = [];
    await signInAs(FAKE_USER, "tok-2");
    expect(calls).toEqual(HOOK);
  });

  test("another account's sign-in forgets them first, then runs the hook", async () => {
    await signInAs(FAKE_USER, "tok-1");
    calls = [];
    await signInAs(OTHER, "tok-2");
    // The clears must come before the hook, so that nothing run for the new account finds the
    // store connections of the old one.
    expect(calls).toEqual([...CLEARS, ...HOOK]);
  });

  test("when they cannot be forgotten the new sign-in is undone and the call fails", async () => {
    await signInAs(FAKE_USER, "tok-1");
    failing.add("gog");
    calls = [];
    // The failure surfaces after the new token was obtained, so the token has to go as well;
    // otherwise the new account would be signed in beside connections that belong to the old one.
    await expect(signInAs(OTHER, "tok-2")).rejects.toThrow("gog storage failed");
    expect(t.accounts.auth.getToken()).toBeNull();
    // Epic is still cleared after GOG fails. The slice stops there because the steps that undo the
    // sign-in are not pinned by this test.
    expect(calls.slice(0, 4)).toEqual([
      "steam.clear",
      "gog.clear",
      "warn [quorvel] GOG connection removal failed: gog storage failed",
      "epic.clear",
    ]);
  });

  test("a phone approval as another account forgets them", async () => {
    await signInAs(FAKE_USER, "tok-1");
    await ipc.invoke("quorvel:startDeviceLogin");
    t.world.api.answer("deviceToken", { json: { access_token: "tok-phone" } });
    // The approval brings a token, and this session read tells whose it is. As it names another
    // account than the last one, the connections are cleared just as for a password sign-in.
    t.world.api.answer("getSession", { json: { user: OTHER } });
    calls = [];
    expect(await ipc.invoke("quorvel:pollDeviceLogin")).toMatchObject({ status: "approved" });
    expect(calls).toEqual([...CLEARS, ...HOOK]);
  });

  test("an unconfirmed approval completes at the first session read that succeeds", async () => {
    await signInAs(FAKE_USER, "tok-1");
    await ipc.invoke("quorvel:startDeviceLogin");
    t.world.api.answer("deviceToken", { json: { access_token: "tok-phone" } });
    // The phone has approved, but with the service answering 503 nobody can say for which account.
    // Clearing now could delete the connections of the same user, so the work waits.
    t.world.api.answer("getSession", { status: 503 });
    calls = [];
    expect(await ipc.invoke("quorvel:pollDeviceLogin")).toEqual({ status: "unconfirmed" });
    expect(calls).toEqual([]);
    expect(await ipc.invoke("quorvel:getSession")).toBeNull();
    t.world.api.answer("getSession", { json: { user: OTHER } });
    expect(await ipc.invoke("quorvel:getSession")).toMatchObject({ userId: OTHER.id });
    // The exact match also covers the failed read above: had it run any step, the list would hold
    // more than one round.
    expect(calls).toEqual([...CLEARS, ...HOOK]);
    calls = [];
    await ipc.invoke("quorvel:getSession");
    // The postponed work is done once; a further read of the same session must not clear or report
    // again.
    expect(calls).toEqual([]);
  });
});

describe("the session channel", () => {
  test("after the service refused the token: null, the connections forgotten and the hook run once", async () => {
    await signInAs(FAKE_USER, "tok-1");
    t.world.api.answer("getSession", { status: 401 });
    calls = [];
    expect(await ipc.invoke("quorvel:getSession")).toBeNull();
    // The refused token means nobody is signed in any more, so there is no device report. The
    // second read finds the work already done and logs nothing.
    expect(calls).toEqual([...CLEARS, "pins.sessionChanged", "mods.sessionChanged"]);
    calls = [];
    expect(await ipc.invoke("quorvel:getSession")).toBeNull();
    expect(calls).toEqual([]);
  });

  test("a refused token with failing GOG and Epic clears still tries each, runs the hook and fails with the first", async () => {
    await signInAs(FAKE_USER, "tok-1");
    t.world.api.answer("getSession", { status: 401 });
    failing.add("gog");
    failing.add("epic");
    calls = [];
    // Both failures are logged as warnings, but the call can reject with one error, and that is
    // GOG's because it came first. The hook runs before the rejection, so pinned games and mods
    // learn of the ended session even so.
    await expect(ipc.invoke("quorvel:getSession")).rejects.toThrow("gog storage failed");
    expect(calls).toEqual([
      "steam.clear",
      "gog.clear",
      "warn [quorvel] GOG connection removal failed: gog storage failed",
      "epic.clear",
      "warn [quorvel] Epic connection removal failed: epic storage failed",
      "pins.sessionChanged",
      "mods.sessionChanged",
    ]);
    expect(t.accounts.auth.getToken()).toBeNull();
  });

  // None of these answers says that the token is bad, unlike the 401 above. Treating them as a
  // refusal would sign users out and drop their store connections over an outage or a hotel Wi-Fi.
  // The portal page is the subtle one: its status is 200, so the body has to be checked too.
  test.each([
    ["a 503", { status: 503, json: { error: "not now" } }],
    ["a 400", { status: 400, json: { error: "not now" } }],
    ["a proxy's 404", { status: 404, body: "Not Found" }],
    ["a 429", { status: 429, json: { error: "slow down" } }],
    ["a redirect", { status: 302, headers: { location: "https://portal.invalid/" } }],
    [
      "a captive portal's page with 200",
      { status: 200, body: "<html><body>Log in to the Wi-Fi</body></html>" },
    ],
  ])("%s keeps the session and runs nothing", async (_name, answer) => {
    await signInAs(FAKE_USER, "tok-1");
    t.world.api.answer("getSession", answer);
    calls = [];
    expect(await ipc.invoke("quorvel:getSession")).toBeNull();
    expect(calls).toEqual([]);
    expect(t.accounts.auth.getToken()).toBe("tok-1");
  });
});

describe("sign-out", () => {
  test("runs every step in order, forgets the device while the token is still stored, and then signs out", async () => {
    await signInAs(FAKE_USER, "tok-1");
    calls = [];
    await ipc.invoke("quorvel:signOut");
    // `token:true` is the point of the order: the device is removed while the token is still
    // stored, and after the sign-out it would be gone.
    expect(calls).toEqual([
      ...CLEARS,
      "mods.forgetDevice(token:true)",
      "pins.sessionChanged",
      "mods.sessionChanged",
    ]);
    expect(t.accounts.auth.getToken()).toBeNull();
    expect(t.world.api.requestsTo("signOut")).toHaveLength(1);
  });

  test("a failing GOG step still clears Epic, signs out, and then fails the call", async () => {
    await signInAs(FAKE_USER, "tok-1");
    failing.add("gog");
    failing.add("mods");
    calls = [];
    // Two steps fail, yet the caller sees the GOG error; the device removal is reported as a
    // warning only. An offline user can therefore still sign out.
    await expect(ipc.invoke("quorvel:signOut")).rejects.toThrow("gog storage failed");
    expect(calls).toContain("epic.clear");
    expect(calls).toContain("warn [quorvel] sign-out device removal failed: offline");
    expect(t.accounts.auth.getToken()).toBeNull();
  });

  test("with no token it sends nothing but still clears and runs the hook", async () => {
    await ipc.invoke("quorvel:signOut");
    // Local clean-up does not depend on being signed in, so it runs in full although there is no
    // session to end at the service.
    expect(t.world.api.requests).toEqual([]);
    expect(calls).toEqual([
      ...CLEARS,
      "mods.forgetDevice(token:false)",
      "pins.sessionChanged",
      "mods.sessionChanged",
    ]);
  });

  test("without the store and mod services the steps are left out", async () => {
    // A channel map of its own keeps these handlers apart from the full set that `beforeEach`
    // registered.
    const bare = channelMap();
    const hooks: string[] = [];
    registerAccountChannels(bare, {
      auth: t.accounts.auth,
      owner: t.accounts.owner,
      pinnedGames: { sessionChanged: async () => void hooks.push("pins") },
      launchBlocked: () => false,
      openExternal: () => {},
      warn: () => {},
    });
    t.world.api.answerOnce("signInEmail", { headers: { "set-auth-token": "t" }, json: { user: FAKE_USER } });
    expect(await bare.invoke("quorvel:signIn", "a@b.c", "pw")).toMatchObject({ ok: true });
    await bare.invoke("quorvel:signOut");
    // One entry comes from the sign-in and one from the sign-out, so the hook for pinned games
    // still runs when the optional services are left out.
    expect(hooks).toEqual(["pins", "pins"]);
  });
});

describe("the account page", () => {
  test("opens the account page unless the launch lock refuses it", async () => {
    await ipc.invoke("quorvel:openAccountPage");
    // The lock is asked before the browser is opened. When it refuses, the call resolves with
    // undefined rather than failing, so the page gets no error to handle.
    expect(calls).toEqual(["lock browser:accountPage", `open ${t.world.api.origin}/account`]);
    blocked = true;
    calls = [];
    expect(await ipc.invoke("quorvel:openAccountPage")).toBeUndefined();
    expect(calls).toEqual(["lock browser:accountPage"]);
  });
});
