/*
 * Runs the video mode memory against real files in a temporary home, with a fake process tree
 * standing in for the running processes. A test usually has rememberVideoMode write the record,
 * rewrites user.reg through ranAt as a run would, then calls restoreVideoMode and checks three
 * things together: the outcome word, whether the record is still there, and the bytes of user.reg.
 * The order matters, because the previous mode is taken from user.reg as it stands at the first
 * remember. Paths and process tree are made anew for each test, so no record carries over.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { makeProcTree, type ProcTree } from "../../../test/fakes/proc-tree";
import { createBeneathFiles, nodeBeneathFs } from "../../base/files/beneath.js";
import { createDurableFiles } from "../../base/files/index.js";
import { createPrefixBusy } from "./prefix-busy";
import { readVideoMode } from "./video-mode";
import { createVideoModeMemory, type VideoModeMemoryDeps, videoRecordPath } from "./video-restore";

const FIXTURE = readFileSync(join(__dirname, "../../../test/fixtures/wine/user.reg"));
/**
 * The mode the fixture holds: 1024 is 0x400 and 768 is 0x300, the two dwords ranAt looks for. A
 * fixture with other values would make ranAt's replacements do nothing.
 */
const ORIGINAL = { width: 1024, height: 768 };
/**
 * Differs from ORIGINAL in both numbers; ranAt writes it as 0000042a and 00000320.
 */
const APPLIED = { width: 1066, height: 800 };
const INSTALLATION = "a".repeat(64);

let home: string;
let prefix: string;
let record: string;
let proc: ProcTree;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "quorvel-video-"));
  prefix = join(home, "steamapps", "compatdata", "70", "pfx");
  await mkdir(prefix, { recursive: true });
  await writeFile(join(prefix, "user.reg"), FIXTURE);
  // Set by chmod because a mode given at creation is narrowed by the umask. 0640 also differs from
  // the record's 0600, so the restore test can tell that the bits came from the old user.reg.
  await chmod(join(prefix, "user.reg"), 0o640);
  // Just a path at this point: neither the record nor its folder exists. rememberVideoMode makes
  // the folder itself, while tests that plant a record by hand must make it first.
  record = videoRecordPath(join(home, "data", "mods"), INSTALLATION);
  proc = await makeProcTree();
});

afterEach(async () => {
  await proc.dispose();
  await rm(home, { recursive: true, force: true });
});

/**
 * Joins real durable files under the data folder with a busy check that reads the fake process
 * tree, so the outcome does not hang on what the test machine is running. The given deps are
 * spread last and replace the defaults.
 */
function memory(deps: Partial<VideoModeMemoryDeps> = {}) {
  return createVideoModeMemory({
    files: createDurableFiles({ root: join(home, "data") }),
    prefixBusy: createPrefixBusy({ procRoot: proc.root }),
    ...deps,
  });
}

/**
 * Read as a Buffer, without an encoding, so comparisons are of bytes and not of decoded text.
 */
const userReg = () => readFile(join(prefix, "user.reg"));
const readRecord = async () => JSON.parse(await readFile(record, "utf8"));
/** What the user (or Half-Life) leaves in user.reg after a run in the given mode. */
const ranAt = (mode: { width: number; height: number }) =>
  writeFile(
    join(prefix, "user.reg"),
    FIXTURE.toString("utf8")
      .replace(
        '"DisplayWidth"=dword:00000400',
        `"DisplayWidth"=dword:${mode.width.toString(16).padStart(8, "0")}`,
      )
      .replace(
        '"DisplayHeight"=dword:00000300',
        `"DisplayHeight"=dword:${mode.height.toString(16).padStart(8, "0")}`,
      ),
  );

