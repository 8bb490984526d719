/*
 * Runs the installation checks against real files in a temporary Half-Life library. Before each
 * test a new library is made and scanned, and that scan is the state later calls are compared
 * with. Tests then change the manifest, the root folder or a mod file on disk and expect the
 * matching refusal. The library is removed after each test, so changes do not carry over.
 */
import { createHash } from "node:crypto";
import { link, mkdir, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type HalfLifeFixture, makeHalfLife, manifestText } from "./half-life.fixture";
import {
  assertImages,
  checkedTarget,
  diskImage,
  inspectModInstallation,
  type ModInstallation,
} from "./installation";

let game: HalfLifeFixture;
let installation: ModInstallation;
beforeEach(async () => {
  game = await makeHalfLife();
  installation = await inspectModInstallation(game.row());
});
afterEach(() => rm(game.home, { recursive: true, force: true }));

describe("the installation's identity", () => {
  test("the same folder through a link gives the same id: SHA-256 of [root, {device, inode}]", async () => {
    await symlink(game.library, join(game.home, "linked"));
    // Both the library and the install folder are given through the link, and both are resolved
    // before use, so even the manifest path in the result is the same.
    const linked = join(game.home, "linked");
    const again = await inspectModInstallation({
      ...game.row(),
      libraryPath: linked,
      installDir: join(linked, "steamapps", "common", "Half-Life"),
    });
    expect(again).toEqual(installation);
    // Read as bigint, like the scan does, because an inode number beyond 2^53 would lose digits as
    // a plain number and give another hash.
    const status = await stat(game.root, { bigint: true });
    const text = JSON.stringify([game.root, { device: status.dev.toString(), inode: status.ino.toString() }]);
    expect(installation.id).toBe(createHash("sha256").update(text).digest("hex"));
    expect(installation).toMatchObject({ gameKey: "steam:70", buildId: "100", canonicalRoot: game.root });
  });

  // In the last row `../..` climbs from `common` to the library, so the path becomes
  // Steam/Steam/steamapps/common/Half-Life. That lies outside `common` and is refused by its
  // prefix, before it is resolved on disk.
  test.each([
    ["another app", { ...{ appid: "700", installdir: "Half-Life" } }, "Half-Life manifest changed"],
    ["no installdir", { appid: "70" }, "Half-Life manifest changed"],
    [
      "an installdir out of common",
      { appid: "70", installdir: "../../Steam/steamapps/common/Half-Life" },
      "Half-Life install path changed",
    ],
  ])("a manifest with %s is refused", async (_name, fields, message) => {
    await game.writeManifest(fields);
    await expect(inspectModInstallation(game.row())).rejects.toThrow(message);
  });

  test("a manifest over 1 MiB and rows that are not Half-Life are refused", async () => {
    // The manifest text itself is valid; the spaces alone push it over the cap, so its size is
    // what gets it refused.
    await writeFile(
      game.manifestPath,
      `${manifestText({ appid: "70", installdir: "Half-Life" })}${" ".repeat(1_048_576)}`,
    );
    await expect(inspectModInstallation(game.row())).rejects.toThrow("Invalid Half-Life manifest");
    await expect(inspectModInstallation({ ...game.row(), appId: "50" })).rejects.toThrow(
      "Select an installed Steam copy of Half-Life",
    );
  });

  test("a new build id or a recreated folder stops every operation until the next scan", async () => {
    await game.writeManifest({ appid: "70", installdir: "Half-Life", buildid: "101" });
    await expect(checkedTarget(installation, "Hunger/liblist.gam")).rejects.toThrow(
      "Half-Life changed; refresh the installation before continuing",
    );
    // Puts build 100 back, so the next refusal can only come from the folder's identity.
    await game.writeManifest();
    // A copy made while the first still exists cannot reuse its inode.
    await mkdir(`${game.root}-copy`);
    await rm(game.root, { recursive: true });
    await rename(`${game.root}-copy`, game.root);
    await expect(diskImage(installation, "Hunger/liblist.gam")).rejects.toThrow(
      "The installation changed; scan your library again",
    );
    // The path is the same as before, but the inode is part of the hash, so the new folder gets a
    // new id.
    expect((await inspectModInstallation(game.row())).id).not.toBe(installation.id);
  });
});

describe("targets and disk images", () => {
  test("a missing file is null, a present one its digest and size; a changed one stops the check", async () => {
    await mkdir(join(game.root, "Hunger"));
    // Only `Hunger` exists here. The check stops at the first missing name and accepts the path,
    // and the read then fails with ENOENT, which becomes null.
    expect(await diskImage(installation, "Hunger/new/file.txt")).toBeNull();
    await writeFile(join(game.root, "Hunger", "liblist.gam"), "abc");
    const image = { sha256: createHash("sha256").update("abc").digest("hex"), size: 3 };
    expect(await diskImage(installation, "Hunger/liblist.gam")).toEqual(image);
    await assertImages(installation, [{ path: "Hunger/liblist.gam", before: image }]);
    // The first file still matches. The second was never written, so its image is null where one
    // of 3 bytes is expected.
    await expect(
      assertImages(installation, [
        { path: "Hunger/liblist.gam", before: image },
        { path: "Hunger/maps/a.bsp", before: image },
      ]),
    ).rejects.toThrow("Owned file changed: Hunger/maps/a.bsp");
  });

  // Each row breaks one rule of the walk: a component above the file must be a real folder, and
  // the file itself must be regular with a link count of exactly 1.
  test.each([
    ["a linked parent", async () => symlink(join(game.home), join(game.root, "Hunger"))],
    [
      "a second hard link",
      async () => {
        await mkdir(join(game.root, "Hunger"));
        await writeFile(join(game.root, "Hunger", "liblist.gam"), "abc");
        await link(join(game.root, "Hunger", "liblist.gam"), join(game.home, "other"));
      },
    ],
    [
      "a folder at the file's name",
      async () => mkdir(join(game.root, "Hunger", "liblist.gam"), { recursive: true }),
    ],
  ])("%s is refused", async (_name, arrange) => {
    await arrange();
    await expect(checkedTarget(installation, "Hunger/liblist.gam")).rejects.toThrow(
      "Mod target is not a safe regular file",
    );
  });

  // The path rules run ahead of the installation check, so the expected message is the one about
  // the target. The last path holds a single backslash, escaped here.
  test.each(["Hunger/con.txt", "Hunger/a:b", "Hunger/end.", "Hunger/../valve/x", "Hunger\\x"])(
    "the unsafe path %s is refused before the disk is read",
    async (path) => {
      await expect(checkedTarget(installation, path)).rejects.toThrow("Unsafe mod target");
    },
  );
});
