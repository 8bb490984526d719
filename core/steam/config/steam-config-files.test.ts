// The note writer's containment: every step lands beneath the folder the caller names, so a folder
// below it swapped for a link, or a link at the note's name, never carries the write elsewhere; a
// failing rename leaves the old bytes and no temporary file.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { nodeBeneathFiles } from "../../base/files/index.js";
import { writeJsonDurably } from "./steam-config-files";

let dir: string;
let data: string;
let elsewhere: string;
beforeEach(() => {
  // Resolved first, because the system's temporary folder may itself be reached through a link,
  // and the only links here should be those the tests plant.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-json-note-")));
  data = join(dir, "data", "quorvel");
  elsewhere = join(dir, "elsewhere");
  mkdirSync(data, { recursive: true });
  mkdirSync(elsewhere);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mods folder is not made in beforeEach: the writer has to create it, unless a test puts a
 * folder or a link there first.
 */
const note = () => join(data, "mods", "steam-compat-previous.json");

describe("the durable JSON note", () => {
  test("a fresh note is compact JSON in a 0700 folder, mode 0600, with nothing left beside it", async () => {
    await writeJsonDurably(note(), { version: 1, previous: null, set: "proton_11" }, { root: data });
    expect(readFileSync(note(), "utf8")).toBe('{"version":1,"previous":null,"set":"proton_11"}');
    expect(lstatSync(note()).mode & 0o777).toBe(0o600);
    // The mask drops the file type bits that lstat reports along with the permissions.
    expect(lstatSync(join(data, "mods")).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(data, "mods"))).toEqual(["steam-compat-previous.json"]);
  });

  test("a folder below the root swapped for a link is refused, and nothing lands where it points", async () => {
    symlinkSync(elsewhere, join(data, "mods"));
    await expect(writeJsonDurably(note(), { set: "x" }, { root: data })).rejects.toThrow(
      "A folder on the way to the file is a link or not a folder.",
    );
    // The folder was created empty for this test, so an empty listing also rules out a stray
    // temporary file.
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  test("a link planted at the note's name is replaced; the file it points to keeps its bytes", async () => {
    mkdirSync(join(data, "mods"));
    const victim = join(elsewhere, "victim");
    writeFileSync(victim, "keep me");
    symlinkSync(victim, note());
    await writeJsonDurably(note(), { set: "x" }, { root: data });
    expect(readFileSync(victim, "utf8")).toBe("keep me");
    // lstat does not follow links, so this holds only if the link itself gave way to a regular
    // file; stat would report a file in either case.
    expect(lstatSync(note()).isFile()).toBe(true);
    expect(readFileSync(note(), "utf8")).toBe('{"set":"x"}');
  });

  test("a rename that fails leaves the old note and no temporary file", async () => {
    await writeJsonDurably(note(), { set: "old" }, { root: data });
    // Only the rename is replaced and the other steps stay real, so the write gets as far as the
    // rename before it fails and the clean-up has real work to do.
    const failing = {
      ...nodeBeneathFiles,
      rename: () => {
        throw new Error("EIO: rename failed");
      },
    };
    await expect(writeJsonDurably(note(), { set: "new" }, { root: data, beneath: failing })).rejects.toThrow(
      "EIO: rename failed",
    );
    expect(readFileSync(note(), "utf8")).toBe('{"set":"old"}');
    // The note's name alone in the listing shows that the temporary file is gone.
    expect(readdirSync(join(data, "mods"))).toEqual(["steam-compat-previous.json"]);
    expect(existsSync(join(elsewhere, "steam-compat-previous.json"))).toBe(false);
  });
});
