/*
 * Checks that a Steam library scan which keeps its earlier results answers exactly as a full scan
 * does, and that it opens no more manifests than it must. Each test builds a fixture home with a
 * recording file system around the kept scan; the full scan reads past that recorder, so the
 * recorded paths are the kept scan's alone. The usual course is one scan to fill what is kept, a
 * change on disk, then a second scan compared with a full one. Reading ahead is tested as another
 * way of filling it before the first scan. The lists of recorded paths grow across scans, so a
 * test empties them before the step it measures.
 */
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { SETTLE_MS } from "../base/files/settled-identity";
import {
  createKeptSteamScan,
  STEAM_TEXT_FILE_CAP,
  type SteamScanFs,
  scanInstalledGames,
} from "./library-scan";
import { nodeSteamScanFs, nodeSteamScanFsAt } from "./node-scan-fs";

const NOW = Date.parse("2026-01-01T00:00:00.000Z");
/**
 * utimes takes numbers as seconds: one minute before NOW is 1767225600 - 60 = 1767225540, with no
 * fraction to lose.
 */
const WHOLE_SECOND = (NOW - 60_000) / 1000;
const homes: string[] = [];
afterEach(() => {
  // Removes the parent of each home, so a home must sit in a folder of its own; `splice(0)` also
  // empties the list for the next test.
  for (const home of homes.splice(0)) rmSync(join(home, ".."), { recursive: true, force: true });
});

const manifest = (appId: string, name: string, installdir: string, lastPlayed = "0") =>
  `"AppState"\n{\n\t"appid"\t\t"${appId}"\n\t"name"\t\t"${name}"\n\t"installdir"\t\t"${installdir}"\n\t"LastPlayed"\t\t"${lastPlayed}"\n}\n`;

/** A fixture home and the kept scan over it, counting the files read. Its clock runs ahead, so
 * the files just written count as settled, unless `settledClock` is false. */
function setUp(settledClock = true) {
  // Unsettled, the clock stands at the moment the files were written, however long the test takes.
  const writing = Date.now();
  const home = materialiseHome();
  homes.push(home);
  const root = join(home, ".steam/steam");
  const steamapps = join(home, ".local/share/Steam/steamapps");
  const reads: string[] = [];
  const clock = settledClock ? () => Date.now() + SETTLE_MS + 60_000 : () => writing;
  const settled = nodeSteamScanFsAt(clock);
  const counting: SteamScanFs = {
    ...settled,
    // Noted before the read, so a path that turns out to be unreadable counts as opened too.
    readFile: (path, maxBytes) => {
      reads.push(path);
      return nodeSteamScanFs.readFile(path, maxBytes);
    },
    // Goes into the same list as `readFile`: whichever way a file is read, it counts as one
    // opening.
    readSettled: (path, maxBytes) => {
      reads.push(path);
      return settled.readSettled!(path, maxBytes);
    },
  };
  const identities: string[] = [];
  const kept = createKeptSteamScan({
    ...counting,
    // Kept apart from the reads, so a test can tell asking about a path from opening it.
    identity: (path) => {
      identities.push(path);
      return settled.identity!(path);
    },
  });
  // Manifests that tests add later under 902 and 903 name these folders, so their install folders
  // already exist.
  for (const folder of ["Kept Game", "Other Game", "Linked Game"]) {
    mkdirSync(join(steamapps, "common", folder), { recursive: true });
  }
  writeFileSync(
    join(steamapps, "appmanifest_901.acf"),
    manifest("901", "Kept Game", "Kept Game", "1700000000"),
  );
  // Whole seconds, so a test can put the times back exactly.
  utimesSync(join(steamapps, "appmanifest_901.acf"), WHOLE_SECOND, WHOLE_SECOND);
  /** The kept scan's answer, which must be the full scan's, byte for byte. */
  const same = () => {
    // Both scans get the same NOW, so a difference can only come from what was kept.
    const answer = JSON.stringify(kept.scan(root, NOW));
    expect(answer).toBe(JSON.stringify(scanInstalledGames(root, nodeSteamScanFs, NOW)));
    return answer;
  };
  return { home, root, steamapps, reads, identities, kept, same };
}

