/*
 * Exercises the library service against a scripted API and checks what went out, what the queue
 * and cache files hold, and what the caller was answered. Each test starts signed in as FAKE_USER.
 * A write that the service cannot take for now stays in library-queue.json under its owner's id
 * until a flush delivers it, while the cache shows a pin straight away. Reads replace the cache
 * when the reply fits and fall back to it otherwise, and both paths depend on who is signed in
 * when the reply arrives.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { eventually, FAKE_USER, setUpAccountsWorld } from "../../test/fakes/accounts-world.js";
import { PinUnavailableError } from "./errors.js";

const OTHER = { id: "00000000-0000-4000-8000-00000000b002", email: "other@example.com" };
const LIBRARY = {
  favorites: ["steam-link"],
  recent: [{ slug: "moonlight", at: "2026-01-02T03:04:05.000Z" }],
};

const t = setUpAccountsWorld();
beforeEach(async () => {
  t.world.api.answer("library", { json: LIBRARY });
  await t.accounts.auth.signIn(FAKE_USER.email, "pw");
  // Drops the requests of the sign-in itself, so the tests count only what they cause.
  t.world.api.clearRequests();
});

const file = (name: string) => join(t.data.dir, "quorvel", name);
/**
 * A queue file that does not exist counts as an empty queue. `cacheFile` has no such fallback and
 * throws when the cache was not written yet.
 */
const queueFile = () =>
  existsSync(file("library-queue.json")) ? JSON.parse(readFileSync(file("library-queue.json"), "utf8")) : [];
const cacheFile = () => JSON.parse(readFileSync(file("library-cache.json"), "utf8"));
const bodies = (route: "pinnedGames" | "favorites" | "launched") =>
  t.world.api.requestsTo(route).map((request) => request.json());
const bearers = (route: "pinnedGames" | "favorites" | "launched") =>
  t.world.api.requestsTo(route).map((request) => request.headers.authorization);

/**
 * Signs in with a token of its own, then makes the session route answer with the same user, so a
 * later owner lookup agrees with the sign-in.
 */
async function signInAs(user: { id: string; email: string }, token: string) {
  t.world.api.answerOnce("signInEmail", { headers: { "set-auth-token": token }, json: { user } });
  const result = await t.accounts.auth.signIn(user.email, "pw");
  expect(result.ok).toBe(true);
  t.world.api.answer("getSession", { json: { user } });
}

