import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  type ApiWorld,
  accountsOver,
  type BuiltAccounts,
  eventually,
  FAKE_USER,
  startApiWorld,
  tempDataDir,
} from "../../test/fakes/accounts-world.js";
import { createMemorySecretStore } from "../app/secrets/memory.js";
import { PinUnavailableError } from "./errors.js";

let world: ApiWorld;
let data: ReturnType<typeof tempDataDir>;
let accounts: BuiltAccounts;

const OTHER = { id: "00000000-0000-4000-8000-00000000b002", email: "other@example.com" };
const LIBRARY = {
  favorites: ["steam-link"],
  recent: [{ slug: "moonlight", at: "2026-01-02T03:04:05.000Z" }],
};

beforeAll(async () => {
  world = await startApiWorld();
});
afterAll(() => world.close());
beforeEach(async () => {
  world.api.resetAnswers();
  world.api.clearRequests();
  data = tempDataDir();
  accounts = await accountsOver(world, data.dir, createMemorySecretStore());
  world.api.answer("library", { json: LIBRARY });
  await accounts.auth.signIn(FAKE_USER.email, "pw");
  world.api.clearRequests();
});
afterEach(() => data.remove());

const file = (name: string) => join(data.dir, "quorvel", name);
const queueFile = () =>
  existsSync(file("library-queue.json")) ? JSON.parse(readFileSync(file("library-queue.json"), "utf8")) : [];
const cacheFile = () => JSON.parse(readFileSync(file("library-cache.json"), "utf8"));
const bodies = (route: "pinnedGames" | "favorites" | "launched") =>
  world.api.requestsTo(route).map((request) => request.json());
const bearers = (route: "pinnedGames" | "favorites" | "launched") =>
  world.api.requestsTo(route).map((request) => request.headers.authorization);

async function signInAs(user: { id: string; email: string }, token: string) {
  world.api.answerOnce("signInEmail", { headers: { "set-auth-token": token }, json: { user } });
  const result = await accounts.auth.signIn(user.email, "pw");
  expect(result.ok).toBe(true);
  world.api.answer("getSession", { json: { user } });
}

