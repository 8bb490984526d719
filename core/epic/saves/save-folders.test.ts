/*
 * Pins how save templates become folders and which of them are refused with null, how a managed
 * install's save folder is chosen, and the order in which a prefix's user folders are listed.
 * Template and install cases are pure path work on made-up paths; only the user-folder listing
 * touches the disk.
 */
import { mkdirSync, mkdtempSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { epicSavePath, FALLBACK_SAVE_FOLDERS, prefixUserDirs, resolveSaveFolder } from "./save-folders.js";

const ACCOUNT = "0123456789abcdef0123456789abcdef";
const USER = "/p/drive_c/users/steamuser";
const context = { userDir: USER, installDir: "/games/Moss", accountId: ACCOUNT };

describe("resolveSaveFolder", () => {
  // The limit is the user or install folder, not the subfolder a variable adds. So {AppData}/../..
  // climbs from AppData/Local back to the user folder and is accepted, while a third ".." leaves
  // it and gives null.
  it.each<[string, string | null]>([
    ["{AppData}/Studio/Game", `${USER}/AppData/Local/Studio/Game`],
    ["{appdata}/Studio/Game/", `${USER}/AppData/Local/Studio/Game`],
    ["{AppData}\\Studio\\Game", `${USER}/AppData/Local/Studio/Game`],
    ["{UserDir}/My Games/{EpicId}/Saves", `${USER}/Documents/My Games/${ACCOUNT}/Saves`],
    ["{UserDir}/My Games/{epicid}", `${USER}/Documents/My Games/${ACCOUNT}`],
    ["{UserSavedGames}/Game", `${USER}/Saved Games/Game`],
    ["{UserProfile}", USER],
    ["{InstallDir}/Saved", "/games/Moss/Saved"],
    ["{AppData}/../..", USER],
    ["{AppData}/../../..", null],
    ["{InstallDir}/../Other", null],
    ["{UserDir}/{Other}/x", null],
    ["{LocalAppData}/Game", null],
    ["C:\\Users\\Game", null],
    ["c:/Users/Game", null],
    ["{AppData}/Ga\0me", null],
    ["AppData/Game", null],
    ["{App Data}/Game", null],
  ])("%j gives %j", (template, expected) => {
    expect(resolveSaveFolder(template, context)).toBe(expected);
  });
});

describe("epicSavePath", () => {
  const job = {
    identity: {
      gameId: "dc9d2e595d0e4650b35d659f90d41059",
      installDir: "/games/AW2",
      storeAccountId: ACCOUNT,
    },
  };
  // The casts let the test pass partial records: for a umu launch only kind and prefixPath are
  // read.
  const umu = { kind: "umu" as const, prefixPath: "/pfx" } as Parameters<typeof epicSavePath>[2];
  const info = (folder?: string) => ({ game: { app_name: "x", title: "X", cloud_save_folder: folder } });

  it("uses legendary's folder, else the fallback row, and only for a game run in a prefix", () => {
    expect(epicSavePath(info("{UserDir}/Game"), job as never, umu)).toBe(
      "/pfx/drive_c/users/steamuser/Documents/Game",
    );
    // With no usable folder from legendary, the gameId picks the fallback row, and its first
    // template is resolved the same way.
    expect(epicSavePath(info(""), job as never, umu)).toBe(
      "/pfx/drive_c/users/steamuser/AppData/Local/Remedy/AlanWake2",
    );
    expect(FALLBACK_SAVE_FOLDERS[job.identity.gameId]).toEqual(["{AppData}/Remedy/AlanWake2"]);
    // This id has no row of its own, so there is no template to resolve.
    const other = { identity: { ...job.identity, gameId: "Other" } };
    expect(epicSavePath(info(undefined), other as never, umu)).toBeNull();
    // The launch kind is tested before the template, so null comes back even though the same
    // folder resolved in the umu case.
    const native = {
      kind: "native",
      executable: "/g",
      args: [],
      workingDir: "/g",
      confidence: "launched",
    } as Parameters<typeof epicSavePath>[2];
    expect(epicSavePath(info("{UserDir}/Game"), job as never, native)).toBeNull();
  });
});

describe("prefixUserDirs", () => {
  it("gives steamuser, deck, then the others; never Public or a link", async () => {
    const prefix = mkdtempSync(join(tmpdir(), "prefix-"));
    const users = join(prefix, "drive_c", "users");
    // Created out of order on purpose: steamuser and deck rank first, and anna and zed, equal in
    // rank, fall back to name order.
    for (const name of ["zed", "Public", "deck", "anna", "steamuser"])
      mkdirSync(join(users, name), { recursive: true });
    symlinkSync(join(users, "anna"), join(users, "linked"));
    expect(await prefixUserDirs(prefix)).toEqual(
      ["steamuser", "deck", "anna", "zed"].map((n) => join(users, n)),
    );
    // A listing that fails counts as no users, not as an error.
    expect(await prefixUserDirs(join(prefix, "missing"))).toEqual([]);
  });
});