describe("pins", () => {
  test("a pin made while the service answers 503 waits in library-queue.json and leaves it after the next flush", async () => {
    t.world.api.answer("pinnedGames", { status: 503 });
    // The answer is true although the send got a 503: the pin stands locally and is waiting in the
    // queue.
    expect(await t.accounts.library.togglePinnedGame("steam:70", true)).toBe(true);
    expect(queueFile()).toEqual([{ kind: "pin", gameKey: "steam:70", on: true, owner: FAKE_USER.id }]);
    expect(await t.accounts.library.cachedPinnedGames()).toEqual(["steam:70"]);

    t.world.api.answer("pinnedGames", { json: { ok: true } });
    await t.accounts.library.flushQueue();
    expect(queueFile()).toEqual([]);
    // Two equal bodies: the first attempt that met the 503, then the one the flush made from the
    // queue.
    expect(bodies("pinnedGames")).toEqual([
      { gameKey: "steam:70", on: true },
      { gameKey: "steam:70", on: true },
    ]);
  });

  // Unlike a 503, a 409 is a final refusal. The pin is removed from the cache, nothing is queued
  // for another try, and the call answers false.
  test("a 409 takes the pin back and pushes the list without it", async () => {
    await t.accounts.library.togglePinnedGame("gog:1", true);
    t.world.api.answer("pinnedGames", { status: 409, json: { error: "limit" } });
    expect(await t.accounts.library.togglePinnedGame("steam:70", true)).toBe(false);
    expect(await t.accounts.library.cachedPinnedGames()).toEqual(["gog:1"]);
    // Pushes may come after the toggle has answered, so the test waits for them before reading the
    // last one.
    await eventually(() => t.accounts.pushes.length >= 3);
    expect(t.accounts.pushes.at(-1)).toEqual(["gog:1"]);
    expect(queueFile()).toEqual([]);
  });

  test("a 400 during a flush takes the pin back too, and the flush pushes the list", async () => {
    t.world.api.answer("pinnedGames", { status: 503 });
    await t.accounts.library.togglePinnedGame("steam:70", true);
    t.world.api.answer("pinnedGames", { status: 400 });
    // The toggle may have pushed the list already, so only pushes beyond this count are credited
    // to the flush.
    const pushesBefore = t.accounts.pushes.length;
    await t.accounts.library.flushQueue();
    expect(queueFile()).toEqual([]);
    expect(await t.accounts.library.cachedPinnedGames()).toEqual([]);
    await eventually(() => t.accounts.pushes.length > pushesBefore);
  });

  // The 60 ms delay keeps the first request open while the pin is turned off. The second send goes
  // out after it, and both meet a 503. The queue then holds one item for `epic:fn`, with `on:
  // false`, so a later flush cannot bring the old state back.
  test("on then off while the first send is in flight: the second follows, and only the latest state is queued", async () => {
    t.world.api.answer("pinnedGames", { status: 503, delayMs: 60 });
    const on = t.accounts.library.togglePinnedGame("epic:fn", true);
    await eventually(() => t.world.api.requestsTo("pinnedGames").length === 1);
    const off = t.accounts.library.togglePinnedGame("epic:fn", false);
    await Promise.all([on, off]);
    expect(bodies("pinnedGames")).toEqual([
      { gameKey: "epic:fn", on: true },
      { gameKey: "epic:fn", on: false },
    ]);
    expect(queueFile()).toEqual([{ kind: "pin", gameKey: "epic:fn", on: false, owner: FAKE_USER.id }]);
  });

  // The first send is held for 40 ms while off and on are asked for. When the turn of the off
  // comes, a newer toggle of the same key exists, so it is not sent, and the bodies are on, on.
  // The second call still answers true, because that is the state that stands in the end.
  test("toggles made faster than the sends: a superseded toggle is skipped when its turn comes", async () => {
    t.world.api.answer("pinnedGames", { json: { ok: true }, delayMs: 40 });
    const first = t.accounts.library.togglePinnedGame("steam:70", true);
    await eventually(() => t.world.api.requestsTo("pinnedGames").length === 1);
    const second = t.accounts.library.togglePinnedGame("steam:70", false);
    const third = t.accounts.library.togglePinnedGame("steam:70", true);
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    expect(bodies("pinnedGames")).toEqual([
      { gameKey: "steam:70", on: true },
      { gameKey: "steam:70", on: true },
    ]);
    expect(await t.accounts.library.cachedPinnedGames()).toEqual(["steam:70"]);
    expect(queueFile()).toEqual([]);
  });

  test("a signed-in pin whose owner cannot be found fails with pin-unavailable", async () => {
    // The new token has no known owner and the session route is down, so the pin has no account to
    // be filed under. The call rejects before anything is sent.
    t.accounts.tokens.writeToken("unknown-token");
    t.world.api.answer("getSession", { status: 503 });
    await expect(t.accounts.library.togglePinnedGame("steam:70", true)).rejects.toBeInstanceOf(
      PinUnavailableError,
    );
    expect(bodies("pinnedGames")).toEqual([]);
  });

  // Being signed out is an ordinary answer of false, not the error that an unknown owner gives.
  test("signed out, a pin does nothing and answers false", async () => {
    await t.accounts.auth.signOut();
    expect(await t.accounts.library.togglePinnedGame("steam:70", true)).toBe(false);
    expect(bodies("pinnedGames")).toEqual([]);
  });
});

