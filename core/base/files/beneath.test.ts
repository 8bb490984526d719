import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BeneathError, nodeBeneathFiles as beneath, createBeneathFiles, nodeBeneathFs } from "./beneath.js";

let work: string;
let root: string;
let outside: string;
beforeEach(() => {
  work = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-beneath-")));
  root = join(work, "game");
  outside = join(work, "outside");
  mkdirSync(join(root, "real", "deep"), { recursive: true });
  mkdirSync(join(outside, "deep"), { recursive: true });
  writeFileSync(join(root, "real", "deep", "f.txt"), "ours");
  writeFileSync(join(outside, "deep", "f.txt"), "theirs");
  writeFileSync(join(outside, "f.txt"), "theirs");
  // A link on the way to the file, and a link as the file's own name.
  symlinkSync(outside, join(root, "link"));
  symlinkSync(join(outside, "f.txt"), join(root, "real", "named-link"));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

const outsideNames = () => JSON.stringify([readdirSync(outside), readdirSync(join(outside, "deep"))]);
const code = (run: () => unknown) => {
  try {
    run();
    return "ok";
  } catch (error) {
    return error instanceof BeneathError ? error.code : (error as NodeJS.ErrnoException).code;
  }
};

/** Runs `work` with an open descriptor of a file of three megabytes and a bit. */
const withSource = <T>(use: (fd: number) => T): T => {
  const path = join(work, "source.bin");
  if (!existsSync(path)) writeFileSync(path, Buffer.alloc(3_145_800, 7));
  const fd = openSync(path, "r");
  try {
    return use(fd);
  } finally {
    closeSync(fd);
  }
};

describe("changes beneath a folder", () => {
  it("copies an open file into a new one, chunk by chunk, with the times it is given", () => {
    const target = join(root, "real", "deep", "copy.bin");
    withSource((fd) =>
      beneath.copyNew(root, target, fd, 0o644, { times: { atime: 1_000_000, mtime: 1_700_000_000.25 } }),
    );
    expect(readFileSync(target).equals(Buffer.alloc(3_145_800, 7))).toBe(true);
    expect(lstatSync(target).mode & 0o777).toBe(0o644);
    expect(lstatSync(target).mtimeMs).toBe(1_700_000_000_250);
    expect(code(() => withSource((fd) => beneath.copyNew(root, target, fd, 0o644)))).toBe("EEXIST");
  });

  it("create, rename, delete and make and remove folders inside it", () => {
    const file = join(root, "real", "deep", "new.tmp");
    beneath.writeNew(root, file, Buffer.from("bytes"), 0o600);
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    beneath.rename(root, file, join(root, "real", "deep", "f.txt"));
    expect(readFileSync(join(root, "real", "deep", "f.txt"), "utf8")).toBe("bytes");
    expect(beneath.readBytes(root, join(root, "real", "deep", "f.txt"), 100).toString()).toBe("bytes");
    beneath.mkdir(root, join(root, "real", "made"), 0o700);
    expect(beneath.isFolder(root, join(root, "real", "made"))).toBe(true);
    beneath.rmdir(root, join(root, "real", "made"));
    beneath.unlink(root, join(root, "real", "deep", "f.txt"));
    expect(readdirSync(join(root, "real", "deep"))).toEqual([]);
  });

  it.each<[string, (path: (name: string) => string) => unknown]>([
    ["create", (at) => beneath.writeNew(root, at("new.txt"), Buffer.from("x"), 0o600)],
    ["rename into", (at) => beneath.rename(root, join(root, "real", "deep", "f.txt"), at("f.txt"))],
    ["rename out of", (at) => beneath.rename(root, at("f.txt"), join(root, "real", "stolen.txt"))],
    ["rename within", (at) => beneath.rename(root, at("f.txt"), at("moved.txt"))],
    ["delete", (at) => beneath.unlink(root, at("f.txt"))],
    ["make a folder", (at) => beneath.mkdir(root, at("made"), 0o700)],
    ["remove a folder", (at) => beneath.rmdir(root, at("made"))],
    ["read", (at) => beneath.readBytes(root, at("f.txt"), 100)],
    ["copy into", (at) => withSource((fd) => beneath.copyNew(root, at("copy.txt"), fd, 0o600))],
  ])("%s through a link on the way is refused and leaves the outside alone", (_label, change) => {
    mkdirSync(join(outside, "deep", "made"));
    const before = outsideNames();
    expect(code(() => change((name) => join(root, "link", "deep", name)))).toBe("link");
    expect(outsideNames()).toBe(before);
    expect(readFileSync(join(outside, "deep", "f.txt"), "utf8")).toBe("theirs");
  });

  it("never follows a link at the last name", () => {
    const named = join(root, "real", "named-link");
    expect(code(() => beneath.writeNew(root, named, Buffer.from("x"), 0o600))).toBe("EEXIST");
    expect(code(() => beneath.readBytes(root, named, 100))).toBe("ELOOP");
    expect(code(() => beneath.rmdir(root, join(root, "link")))).toBe("ENOTDIR");
    expect(beneath.isFolder(root, join(root, "link"))).toBe(false);
    // Deleting the link removes the link itself, not what it leads to.
    beneath.unlink(root, named);
    expect(existsSync(named)).toBe(false);
    expect(readFileSync(join(outside, "f.txt"), "utf8")).toBe("theirs");
  });

  it.each([
    ["the folder itself", () => root],
    ["a path that climbs out", () => join(root, "..", "outside", "f.txt")],
    ["a path beside the folder", () => `${root}-other/f.txt`],
    ["a relative path", () => "game/f.txt"],
  ])("refuses %s", (_label, path) => {
    expect(code(() => beneath.unlink(root, path()))).toBe("outside");
    expect(readFileSync(join(outside, "f.txt"), "utf8")).toBe("theirs");
  });

  it("refuses a folder whose own path holds a link", () => {
    const linked = join(work, "game-link");
    symlinkSync(root, linked);
    expect(code(() => beneath.unlink(linked, join(linked, "real", "deep", "f.txt")))).toBe("link");
    expect(existsSync(join(root, "real", "deep", "f.txt"))).toBe(true);
  });

  it("refuses every change where /proc/self/fd is missing", () => {
    const without = createBeneathFiles(nodeBeneathFs, join(work, "no-proc"));
    expect(code(() => without.unlink(root, join(root, "real", "deep", "f.txt")))).toBe("unsupported");
    expect(existsSync(join(root, "real", "deep", "f.txt"))).toBe(true);
  });
});
