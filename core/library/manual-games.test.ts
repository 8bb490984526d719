/*
 * Exercises manual games from the stored JSON list through building, launching, adding and
 * removing, and then the addresses that hand store games to their launchers. Most cases work on
 * real files under one shared home folder, which is deleted at the end, while stubs stand in where
 * a failure must be forced. The tests depend on file order: the launch test deletes an executable
 * that the building cases need, and the refused start follows the successful one because both
 * share an error list.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { materialiseHome } from "../../test/fakes/fixture-home";
import {
  addManualGameRequest,
  buildManualGame,
  createManualGames,
  executableBaseName,
  launchManualGame,
  MANUAL_GAME_ERRORS,
  type ManualGames,
  manualGamesToInstalled,
  removeManualGameRequest,
} from "./manual-games";
import { isExistingFile, nodeManualGames, spawnDetached } from "./node-discovery";
import { launchGame, storeLaunchTarget } from "./store-launch";

const home = materialiseHome();
const dataDir = join(home, ".config");
afterAll(() => rmSync(join(home, ".."), { recursive: true, force: true }));

/**
 * Ids of two records in the fixture's list. LANTERN's executable is on disk until the launch test
 * deletes it; GONE's is not there, so its record is readable but cannot be started.
 */
const LANTERN = "6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f";
const GONE = "0d9e8f7a-6b5c-4d3e-9f1a-2b3c4d5e6f70";

describe("manual games list", () => {
  it("reads the fixture's records, dropping one that is not a manual game", () => {
    const games = nodeManualGames(dataDir).read();
    expect(games.map((game) => game.id)).toEqual([LANTERN, GONE]);
    expect(manualGamesToInstalled(games)[0]).toEqual({
      appId: LANTERN,
      name: "Lantern",
      installDir: join(home, "Games/Manual/Lantern"),
      store: "manual",
    });
  });

  // Starts from a folder with no list, which reads as empty. Removing an id that is not in the
  // list filters nothing out and writes the same records again, so it is no error.
  it("adds and removes records, keeping the file a JSON array without indentation", () => {
    const list = nodeManualGames(join(home, "fresh-data"));
    expect(list.read()).toEqual([]);
    list.add({ id: "a", name: "A", exec: "/a" });
    list.add({ id: "b", name: "B", exec: "/b" });
    list.remove("a");
    list.remove("unknown");
    expect(list.read()).toEqual([{ id: "b", name: "B", exec: "/b" }]);
    expect(readFileSync(join(home, "fresh-data/quorvel/manual-games.json"), "utf8")).toBe(
      '[{"id":"b","name":"B","exec":"/b"}]',
    );
  });
});

describe("buildManualGame", () => {
  // The fixed id lets each result be compared whole. The file check is the real one, so the paths
  // in the table must truly exist or be absent.
  const deps = { exists: isExistingFile, basename: executableBaseName, makeId: () => "new-id" };
  const runSh = join(home, "Games/Manual/Lantern/run.sh");

  // An empty name counts as no name and falls back to the file name, so run.sh is shown as "run".
  // A folder is refused like an absent file, and the number 7 is refused by its type before the
  // disk is asked.
  it.each([
    [{ exec: runSh }, { ok: true, game: { id: "new-id", name: "run", exec: runSh } }],
    [
      { exec: runSh, name: "My Lantern" },
      { ok: true, game: { id: "new-id", name: "My Lantern", exec: runSh } },
    ],
    [
      { exec: runSh, name: "" },
      { ok: true, game: { id: "new-id", name: "run", exec: runSh } },
    ],
    [{ exec: join(home, "Games/Manual/Gone/start.sh") }, { ok: false, reason: "missing-executable" }],
    [{ exec: join(home, "Games/Manual") }, { ok: false, reason: "missing-executable" }],
    [{ exec: 7 }, { ok: false, reason: "missing-executable" }],
    [{}, { ok: false, reason: "missing-executable" }],
  ])("%o gives %o", (input, expected) => {
    expect(buildManualGame(input, deps)).toEqual(expected);
  });

  // `extname` gives an empty string for ".start", which is returned as it is: cutting by a length
  // of zero would leave nothing, since `slice(0, -0)` is empty. For "game.x86_64.sh" the extension
  // is ".sh", so three characters go and "game.x86_64" stays.
  it("keeps a dot name whole and drops only the last extension", () => {
    expect(executableBaseName("/g/.start")).toBe(".start");
    expect(executableBaseName("/g/game.x86_64.sh")).toBe("game.x86_64");
    expect(executableBaseName("C:/g/Game.exe")).toBe("Game");
  });
});