describe("writes carry their owner", () => {
  test("another account's sign-in never receives the first account's favourites, launches or pins", async () => {
    t.world.api.answer("favorites", { status: 503 });
    t.world.api.answer("launched", { status: 503 });
    t.world.api.answer("pinnedGames", { status: 503 });
    await t.accounts.library.toggleFavorite("steam-link", true);
    await t.accounts.library.recordLaunch("moonlight");
    await t.accounts.library.togglePinnedGame("steam:70", true);
    // Favourites, launches and pins alike are queued with the account's id.
    expect(queueFile().map((item: { owner: string }) => item.owner)).toEqual([
      FAKE_USER.id,
      FAKE_USER.id,
      FAKE_USER.id,
    ]);

    // Takes away the 503s, so from here only the owner check can hold the writes back. The library
    // answer is set again because the reset covers it too.
    t.world.api.resetAnswers();
    t.world.api.answer("library", { json: LIBRARY });
    await t.accounts.auth.signOut();
    await signInAs(OTHER, "tok-other");
    t.world.api.clearRequests();
    await t.accounts.library.flushQueue();
    expect(t.world.api.requestsTo("favorites")).toEqual([]);
    expect(t.world.api.requestsTo("launched")).toEqual([]);
    expect(t.world.api.requestsTo("pinnedGames")).toEqual([]);
    // The flush skips the other account's items but keeps them, so all three are still there for
    // their owner.
    expect(queueFile()).toHaveLength(3);
    // Nor does a library read under the other account show the first one's pins.
    expect((await t.accounts.library.getLibrary()).pinnedGames ?? []).toEqual([]);

    await t.accounts.auth.signOut();
    await signInAs({ id: FAKE_USER.id, email: FAKE_USER.email }, "tok-first-again");
    t.world.api.clearRequests();
    await t.accounts.library.flushQueue();
    // The queue stores the account id and not the token, so writes made in the old session go out
    // with the token of the new one.
    expect(bearers("favorites")).toEqual(["Bearer tok-first-again"]);
    expect(bearers("launched")).toEqual(["Bearer tok-first-again"]);
    expect(bearers("pinnedGames")).toEqual(["Bearer tok-first-again"]);
    expect(queueFile()).toEqual([]);
  });

  // The off is queued by the 503. The later on must not overtake it, or the service would end with
  // the favourite off. The log is cleared in between, so the failed first attempt is not counted.
  test("a favourite turned off offline and on later reaches the service in that order", async () => {
    t.world.api.answer("favorites", { status: 503 });
    await t.accounts.library.toggleFavorite("steam-link", false);
    t.world.api.answer("favorites", { json: { ok: true } });
    t.world.api.clearRequests();
    await t.accounts.library.toggleFavorite("steam-link", true);
    await eventually(() => queueFile().length === 0);
    expect(bodies("favorites")).toEqual([
      { slug: "steam-link", on: false },
      { slug: "steam-link", on: true },
    ]);
  });

  // The 50 ms delay holds the flush inside its send of the off while the on is added. The on must
  // neither be lost when the flush rewrites the queue nor wait for the next timer tick.
  test("a favourite made while a flush sends an earlier one of the same app follows it at once", async () => {
    t.world.api.answer("favorites", { status: 503 });
    await t.accounts.library.toggleFavorite("steam-link", false);
    t.world.api.answer("favorites", { json: { ok: true }, delayMs: 50 });
    t.world.api.clearRequests();
    const flush = t.accounts.library.flushQueue();
    await eventually(() => t.world.api.requestsTo("favorites").length === 1);
    await t.accounts.library.toggleFavorite("steam-link", true);
    await flush;
    await eventually(() => t.world.api.requestsTo("favorites").length === 2 && queueFile().length === 0);
    expect(bodies("favorites")).toEqual([
      { slug: "steam-link", on: false },
      { slug: "steam-link", on: true },
    ]);
  });

  test.each([
    ["a slug that is not text", 42, true],
    ["an empty slug", "", true],
    ["a slug of 201 characters", "s".repeat(201), true],
    ["a flag that is not a boolean", "steam-link", "yes"],
  ])("a favourite with %s is neither sent nor queued", async (_name, slug, on) => {
    // The call resolves instead of rejecting, so a favourite that does not fit is dropped without
    // an error.
    await t.accounts.library.toggleFavorite(slug, on);
    expect(t.world.api.requestsTo("favorites")).toEqual([]);
    expect(queueFile()).toEqual([]);
  });

  test("signed out, favourites and launches do nothing", async () => {
    await t.accounts.auth.signOut();
    await t.accounts.library.toggleFavorite("steam-link", true);
    await t.accounts.library.recordLaunch("moonlight");
    // The sign-out request is the test's own doing, so it is filtered out before the log is
    // compared.
    expect(t.world.api.requests.filter((request) => request.route !== "signOut")).toEqual([]);
    expect(queueFile()).toEqual([]);
  });
});