/** Changes to a library after a scan. */
const CHANGES: [string, (steamapps: string, home: string) => void][] = [
  [
    "a manifest touched",
    (s) => utimesSync(join(s, "appmanifest_901.acf"), new Date(NOW - 5000), new Date(NOW - 5000)),
  ],
  [
    "a manifest rewritten in place to the same size, its times put back",
    (s) => {
      const path = join(s, "appmanifest_901.acf");
      // "Game" and "Gamf" have the same length, and the pattern reaches into the next key so that
      // only the name changes, not the install folder. Size, inode and modification time all stay
      // as they were; the change time, which utimes cannot put back, still moves.
      writeFileSync(
        path,
        readFileSync(path, "utf8").replace('Kept Game"\n\t"installdir', 'Kept Gamf"\n\t"installdir'),
      );
      utimesSync(path, WHOLE_SECOND, WHOLE_SECOND);
    },
  ],
  [
    "a manifest added",
    (s) => writeFileSync(join(s, "appmanifest_902.acf"), manifest("902", "Other Game", "Other Game")),
  ],
  ["a manifest removed", (s) => rmSync(join(s, "appmanifest_901.acf"))],
  [
    "a manifest replaced by rename",
    (s) => {
      // The rename puts another inode under the same path, with a new name and last-played time.
      writeFileSync(join(s, "new.tmp"), manifest("901", "Renamed Game", "Kept Game", "1710000000"));
      renameSync(join(s, "new.tmp"), join(s, "appmanifest_901.acf"));
    },
  ],
  [
    "a manifest replaced by a link to another file",
    (s, home) => {
      writeFileSync(join(home, "elsewhere.acf"), manifest("903", "Linked Game", "Linked Game"));
      // A link cannot be made over an existing name, so the old manifest goes first.
      rmSync(join(s, "appmanifest_901.acf"));
      symlinkSync(join(home, "elsewhere.acf"), join(s, "appmanifest_901.acf"));
    },
  ],
  [
    "a manifest replaced by a FIFO",
    (s) => {
      rmSync(join(s, "appmanifest_901.acf"));
      // Opening a FIFO for reading blocks while it has no writer, so a scan that opened it plainly
      // would hang here.
      execFileSync("mkfifo", [join(s, "appmanifest_901.acf")]);
    },
  ],
  ["a manifest made unreadable garbage", (s) => writeFileSync(join(s, "appmanifest_901.acf"), "{ no game }")],
  ["an install folder removed", (s) => rmSync(join(s, "common", "Kept Game"), { recursive: true })],
];