describe("launchManualGame", () => {
  it("starts the executable with its arguments, and refuses a removed record or a deleted executable", async () => {
    const list = nodeManualGames(dataDir);
    const spawn = vi.fn(async () => true);
    const deps = { readManualGames: list.read, exists: isExistingFile, spawn };
    await expect(launchManualGame(LANTERN, deps)).resolves.toEqual({ ok: true });
    // The record has no arguments, so an empty list is passed, and the working folder is the one
    // holding the executable.
    expect(spawn).toHaveBeenCalledWith(
      join(home, "Games/Manual/Lantern/run.sh"),
      [],
      join(home, "Games/Manual/Lantern"),
    );
    await expect(launchManualGame(GONE, deps)).resolves.toEqual({ ok: false, reason: "missing-executable" });
    await expect(launchManualGame("removed", deps)).resolves.toEqual({ ok: false, reason: "not-found" });
    // Deleted after it was added: the row stays in the library, the launch says why it cannot start.
    unlinkSync(join(home, "Games/Manual/Lantern/run.sh"));
    // The folder outlives the executable, so the refusal below can only come from checking the
    // file itself.
    expect(existsSync(join(home, "Games/Manual/Lantern"))).toBe(true);
    await expect(launchManualGame(LANTERN, deps)).resolves.toEqual({
      ok: false,
      reason: "missing-executable",
    });
    // Four launches were asked for and one reached `spawn`; the refusals are decided before it.
    expect(spawn).toHaveBeenCalledOnce();
  });

  // This setup runs while the tests are being collected, before any of them starts, so it must not
  // rely on what an earlier test leaves behind.
  describe("through a real child process", () => {
    const folder = join(home, "Games/Manual/Real Game");
    const exec = join(folder, "start.sh");
    const marker = join(home, "started-in.txt");
    mkdirSync(folder, { recursive: true });
    // The script writes its working folder to a marker at an absolute path, so the marker is found
    // wherever the script was started. The mode makes it executable, without which the system
    // would refuse to start it.
    writeFileSync(exec, `#!/bin/sh\npwd > "${marker}"\n`, { mode: 0o755 });
    const games = [{ id: "real", name: "Real", exec }];
    // Shared by both tests below: the length of 1 expected after the refused start also means that
    // the successful start reported nothing.
    const errors: unknown[] = [];
    const deps = {
      readManualGames: () => games,
      exists: isExistingFile,
      spawn: spawnDetached(
        () => process.env,
        (error) => errors.push(error),
      ),
    };

    it("starts the game in the executable's folder, not the core's", async () => {
      expect(process.cwd()).not.toBe(folder);
      await expect(launchManualGame("real", deps)).resolves.toEqual({ ok: true });
      // The launch answers once the process has started, not once the script has finished, so the
      // marker may not exist yet. `waitFor` retries while the read throws or the text differs.
      await vi.waitFor(() => expect(readFileSync(marker, "utf8").trim()).toBe(folder), { timeout: 10_000 });
    });

    it("answers open-failed once the system refuses to start it", async () => {
      // Without its execute bits the file still exists, so the launch passes the existence check
      // and fails at the start itself. The mode is put back even when an expectation fails.
      chmodSync(exec, 0o644);
      try {
        await expect(launchManualGame("real", deps)).resolves.toEqual({ ok: false, reason: "open-failed" });
        expect(errors).toHaveLength(1);
      } finally {
        chmodSync(exec, 0o755);
      }
    });
  });
});

