/*
 * Drives the pin list through a fake accounts world, first signed out, then across a sign-in.
 * Signed out, `set` rewrites the local file and pushes the new list. Signed in, pins go through
 * the library service, whose cache answers `list` while a live read runs behind it. The tests
 * check the outcome at three places: the local file, the requests the fake service received and
 * the lists pushed to the UI.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { eventually, FAKE_USER, setUpAccountsWorld } from "../../test/fakes/accounts-world.js";
import { createJsonFileStore } from "../base/files/index.js";
import { MAX_LOCAL_PINS, readLocalPins, writeLocalPins } from "./pinned-games.js";

const t = setUpAccountsWorld();
beforeEach(async () => {
  // This reply has no `pinnedGames` member; tests that need pins held by the account replace it.
  t.world.api.answer("library", { json: { favorites: [], recent: [] } });
});

const localFile = () => join(t.data.dir, "quorvel", "pinned-games.json");
const local = () => JSON.parse(readFileSync(localFile(), "utf8"));

describe("signed out", () => {
  test("a save that fails says where and why, and nothing else happens", () => {
    const path = join(t.data.dir, "no-such-folder", "pinned-games.json");
    const lines: string[] = [];
    // The missing folder makes the save throw. Matching ENOENT below also pins down the `save`
    // path, since the `write` fallback reports only a fixed sentence.
    writeLocalPins(createJsonFileStore({ path }), path, ["A"], (line) => lines.push(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[quorvel\\] could not save ${path}: .*ENOENT`));
  });

  test("pinning A, B, A gives [A, B], kept in a private file, and each change is pushed", async () => {
    await t.accounts.pinnedGames.set("A", true);
    await t.accounts.pinnedGames.set("B", true);
    // Pinning a key again moves it to the front instead of duplicating it: `set` filters A out of
    // [B, A], then prepends it.
    await t.accounts.pinnedGames.set("A", true);
    expect(await t.accounts.pinnedGames.list()).toEqual(["A", "B"]);
    expect(local()).toEqual(["A", "B"]);
    expect(statSync(localFile()).mode & 0o777).toBe(0o600);
    expect(t.accounts.pushes).toEqual([["A"], ["B", "A"], ["A", "B"]]);
    await t.accounts.pinnedGames.set("A", false);
    expect(await t.accounts.pinnedGames.list()).toEqual(["B"]);
  });

  test("the 501st pin drops the oldest", async () => {
    // The list is newest first, so k0 is the newest and k499 the oldest. Prepending "new" makes
    // 501 entries, and the slice to 500 cuts k499.
    const keys = Array.from({ length: MAX_LOCAL_PINS }, (_, index) => `k${index}`);
    writeFileSync(localFile(), JSON.stringify(keys));
    await t.accounts.pinnedGames.set("new", true);
    const list = await t.accounts.pinnedGames.list();
    expect(list).toHaveLength(MAX_LOCAL_PINS);
    expect(list[0]).toBe("new");
    expect(list).not.toContain(`k${MAX_LOCAL_PINS - 1}`);
  });

  test.each([
    ["not JSON", "{"],
    ["not an array", '{"a":1}'],
    ["mixed entries", '["a", 1, "", "a", "b", null]'],
  ])("a local file that is %s reads leniently", (_name, text) => {
    writeFileSync(localFile(), text);
    // Only the mixed case starts with "[". There 1 and null fail the type check, "" is dropped as
    // empty and the second "a" falls to the Set.
    const expected = text.startsWith("[") ? ["a", "b"] : [];
    expect(readLocalPins(createJsonFileStore({ path: localFile() }))).toEqual(expected);
  });
});

describe("signing in with local pins", () => {
  test("local [C, B, A] with the account holding B pins A, then C, clears the file and leaves C in front", async () => {
    writeFileSync(localFile(), JSON.stringify(["C", "B", "A"]));
    await t.accounts.auth.signIn(FAKE_USER.email, "pw");
    t.world.api.answer("library", {
      json: {
        favorites: [],
        recent: [],
        pinnedGames: [{ gameKey: "B", pinnedAt: "2026-01-01T00:00:00.000Z" }],
      },
    });
    // Drops the sign-in's own traffic, so the requests checked below come from `sessionChanged`
    // alone.
    t.world.api.clearRequests();
    await t.accounts.pinnedGames.sessionChanged();
    // The merge walks the local list backwards (A, B, C) and skips B as already held.
    expect(t.world.api.requestsTo("pinnedGames").map((request) => request.json())).toEqual([
      { gameKey: "A", on: true },
      { gameKey: "C", on: true },
    ]);
    expect(local()).toEqual([]);
    expect(await t.accounts.library.cachedPinnedGames()).toEqual(["C", "A", "B"]);
    expect(t.accounts.pushes.at(-1)).toEqual(["C", "A", "B"]);
  });

  test("a local pin the service refuses stays in the local file", async () => {
    writeFileSync(localFile(), JSON.stringify(["X"]));
    await t.accounts.auth.signIn(FAKE_USER.email, "pw");
    // A refusal makes `togglePinnedGame` return false, which keeps X local. A status such as 500
    // would queue the pin, return true and clear it from the file.
    t.world.api.answer("pinnedGames", { status: 409 });
    await t.accounts.pinnedGames.sessionChanged();
    expect(local()).toEqual(["X"]);
  });

  test("signed in, the cached pins answer at once and a differing live list is pushed", async () => {
    await t.accounts.auth.signIn(FAKE_USER.email, "pw");
    // Fills the cache for this owner; without it `list` would wait for the live library.
    await t.accounts.pinnedGames.set("steam:70", true);
    t.world.api.answer("library", {
      json: {
        favorites: [],
        recent: [],
        pinnedGames: [{ gameKey: "gog:9", pinnedAt: "2026-01-01T00:00:00.000Z" }],
      },
    });
    // Counted before `list`, because the live read pushes later, on its own.
    const before = t.accounts.pushes.length;
    expect(await t.accounts.pinnedGames.list()).toEqual(["steam:70"]);
    await eventually(() => t.accounts.pushes.length > before);
    expect(t.accounts.pushes.at(-1)).toEqual(["gog:9"]);
  });
});
