/*
 * Holds the kept art lookup to a fresh one over a real temporary folder tree, comparing the JSON
 * answers and the warnings after the tree is changed in many ways. A helper builds the tree and
 * hands back a comparison that runs the kept lookup first and the fresh one straight after, on the
 * same disk state. A table of changes is run twice, once after ordinary requests and once after
 * reading ahead. Only the kept lookup's folder reads are recorded, so an empty record proves that
 * the answer came from what was kept.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { SETTLE_MS } from "../../base/files/settled-identity";
import { createKeptLibraryArt } from "./kept-cache-art";
import { nodeLibraryArt } from "./node-art";
import { enrichLibraryArt } from "./steam-cache-art";

const folders: string[] = [];
afterEach(() => {
  // Taking the list's contents out with splice leaves it empty, so a later test does not remove
  // the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function file(path: string, seconds?: number) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, "x");
  // utimesSync takes seconds while the lookup compares milliseconds, so 2_000 here is read back as
  // 2,000,000. Without a time the file keeps the moment it was written.
  if (seconds !== undefined) utimesSync(path, seconds, seconds);
}

const steamRow = (appId: string) => ({
  installed: { store: "steam", appId, name: `Game ${appId}`, installDir: `/g/${appId}` },
  game: null,
  applicableRecipes: [],
});
/**
 * The game is frozen and shared, so art has to arrive on a copy of it. Its own art record is
 * empty, which means that any address the row gains comes from the cache.
 */
const catalogRow = (appId: string) => ({
  installed: { store: "steam", appId, name: `Game ${appId}`, installDir: `/g/${appId}` },
  game: Object.freeze({ name: `Game ${appId}`, steamAppId: appId, art: Object.freeze({}) }),
  applicableRecipes: [],
});
/**
 * 730 and 999 have no folder in the tree built below, so they cover the apps the cache does not
 * hold until a change adds 730. The same row objects go into successive calls, so rows kept from
 * an earlier request can be reused, and must still be right.
 */
const ROWS = [steamRow("70"), catalogRow("440"), steamRow("620"), steamRow("730"), catalogRow("999")];

/** A cache reached through a link, as through ~/.steam/steam, and the kept lookup over it, counting
 * the folders it reads. Its clock runs ahead, so the files just written count as settled, unless
 * `settledClock` is false. */
function setUp(settledClock = true) {
  // Unsettled, the clock stands at the moment the files were written, however long the test takes.
  const writing = Date.now();
  const root = mkdtempSync(join(tmpdir(), "quorvel-kept-art-"));
  folders.push(root);
  const real = join(root, "Steam/appcache/librarycache");
  file(join(real, "70/library_600x900.jpg"));
  file(join(real, "70/logo.png"));
  // Sixteen hex digits directly in the app's folder make this the icon; the same name one folder
  // down would give nothing.
  file(join(real, "70/0123456789abcdef.jpg"));
  file(join(real, "70/a1b2/library_header.jpg"));
  file(join(real, "70/a1b2/c3/library_hero.jpg"));
  // Two covers compete for 440; the newer wins.
  file(join(real, "440/library_capsule.jpg"), 2_000);
  file(join(real, "440/deep/library_600x900.jpg"), 1_000);
  file(join(root, "elsewhere/620/library_hero.jpg"));
  // The walk skips links it meets as entries, but an app's own folder is opened by its path, so
  // this link is followed and 620 has art.
  symlinkSync(join(root, "elsewhere/620"), join(real, "620"));
  mkdirSync(join(root, "steam"));
  symlinkSync(join(root, "Steam"), join(root, "steam/link"));
  const cache = join(root, "steam/link/appcache/librarycache");

  const clock = settledClock ? () => Date.now() + SETTLE_MS + 60_000 : () => writing;
  const keptWarnings: string[] = [];
  const deps = nodeLibraryArt((line) => keptWarnings.push(line), clock);
  const reads: string[] = [];
  const kept = createKeptLibraryArt({
    ...deps,
    // Counts a folder before reading it, so a read that throws is counted too. The fresh lookup
    // has its own file view and adds nothing here.
    readDir: (path) => {
      reads.push(path);
      return deps.readDir(path);
    },
  });
  /** The kept lookup's answer, which must be the fresh one's, byte for byte, warnings and all. */
  const same = (rows: readonly object[] = ROWS, folder = cache) => {
    // Warnings of earlier calls must go first, since the fresh list starts empty on each call.
    keptWarnings.splice(0);
    const freshWarnings: string[] = [];
    const answer = JSON.stringify(kept.enrich(rows as never, folder));
    const fresh = nodeLibraryArt((line) => freshWarnings.push(line));
    expect(answer).toBe(JSON.stringify(enrichLibraryArt(rows as never, folder, fresh)));
    expect(keptWarnings).toEqual(freshWarnings);
    return answer;
  };
  return { root, real, cache, kept, reads, same };
}

