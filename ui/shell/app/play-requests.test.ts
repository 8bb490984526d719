/*
 * These tests cover how a request to play a mod, given by its id, is handled. The handler looks
 * the mod up in the library and then either shows the not-installed notice or sets the pending
 * play and opens the entry. The kit records each of those effects in an array, so the assertions
 * check their number as well as their values. The last test covers openForPlayRequest, which turns
 * a found entry into the next route.
 */
import { describe, expect, test, vi } from "vitest";
import { modLibraryEntry } from "../../../shared/library/mod-rows";
import type { PendingMod } from "../state/records";
import { createPlayRequestHandler, MOD_NOT_INSTALLED, openForPlayRequest } from "./play-requests";
import type { AppRoute, LibraryEntry } from "./routes";

const row = (store: string, appId: string): LibraryEntry => ({
  installed: { appId, name: appId, installDir: `/g/${appId}`, store } as LibraryEntry["installed"],
  game: null,
  applicableRecipes: [],
});

/**
 * The clock is fixed at 1234, which is the at value expected in the pending play.
 */
function kit(library: () => Promise<unknown>) {
  const notices: string[] = [];
  const pending: PendingMod[] = [];
  const opened: LibraryEntry[] = [];
  const handle = createPlayRequestHandler({
    library,
    setNotice: (text) => notices.push(text),
    setPendingModPlay: (next) => pending.push(next),
    open: (entry) => opened.push(entry),
    now: () => 1234,
  });
  return { handle, notices, pending, opened };
}

describe("mod play requests", () => {
  // A failed read, a wrong shape and malformed rows must all end like a missing mod. The handler
  // may neither reject nor stumble over the null and the number among the rows.
  test.each<[string, () => Promise<unknown>]>([
    ["a library without the mod", async () => [row("steam", "70"), row("mod", "other")]],
    ["an empty library", async () => []],
    ["a library that cannot be read", () => Promise.reject(new Error("down"))],
    ["an answer that is not a list", async () => ({ rows: [] })],
    ["rows without an identity", async () => [{ installed: null }, null, 7]],
  ])("%s shows the not-installed notice and opens nothing", async (_name, library) => {
    const { handle, notices, pending, opened } = kit(library);
    await handle("bshift");
    expect(notices).toEqual([MOD_NOT_INSTALLED]);
    expect(pending).toEqual([]);
    expect(opened).toEqual([]);
  });

  test("a mod in the library clears the notice, sets the pending play and opens its page", async () => {
    const mod = row("mod", "bshift");
    // The Steam row comes first, so the handler has to search the list rather than take its head.
    const { handle, notices, pending, opened } = kit(async () => [row("steam", "70"), mod]);
    await handle("bshift");
    expect(notices).toEqual([""]);
    expect(pending).toEqual([{ modId: "bshift", at: 1234 }]);
    expect(opened).toEqual([mod]);
  });

  // Both values of installed must lead to the same result: a mod that is only in the library still
  // opens its page.
  test.each([
    ["in the library only", false],
    ["installed here", true],
  ])("a mod row as the core builds it (%s) opens the mod's page", async (_name, installed) => {
    const entry = {
      modId: "bshift",
      title: "Blue Shift",
      inLibrary: true,
      installed,
      catalogState: "listed",
    } as const;
    // The entry comes from the shared builder instead of row, so the lookup is checked against the
    // shape that builder produces.
    const mod = modLibraryEntry(entry, { installDir: "/games/hl", art: {} }) as LibraryEntry;
    const { handle, notices, pending, opened } = kit(async () => [row("steam", "70"), mod]);
    await handle("bshift");
    expect(notices).toEqual([""]);
    expect(pending).toEqual([{ modId: "bshift", at: 1234 }]);
    expect(opened).toEqual([mod]);
  });

  test("a payload that is not a mod id is ignored", async () => {
    const library = vi.fn(async () => []);
    const { handle, notices } = kit(library);
    await handle(42);
    await handle("");
    // The payload is checked before the library is read, and a rejected payload does not touch the
    // notice.
    expect(library).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
  });

  test("the open action keeps the page of the same game and opens another without origin", () => {
    const mod = row("mod", "bshift");
    // The entry is a separate but equal object, so toBe shows that games are matched by identity,
    // not by reference, and that the same route object comes back with its origin intact.
    const shown: AppRoute = { name: "game-details", entry: row("mod", "bshift"), from: "library" };
    expect(openForPlayRequest(shown, mod)).toBe(shown);
    // The shown page belongs to another game, so a new route replaces it.
    expect(openForPlayRequest({ name: "game-details", entry: row("steam", "70") }, mod)).toEqual({
      name: "game-details",
      entry: mod,
    });
    expect(openForPlayRequest({ name: "library" }, mod)).toEqual({ name: "game-details", entry: mod });
  });
});
