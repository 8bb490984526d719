/*
 * Checks on real files, links and descriptors that a change meant for one folder neither leaves it
 * nor passes through a link. Before each test a fresh `root` is built beside a folder `outside`
 * that has the same file names but the text "theirs", so a change that followed a link would show
 * there. The first group covers lone operations and runs the link refusals in a session too; the
 * second covers what a session keeps, checks, holds and closes. Open folders are counted through
 * /proc/self/fd, so these tests need Linux.
 */
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BeneathError,
  type BeneathFiles,
  type BeneathFs,
  type BeneathSession,
  nodeBeneathFiles as beneath,
  createBeneathFiles,
  namesBelow,
  nodeBeneathFs,
  openBeneathSession,
} from "./beneath.js";

let work: string;
let root: string;
let outside: string;
beforeEach(() => {
  // The real path is needed because the walk from "/" refuses a link at any level: a temporary
  // folder reached through a link would make the tests fail with "link".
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
const sessions: BeneathSession[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the sessions over, so none is carried into the next
  // test. Closing a session that the test already closed does nothing, as it holds no folder by
  // then.
  for (const session of sessions.splice(0)) session.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Shows entries added, removed or renamed outside, but not changed contents, which is why the
 * tests also read f.txt there.
 */
const outsideNames = () => JSON.stringify([readdirSync(outside), readdirSync(join(outside, "deep"))]);
/**
 * Turns an outcome into one comparable word: "ok" when nothing is thrown, the module's own code
 * for a refusal, otherwise the system's code such as "EEXIST".
 */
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
  // Three full copy chunks of 1,048,576 bytes make 3,145,728, so the last read brings only 72
  // bytes and the short final chunk is covered too. The file is made once for each test, since
  // `work` is new every time.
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
    // The exact mode holds under any umask, because the copy sets it again with fchmod after
    // creating the file.
    expect(lstatSync(target).mode & 0o777).toBe(0o644);
    // Times go in as seconds and come back as milliseconds: 1,700,000,000.25 becomes
    // 1,700,000,000,250, so the fraction must survive.
    expect(lstatSync(target).mtimeMs).toBe(1_700_000_000_250);
    expect(code(() => withSource((fd) => beneath.copyNew(root, target, fd, 0o644)))).toBe("EEXIST");
  });

  it("create, rename, delete and make and remove folders inside it", () => {
    const file = join(root, "real", "deep", "new.tmp");
    beneath.writeNew(root, file, Buffer.from("bytes"), 0o600);
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    // The target already holds "ours"; the rename replaces it, which is why deleting that one name
    // below leaves the folder empty.
    beneath.rename(root, file, join(root, "real", "deep", "f.txt"));
    expect(readFileSync(join(root, "real", "deep", "f.txt"), "utf8")).toBe("bytes");
    expect(beneath.readBytes(root, join(root, "real", "deep", "f.txt"), 100).toString()).toBe("bytes");
    beneath.mkdir(root, join(root, "real", "made"), 0o700);
    expect(beneath.isFolder(root, join(root, "real", "made"))).toBe(true);
    beneath.rmdir(root, join(root, "real", "made"));
    beneath.unlink(root, join(root, "real", "deep", "f.txt"));
    expect(readdirSync(join(root, "real", "deep"))).toEqual([]);
  });

  // Each mode is given as a function because the table is built before `beforeEach` has set
  // `root`; it is called inside the test.
  describe.each<[string, () => BeneathFiles]>([
    ["alone", () => beneath],
    // A session that has already walked the folder above the link.
    [
      "in a session",
      () => {
        const session = openBeneathSession();
        sessions.push(session);
        // Listing "real" leaves both the root and "real" open in the session, so the link is then
        // met from a kept descriptor and not on a walk from "/".
        session.list(root, join(root, "real"));
        return session;
      },
    ],
  ])("%s", (_mode, made) => {
    // `at` puts a name below root/link/deep, so the link is a folder on the way and not the last
    // name. The two renames across folders have only one end behind the link, which must be enough
    // to refuse them.
    it.each<[string, (at: (name: string) => string, files: BeneathFiles) => unknown]>([
      ["create", (at, files) => files.writeNew(root, at("new.txt"), Buffer.from("x"), 0o600)],
      ["rename into", (at, files) => files.rename(root, join(root, "real", "deep", "f.txt"), at("f.txt"))],
      ["rename out of", (at, files) => files.rename(root, at("f.txt"), join(root, "real", "stolen.txt"))],
      ["rename within", (at, files) => files.rename(root, at("f.txt"), at("moved.txt"))],
      ["delete", (at, files) => files.unlink(root, at("f.txt"))],
      ["make a folder", (at, files) => files.mkdir(root, at("made"), 0o700)],
      ["remove a folder", (at, files) => files.rmdir(root, at("made"))],
      ["read", (at, files) => files.readBytes(root, at("f.txt"), 100)],
      ["look", (at, files) => files.lstat(root, at("f.txt"))],
      ["list", (at, files) => files.list(root, at("made"))],
      ["copy into", (at, files) => withSource((fd) => files.copyNew(root, at("copy.txt"), fd, 0o600))],
    ])("%s through a link on the way is refused and leaves the outside alone", (_label, change) => {
      // With this folder in place, removing or listing it would succeed if the link were followed;
      // a missing folder would fail anyway and prove less.
      mkdirSync(join(outside, "deep", "made"));
      const before = outsideNames();
      expect(code(() => change((name) => join(root, "link", "deep", name), made()))).toBe("link");
      expect(outsideNames()).toBe(before);
      expect(readFileSync(join(outside, "deep", "f.txt"), "utf8")).toBe("theirs");
    });
  });

  it("never follows a link at the last name", () => {
    const named = join(root, "real", "named-link");
    // Here the codes are the system's own and not "link": the walk covers only the folders above,
    // and exclusive creation, the read and rmdir each refuse the last name themselves.
    expect(code(() => beneath.writeNew(root, named, Buffer.from("x"), 0o600))).toBe("EEXIST");
    expect(code(() => beneath.readBytes(root, named, 100))).toBe("ELOOP");
    expect(code(() => beneath.rmdir(root, join(root, "link")))).toBe("ENOTDIR");
    expect(beneath.isFolder(root, join(root, "link"))).toBe(false);
    // Deleting the link removes the link itself, not what it leads to.
    beneath.unlink(root, named);
    expect(existsSync(named)).toBe(false);
    expect(readFileSync(join(outside, "f.txt"), "utf8")).toBe("theirs");
  });

  // The path beside the folder starts with the same text as `root`, so it is refused only because
  // the comparison includes the separator after it.
  it.each([
    ["the folder itself", () => root],
    ["a path that climbs out", () => join(root, "..", "outside", "f.txt")],
    ["a path beside the folder", () => `${root}-other/f.txt`],
    ["a relative path", () => "game/f.txt"],
  ])("refuses %s", (_label, path) => {
    expect(code(() => beneath.unlink(root, path()))).toBe("outside");
    expect(readFileSync(join(outside, "f.txt"), "utf8")).toBe("theirs");
  });

  // For example "/g/a/../b.txt" resolves to "/g/b.txt", and taking off "/g/" leaves "b.txt".
  // "/g/a/.." resolves to "/g", the folder itself, which is not strictly inside and so is refused.
  it.each([
    ["/g/a/b.txt", ["a", "b.txt"]],
    ["/g/a/../b.txt", ["b.txt"]],
    ["/g/./a//b.txt", ["a", "b.txt"]],
    ["/g/a/", ["a"]],
    ["/g/a/.", ["a"]],
    ["/g/a/..", "outside"],
    ["/g/../g/a", ["a"]],
    ["/g/a/../../x", "outside"],
    ["/g/..", "outside"],
  ])("takes the names below the folder of %s in its resolved form", (path, names) => {
    const found = (() => {
      try {
        return namesBelow("/g", path);
      } catch (error) {
        return (error as BeneathError).code;
      }
    })();
    expect(found).toEqual(names);
    expect(namesBelow("/g/./", "/g/a")).toEqual(["a"]);
  });

  it("refuses a folder whose own path holds a link", () => {
    const linked = join(work, "game-link");
    symlinkSync(root, linked);
    // The path does lie below `linked` as text, so `namesBelow` accepts it; the refusal comes from
    // the walk, which treats the root's own levels like those below it.
    expect(code(() => beneath.unlink(linked, join(linked, "real", "deep", "f.txt")))).toBe("link");
    expect(existsSync(join(root, "real", "deep", "f.txt"))).toBe(true);
  });

  it("refuses every change where /proc/self/fd is missing", () => {
    // The existence of the proc folder is tested before "/" is opened, so the refusal comes before
    // any change.
    const without = createBeneathFiles(nodeBeneathFs, join(work, "no-proc"));
    expect(code(() => without.unlink(root, join(root, "real", "deep", "f.txt")))).toBe("unsupported");
    expect(existsSync(join(root, "real", "deep", "f.txt"))).toBe(true);
  });
});