/** Changes to the cache after a lookup, each a later tick of the file system's clock than the reads before. */
const CHANGES: [string, (real: string, root: string) => void][] = [
  ["a lone art file touched", (c) => utimesSync(join(c, "70/logo.png"), 5_000, 5_000)],
  [
    "a file rewritten in place in a subfolder",
    (c) => writeFileSync(join(c, "70/a1b2/library_header.jpg"), "yy"),
  ],
  ["an art file added", (c) => file(join(c, "70/header.jpg"))],
  ["an art file added two folders down", (c) => file(join(c, "70/a1b2/c3/library_capsule.jpg"))],
  ["a competing file added in a subfolder", (c) => file(join(c, "70/a1b2/library_600x900.jpg"))],
  ["an art file removed", (c) => rmSync(join(c, "70/logo.png"))],
  ["an art file removed two folders down", (c) => rmSync(join(c, "70/a1b2/c3/library_hero.jpg"))],
  ["the newer competing file removed", (c) => rmSync(join(c, "440/library_capsule.jpg"))],
  ["a subfolder added with art", (c) => file(join(c, "70/new/library_hero.jpg"))],
  ["a subfolder removed", (c) => rmSync(join(c, "70/a1b2"), { recursive: true })],
  [
    "a subfolder replaced by rename",
    (c, root) => {
      // The path stays the same while its contents change: the header and the nested hero are
      // gone, and the new logo competes with 70/logo.png, so times now decide between them.
      file(join(root, "other/logo.png"));
      rmSync(join(c, "70/a1b2"), { recursive: true });
      renameSync(join(root, "other"), join(c, "70/a1b2"));
    },
  ],
  [
    "an art file replaced by a link",
    (c, root) => {
      rmSync(join(c, "70/logo.png"));
      // A directory entry that is a link counts as neither file nor folder, so 70 loses its logo
      // although the link leads to a real picture.
      symlinkSync(join(root, "elsewhere/620/library_hero.jpg"), join(c, "70/logo.png"));
    },
  ],
  [
    "an art file replaced by a FIFO",
    (c) => {
      rmSync(join(c, "70/logo.png"));
      execFileSync("mkfifo", [join(c, "70/logo.png")]);
    },
  ],
  [
    "an art file replaced by a folder",
    (c) => {
      rmSync(join(c, "70/logo.png"));
      // A folder named like an art file is walked as any other, so its header competes with the
      // one in a1b2.
      file(join(c, "70/logo.png/library_header.jpg"));
    },
  ],
  ["an app folder added", (c) => file(join(c, "730/logo.png"))],
  ["an app folder removed", (c) => rmSync(join(c, "440"), { recursive: true })],
  [
    "an app folder replaced by a link to another",
    (c) => {
      rmSync(join(c, "440"), { recursive: true });
      symlinkSync(join(c, "70"), join(c, "440"));
    },
  ],
  [
    "the folder a linked app folder leads to gaining a file",
    (_c, root) => file(join(root, "elsewhere/620/logo.png")),
  ],
  [
    "the folder a linked app folder leads to replaced",
    (_c, root) => {
      // Neither the cache folder nor the link in it changes here. Only an identity taken through
      // the link shows that 620 went from a hero to a cover.
      file(join(root, "moved/library_capsule.jpg"));
      rmSync(join(root, "elsewhere/620"), { recursive: true });
      renameSync(join(root, "moved"), join(root, "elsewhere/620"));
    },
  ],
  [
    "the cache folder replaced by rename",
    (c, root) => {
      // The new cache holds 70 alone, so the kept list of names has to be dropped along with the
      // kept apps.
      file(join(root, "new-cache/70/header.jpg"));
      renameSync(c, join(root, "old-cache"));
      renameSync(join(root, "new-cache"), c);
    },
  ],
  ["the cache folder removed", (c) => rmSync(c, { recursive: true })],
];

