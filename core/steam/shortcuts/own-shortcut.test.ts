/*
 * Checks how the application's own tile is picked out of several accounts' rows, and which grid id
 * it gets. Rows and lists are built in memory, but the executable and a symlink to it are real
 * files in a temporary folder, because the lookup resolves paths with the real realpathSync. That
 * folder is made at load time and removed after the last test.
 */
import { mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import type { SteamUser } from "../roots";
import { findSelfShortcuts, gridIdFor, resolveOwnExe, selfAppIdFrom } from "./own-shortcut";
import { gridAppId } from "./shortcut-ids";
import type { ShortcutEntry, ShortcutsList } from "./shortcuts-list";

const dir = mkdtempSync(join(tmpdir(), "own-shortcut-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const app = join(dir, "App.AppImage");
writeFileSync(app, "");
symlinkSync(app, join(dir, "linked.AppImage"));

const row = (exe: string, options = "", appid?: number): ShortcutEntry => [
  ["AppName", "Quorvel"],
  ["Exe", exe],
  ["LaunchOptions", options],
  ...(appid === undefined ? [] : ([["appid", appid]] as const)),
];
const user = (id: string): SteamUser => ({
  id,
  configDir: `/s/${id}`,
  shortcutsVdf: `/s/${id}/shortcuts.vdf`,
  gridDir: `/s/${id}/grid`,
});
function find(own: string, lists: Record<string, ShortcutsList | null>) {
  return findSelfShortcuts(own, Object.keys(lists).map(user), {
    // The account id is the third piece of the split path: "/s/1/shortcuts.vdf" gives "", "s",
    // "1". The paths built by `user` must keep that shape.
    readShortcuts: (path) => lists[path.split("/")[2]!] ?? null,
    realpath: realpathSync,
  });
}

describe("findSelfShortcuts", () => {
  test("a quoted Exe, a link to it, and never a mod's tile", () => {
    const lists = { "1": { shortcuts: [row(app, "--play-mod=gearbox", 5), row(`"${app}"`)] } };
    const { found } = find(app, lists);
    // The index stays 1 because rows are numbered before the mod's tile is filtered out. The
    // derived id hashes Exe as stored, quotes included.
    expect(found.map((f) => [f.index, f.gridId])).toEqual([[1, gridAppId(`"${app}"`, "Quorvel")]]);
    expect(find(join(dir, "linked.AppImage"), lists).found).toHaveLength(1);
  });

  test("two of the same last name and neither exact: the account is skipped with a warning", () => {
    const { found, warnings } = find(app, {
      "1": { shortcuts: [row("/a/App.AppImage"), row("/b/App.AppImage")] },
      "2": null,
    });
    expect(found).toEqual([]);
    expect(warnings).toEqual([
      "user 1: 2 shortcuts named App.AppImage, skipped",
      "user 2: corrupt shortcuts.vdf, skipped",
    ]);
  });

  test("two accounts that disagree give no own tile id; a stored id wins", () => {
    const { found } = find(app, {
      "1": { shortcuts: [row(app, "", -1255915070)] },
      "2": { shortcuts: [row(app)] },
    });
    // The stored negative appid is read as unsigned 32 bits: 4294967296 - 1255915070 = 3039052226.
    expect(found[0]!.gridId).toBe("3039052226");
    // Account 2 stores no appid, so its id is derived and differs from account 1's.
    expect(selfAppIdFrom(found)).toBeNull();
    expect(selfAppIdFrom(found.slice(0, 1))).toBe("3039052226");
  });
});

test("gridIdFor falls back to the derived id for an appid of 0 or none", () => {
  expect(gridIdFor(row("/x", "", 0), "/x", "Quorvel")).toBe(gridAppId("/x", "Quorvel"));
  expect(gridIdFor(row("/x"), "/x", "Quorvel")).toBe(gridAppId("/x", "Quorvel"));
});

test("resolveOwnExe", () => {
  expect(resolveOwnExe("win32", { APPIMAGE: "/a" }, "/x")).toBeNull();
  // A blank APPIMAGE counts as unset.
  expect(resolveOwnExe("linux", { APPIMAGE: " " }, "/usr/lib/quorvel")).toBe("/usr/lib/quorvel");
  expect(resolveOwnExe("linux", { APPIMAGE: "/a.AppImage" }, "/x")).toBe("/a.AppImage");
});
