/*
 * Checks the library's files on a real file system: tests put a good, damaged or odd file into a
 * fresh temporary folder, then look at the answer, the file left on disk and the warnings. Failing
 * writes are played by replaced file functions instead. A broken device id is simply replaced,
 * while a broken backfill marker blocks and stays untouched. The FIFO cases need the `mkfifo`
 * command on the host.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createDurableFiles, nodeSmallFileFs } from "../../base/files/index.js";
import {
  createBackfillMarker,
  getLibraryDeviceId,
  libraryDeviceName,
  markThisDevice,
  modLibraryFiles,
} from "./library-files";

let dataDir: string;
let folder: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quorvel-modlib-"));
  folder = join(dataDir, "quorvel");
  await mkdir(folder, { recursive: true });
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

const files = () => createDurableFiles({ root: dataDir });
/**
 * Passes the id pattern: the third group starts with 4 and the fourth with 9, one of 8, 9, a and
 * b.
 */
const LOWER = "0b6f2a4e-7c1d-4e8f-9a2b-3c4d5e6f7a8b";

describe("this installation's device identity", () => {
  test("a saved lowercase UUID v4 is kept; an uppercase one is replaced by a new lowercase one", async () => {
    await writeFile(join(folder, "library-device-id"), `${LOWER}\n`);
    expect(await getLibraryDeviceId(dataDir, { files: files() })).toBe(LOWER);
    await writeFile(join(folder, "library-device-id"), LOWER.toUpperCase());
    const fresh = await getLibraryDeviceId(dataDir, { files: files() });
    expect(fresh).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Lowercasing the saved id would give LOWER back, so this proves that a new one was made.
    expect(fresh).not.toBe(LOWER);
    expect(await readFile(join(folder, "library-device-id"), "utf8")).toBe(fresh);
    expect((await stat(join(folder, "library-device-id"))).mode & 0o777).toBe(0o600);
  });

  test("a FIFO at the file is replaced, never waited on", async () => {
    // Opening a FIFO that has no writer can block, and a blocked synchronous read would stall the
    // whole process, so the reader has to refuse it; the rename then puts a regular file at the
    // name.
    execFileSync("mkfifo", [join(folder, "library-device-id")]);
    const id = await getLibraryDeviceId(dataDir, { files: files() });
    expect(await readFile(join(folder, "library-device-id"), "utf8")).toBe(id);
  });

  // Control characters go first, so the first row ends empty and takes the fallback. In the third
  // row the cut at 64 units leaves 63 letters and a space, which the second trim removes.
  test.each<[string, string]>([
    ["\u0000\u0007\u001f\u007f\u0085", "This device"],
    ["  steamdeck\n", "steamdeck"],
    [`${"d".repeat(63)} tail`, "d".repeat(63)],
    ["", "This device"],
  ])("host name %j is shown as %j", (host, name) => {
    expect(libraryDeviceName(host)).toBe(name);
  });

  test("device reports are marked by whether they are this device's", () => {
    const report = { deviceName: "Deck", mods: [], reportedAt: "now" };
    expect(
      markThisDevice(
        [
          { ...report, deviceId: LOWER },
          { ...report, deviceId: "other" },
        ],
        LOWER,
      ).map((device) => device.thisDevice),
    ).toEqual([true, false]);
  });
});

describe("the backfill marker", () => {
  const path = () => join(folder, "mod-library-backfilled.json");

  test("a missing marker: no owner is done; a mark is written durably and read back", async () => {
    const warnings: string[] = [];
    const marker = createBackfillMarker(path(), (line) => warnings.push(line), { files: files() });
    expect(marker.done("user-1")).toBe(false);
    await marker.mark("user-1");
    expect(JSON.parse(await readFile(path(), "utf8"))).toEqual(["user-1"]);
    // The first marker keeps its owners in memory, so only a new one shows that the file is read
    // back.
    const again = createBackfillMarker(path(), (line) => warnings.push(line), { files: files() });
    expect([again.done("user-1"), again.done("user-2"), warnings]).toEqual([true, false, []]);
  });

  // The first expected warning stops at the colon because the JSON parser's own message follows
  // it; the other two texts parse as JSON but fail the check for an array of strings.
  test.each<[string, string]>([
    [
      "not JSON",
      "the mod library backfill marker is corrupt, so no mods will be added to a library on this device: ",
    ],
    [
      '{"a":1}',
      "the mod library backfill marker is corrupt, so no mods will be added to a library on this device: not a list of owners",
    ],
    [
      '["a",2]',
      "the mod library backfill marker is corrupt, so no mods will be added to a library on this device: not a list of owners",
    ],
  ])("a corrupt marker (%s) counts every owner as done and is left as it is", async (text, warning) => {
    await writeFile(path(), text);
    const warnings: string[] = [];
    const marker = createBackfillMarker(path(), (line) => warnings.push(line), { files: files() });
    expect(marker.done("anyone")).toBe(true);
    await marker.mark("anyone");
    expect(await readFile(path(), "utf8")).toBe(text);
    // `done` and `mark` both load the marker, but the blocked state is remembered after the first
    // read, so it warns once.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.startsWith(warning)).toBe(true);
  });

  test("a marker that cannot be read (a FIFO) counts every owner as done", async () => {
    execFileSync("mkfifo", [path()]);
    const warnings: string[] = [];
    const marker = createBackfillMarker(path(), (line) => warnings.push(line), { files: files() });
    expect(marker.done("anyone")).toBe(true);
    expect(warnings[0]).toMatch(
      /^the mod library backfill marker could not be read, so no mods will be added/,
    );
  });

  // The owner joins the set before the write is tried, so a rejected write loses only the record
  // on disk.
  test("a mark that cannot be saved warns, and the owner stays done in memory", async () => {
    const warnings: string[] = [];
    const failing = { atomicBytes: () => Promise.reject(new Error("disk full")) };
    const marker = createBackfillMarker(path(), (line) => warnings.push(line), { files: failing });
    await marker.mark("user-1");
    expect(marker.done("user-1")).toBe(true);
    expect(warnings).toEqual([
      "could not save the mod library backfill marker (it will not repeat until Quorvel restarts): disk full",
    ]);
  });
});

describe("the library files", () => {
  test("a signed-out list that cannot be saved is logged with its path", () => {
    const warnings: string[] = [];
    const fs = {
      ...nodeSmallFileFs,
      writeFileSync: () => {
        throw new Error("read-only file system");
      },
    };
    // `writeLocal` catches the error from the store, so the call returns normally and the failure
    // shows only as a warning.
    modLibraryFiles(dataDir, { files: files(), warn: (line) => warnings.push(line), fs }).writeLocal([
      "echoes",
    ]);
    expect(warnings).toEqual([`could not save ${join(folder, "mod-library.json")}: read-only file system`]);
  });

  test("files of a wrong kind read as nothing: the queue as an empty list", async () => {
    execFileSync("mkfifo", [join(folder, "mod-library-queue.json")]);
    await writeFile(join(folder, "mod-library-cache.json"), "{not json");
    const library = modLibraryFiles(dataDir, { files: files(), warn: () => {} });
    // The cache is broken JSON and the local list was never written, so both give null; only the
    // queue falls back to an empty list.
    expect([library.readQueue(), library.readCache(), library.readLocal()]).toEqual([[], null, null]);
    library.writeLocal(["echoes"]);
    expect(JSON.parse(await readFile(join(folder, "mod-library.json"), "utf8"))).toEqual(["echoes"]);
  });
});
