/*
 * Runs the kept folders over a real temporary tree and holds their answers against what existsSync
 * and readdirSync say at that moment. The setup wraps the file system so that path questions and
 * folder listings are recorded, and its `same` helper performs one whole scan and ends it, so
 * calling it twice in a row means two successive scans. Tests then change the tree between scans,
 * or count what still reached the file system. The test of a first scan uses an invented file
 * system instead, to control which entries are found.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { createKeptFolders, type KeptFoldersFs, nodeKeptFoldersFs } from "./kept-folders";
import { SETTLE_MS, settledIdentity } from "./settled-identity";

const roots: string[] = [];
afterEach(() => {
  // Taking the roots out with splice empties the list, so a later test does not remove them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A folder of games (a folder, a file, a link to a folder, a dangling link, a FIFO) and the kept
 * folders over it, counting the questions that reach the file system. */
function setUp(settledClock = true) {
  // Unsettled, the clock stands at the moment the files were written, however long the test takes.
  const writing = Date.now();
  const root = mkdtempSync(join(tmpdir(), "quorvel-kept-folders-"));
  roots.push(root);
  const games = join(root, "common");
  mkdirSync(join(games, "Game A"), { recursive: true });
  writeFileSync(join(games, "readme.txt"), "x");
  mkdirSync(join(root, "elsewhere/Game L"), { recursive: true });
  symlinkSync(join(root, "elsewhere/Game L"), join(games, "Game L"));
  symlinkSync(join(root, "nowhere"), join(games, "Dangling"));
  execFileSync("mkfifo", [join(games, "pipe")]);
  // A lone surrogate is written as U+FFFD, so asking for one finds this file.
  writeFileSync(join(games, "\uFFFD"), "x");
  // A second path to the same folder. Folders are kept by the path asked about, so this one gets
  // its own entry beside `games`.
  symlinkSync(join(root, "common"), join(root, "linked"));
  const asked: string[] = [];
  // Settled, the clock runs 63 seconds ahead, so files written just now already count as 60
  // seconds past the settling time. Unsettled, their times are later than `writing` minus 3
  // seconds, so no folder has an identity.
  const clock = settledClock ? () => Date.now() + SETTLE_MS + 60_000 : () => writing;
  const lists: string[] = [];
  const fs: KeptFoldersFs = {
    ...nodeKeptFoldersFs,
    readDir: (path) => {
      lists.push(path);
      return nodeKeptFoldersFs.readDir(path);
    },
    exists: (path) => {
      asked.push(path);
      return existsSync(path);
    },
    folderIdentity: (path) => settledIdentity(path, "folder", clock()),
  };
  const presence = createKeptFolders(fs);
  // "Game B" and "new" do not exist at first; some of the changes tested below make them.
  const names = ["Game A", "readme.txt", "Game L", "Dangling", "pipe", "Game B", "new"];
  const paths = [
    ...names.map((name) => join(games, name)),
    ...names.map((name) => join(root, "linked", name)),
    `${games}/Game A/`,
    `${games}/Game A/.`,
    `${games}/Game A/..`,
    `${games}/\uFFFD`,
    `${games}/\uD800`,
    `${root}/nowhere/x`,
  ];
  const listed = (read: (path: string) => string[]) =>
    [games, join(root, "linked"), join(root, "nowhere")].map((path) => {
      try {
        return read(path);
      } catch (error) {
        // The error's code stands in for the listing, so a missing folder must fail with the same
        // code as readdirSync does.
        return (error as NodeJS.ErrnoException).code;
      }
    });
  /** One scan's answers, which must be existsSync's and readdirSync's. */
  const same = () => {
    const answers = paths.map((path) => presence.exists(path));
    const names = listed(presence.names);
    // Moves this scan's folders to the kept ones. Without it the next call would answer from
    // folders already looked at and miss a change.
    presence.endScan();
    expect(answers).toEqual(paths.map((path) => existsSync(path)));
    expect(names).toEqual(listed((path) => readdirSync(path)));
    return answers;
  };
  return { root, games, asked, lists, presence, same };
}