/** The descriptors of this process that name a folder inside `folder`, the folder itself included. */
const heldInside = (folder: string) =>
  readdirSync("/proc/self/fd").filter((fd) => {
    // The descriptor that `readdirSync` used for this very listing is closed by now, so its link
    // can be gone; such an entry counts as not inside.
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target === folder || target.startsWith(`${folder}/`);
    } catch {
      return false;
    }
  });

/** The real calls, counting the folders opened to walk through. */
function counting(): { fs: BeneathFs; walks: () => number } {
  let walks = 0;
  const O_PATH = 0o10000000;
  return {
    fs: {
      ...nodeBeneathFs,
      openSync: (path, flags, mode) => {
        // Only folder walks carry this flag; files opened to be created or written do not, so they
        // are left out of the count.
        if ((flags & O_PATH) !== 0) walks += 1;
        return nodeBeneathFs.openSync(path, flags, mode);
      },
    },
    walks: () => walks,
  };
}

describe("a session of changes beneath a folder", () => {
  it("walks to each folder once, reuses it for every change there, and lets go of all at the end", () => {
    // Splitting "/tmp/w/game" gives four parts, the empty first one standing for "/". Two more for
    // "real" and "deep" make six folders to open.
    const levels = root.split("/").length + 2;
    const deep = join(root, "real", "deep");
    // Three operations for each index, all in one folder; the rename needs a single walk because
    // both its names share that folder.
    const write = (files: BeneathFiles, index: number) => {
      files.writeNew(root, join(deep, `n-${index}.tmp`), Buffer.from("n"), 0o600);
      files.rename(root, join(deep, `n-${index}.tmp`), join(deep, `n-${index}`));
      files.lstat(root, join(deep, `n-${index}`));
    };
    const alone = counting();
    const lone = createBeneathFiles(alone.fs);
    for (let index = 0; index < 20; index += 1) write(lone, index);
    // With six levels this is 360 opened folders, against six for the same work in the session
    // below.
    expect(alone.walks()).toBe(20 * 3 * levels);

    const held = counting();
    const session = openBeneathSession(held.fs);
    for (let index = 20; index < 40; index += 1) write(session, index);
    // "/", each level of the root, "real" and "deep": once each.
    expect(held.walks()).toBe(levels);
    expect(heldInside(root)).not.toEqual([]);
    session.close();
    expect(heldInside(root)).toEqual([]);
    // The forty files written by both loops, and the f.txt that was there from the start.
    expect(readdirSync(deep)).toHaveLength(41);
  });

  it("keeps a walked folder when a link takes its name: changes land in that folder, never through the link", () => {
    const session = openBeneathSession();
    // This first write makes the session walk and keep "real" and "deep"; without it the later
    // changes would meet the link on a fresh walk.
    session.writeNew(root, join(root, "real", "deep", "a.txt"), Buffer.from("a"), 0o600);
    // Another process moves the folder aside, inside the game, and puts a link to the outside in its place.
    renameSync(join(root, "real"), join(root, "aside"));
    symlinkSync(outside, join(root, "real"));
    const before = outsideNames();
    // The kept descriptor is found by the old path but still names the moved folder, so b.txt
    // lands in aside/deep.
    session.writeNew(root, join(root, "real", "deep", "b.txt"), Buffer.from("b"), 0o600);
    session.unlink(root, join(root, "real", "deep", "f.txt"));
    expect(readdirSync(join(root, "aside", "deep")).sort()).toEqual(["a.txt", "b.txt"]);
    expect(outsideNames()).toBe(before);
    expect(readFileSync(join(outside, "deep", "f.txt"), "utf8")).toBe("theirs");
    session.close();
    // Walked afresh, the link is refused.
    expect(
      code(() => session.writeNew(root, join(root, "real", "deep", "c.txt"), Buffer.from("c"), 0o600)),
    ).toBe("link");
    expect(outsideNames()).toBe(before);
  });

  it("walks again to a folder it removed and made anew", () => {
    const session = openBeneathSession();
    const made = join(root, "real", "made");
    session.mkdir(root, made, 0o700);
    session.writeNew(root, join(made, "one"), Buffer.from("1"), 0o600);
    session.unlink(root, join(made, "one"));
    // The removal makes the session let go of its descriptor. If it were kept, the next write
    // would go to the deleted folder, not to the new one of the same name.
    session.rmdir(root, made);
    session.mkdir(root, made, 0o700);
    session.writeNew(root, join(made, "two"), Buffer.from("2"), 0o600);
    expect(readdirSync(made)).toEqual(["two"]);
    session.close();
  });

  it("with checkKept, a kept folder moved aside or swapped for a link takes no change; one made anew is walked", () => {
    const session = openBeneathSession(nodeBeneathFs, "/proc/self/fd", 128, { checkKept: true });
    sessions.push(session);
    const deep = join(root, "real", "deep");
    session.writeNew(root, join(deep, "a.txt"), Buffer.from("a"), 0o600);
    renameSync(join(root, "real"), join(root, "aside"));
    // The kernel now gives the kept folder's path as aside/deep, so "deep" and then "real" are let
    // go. The fresh walk from the root finds no "real", hence ENOENT.
    expect(code(() => session.writeNew(root, join(deep, "b.txt"), Buffer.from("b"), 0o600))).toBe("ENOENT");
    symlinkSync(outside, join(root, "real"));
    const before = outsideNames();
    expect(code(() => session.writeNew(root, join(deep, "b.txt"), Buffer.from("b"), 0o600))).toBe("link");
    expect(code(() => session.unlink(root, join(deep, "f.txt")))).toBe("link");
    expect(outsideNames()).toBe(before);
    expect(readdirSync(join(root, "aside", "deep")).sort()).toEqual(["a.txt", "f.txt"]);
    // Removes the link alone; the folder it leads to stays.
    rmSync(join(root, "real"));
    mkdirSync(deep, { recursive: true });
    session.writeNew(root, join(deep, "c.txt"), Buffer.from("c"), 0o600);
    expect(readdirSync(deep)).toEqual(["c.txt"]);
  });

  it("keeps a held folder open through the session's own change to it until it is given back", () => {
    const session = openBeneathSession();
    sessions.push(session);
    const made = join(root, "real", "made");
    session.mkdir(root, made, 0o700);
    const held = session.holdFolder(root, made);
    // The rename lets go of the folder for later uses, but as it is still held its descriptor is
    // set aside and not closed. `close` does not reach it either; only the release below does.
    session.rename(root, made, join(root, "real", "moved"));
    session.close();
    // Still the folder it named: the entry is made in it, at its new name.
    closeSync(openSync(held.at("x"), "wx"));
    expect(readdirSync(join(root, "real", "moved"))).toEqual(["x"]);
    held.release();
    expect(heldInside(root)).toEqual([]);
  });

  it("holds no more folders than its limit beside those in use", () => {
    // Three places are filled by the root, "real" and f-0. Opening f-1 makes four, and when that
    // write ends the least recently used one, here the root, is closed.
    const session = openBeneathSession(nodeBeneathFs, "/proc/self/fd", 3);
    for (let index = 0; index < 12; index += 1) {
      const folder = join(root, "real", `f-${index}`);
      session.mkdir(root, folder, 0o700);
      session.writeNew(root, join(folder, "x"), Buffer.from("x"), 0o600);
      expect(heldInside(root).length).toBeLessThanOrEqual(3);
    }
    // f-0 was closed long before and is opened again from "real". Both parent folders are in use
    // at once during this rename, so neither may be closed to meet the limit.
    session.rename(root, join(root, "real", "f-0", "x"), join(root, "real", "f-11", "y"));
    expect(readdirSync(join(root, "real", "f-11")).sort()).toEqual(["x", "y"]);
    session.close();
    expect(heldInside(root)).toEqual([]);
  });
});
