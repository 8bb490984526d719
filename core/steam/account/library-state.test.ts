/*
 * Pins which Steam library states are accepted, which are refused and with what sentence. A valid
 * connection and a state built on it form the base; the refusal rows pair a broken value with the
 * sentence the parser must throw. Further tests cover members that are dropped quietly instead of
 * refused, and the message derived from the connection status. The last two tables hold the first
 * and last accepted app id and Steam id next to their neighbours just outside.
 */
import { describe, expect, it } from "vitest";
import {
  appIdValid,
  STEAM_LIBRARY_COPY as COPY,
  parseSteamLibraryState,
  steamIdValid,
} from "./library-state.js";

/**
 * The steamId is the lowest one accepted, so the refused row with 76561197960265728 tests the
 * exact edge.
 */
const connection = { steamId: "76561197960265729", generation: "g-1", lastSyncedAt: null, status: "ready" };
/**
 * Members of `over` replace whole members, so a row that alters one connection field spreads the
 * base connection to keep the others valid.
 */
const state = (over: Record<string, unknown> = {}) => ({
  configured: true,
  connection,
  games: [{ appId: "70", name: "Half-Life" }],
  ...over,
});

describe("parseSteamLibraryState", () => {
  it.each([
    ["a list", [], COPY.invalidResponse],
    ["configured not a boolean", state({ configured: "yes" }), COPY.invalidLibrary],
    ["games not a list", state({ games: {} }), COPY.invalidLibrary],
    ["no connection member", { configured: true, games: [] }, COPY.invalidConnection],
    [
      "a connection without lastSyncedAt",
      state({ connection: { ...connection, lastSyncedAt: undefined } }),
      COPY.invalidConnection,
    ],
    [
      "a Steam id one below the range",
      state({ connection: { ...connection, steamId: "76561197960265728" } }),
      COPY.invalidConnection,
    ],
    ["an unknown status", state({ connection: { ...connection, status: "fine" } }), COPY.invalidConnection],
    ["games without a connection", state({ connection: null }), COPY.gamesWithoutConnection],
    ["a game that is a list", state({ games: [[]] }), COPY.invalidResponse],
    ["a name of 513 units", state({ games: [{ appId: "70", name: "x".repeat(513) }] }), COPY.invalidGame],
    ["a blank name", state({ games: [{ appId: "70", name: "  " }] }), COPY.invalidGame],
    [
      "two games with one app id",
      state({
        games: [
          { appId: "70", name: "A" },
          { appId: "70", name: "B" },
        ],
      }),
      COPY.invalidGame,
    ],
    ["an app id with a leading zero", state({ games: [{ appId: "070", name: "A" }] }), COPY.invalidGame],
  ])("refuses %s", (_, value, sentence) => {
    // The sentence tells which check fired: `[[]]` as games fails as no object (invalidResponse)
    // before the game rules are reached.
    expect(() => parseSteamLibraryState(value)).toThrow(sentence);
  });

  // The string "10" is dropped too: a numeric string is not converted.
  it.each([0, -5, 1.5, "10"])(
    "drops playtimeMinutes %j and keeps the rest of the game",
    (playtimeMinutes) => {
      const game = { appId: "70", name: "Half-Life", playtimeMinutes, lastPlayedAt: "2026-12-01T10:00:00Z" };
      expect(parseSteamLibraryState(state({ games: [game] })).games).toEqual([
        { appId: "70", name: "Half-Life", lastPlayedAt: "2026-12-01T10:00:00Z" },
      ]);
    },
  );

  it("keeps a known source, drops others and adds the status message", () => {
    const parsed = parseSteamLibraryState(
      state({ source: "live", connection: { ...connection, status: "unavailable" } }),
    );
    expect(parsed.source).toBe("live");
    expect(parsed.message).toBe(COPY.unavailableMessage);
    const other = parseSteamLibraryState(
      state({ source: "web", connection: { ...connection, status: "error" } }),
    );
    expect(other.source).toBeUndefined();
    expect(other.message).toBe(COPY.errorMessage);
  });
});

describe("value rules", () => {
  it.each([
    ["1", true],
    ["4294967295", true],
    ["0", false],
    ["0123", false],
    ["4294967296", false],
    ["12345678901", false],
  ])("app id %s → %s", (value, valid) => {
    expect(appIdValid(value)).toBe(valid);
  });

  // The last row has 16 digits, so it fails on its length before the range is looked at.
  it.each([
    ["76561197960265729", true],
    ["76561202255233023", true],
    ["76561197960265728", false],
    ["76561202255233024", false],
    ["7656119796026572", false],
  ])("Steam id %s → %s", (value, valid) => {
    expect(steamIdValid(value)).toBe(valid);
  });
});