describe("remembering Half-Life's video mode", () => {
  test("keeps the mode from before the first launch, the latest launch's as applied", async () => {
    const video = memory();
    await video.rememberVideoMode(record, prefix, APPLIED);
    expect(await readRecord()).toEqual({ prefix, previous: ORIGINAL, applied: APPLIED });
    expect((await stat(record)).mode & 0o777).toBe(0o600);
    // From here user.reg holds 1066x800. If the second remember read the file again, it would
    // record that as the mode to go back to and 1024x768 would be lost.
    await ranAt(APPLIED);
    await video.rememberVideoMode(record, prefix, { width: 1280, height: 800 });
    expect(await readRecord()).toEqual({ prefix, previous: ORIGINAL, applied: { width: 1280, height: 800 } });
  });

  // In each case rememberVideoMode returns before it writes: either no mode can be read from
  // user.reg, or the mode read equals the applied one and there is nothing to undo.
  test.each<[string, () => Promise<void>]>([
    [
      "a CR LF user.reg",
      () => writeFile(join(prefix, "user.reg"), FIXTURE.toString().replace(/\n/g, "\r\n")),
    ],
    ["a missing user.reg", () => rm(join(prefix, "user.reg"))],
    [
      "a FIFO at user.reg",
      async () => {
        // mkfifo fails on a name that is taken, so the file goes first. An ordinary open of a FIFO
        // for reading blocks until a writer comes, which would hang the launch.
        await rm(join(prefix, "user.reg"));
        execFileSync("mkfifo", [join(prefix, "user.reg")]);
      },
    ],
    ["a mode equal to the one launched with", () => ranAt(APPLIED)],
  ])("%s: no record, and the launch goes ahead", async (_case, arrange) => {
    await arrange();
    await memory().rememberVideoMode(record, prefix, APPLIED);
    expect(existsSync(record)).toBe(false);
  });
});