describe("the kept folders", () => {
  it("asks again only about links and names it cannot read back from a listing, and lists nothing again", () => {
    const { root, games, asked, lists, same } = setUp();
    same();
    // Drops what the first scan asked, so that the expectations below see the second scan alone.
    asked.splice(0);
    lists.splice(0);
    same();
    // The missing folder has no identity and is never kept, so asking for its names goes to the
    // file system and fails there again.
    expect(lists).toEqual([join(root, "nowhere")]);
    const linked = join(games, "../linked");
    // In the order of the paths in `setUp`. "Game A", "readme.txt" and "pipe" are answered from
    // the first scan, and "Game B" and "new" are absent from the kept listing, so none of them is
    // asked about.
    expect(asked).toEqual([
      join(games, "Game L"),
      join(games, "Dangling"),
      join(linked, "Game L"),
      join(linked, "Dangling"),
      `${games}/Game A/`,
      `${games}/Game A/.`,
      `${games}/Game A/..`,
      `${games}/\uFFFD`,
      `${games}/\uD800`,
      join(games, "../nowhere/x"),
    ]);
  });

  it.each<[string, (games: string, root: string) => void]>([
    ["a folder added", (g) => mkdirSync(join(g, "Game B"))],
    ["a folder removed", (g) => rmSync(join(g, "Game A"), { recursive: true })],
    [
      "a file put where a folder was",
      (g) => {
        rmSync(join(g, "Game A"), { recursive: true });
        writeFileSync(join(g, "Game A"), "x");
      },
    ],
    ["a link's target removed", (_g, r) => rmSync(join(r, "elsewhere/Game L"), { recursive: true })],
    ["a dangling link's target made", (_g, r) => mkdirSync(join(r, "nowhere"))],
    [
      "a folder replaced by a dangling link",
      (g, r) => {
        rmSync(join(g, "Game A"), { recursive: true });
        // The name is still listed but now leads nowhere, so the true kept for the former folder
        // would be wrong.
        symlinkSync(join(r, "none"), join(g, "Game A"));
      },
    ],
    [
      "the folder replaced by rename",
      (g, r) => {
        mkdirSync(join(r, "next/Game B"), { recursive: true });
        // The path stays the same while another folder, with another inode, takes its place.
        renameSync(g, join(r, "old"));
        renameSync(join(r, "next"), g);
      },
    ],
    [
      "the link to the folder led elsewhere",
      (_g, r) => {
        mkdirSync(join(r, "other/new"), { recursive: true });
        rmSync(join(r, "linked"));
        // `games` itself is untouched; what changes is the identity reached through the link,
        // where "new" now exists.
        symlinkSync(join(r, "other"), join(r, "linked"));
      },
    ],
    ["the folder removed", (g) => rmSync(g, { recursive: true })],
  ])("answers as existsSync after %s", async (_name, change) => {
    const { games, root, same } = setUp();
    // The first scan fills the kept folders and the second answers from them, so the change meets
    // answers already in use. Of the two scans after it, one must notice the change and the other
    // must reuse what that one kept.
    same();
    same();
    // A later tick of the file system's clock than the reads before (this clock counts all as settled).
    await sleep(20);
    change(games, root);
    same();
    same();
  });

  it.each<[string, (path: string) => boolean, string[]]>([
    // A path past what the system looks up is always asked about.
    ["a folder that can be searched: the first entry that is no link", () => true, ["a", "long"]],
    ["a folder that cannot be searched: every entry", () => false, ["a", "b", "c", "long"]],
    [
      "a folder whose first entry went after the listing: entries until one is found",
      (path) => !path.endsWith("/a"),
      ["a", "b", "long"],
    ],
  ])("on a first scan, asks about %s", (_name, found, expected) => {
    const asked: string[] = [];
    // With "/games/" before it the path has 1,407 units, over the 1,365 up to which an answer may
    // be given without asking.
    const long = "x".repeat(1_400);
    const fs: KeptFoldersFs = {
      folderIdentity: () => "1:2:3:4:5",
      readDir: () => ["a", "b", "c", long].map((name) => ({ name, isSymbolicLink: () => false })),
      exists: (path) => {
        asked.push(path.slice(path.lastIndexOf("/") + 1));
        return found(path);
      },
    };
    const presence = createKeptFolders(fs);
    // "gone" is not in the listing, so it is false without a question and appears in none of the
    // expected lists.
    const answers = ["a", "b", "c", "gone", long].map((name) => presence.exists(`/games/${name}`));
    expect(answers).toEqual(
      ["a", "b", "c", "gone", long].map((name) => name !== "gone" && found(`/games/${name}`)),
    );
    expect(asked.map((name) => (name === long ? "long" : name))).toEqual(expected);
  });

  it("asks about every path of a folder changed in the last seconds, and keeps only the folders of the last scan", () => {
    const fresh = setUp(false);
    fresh.same();
    const first = fresh.asked.splice(0);
    fresh.same();
    // Without an identity nothing carries over, so the second scan repeats the first one's
    // questions exactly.
    expect(fresh.asked).toEqual(first);
    expect(fresh.presence.keptCount()).toBe(0);

    const { games, presence, same } = setUp();
    same();
    // The games folder and the link to it; the missing folder is not counted.
    expect(presence.keptCount()).toBe(2);
    // This scan asks through one folder, so ending it drops the other.
    presence.exists(join(games, "Game A"));
    presence.endScan();
    expect(presence.keptCount()).toBe(1);
  });
});
