// The composed core's GOG and Epic connections kept with the account: after a sign-in from the window
// the gog channels answer from the own service's saved copy, the game library reads the same sync
// service, the channels refuse malformed calls, and a sign-out clears the device's copy. Epic connects
// through its sign-in window against a loopback fake of Epic's services, and a sign-out whose GOG
// clearing fails still clears Epic.
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { FAKE_USER } from "../../test/fakes/accounts-world";
import { FAKE_EPIC_CLIENT, type FakeEpic, startFakeEpic } from "../../test/fakes/epic-services";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { setUpApiWorld } from "../../test/fakes/maker-api-world";
import { EPIC_ACCOUNT_FILE } from "../epic/accounts/epic-accounts";
import { epicRedirect } from "../epic/accounts/epic-settings";
import { EPIC_CLOUD_CACHE_FILE } from "../epic/accounts/epic-sync";
import { GOG_CLOUD_CACHE_FILE } from "../installs/accounts/gog-cloud-cache";
import { GOG_ERROR_TEXTS } from "../installs/accounts/gog-error";
import { type AccountRootOptions, startAccountRoot } from "./account-root.test-helper";
import { trackComposedRoots } from "./composed-roots.test-helper";
import { GOG_ACCOUNT_FILE } from "./store-account-wiring";

/**
 * Both tests act only through the window's channels and the core's library accounts, then check
 * three places: the channel's answer, the files under the user data folder, and the connection the
 * fake own service holds. The world `t`, the `home` folder and the Epic fake are shared by the
 * file, while each `signedIn` call starts another core with its own session. Saved connections and
 * fake Epic answers must be in place before the channel that reads them is called.
 */
const t = setUpApiWorld();
const home = materialiseHome();
const tracked = trackComposedRoots();
let epic: FakeEpic;
beforeAll(async () => {
  epic = await startFakeEpic();
});
// If startFakeEpic rejected, `epic` is still undefined; without the `?.` the error here would skip
// the removal of the home folder.
afterAll(async () => {
  await epic?.close();
  rmSync(join(home, ".."), { recursive: true, force: true });
});

/** A composed core signed in to the fake own service, with one window open. */
async function signedIn(options: Pick<AccountRootOptions, "epic"> = {}) {
  const root = await startAccountRoot(tracked, t.world, {
    home,
    prefix: "quorvel-store-sync-wiring-",
    ...options,
  });
  await root.signIn();
  return root;
}

test("the gog channels and the game library read the saved connection; sign-out clears the copy", async () => {
  const { app, userData, invoke } = await signedIn();

  // Nothing GOG-related was written on this device, so the answer below can come only from this
  // saved connection.
  t.world.api.setStoreConnection("gog", {
    revision: "00000000-0000-4000-8000-0000000000a1",
    connection: { userId: "48213", username: "Player", generation: "00000000-0000-4000-8000-0000000000b1" },
    games: [{ appId: "1207658924", name: "Game" }],
    receivedAt: "2026-03-01T10:00:00.000Z",
  });
  // `authorizedOnDevice` is false although the status is ready: the connection came from the
  // account, and no GOG sign-in was made on this device.
  expect(await invoke("quorvel:gog:getLibrary")).toMatchObject({
    connection: { userId: "48213", status: "ready" },
    source: "cloud",
    accountSync: "saved",
    authorizedOnDevice: false,
    canSaveToAccount: false,
  });
  // The getLibrary call above wrote this file. Seeing it exist first is what gives the check after
  // the sign-out its meaning.
  const cache = join(userData, "quorvel", GOG_CLOUD_CACHE_FILE);
  expect(existsSync(cache)).toBe(true);
  const library = app.root.accounts.libraryAccounts();
  expect(await library?.gog.getLibrary()).toMatchObject({
    games: [{ appId: "1207658924" }],
    source: "cloud",
  });

  // The call has the same form as Epic's confirm below, an id and a boolean, but the id is 101
  // characters long. The refresh call after it is refused for an argument it does not take.
  await expect(invoke("quorvel:gog:confirm", "x".repeat(101), true)).rejects.toThrow(GOG_ERROR_TEXTS.invalid);
  await expect(invoke("quorvel:gog:refresh", "extra")).rejects.toThrow(GOG_ERROR_TEXTS.invalid);

  // The test leaves the service's saved connection in place, so the null connection afterwards
  // shows that a core without a session no longer answers from it or from the copy.
  await invoke("quorvel:signOut");
  expect(existsSync(cache)).toBe(false);
  expect(await invoke("quorvel:gog:getLibrary")).toMatchObject({ connection: null, accountSync: "offline" });
});

