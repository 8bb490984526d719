// The composed core's game library reads the real account: after a sign-in from the window, a
// "quorvel:getGameLibrary" request reads the session with the stored token from the maker's API fake,
// a sign-out while it waits gives the answer from installations alone, and a token the service
// refuses during a library request signs out with the same steps as a refusal seen by the page.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, test, vi } from "vitest";
import { FAKE_USER } from "../../test/fakes/accounts-world";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { setUpApiWorld } from "../../test/fakes/maker-api-world";
import { startAccountRoot } from "./account-root.test-helper";
import { trackComposedRoots } from "./composed-roots.test-helper";

const t = setUpApiWorld();
const home = materialiseHome();
const tracked = trackComposedRoots();
afterAll(() => rmSync(join(home, ".."), { recursive: true, force: true }));

async function start() {
  const root = await startAccountRoot(tracked, t.world, { home, prefix: "quorvel-library-accounts-" });
  const signIn = async () => {
    await root.signIn();
    t.world.api.clearRequests();
  };
  return { ...root, signIn };
}

type Row = { installed: { store: string; appId: string } | null; [field: string]: unknown };
const byKey = (rows: Row[]) =>
  new Map(rows.map((row) => [row.installed && `${row.installed.store}:${row.installed.appId}`, row]));
const sessionReads = () => t.world.api.requestsTo("getSession").map((r) => r.headers.authorization);

test("signed in, the library reads the account's session with the stored token; signed out, none", async () => {
  const { invoke, signIn } = await start();
  t.world.api.clearRequests();
  const signedOut = (await invoke("quorvel:getGameLibrary")) as Row[];
  expect(sessionReads()).toEqual([]);

  await signIn();
  t.world.api.answer("library", { json: { favorites: ["moonlight"], recent: [] } });
  const signedIn = (await invoke("quorvel:getGameLibrary")) as Row[];
  // The library and the Steam account it reads each ask for the session, both with the stored token.
  expect(new Set(sessionReads())).toEqual(new Set(["Bearer test-session-token"]));
  expect([...byKey(signedIn).keys()]).toEqual([...byKey(signedOut).keys()]);
  expect(await invoke("quorvel:getLibrary")).toMatchObject({ favorites: ["moonlight"] });
});

test("a sign-out while the library waits for the session: the answer is built from installations alone", async () => {
  const { invoke, signIn } = await start();
  await signIn();
  const settled = byKey((await invoke("quorvel:getGameLibrary")) as Row[]);
  const withArt = [...settled.values()].filter((row) => JSON.stringify(row).includes("quorvel-art"));
  expect(withArt.length).toBeGreaterThan(0);

  t.world.api.clearRequests();
  t.world.api.answerOnce("getSession", { delayMs: 300, json: { user: FAKE_USER } });
  const waiting = invoke("quorvel:getGameLibrary") as Promise<Row[]>;
  await vi.waitFor(() => expect(sessionReads().length).toBeGreaterThan(0));
  await invoke("quorvel:signOut");
  const stale = byKey(await waiting);
  expect([...stale.keys()]).toEqual([...settled.keys()]);
  for (const row of stale.values()) {
    expect(JSON.stringify(row)).not.toContain("quorvel-art");
    expect(row.owned).toBeUndefined();
  }
});

test("a token the service refuses during a library request signs out as when the page reads the session", async () => {
  const { invoke, signIn, window } = await start();
  const pushes = () => window.pushes.filter((push) => push.channel === "quorvel:pinnedGames:changed").length;
  const atStart = pushes();
  await signIn();
  // The sign-in's own hook pushes once; the count is taken after it.
  await vi.waitFor(() => expect(pushes()).toBeGreaterThan(atStart));
  await new Promise((resolve) => setTimeout(resolve, 100));
  const before = pushes();
  t.world.api.answer("getSession", { status: 401, json: { error: "unauthorized" } });
  await invoke("quorvel:getGameLibrary");
  // The session-changed hook ran: the pinned games published the signed-out list.
  await vi.waitFor(() => expect(pushes()).toBeGreaterThan(before));
  t.world.api.clearRequests();
  expect(await invoke("quorvel:getSession")).toBeNull();
  expect(sessionReads()).toEqual([]);
});