describe("adding and removing manual games", () => {
  const buildDeps = { exists: () => true, basename: executableBaseName, makeId: () => "id-1" };
  // Breaks saving at either of its two steps: creating the folder throws, which the list turns
  // into false, or the store itself answers false. Both must reach the caller as the same failure.
  const failing = (failure: "folder" | "write"): ManualGames =>
    createManualGames({
      store: { read: () => [], write: () => failure !== "write" },
      ensureFolder: () => {
        if (failure === "folder") throw new Error("EACCES");
      },
    });

  it.each(["folder", "write"] as const)(
    "answers a failure when the list could not be written (%s)",
    (failure) => {
      const games = failing(failure);
      // Adding reports the failed save as an answer with a message, while removing has no answer
      // to carry it and throws the same text.
      expect(addManualGameRequest({ exec: "/g/run.sh" }, games, buildDeps)).toEqual({
        ok: false,
        reason: "write-failed",
        message: MANUAL_GAME_ERRORS["write-failed"],
      });
      expect(() => removeManualGameRequest("id-1", games)).toThrow(MANUAL_GAME_ERRORS["write-failed"]);
    },
  );

  it("answers the stored record once it is on disk, and refuses a request that is not a record", () => {
    const games = nodeManualGames(join(home, "add-data"));
    expect(addManualGameRequest({ exec: "/g/run.sh" }, games, buildDeps)).toEqual({
      ok: true,
      game: { id: "id-1", name: "run", exec: "/g/run.sh" },
    });
    expect(games.read()).toEqual([{ id: "id-1", name: "run", exec: "/g/run.sh" }]);
    expect(() => removeManualGameRequest("id-1", games)).not.toThrow();
    expect(games.read()).toEqual([]);
    expect(() => addManualGameRequest("run.sh", games, buildDeps)).toThrow(TypeError);
    // A remove request whose id is no text is refused before the id is looked at; the list stays.
    games.add({ id: "id-2", name: "kept", exec: "/g/kept.sh" });
    // Turning this list into text would recurse through 200,000 levels. The list ["id-2"] and the
    // object with its own `toString` would both become the stored id "id-2", so converting first
    // would delete the record that must stay.
    let nested: unknown[] = ["id-2"];
    for (let depth = 0; depth < 200_000; depth += 1) nested = [nested];
    for (const id of [nested, ["id-2"], 7, null, undefined, { toString: () => "id-2" }, ""])
      expect(() => removeManualGameRequest(id, games)).toThrow("A manual game is removed by its id.");
    expect(games.read().map((game) => game.id)).toEqual(["id-2"]);
    // An object with a bad executable is a proper request, so it is answered with a reason, unlike
    // the bare string above, which throws.
    expect(addManualGameRequest({ exec: 5 }, games, buildDeps)).toEqual({
      ok: false,
      reason: "missing-executable",
    });
  });
});

describe("store URLs", () => {
  // The space and the ampersand in the Epic name are percent-encoded, so "&" cannot begin a second
  // query parameter. For Steam, 4294967295 is the largest unsigned 32-bit number and is accepted,
  // while the eleven-digit id is refused although it is all digits.
  it.each([
    [
      { store: "steam", appId: "70" },
      { ok: true, url: "steam://rungameid/70" },
    ],
    [
      { store: "epic", appId: "Fish & Chips" },
      { ok: true, url: "heroic://launch?appName=Fish%20%26%20Chips&runner=legendary" },
    ],
    [
      { store: "gog", appId: "1" },
      { ok: false, reason: "unsupported-store" },
    ],
    // Only decimal digits are a Steam app id; nothing else is spliced into the address.
    ...["70/../../open", "70&x=1", " 70", "7e1", "", "١٢", "12345678901"].map(
      (appId) =>
        [
          { store: "steam", appId },
          { ok: false, reason: "not-found" },
        ] as const,
    ),
    [
      { store: "steam", appId: "4294967295" },
      { ok: true, url: "steam://rungameid/4294967295" },
    ],
    [
      { store: "mod", appId: "x" },
      { ok: false, reason: "unsupported-store" },
    ],
    [
      { store: "manual", appId: "x" },
      { ok: false, reason: "unsupported-store" },
    ],
  ] as const)("%o", (game, expected) => {
    expect(storeLaunchTarget(game)).toEqual(expected);
  });

  // The opener's rejection must come back as an answer rather than escape to the caller, and an
  // unsupported store must be turned down before the opener is called.
  it("reports a refused hand-over as open-failed and opens nothing for other stores", async () => {
    const open = vi.fn(async () => {});
    await expect(launchGame({ store: "battlenet", appId: "s2" }, open)).resolves.toEqual({
      ok: false,
      reason: "unsupported-store",
    });
    expect(open).not.toHaveBeenCalled();
    await expect(
      launchGame({ store: "steam", appId: "70" }, async () => Promise.reject(new Error("no"))),
    ).resolves.toEqual({
      ok: false,
      reason: "open-failed",
    });
  });
});