describe("restoring Half-Life's video mode", () => {
  test("gives back the file byte for byte outside the two lines, with its permission bits", async () => {
    const video = memory();
    await video.rememberVideoMode(record, prefix, APPLIED);
    await ranAt(APPLIED);
    expect(await video.restoreVideoMode(record)).toBe("restored");
    // Equality with the fixture holds because ranAt alters just the two dwords and the restore
    // writes 1024 and 768 back in the same eight-digit form.
    expect((await userReg()).equals(FIXTURE)).toBe(true);
    expect((await stat(join(prefix, "user.reg"))).mode & 0o777).toBe(0o640);
    expect(readdirSync(prefix)).toEqual(["user.reg"]);
    expect(existsSync(record)).toBe(false);
    // The record went with the first restore, so a second call finds none and stops before it
    // looks at the prefix.
    expect(await video.restoreVideoMode(record)).toBe("none");
  });

  // The first row is matched by its process name although its WINEPREFIX lies elsewhere; the
  // second by its environment, where the trailing slash must not hide the match.
  test.each<[string, { comm?: string; environ?: string[] }]>([
    ["a wineserver of any prefix", { comm: "wineserver", environ: ["WINEPREFIX=/elsewhere/pfx"] }],
    [
      "a process with the prefix as WINEPREFIX",
      { comm: "hl.exe", environ: ["HOME=/x", "WINEPREFIX=<prefix>/"] },
    ],
  ])("%s makes it wait, and the record stays", async (_case, process) => {
    const video = memory();
    await video.rememberVideoMode(record, prefix, APPLIED);
    await ranAt(APPLIED);
    // The table is built before beforeEach has set prefix, so its rows carry a placeholder that is
    // filled in here. environ stands after the spread to override the row's raw value.
    await proc.start({
      command: ["x"],
      ...process,
      environ: process.environ?.map((entry) => entry.replace("<prefix>", prefix)),
    });
    const before = await userReg();
    expect(await video.restoreVideoMode(record)).toBe("waiting");
    expect((await userReg()).equals(before)).toBe(true);
    expect(await readRecord()).toMatchObject({ previous: ORIGINAL });
  });

  test("another prefix's process does not make it wait; a process root that cannot be listed does", async () => {
    // This path begins with the prefix's own text, so a plain starts-with comparison would take it
    // for the same prefix.
    await proc.start({ command: ["x"], comm: "hl.exe", environ: [`WINEPREFIX=${prefix}-other`] });
    await proc.start({ command: ["y"] });
    expect(await createPrefixBusy({ procRoot: proc.root })(prefix)).toBe(false);
    // When processes cannot be listed the answer is busy, so a restore waits instead of writing
    // under a Wine that may be running.
    expect(await createPrefixBusy({ procRoot: join(home, "no-proc") })(prefix)).toBe(true);
  });

  test("a user who changed the mode keeps it: record deleted, user.reg untouched", async () => {
    const video = memory();
    await video.rememberVideoMode(record, prefix, APPLIED);
    await ranAt({ width: 1920, height: 1080 });
    // Inode and modification time reveal a rewrite even with equal bytes: replacing by rename
    // would give user.reg a new inode.
    const before = await stat(join(prefix, "user.reg"));
    const bytes = await userReg();
    expect(await video.restoreVideoMode(record)).toBe("kept");
    const after = await stat(join(prefix, "user.reg"));
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect((await userReg()).equals(bytes)).toBe(true);
    expect(existsSync(record)).toBe(false);
  });

  // The first row fails in JSON.parse, the others in the schema: its strict object refuses the
  // extra member, positive() the zero, and startsWith the relative path.
  test.each<[string, string]>([
    ["not JSON", "{"],
    ["an extra member", JSON.stringify({ prefix: "/p", previous: ORIGINAL, applied: APPLIED, more: 1 })],
    ["a zero width", JSON.stringify({ prefix: "/p", previous: { width: 0, height: 768 }, applied: APPLIED })],
    ["a relative prefix", JSON.stringify({ prefix: "p", previous: ORIGINAL, applied: APPLIED })],
  ])("a record with %s is deleted and nothing is restored", async (_case, text) => {
    // With user.reg at the applied mode, a record wrongly accepted would lead to a restore and
    // change the bytes compared below.
    await ranAt(APPLIED);
    const bytes = await userReg();
    await mkdir(join(record, ".."), { recursive: true });
    // Puts the real prefix in place of "/p", leaving the row's own defect as the one reason to
    // refuse. The relative "p" does not match and stays.
    await writeFile(record, text.replace('"/p"', JSON.stringify(prefix)));
    expect(await memory().restoreVideoMode(record)).toBe("none");
    expect(existsSync(record)).toBe(false);
    expect((await userReg()).equals(bytes)).toBe(true);
  });

  test.each([
    ["a FIFO", "fifo"],
    ["a link", "link"],
  ])("%s at the record reads as malformed and goes", async (_case, kind) => {
    await mkdir(join(record, ".."), { recursive: true });
    const target = join(home, "elsewhere.json");
    // The link's target is a valid record. Were the link followed, the answer would be "kept",
    // since user.reg still holds 1024x768 and not the applied mode.
    await writeFile(target, JSON.stringify({ prefix, previous: ORIGINAL, applied: APPLIED }));
    if (kind === "fifo") execFileSync("mkfifo", [record]);
    else await symlink(target, record);
    expect(await memory().restoreVideoMode(record)).toBe("none");
    expect(existsSync(record)).toBe(false);
    // Unlinking removes the link itself, not the file it leads to.
    expect(existsSync(target)).toBe(true);
  });

  test.each([
    ["a FIFO", "fifo"],
    ["a link", "link"],
  ])("%s at user.reg fails the restore and keeps the record", async (_case, kind) => {
    const video = memory();
    await video.rememberVideoMode(record, prefix, APPLIED);
    await ranAt(APPLIED);
    const target = join(home, "elsewhere.reg");
    // The copy holds the applied mode, so a restore that followed the link would find a match and
    // go on to write.
    await writeFile(target, await userReg());
    await rm(join(prefix, "user.reg"));
    if (kind === "fifo") execFileSync("mkfifo", [join(prefix, "user.reg")]);
    else await symlink(target, join(prefix, "user.reg"));
    // The error is not ENOENT and leaves restoreVideoMode before dropRecord, so a later call can
    // try again.
    await expect(video.restoreVideoMode(record)).rejects.toThrow();
    expect(await readRecord()).toMatchObject({ applied: APPLIED });
    expect(readVideoMode(await readFile(target, "utf8"))).toEqual(APPLIED);
  });

  test("a rename that fails leaves user.reg as it was, no temporary file, and the record", async () => {
    const beneath = createBeneathFiles({
      ...nodeBeneathFs,
      // Everything but the rename is real, so the temporary file has been written when the failure
      // comes and its removal is put to the test.
      renameSync: () => {
        throw Object.assign(new Error("rename refused"), { code: "EIO" });
      },
    });
    const video = memory({ beneath });
    await video.rememberVideoMode(record, prefix, APPLIED);
    await ranAt(APPLIED);
    const bytes = await userReg();
    await expect(video.restoreVideoMode(record)).rejects.toThrow("rename refused");
    expect((await userReg()).equals(bytes)).toBe(true);
    expect(readdirSync(prefix)).toEqual(["user.reg"]);
    expect(existsSync(record)).toBe(true);
  });

  test("a user.reg gone since the launch: kept, record deleted", async () => {
    const video = memory();
    // The later ENOENT is the one read failure that ends the matter: with no file to write the old
    // mode into, the record is dropped instead of kept for another try.
    await video.rememberVideoMode(record, prefix, APPLIED);
    await rm(join(prefix, "user.reg"));
    expect(await video.restoreVideoMode(record)).toBe("kept");
    expect(existsSync(record)).toBe(false);
  });
});
