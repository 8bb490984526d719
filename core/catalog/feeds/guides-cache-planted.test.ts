// What the guides feed makes of things planted where its offline copy lives: a FIFO, a link, a
// folder or a copy far over its size never hang the core or count as a copy, and the next good
// answer puts a plain private file in their place (a link's target is never written through).
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createDurableFiles } from "../../base/files/index.js";
import { FEED_MAX_BYTES } from "./fetch-feed.js";
import { guidesCacheFile, guidesCachePath } from "./guides-cache-file.js";
import { createGuidesFeed } from "./guides-feed.js";

/**
 * Each test plants one thing at the copy's path in a fresh temporary folder, then runs the feed
 * over the disk-backed cache with only the network answer faked. With a 503 the feed has to turn
 * to the copy, so the result shows what reading the plant gave. With a 200 it has to write, so the
 * file left on disk is examined instead.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-guides-planted-"));
  mkdirSync(join(dir, "quorvel"), { mode: 0o700 });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const GOOD = { slug: "s", title: "T", body: "B" };
/**
 * The text passes `parseGuidesCache`, so following the link to it would give source "cache" with
 * `fetchedAt` 5 instead of "unavailable".
 */
const copy = JSON.stringify({ version: 1, fetchedAt: 5, guides: [GOOD] });

function feedAnswering(status: number) {
  return createGuidesFeed({
    url: "https://api.quorvel.app/api/v1/guides",
    fetchFeed: async () => (status === 200 ? { status, json: { guides: [GOOD] } } : { status }),
    // The fixed clock differs from the planted copy's 5, so finding 77 on disk proves that the
    // file was rewritten.
    now: () => 77,
    warn: () => {},
  });
}

const plants: readonly [string, (path: string) => void][] = [
  ["a FIFO", (path) => execFileSync("mkfifo", [path])],
  ["a folder", (path) => mkdirSync(path)],
  [
    "a link to a sound copy elsewhere",
    (path) => {
      const target = join(dir, "elsewhere.json");
      writeFileSync(target, copy);
      symlinkSync(target, path);
    },
  ],
  ["a link to a device", (path) => symlinkSync("/dev/zero", path)],
  ["a copy over twice the feed's cap", (path) => writeFileSync(path, " ".repeat(FEED_MAX_BYTES * 2 + 1))],
];

describe("things planted at the offline copy's name", () => {
  test.each(plants)("%s counts as no copy while the feed is down", async (_name, plant) => {
    const path = guidesCachePath(dir);
    plant(path);
    const cache = guidesCacheFile(path, createDurableFiles());
    await expect(feedAnswering(503).loadGuides(cache)).resolves.toEqual({
      guides: [],
      source: "unavailable",
    });
  });

  test.each(plants.filter(([name]) => name !== "a folder"))(
    "%s is replaced by a private file on the next good answer",
    async (_name, plant) => {
      const path = guidesCachePath(dir);
      plant(path);
      const cache = guidesCacheFile(path, createDurableFiles());
      await expect(feedAnswering(200).loadGuides(cache)).resolves.toMatchObject({ source: "live" });
      // `loadGuides` ignores a failed write and still answers "live", so only the disk shows
      // whether the plant was replaced. `lstat` reports a link that survived as a link, which then
      // fails `isFile`.
      const stat = lstatSync(path);
      expect(stat.isFile()).toBe(true);
      expect(stat.mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(path, "utf8")).fetchedAt).toBe(77);
      if (_name.startsWith("a link to a sound"))
        expect(readFileSync(join(dir, "elsewhere.json"), "utf8")).toBe(copy);
    },
  );
});