describe("pins", () => {
  test("a pin made while the service answers 503 waits in library-queue.json and leaves it after the next flush", async () => {
    world.api.answer("pinnedGames", { status: 503 });
    expect(await accounts.library.togglePinnedGame("steam:70", true)).toBe(true);
    expect(queueFile()).toEqual([{ kind: "pin", gameKey: "steam:70", on: true, owner: FAKE_USER.id }]);
    expect(await accounts.library.cachedPinnedGames()).toEqual(["steam:70"]);

    world.api.answer("pinnedGames", { json: { ok: true } });
    await accounts.library.flushQueue();
    expect(queueFile()).toEqual([]);
    expect(bodies("pinnedGames")).toEqual([
      { gameKey: "steam:70", on: true },
      { gameKey: "steam:70", on: true },
    ]);
  });

  test("a 409 takes the pin back and pushes the list without it", async () => {
    await accounts.library.togglePinnedGame("gog:1", true);
    world.api.answer("pinnedGames", { status: 409, json: { error: "limit" } });
    expect(await accounts.library.togglePinnedGame("steam:70", true)).toBe(false);
    expect(await accounts.library.cachedPinnedGames()).toEqual(["gog:1"]);
    await eventually(() => accounts.pushes.length >= 3);
    expect(accounts.pushes.at(-1)).toEqual(["gog:1"]);
    expect(queueFile()).toEqual([]);
  });

  test("a 400 during a flush takes the pin back too, and the flush pushes the list", async () => {
    world.api.answer("pinnedGames", { status: 503 });
    await accounts.library.togglePinnedGame("steam:70", true);
    world.api.answer("pinnedGames", { status: 400 });
    const pushesBefore = accounts.pushes.length;
    await accounts.library.flushQueue();
    expect(queueFile()).toEqual([]);
    expect(await accounts.library.cachedPinnedGames()).toEqual([]);
    await eventually(() => accounts.pushes.length > pushesBefore);
  });

  test("on then off while the first send is in flight: the second follows, and only the latest state is queued", async () => {
    world.api.answer("pinnedGames", { status: 503, delayMs: 60 });
    const on = accounts.library.togglePinnedGame("epic:fn", true);
    await eventually(() => world.api.requestsTo("pinnedGames").length === 1);
    const off = accounts.library.togglePinnedGame("epic:fn", false);
    await Promise.all([on, off]);
    expect(bodies("pinnedGames")).toEqual([
      { gameKey: "epic:fn", on: true },
      { gameKey: "epic:fn", on: false },
    ]);
    expect(queueFile()).toEqual([{ kind: "pin", gameKey: "epic:fn", on: false, owner: FAKE_USER.id }]);
  });

  test("toggles made faster than the sends: a superseded toggle is skipped when its turn comes", async () => {
    world.api.answer("pinnedGames", { json: { ok: true }, delayMs: 40 });
    const first = accounts.library.togglePinnedGame("steam:70", true);
    await eventually(() => world.api.requestsTo("pinnedGames").length === 1);
    const second = accounts.library.togglePinnedGame("steam:70", false);
    const third = accounts.library.togglePinnedGame("steam:70", true);
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    expect(bodies("pinnedGames")).toEqual([
      { gameKey: "steam:70", on: true },
      { gameKey: "steam:70", on: true },
    ]);
    expect(await accounts.library.cachedPinnedGames()).toEqual(["steam:70"]);
    expect(queueFile()).toEqual([]);
  });

  test("a signed-in pin whose owner cannot be found fails with pin-unavailable", async () => {
    accounts.tokens.writeToken("unknown-token");
    world.api.answer("getSession", { status: 503 });
    await expect(accounts.library.togglePinnedGame("steam:70", true)).rejects.toBeInstanceOf(
      PinUnavailableError,
    );
    expect(bodies("pinnedGames")).toEqual([]);
  });

  test("signed out, a pin does nothing and answers false", async () => {
    await accounts.auth.signOut();
    expect(await accounts.library.togglePinnedGame("steam:70", true)).toBe(false);
    expect(bodies("pinnedGames")).toEqual([]);
  });
});

describe("writes carry their owner", () => {
  test("another account's sign-in never receives the first account's favourites, launches or pins", async () => {
    world.api.answer("favorites", { status: 503 });
    world.api.answer("launched", { status: 503 });
    world.api.answer("pinnedGames", { status: 503 });
    await accounts.library.toggleFavorite("steam-link", true);
    await accounts.library.recordLaunch("moonlight");
    await accounts.library.togglePinnedGame("steam:70", true);
    expect(queueFile().map((item: { owner: string }) => item.owner)).toEqual([
      FAKE_USER.id,
      FAKE_USER.id,
      FAKE_USER.id,
    ]);

    world.api.resetAnswers();
    world.api.answer("library", { json: LIBRARY });
    await accounts.auth.signOut();
    await signInAs(OTHER, "tok-other");
    world.api.clearRequests();
    await accounts.library.flushQueue();
    expect(world.api.requestsTo("favorites")).toEqual([]);
    expect(world.api.requestsTo("launched")).toEqual([]);
    expect(world.api.requestsTo("pinnedGames")).toEqual([]);
    expect(queueFile()).toHaveLength(3);
    // Nor does a library read under the other account show the first one's pins.
    expect((await accounts.library.getLibrary()).pinnedGames ?? []).toEqual([]);

    await accounts.auth.signOut();
    await signInAs({ id: FAKE_USER.id, email: FAKE_USER.email }, "tok-first-again");
    world.api.clearRequests();
    await accounts.library.flushQueue();
    expect(bearers("favorites")).toEqual(["Bearer tok-first-again"]);
    expect(bearers("launched")).toEqual(["Bearer tok-first-again"]);
    expect(bearers("pinnedGames")).toEqual(["Bearer tok-first-again"]);
    expect(queueFile()).toEqual([]);
  });

  test("a favourite turned off offline and on later reaches the service in that order", async () => {
    world.api.answer("favorites", { status: 503 });
    await accounts.library.toggleFavorite("steam-link", false);
    world.api.answer("favorites", { json: { ok: true } });
    world.api.clearRequests();
    await accounts.library.toggleFavorite("steam-link", true);
    await eventually(() => queueFile().length === 0);
    expect(bodies("favorites")).toEqual([
      { slug: "steam-link", on: false },
      { slug: "steam-link", on: true },
    ]);
  });

  test("a favourite made while a flush sends an earlier one of the same app follows it at once", async () => {
    world.api.answer("favorites", { status: 503 });
    await accounts.library.toggleFavorite("steam-link", false);
    world.api.answer("favorites", { json: { ok: true }, delayMs: 50 });
    world.api.clearRequests();
    const flush = accounts.library.flushQueue();
    await eventually(() => world.api.requestsTo("favorites").length === 1);
    await accounts.library.toggleFavorite("steam-link", true);
    await flush;
    await eventually(() => world.api.requestsTo("favorites").length === 2 && queueFile().length === 0);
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
    await accounts.library.toggleFavorite(slug, on);
    expect(world.api.requestsTo("favorites")).toEqual([]);
    expect(queueFile()).toEqual([]);
  });

  test("signed out, favourites and launches do nothing", async () => {
    await accounts.auth.signOut();
    await accounts.library.toggleFavorite("steam-link", true);
    await accounts.library.recordLaunch("moonlight");
    expect(world.api.requests.filter((request) => request.route !== "signOut")).toEqual([]);
    expect(queueFile()).toEqual([]);
  });
});