describe("reading the library", () => {
  test("a reply with both lists replaces the cache; without pins and nothing queued the cache holds none", async () => {
    // The two mod fields are stripped from both the answer and the cache file, while an unknown
    // field such as `extra` passes through.
    t.world.api.answer("library", { json: { ...LIBRARY, libraryMods: [1], modDevices: [2], extra: "kept" } });
    const library = await t.accounts.library.getLibrary();
    expect(library).toEqual({ ...LIBRARY, extra: "kept" });
    expect(cacheFile()).toEqual({ ...LIBRARY, extra: "kept" });
  });

  // The server knows only `steam:70`, and the pin of `gog:2` is still queued. Applying the queue
  // puts `gog:2` in front, so a read does not undo a pin that has yet to be delivered.
  test("server pins come with their owner, and queued pins of the owner are applied over them", async () => {
    t.world.api.answer("pinnedGames", { status: 503 });
    await t.accounts.library.togglePinnedGame("gog:2", true);
    t.world.api.answer("library", {
      json: { ...LIBRARY, pinnedGames: [{ gameKey: "steam:70", pinnedAt: "2026-01-01T00:00:00.000Z" }] },
    });
    const library = await t.accounts.library.getLibrary();
    expect(library.pinOwner).toBe(FAKE_USER.id);
    expect(library.pinnedGames!.map((pin) => pin.gameKey)).toEqual(["gog:2", "steam:70"]);
  });

  // The three replies fail at different steps: the schema needs `recent`, the page is not JSON,
  // and the 503 is no success. All end at the cache.
  test.each([
    ["without a recent list", { status: 200, json: { favorites: [] } }],
    ["that is not JSON", { status: 200, body: "<html>portal</html>" }],
    ["503", { status: 503 }],
  ])("a reply %s answers the cache seen for the owner", async (_name, answer) => {
    // Fills the cache with a good reply first, so there is something to fall back to.
    await t.accounts.library.getLibrary();
    await t.accounts.library.togglePinnedGame("steam:70", true);
    t.world.api.answer("library", answer);
    const offline = await t.accounts.library.getLibrary();
    expect(offline.favorites).toEqual(LIBRARY.favorites);
    expect(offline.pinnedGames!.map((pin) => pin.gameKey)).toEqual(["steam:70"]);
  });

  test("offline under another account, the cache answers without the first account's pins", async () => {
    await t.accounts.library.togglePinnedGame("steam:70", true);
    await t.accounts.auth.signOut();
    await signInAs(OTHER, "tok-other");
    t.world.api.answer("library", { status: 503 });
    const offline = await t.accounts.library.getLibrary();
    // Both the pins and the owner id are gone, so the answer does not reveal whose cache it was.
    expect(offline.pinnedGames).toBeUndefined();
    expect(offline.pinOwner).toBeUndefined();
  });

  // The reply is held for 300 ms so that the account changes while the read is waiting. The late
  // reply belongs to the earlier session, so the caller gets an empty library and not the cached
  // one, even when the reply is a failure that would normally fall back to the cache.
  test.each([
    ["a sign-out", async () => t.accounts.auth.signOut(), { json: { ...LIBRARY, favorites: ["late"] } }],
    [
      "another account's sign-in",
      async () => signInAs(OTHER, "tok-other"),
      { json: { ...LIBRARY, favorites: ["late"] } },
    ],
    [
      "another account's sign-in, the reply failing",
      async () => signInAs(OTHER, "tok-other"),
      { status: 503 },
    ],
  ])(
    "a library reply that arrives after %s is dropped, and the cache stays as it was",
    async (_name, change, late) => {
      await t.accounts.library.togglePinnedGame("steam:70", true);
      // The raw text is compared, so even rewriting the cache with a fresh reply or without its
      // pins would show.
      const before = readFileSync(file("library-cache.json"), "utf8");
      t.world.api.answerOnce("library", { delayMs: 300, ...late });
      const reading = t.accounts.library.getLibrary();
      await eventually(() => t.world.api.requestsTo("library").length === 1);
      await change();
      expect(await reading).toEqual({ favorites: [], recent: [] });
      expect(readFileSync(file("library-cache.json"), "utf8")).toBe(before);
    },
  );

  // The cache is not JSON. In the queue, the favourite lacks its owner and 7 is no item, so both
  // are dropped and the flush has nothing to send.
  test("a damaged cache or queue file reads as absent", async () => {
    writeFileSync(file("library-cache.json"), "{nope");
    writeFileSync(file("library-queue.json"), JSON.stringify([{ kind: "favorite", slug: "x", on: true }, 7]));
    t.world.api.answer("library", { status: 503 });
    expect(await t.accounts.library.getLibrary()).toEqual({ favorites: [], recent: [] });
    await t.accounts.library.flushQueue();
    expect(t.world.api.requestsTo("favorites")).toEqual([]);
  });
});