const EPIC_ACCOUNT = "0123456789abcdef0123456789abcdef";

test("Epic connects from its sign-in window with titled games; a sign-out whose GOG clearing fails still clears Epic", async () => {
  // Of the three stores only Epic has account sync on here, and the answer is set before the core
  // starts so that it is there whenever the core asks.
  t.world.api.answer("accountSyncRead", { json: { steam: false, gog: false, epic: true } });
  epic.state.codes.set("epic-code", EPIC_ACCOUNT);
  epic.state.displayNames.set(EPIC_ACCOUNT, "Moss Player");
  // Three records go in and one game is expected out. The soundtrack has the extra category
  // `addons/music`; UnrealThing sits in the namespace `ue` and has no catalogue item registered
  // below.
  epic.state.pages = [
    {
      records: [
        { appName: "Mossgarden", namespace: "moss", catalogItemId: "game" },
        { appName: "MossgardenSoundtrack", namespace: "moss", catalogItemId: "extra" },
        { appName: "UnrealThing", namespace: "ue", catalogItemId: "game" },
      ],
    },
  ];
  epic.state.items.set("moss:game", { title: "Mossgarden", categories: [{ path: "games" }] });
  epic.state.items.set("moss:extra", {
    title: "Mossgarden Soundtrack",
    categories: [{ path: "games" }, { path: "addons/music" }],
  });
  const { app, host, userData, invoke, epicHosts: hosts } = await signedIn({ epic });

  // Left without await on purpose: the promise settles only after the sign-in window has been
  // driven to its end, so awaiting it here would hang the test.
  const connecting = invoke("quorvel:epic:connect");
  await vi.waitFor(() => expect(host.signIn.windows()).toHaveLength(1));
  const window = host.signIn.windows()[0]!;
  expect(window.title).toBe("Sign in to Epic - quorvel.test");
  expect(window.navigate(epicRedirect(FAKE_EPIC_CLIENT, hosts!))).toBe("allow");
  // The text is set before finishLoad, so the page already holds the code when its load is
  // reported. The code is the one mapped to EPIC_ACCOUNT above.
  window.setText(JSON.stringify({ authorizationCode: "epic-code" }));
  window.finishLoad();
  // Connecting yields only a candidate. Its id has to be handed back through confirm before the
  // test expects a saved connection.
  const candidate = (await connecting) as { id: string };
  expect(candidate).toMatchObject({ userId: EPIC_ACCOUNT, username: "Moss Player" });
  const games = [{ appId: "Mossgarden", name: "Mossgarden" }];
  expect(await invoke("quorvel:epic:confirm", candidate.id, false)).toMatchObject({
    connection: { userId: EPIC_ACCOUNT, username: "Moss Player", status: "ready" },
    games,
    source: "cloud",
    accountSync: "saved",
    authorizedOnDevice: true,
  });
  expect(t.world.api.storeConnection("epic")).toMatchObject({ connection: { userId: EPIC_ACCOUNT }, games });
  const library = app.root.accounts.libraryAccounts();
  expect(await library?.epic.getLibrary()).toMatchObject({ games, source: "cloud" });
  expect(await library?.resolveEpicOwner()).toBe(FAKE_USER.id);

  const quorvel = join(userData, "quorvel");
  const epicFiles = [join(quorvel, EPIC_ACCOUNT_FILE), join(quorvel, EPIC_CLOUD_CACHE_FILE)];
  // `map` also passes an index and the array, which existsSync ignores.
  expect(epicFiles.map(existsSync)).toEqual([true, true]);
  // GOG's record cannot be removed: the sign-out reports it, yet Epic is cleared and the session ends.
  mkdirSync(join(quorvel, GOG_ACCOUNT_FILE, "stuck"), { recursive: true });
  // The GOG record's path is now a folder with a child in it, which a plain file removal cannot
  // delete.
  await expect(invoke("quorvel:signOut")).rejects.toThrow(GOG_ERROR_TEXTS.storage);
  expect(epicFiles.map(existsSync)).toEqual([false, false]);
  expect(await invoke("quorvel:getSession")).toBeNull();
  // Sign-out clears the device only; the account keeps its Epic connection in the own service.
  expect(t.world.api.storeConnection("epic").connection).toMatchObject({ userId: EPIC_ACCOUNT });
});