describe("reading the library", () => {
  test("a reply with both lists replaces the cache; without pins and nothing queued the cache holds none", async () => {
    world.api.answer("library", { json: { ...LIBRARY, libraryMods: [1], modDevices: [2], extra: "kept" } });
    const library = await accounts.library.getLibrary();
    expect(library).toEqual({ ...LIBRARY, extra: "kept" });
    expect(cacheFile()).toEqual({ ...LIBRARY, extra: "kept" });
  });

  test("server pins come with their owner, and queued pins of the owner are applied over them", async () => {
    world.api.answer("pinnedGames", { status: 503 });
    await accounts.library.togglePinnedGame("gog:2", true);
    world.api.answer("library", {
      json: { ...LIBRARY, pinnedGames: [{ gameKey: "steam:70", pinnedAt: "2026-01-01T00:00:00.000Z" }] },
    });
    const library = await accounts.library.getLibrary();
    expect(library.pinOwner).toBe(FAKE_USER.id);
    expect(library.pinnedGames!.map((pin) => pin.gameKey)).toEqual(["gog:2", "steam:70"]);
  });

  test.each([
    ["without a recent list", { status: 200, json: { favorites: [] } }],
    ["that is not JSON", { status: 200, body: "<html>portal</html>" }],
    ["503", { status: 503 }],
  ])("a reply %s answers the cache seen for the owner", async (_name, answer) => {
    await accounts.library.getLibrary();
    await accounts.library.togglePinnedGame("steam:70", true);
    world.api.answer("library", answer);
    const offline = await accounts.library.getLibrary();
    expect(offline.favorites).toEqual(LIBRARY.favorites);
    expect(offline.pinnedGames!.map((pin) => pin.gameKey)).toEqual(["steam:70"]);
  });

  test("offline under another account, the cache answers without the first account's pins", async () => {
    await accounts.library.togglePinnedGame("steam:70", true);
    await accounts.auth.signOut();
    await signInAs(OTHER, "tok-other");
    world.api.answer("library", { status: 503 });
    const offline = await accounts.library.getLibrary();
    expect(offline.pinnedGames).toBeUndefined();
    expect(offline.pinOwner).toBeUndefined();
  });

  test("a damaged cache or queue file reads as absent", async () => {
    writeFileSync(file("library-cache.json"), "{nope");
    writeFileSync(file("library-queue.json"), JSON.stringify([{ kind: "favorite", slug: "x", on: true }, 7]));
    world.api.answer("library", { status: 503 });
    expect(await accounts.library.getLibrary()).toEqual({ favorites: [], recent: [] });
    await accounts.library.flushQueue();
    expect(world.api.requestsTo("favorites")).toEqual([]);
  });
});
