/*
 * Runs ensureDataFolders on real folders under the temp directory and reads the resulting modes
 * back from disk. Every test takes its own folder from scratch, which records it for the clean-up
 * after the test. A refusal is matched against the sentence that DATA_FOLDER_ERRORS builds for the
 * exact path at fault. Only the case of another user's folder replaces a file system call, since
 * giving a real folder away needs privileges.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { DATA_FOLDER_ERRORS, ensureDataFolders, nodeDataFolderFs } from "./data-folder";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a later test does not go over
  // folders already removed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-data-folder-"));
  dirs.push(dir);
  return dir;
}
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("the data folder at start", () => {
  test("a missing data folder and product folder are made 0700, parents included", () => {
    const data = join(scratch(), "config", "quorvel");
    ensureDataFolders(data);
    expect(modeOf(data)).toBe(0o700);
    expect(modeOf(join(data, "quorvel"))).toBe(0o700);
  });

  test("folders of ours open to others are closed to 0700", () => {
    const data = join(scratch(), "quorvel");
    mkdirSync(join(data, "quorvel"), { recursive: true });
    // Set by chmod because the umask would take bits off a mode given to mkdir.
    chmodSync(data, 0o777);
    chmodSync(join(data, "quorvel"), 0o755);
    ensureDataFolders(data);
    expect(modeOf(data)).toBe(0o700);
    expect(modeOf(join(data, "quorvel"))).toBe(0o700);
  });

  test.each<[string, (data: string, root: string) => string]>([
    [
      "the data folder is a link to a folder",
      (data, root) => {
        mkdirSync(join(root, "elsewhere"));
        symlinkSync(join(root, "elsewhere"), data);
        return data;
      },
    ],
    [
      "the product folder is a link to a folder",
      (data, root) => {
        mkdirSync(join(root, "elsewhere"));
        mkdirSync(data);
        symlinkSync(join(root, "elsewhere"), join(data, "quorvel"));
        return join(data, "quorvel");
      },
    ],
    [
      "the data folder is a file",
      (data) => {
        writeFileSync(data, "");
        return data;
      },
    ],
  ])("stops with the sentence when %s", (_name, plant) => {
    const root = scratch();
    const data = join(root, "quorvel");
    // plant answers the path the error must name: the product folder in the second row, where the
    // data folder itself passes.
    const bad = plant(data, root);
    expect(() => ensureDataFolders(data)).toThrow(DATA_FOLDER_ERRORS.notOurs(bad));
    // Nothing was followed: the folder the link names stays as it was.
    if (bad.endsWith("quorvel")) expect(() => statSync(join(root, "elsewhere", "quorvel"))).toThrow();
  });

  test("a folder of another user's stops with the sentence and keeps its mode", () => {
    const data = join(scratch(), "quorvel");
    mkdirSync(join(data, "quorvel"), { recursive: true });
    chmodSync(data, 0o777);
    const stranger = (process.getuid?.() ?? 0) + 1;
    // uid comes after the spread so that it replaces the real owner.
    const files = { ...nodeDataFolderFs, fstatSync: (fd: number) => ({ ...statOf(fd), uid: stranger }) };
    expect(() => ensureDataFolders(data, { fs: files })).toThrow(DATA_FOLDER_ERRORS.notOurs(data));
    // Still 0777, so the owner is checked before any mode is changed.
    expect(modeOf(data)).toBe(0o777);
  });
});

/**
 * Copies the fields by hand: isDirectory sits on the prototype of Stats, and a spread of the
 * status itself would lose it.
 */
function statOf(fd: number) {
  const status = nodeDataFolderFs.fstatSync(fd);
  return { mode: status.mode, uid: status.uid, isDirectory: () => status.isDirectory() };
}