describe("the kept Steam cache art lookup", () => {
  it("reads no unchanged folder again, yet reads the times of competing files every time", async () => {
    const { real, reads, same } = setUp();
    const first = same();
    // Six folders are read: 70, a1b2 and c3 below it, 440 with its deep folder, and 620. Listing
    // the cache folder itself does not go through readDir.
    expect(reads.length).toBeGreaterThan(4);
    reads.splice(0);
    expect(same()).toBe(first);
    expect(reads).toEqual([]);
    // Only a file's time changed, in a folder whose entries did not: the newer cover wins.
    utimesSync(join(real, "440/deep/library_600x900.jpg"), 3_000, 3_000);
    expect(same()).not.toBe(first);
    expect(reads).toEqual([]);
  });

  it.each(CHANGES)("answers as a fresh lookup after %s", async (_name, change) => {
    const { real, root, same } = setUp();
    same();
    same();
    // A later tick of the file system's clock than the reads before (this clock counts all as settled).
    await sleep(20);
    change(real, root);
    // The first call has to notice the change; the second checks that what was kept in its place
    // is right as well.
    same();
    same();
  });

  it.each(CHANGES)("answers as a fresh lookup after reading ahead, then %s", async (_name, change) => {
    const { real, root, cache, kept, same } = setUp();
    // The empty loop body just drives the generator to its end. 730, 999 and ../x are not among
    // the cache folder's names, so they are passed over without a step.
    for (const _ of kept.readAhead(cache, ["70", "440", "620", "730", "999", "../x"]));
    await sleep(20);
    change(real, root);
    same();
    same();
  });

  it("finds what it read ahead kept, and stops reading ahead once a request began", () => {
    const { cache, kept, reads, same } = setUp();
    for (const _ of kept.readAhead(cache, ["70", "440", "620"]));
    expect(reads.length).toBeGreaterThan(4);
    reads.splice(0);
    same();
    expect(reads).toEqual([]);
    const other = setUp();
    const steps = other.kept.readAhead(other.cache, ["70", "440", "620"]);
    // The first step stops at the yield before 70 is read. The request that follows raises the
    // request count, so the next step ends the generator instead of walking the folder.
    steps.next();
    other.same();
    other.reads.splice(0);
    expect(steps.next().done).toBe(true);
    expect(other.reads).toEqual([]);
  });

  it("reads again every time a folder changed in the last seconds, whose times may not show the next change", () => {
    const { cache, reads, same } = setUp(false);
    same();
    const first = reads.splice(0);
    same();
    // A folder without a settled identity makes its app unkeepable, so the second request walks
    // the same folders in the same order.
    expect(reads).toEqual(first);
    expect(first).toContain(join(cache, "70/a1b2"));
  });

  it("keeps only the apps of its last request and cache folder", () => {
    const { real, kept, same } = setUp();
    same();
    // 70, 440 and 620 are kept; 730 and 999 have no folder and are never walked.
    expect(kept.keptCount()).toBe(3);
    same([steamRow("70")]);
    expect(kept.keptCount()).toBe(1);
    // This is the same folder on disk under another path. Kept apps belong to the path as given,
    // so they are cleared and the three are read anew.
    same(ROWS, real);
    expect(kept.keptCount()).toBe(3);
  });
});
