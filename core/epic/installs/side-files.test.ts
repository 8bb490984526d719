/*
 * Checks the JSON side files of Epic jobs on a real temporary folder, and the helpers that derive
 * a language and a folder name for a new install. The side-file tests put text on disk or inject a
 * failing writer, open the files, make a change and read the JSON back. Because the files are read
 * once on opening, their starting content has to be written before openEpicSideFiles runs.
 */
import { mkdtempSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createDurableFiles } from "../../base/files/index.js";
import { baseLanguage, folderName } from "./epic-identity.js";
import { EPIC_INSTALL_TEXTS } from "./epic-install-errors.js";
import { openEpicSideFiles } from "./side-files.js";

/**
 * The real path is taken because the system's temporary folder can itself be a symbolic link, as
 * on macOS.
 */
const root = () => realpathSync(mkdtempSync(join(tmpdir(), "epic-side-")));

describe("the Epic side files", () => {
  // Each row gives the file, its text and the entries that survive. In the adoption row "b" goes
  // because its version is a number, while "a" stays but loses the unknown "x" and completed:
  // false.
  it.each([
    ["an array", "cloud-holds.json", "[1,2]", {}],
    ["an unknown hold", "cloud-holds.json", '{"a":"remote-newer","b":"later"}', { a: "remote-newer" }],
    ["an unknown failure", "failures.json", '{"a":"verify","b":"network"}', { a: "verify" }],
    [
      "adoption records",
      "adoptions.json",
      '{"a":{"heroicVersion":"1","savesMigrated":false,"completed":false,"x":1},"b":{"heroicVersion":2}}',
      { a: { heroicVersion: "1", savesMigrated: false } },
    ],
    ["null", "cloud-sync.json", "null", {}],
  ])("read %s as what their rule keeps; the next write drops the rest", async (_name, file, text, kept) => {
    const stateRoot = root();
    writeFileSync(join(stateRoot, file), text);
    const side = await openEpicSideFiles({ stateRoot, files: createDurableFiles() });
    // Only the file under test gets a change; that write is what removes the refused entries from
    // disk.
    if (file === "cloud-holds.json") await side.setHold("c", "remote-newer");
    if (file === "failures.json") await side.setFailure("c", "content-changed");
    if (file === "adoptions.json") await side.setAdoption("c", { heroicVersion: "9" });
    if (file === "cloud-sync.json") await side.setCloudSync("c", { uploadPending: true });
    const written = JSON.parse(readFileSync(join(stateRoot, file), "utf8"));
    // The adoption entry shows savesMigrated: false although the patch gave only a version, since
    // missing fields are filled in.
    const added = {
      "cloud-holds.json": "remote-newer",
      "failures.json": "content-changed",
      "adoptions.json": { heroicVersion: "9", savesMigrated: false },
      "cloud-sync.json": { uploadPending: true },
    }[file];
    expect(written).toEqual({ ...kept, c: added });
    // The mask keeps just the permission bits. The file was first created with default
    // permissions, so 0600 has to come from the rewrite.
    expect(statSync(join(stateRoot, file)).mode & 0o777).toBe(0o600);
  });

  it("creates no adoption record from a patch without a Heroic version, and removes empty sync records", async () => {
    const stateRoot = root();
    const side = await openEpicSideFiles({ stateRoot, files: createDurableFiles() });
    await side.setAdoption("a", { savesMigrated: true });
    expect(side.adoption("a")).toBeUndefined();
    await side.setCloudSync("a", { baseline: "1:2:3" });
    // An empty record differs from the stored baseline, so it is not skipped as unchanged; it
    // deletes the entry and the file ends as {}.
    await side.setCloudSync("a", {});
    expect(JSON.parse(readFileSync(join(stateRoot, "cloud-sync.json"), "utf8"))).toEqual({});
  });

  it("a failed write says so, keeps the change in memory, and the next write stores it", async () => {
    const stateRoot = root();
    const real = createDurableFiles();
    let fail = true;
    // Reading stays real and only writing can be made to fail.
    const files = {
      regularBytes: real.regularBytes,
      atomicBytes: async (path: string, bytes: Uint8Array | string) => {
        if (fail) throw new Error("disk full");
        await real.atomicBytes(path, bytes);
      },
    };
    const side = await openEpicSideFiles({ stateRoot, files });
    await expect(side.setHold("a", "remote-newer")).rejects.toThrow(EPIC_INSTALL_TEXTS.saveDetails);
    fail = false;
    // Only "b" is set here, yet "a" reaches the disk too, because a write stores the whole map.
    await side.setHold("b", "remote-newer");
    expect(JSON.parse(readFileSync(join(stateRoot, "cloud-holds.json"), "utf8"))).toEqual({
      a: "remote-newer",
      b: "remote-newer",
    });
  });
});

describe("new Epic identities", () => {
  // "C" names no language, so English is the fallback.
  it.each([
    ["en-US", "en"],
    ["pt_BR", "pt"],
    ["zh-Hant-TW", "zh"],
    ["C", "en"],
  ])("the locale %s gives the language %s", (locale, language) => {
    expect(baseLanguage(locale)).toBe(language);
  });

  // Titles with nothing usable, or with a leading dot or dash, fall back to the second argument.
  // In the 199-letter row, a cut at 200 characters would end in the dot, and the expected name
  // drops it too.
  it.each([
    ["Mossgarden: The Return™", "Mossgarden The Return"],
    ["★★★", "Moss"],
    ["a".repeat(250), "a".repeat(200)],
    [`${"a".repeat(199)}.bcd`, "a".repeat(199)],
    ["..hidden", "Moss"],
    ["-dash", "Moss"],
  ])("the title %s gives the folder %s", (title, folder) => {
    expect(folderName(title, "Moss")).toBe(folder);
  });
});
