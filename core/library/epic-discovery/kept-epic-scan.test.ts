/*
 * Checks that a kept Epic scan gives the same answer as a full scan while reading fewer files.
 * Each test builds a throwaway home on disk, wraps the real file access to log reads and cut
 * reports, and compares the two scans as JSON text. Between scans the record files or install
 * folders are changed in ways that could leave a kept answer stale. The clock handed to the
 * discovery decides whether freshly written files count as settled and may therefore be kept.
 */
import { execFileSync } from "node:child_process";
import {
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { materialiseHome } from "../../../test/fakes/fixture-home";
import { floodHeroic } from "../../../test/fakes/flooded-heroic";
import { SETTLE_MS } from "../../base/files/settled-identity";
import { nodeEpicDiscovery } from "../node-discovery";
import { EPIC_RECORD_CAP, scanEpicGames } from "./installs-on-disk";
import { createKeptEpicScan } from "./kept-epic-scan";

const folders: string[] = [];
// `splice(0)` empties the list while handing over its folders, so the next test doesn't remove
// them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The kept scan over a home, counting the files read; its clock runs ahead, so the files just
 * written count as settled, unless `settledClock` is false. */
function keptOver(home: string, settledClock = true, writing = Date.now()) {
  const clock = settledClock ? () => Date.now() + SETTLE_MS + 60_000 : () => writing;
  const lines: string[] = [];
  const reads: string[] = [];
  const node = nodeEpicDiscovery(home, {}, (line) => lines.push(line), clock);
  const cuts: string[] = [];
  const kept = createKeptEpicScan({
    ...node,
    // Logs the path before forwarding, so a read that throws is counted too.
    readFile: (path, maxBytes) => {
      reads.push(path);
      return node.readFile(path, maxBytes);
    },
    // `cuts` gets an entry for each report the scan makes, `lines` only what the discovery chooses
    // to log, so the two counts can differ.
    tooManyRecords: (path, cap) => {
      cuts.push(path);
      node.tooManyRecords?.(path, cap);
    },
  });
  /** The kept scan's answer, which must be the full scan's, byte for byte. */
  const same = () => {
    const answer = JSON.stringify(kept.scan());
    // The full scan gets a discovery of its own, so its reads and log lines stay out of the
    // counters. Comparing JSON text also compares the order of the rows.
    expect(answer).toBe(JSON.stringify(scanEpicGames(nodeEpicDiscovery(home, {}))));
    return answer;
  };
  return { kept, reads, lines, cuts, same };
}

function setUp(settledClock = true) {
  // Unsettled, the clock stands at the moment the files were written, however long the test takes.
  const writing = Date.now();
  const home = materialiseHome();
  // The folder above the home is registered, so the home goes with it on cleanup.
  folders.push(join(home, ".."));
  const heroic = join(home, ".config/heroic/legendaryConfig/legendary");
  return { home, heroic, ...keptOver(home, settledClock, writing) };
}

/** Changes to the record files after a scan. */
const CHANGES: [string, (heroic: string, home: string) => void][] = [
  ["a record file touched", (h) => utimesSync(join(h, "installed.json"), 5_000, 5_000)],
  [
    "a record file rewritten in place to the same size, its times put back",
    (h) => {
      const path = join(h, "installed.json");
      // Both titles have the same length and the file is written in place, so neither its size nor
      // its path shows the change.
      writeFileSync(path, readFileSync(path, "utf8").replace('"Fortress of Ink"', '"Fortress of Inc"'));
      utimesSync(path, 5_000, 5_000);
    },
  ],
  [
    "a record file added",
    (_h, home) =>
      writeFileSync(
        join(home, ".config/legendary/third-party-installed.json"),
        JSON.stringify({ Extra: { app_name: "Extra", title: "Extra", install_path: home } }),
      ),
  ],
  ["a record file removed", (h) => rmSync(join(h, "installed.json"))],
  [
    "a record file replaced by rename",
    (h, home) => {
      writeFileSync(join(h, "next.json"), JSON.stringify({ Only: { app_name: "Only", install_path: home } }));
      renameSync(join(h, "next.json"), join(h, "installed.json"));
    },
  ],
  [
    "a record file replaced by a link to another",
    (h, home) => {
      rmSync(join(h, "installed.json"));
      // The link leads to the standalone folder's record file, so the identity has to be that of
      // the target.
      symlinkSync(join(home, ".config/legendary/installed.json"), join(h, "installed.json"));
    },
  ],
  [
    "a record file replaced by a FIFO",
    (h) => {
      rmSync(join(h, "installed.json"));
      // A FIFO still exists as a path but is no regular file.
      execFileSync("mkfifo", [join(h, "installed.json")]);
    },
  ],
  ["a record file made malformed", (h) => writeFileSync(join(h, "installed.json"), "{ no records")],
  [
    "an install folder removed",
    (_h, home) => rmSync(join(home, "Games/Heroic/Fortress of Ink"), { recursive: true }),
  ],
];

describe("the kept Epic scan", () => {
  it("reads no unchanged record file again", () => {
    const { reads, same } = setUp();
    same();
    // Proves that reads are being logged; otherwise the empty list at the end would mean nothing.
    expect(reads.length).toBeGreaterThan(1);
    reads.splice(0);
    same();
    expect(reads).toEqual([]);
  });

  // The scans before the change fill and then use what is kept. The first scan after it must
  // notice the change, and the second must answer rightly from what was kept anew. Removing an
  // install folder touches no record file, so there the kept records stay valid and only the
  // existence check drops the row.
  it.each(CHANGES)("answers as a full scan after %s", async (_name, change) => {
    const { heroic, home, same } = setUp();
    same();
    same();
    // A later tick of the file system's clock than the reads before (this clock counts all as settled).
    await sleep(20);
    change(heroic, home);
    same();
    same();
  });

  it.each(CHANGES)("answers as a full scan after reading ahead, then %s", async (_name, change) => {
    const { heroic, home, kept, reads, same } = setUp();
    // The generator does its work only as it is stepped, so the empty loop is what makes it read
    // all the files.
    for (const _ of kept.readAhead());
    expect(reads.length).toBeGreaterThan(1);
    await sleep(20);
    change(heroic, home);
    same();
    same();
  });

  it("finds what it read ahead kept, and keeps nothing changed in the last seconds", () => {
    const { kept, reads, same } = setUp();
    for (const _ of kept.readAhead());
    reads.splice(0);
    same();
    expect(reads).toEqual([]);
    const unsettled = setUp(false);
    for (const _ of unsettled.kept.readAhead());
    // A file without a settled identity is passed over before any read, leaving it to the scan
    // itself.
    expect(unsettled.reads).toEqual([]);
    expect(unsettled.kept.keptCount()).toBe(0);
  });

  it("reads a file changed in the last seconds again each time, and keeps only the files of its last scan", () => {
    const fresh = setUp(false);
    fresh.same();
    const first = fresh.reads.splice(0);
    fresh.same();
    // The same paths in the same order: nothing was kept, so the second scan repeats the first
    // one's reads.
    expect(fresh.reads).toEqual(first);

    const { heroic, kept, same } = setUp();
    same();
    const count = kept.keptCount();
    rmSync(join(heroic, "installed.json"));
    same();
    // Each scan replaces the kept map with the files it just identified, so the removed file drops
    // out and the count falls by one.
    expect(kept.keptCount()).toBe(count - 1);
  });

  it("tells of a file past the record cap on every scan, as a full scan does, though it reads it once", () => {
    const flooded = mkdtempSync(join(tmpdir(), "quorvel-kept-flood-"));
    folders.push(flooded);
    floodHeroic(flooded, EPIC_RECORD_CAP + 5, 1);
    const { reads, lines, cuts, same } = keptOver(flooded);
    same();
    same();
    // One read serves both scans, yet the stored cut flag is reported by each of them, and the
    // discovery turns the two reports into a single line.
    expect(reads).toHaveLength(1);
    expect(cuts).toHaveLength(2);
    expect(lines).toHaveLength(1);
  });
});