describe("the kept Steam scan", () => {
  it("reads no unchanged manifest again", () => {
    const { steamapps, reads, same } = setUp();
    same();
    // `splice(0)` takes the first scan's reads out, leaving the list empty for the second. More
    // than one manifest must have been read, or the empty list expected below would prove little.
    const firstReads = reads.splice(0).filter((path) => path.endsWith(".acf"));
    expect(firstReads.length).toBeGreaterThan(1);
    same();
    expect(reads.filter((path) => path.endsWith(".acf"))).toEqual([]);
    // A touched manifest is read again, and only it.
    const path = join(steamapps, "appmanifest_901.acf");
    utimesSync(path, new Date(NOW), new Date(NOW));
    same();
    expect(reads.filter((read) => read.endsWith(".acf"))).toEqual([path]);
  });

  it("opens each manifest of a first scan once, asking no identity of its path, whatever lies there", () => {
    const { home, steamapps, reads, identities, same } = setUp();
    writeFileSync(join(home, "elsewhere.acf"), manifest("903", "Linked Game", "Linked Game"));
    symlinkSync(join(home, "elsewhere.acf"), join(steamapps, "appmanifest_903.acf"));
    execFileSync("mkfifo", [join(steamapps, "appmanifest_904.acf")]);
    // One byte over the cap, so this regular file is too long to be read whole.
    writeFileSync(join(steamapps, "appmanifest_905.acf"), " ".repeat(STEAM_TEXT_FILE_CAP + 1));
    same();
    const manifests = reads.filter((path) => path.endsWith(".acf"));
    expect(identities).toEqual([]);
    // A path opened twice would make the set smaller than the list.
    expect(new Set(manifests).size).toBe(manifests.length);
    expect(manifests).toContain(join(steamapps, "appmanifest_904.acf"));
    // The second scan asks the identity of what it kept, and reads again only what it could not keep.
    reads.splice(0);
    same();
    const unkept = [join(steamapps, "appmanifest_904.acf"), join(steamapps, "appmanifest_905.acf")];
    expect(reads.filter((path) => path.endsWith(".acf")).sort()).toEqual(unkept.sort());
    // Compared as lists, not sets, so a path asked about twice would fail. The linked manifest 903
    // is among the kept; the FIFO and the oversized file are not.
    expect(identities.sort()).toEqual(manifests.filter((path) => !unkept.includes(path)).sort());
  });

  it("reads a manifest changed in the last seconds again each time, as its times may not show the next change", () => {
    const { steamapps, reads, same } = setUp(false);
    const path = join(steamapps, "appmanifest_901.acf");
    same();
    same();
    // Nothing changed between the two scans, yet 901 is opened in both.
    expect(reads.filter((read) => read === path)).toEqual([path, path]);
  });

  it.each(CHANGES)("answers as a full scan after %s", (_name, change) => {
    const { home, steamapps, same } = setUp();
    // Without this first scan nothing would be kept, and the comparison after the change could not
    // catch a stale answer.
    same();
    change(steamapps, home);
    same();
  });

  it.each(CHANGES)("answers as a full scan after reading ahead, then %s", (_name, change) => {
    const { home, root, steamapps, kept, same } = setUp();
    const seen: string[] = [];
    // The loop has no body: pulling the steps is what does the reading.
    for (const _ of kept.readAhead(
      root,
      (path) => readdirSync(path),
      (appId) => seen.push(appId),
    ));
    // Makes sure 901 was read before the change, or the case would test an ordinary first scan.
    expect(seen).toContain("901");
    change(steamapps, home);
    // The first comparison meets what was read ahead and is now out of date, the second what that
    // scan kept in its place.
    same();
    same();
  });

  it("finds what it read ahead kept, and stops reading ahead once a scan began", () => {
    const { root, reads, kept, same } = setUp();
    for (const _ of kept.readAhead(root, (path) => readdirSync(path)));
    expect(reads.filter((path) => path.endsWith(".acf")).length).toBeGreaterThan(1);
    reads.splice(0);
    same();
    expect(reads.filter((path) => path.endsWith(".acf"))).toEqual([]);

    const other = setUp();
    const steps = other.kept.readAhead(other.root, (path) => readdirSync(path));
    // One step only, so the reading ahead is still under way when the scan comes in between.
    steps.next();
    other.same();
    // Drops what the first step and the scan read; what is left at the end belongs to the last
    // `next()` alone.
    other.reads.splice(0);
    expect(steps.next().done).toBe(true);
    expect(other.reads).toEqual([]);

    // What changed in the last seconds is not kept: the scan reads it again.
    const unsettled = setUp(false);
    for (const _ of unsettled.kept.readAhead(unsettled.root, (path) => readdirSync(path)));
    expect(unsettled.kept.keptCount()).toBe(0);
  });

  it("reads a linked manifest again when the file it leads to changes", () => {
    const { home, steamapps, same } = setUp();
    writeFileSync(join(home, "elsewhere.acf"), manifest("903", "Linked Game", "Linked Game"));
    symlinkSync(join(home, "elsewhere.acf"), join(steamapps, "appmanifest_903.acf"));
    const before = same();
    // Only the target is written; the link itself stays as it was, so its own times and inode
    // would show no change.
    writeFileSync(join(home, "elsewhere.acf"), manifest("903", "Linked Gamf", "Linked Game", "1720000000"));
    // `same()` would also pass if both scans left the linked game out; a differing answer shows
    // that the change came through.
    expect(same()).not.toBe(before);
  });

  it("keeps nothing of the files that vanished", () => {
    const { steamapps, kept, same } = setUp();
    same();
    const gone = readdirSync(steamapps).filter((name) => /^appmanifest_.*\.acf$/.test(name));
    const before = kept.keptCount();
    expect(gone.length).toBeGreaterThan(1);
    for (const name of gone) rmSync(join(steamapps, name));
    same();
    // What was kept is dropped by the scan that no longer finds the files, one entry for each
    // manifest removed; anything else kept stays.
    expect(kept.keptCount()).toBe(before - gone.length);
  });
});
