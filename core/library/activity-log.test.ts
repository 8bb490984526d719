/*
 * Runs the activity log and the recent games list against real files in temporary homes, most of
 * them reached through a symbolic link. The clock and the ids are replaced by a counter so that
 * entries are predictable, and single file operations are swapped for failing ones where a write
 * has to go wrong. Results are read back through the log or list itself, or from the JSON file
 * under the real path. The benchmark wording is checked separately, without any files.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDurableFiles, type DurableFiles } from "../base/files";
import {
  type ActivityEntry,
  benchmarkActivityDetail,
  createActivityLog,
  MAX_ACTIVITY_ENTRIES,
} from "./activity-log";
import { createGameRecents, RECENTS_WRITE_FAILED } from "./recents";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A home reached through a linked ancestor, as /home -> /var/home on image-based systems. */
function linkedHome(): { productDir: string; realProductDir: string } {
  // Resolving the base first leaves `home` as the one link on the way, so a refusal can be blamed
  // on it alone.
  const base = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-activity-")));
  folders.push(base);
  mkdirSync(join(base, "var/home/deck"), { recursive: true });
  symlinkSync(join(base, "var/home"), join(base, "home"));
  // Both paths lead to the same folder, which does not exist yet: the code under test creates it,
  // or a test does so through the real path.
  return {
    productDir: join(base, "home/deck/.config/quorvel"),
    realProductDir: join(base, "var/home/deck/.config/quorvel"),
  };
}

// Durable helpers as they are before the data root is known: they refuse any link on the way.
const unrooted = (): DurableFiles => createDurableFiles();

/**
 * The id and the clock share `n`: asking for an id raises it, and the time is then n seconds past
 * midnight. The first entry is therefore id-1 at 00:00:01, which holds only while the id is drawn
 * before the time.
 */
function log(productDir: string, over: Partial<Parameters<typeof createActivityLog>[0]> = {}) {
  let n = 0;
  return createActivityLog({
    productDir,
    files: unrooted(),
    realpath,
    randomUUID: () => `id-${++n}`,
    now: () => Date.parse("2026-01-01T00:00:00.000Z") + n * 1000,
    ...over,
  });
}

const entry = (i: number) => ({
  kind: "fix-applied" as const,
  gameKey: "steam:70",
  title: "Half-Life",
  detail: `fix ${i}`,
});

describe("activity log", () => {
  it("writes under a home reached through a linked ancestor, privately", async () => {
    const { productDir, realProductDir } = linkedHome();
    // Confirms that the plain helpers do refuse this path, so the record below proves that the log
    // copes with the link.
    await expect(unrooted().safeDirectory(productDir)).rejects.toThrow("Unsafe storage directory");
    const activity = log(productDir);
    await activity.record(entry(1));
    expect(JSON.parse(readFileSync(join(realProductDir, "activity.json"), "utf8"))).toEqual([
      { ...entry(1), id: "id-1", at: "2026-01-01T00:00:01.000Z" },
    ]);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(realProductDir, "activity.json")).mode & 0o777).toBe(0o600);
    expect(statSync(realProductDir).mode & 0o777).toBe(0o700);
  });

  it("keeps 200 entries newest first: the 201st drops the oldest", async () => {
    const { productDir } = linkedHome();
    const activity = log(productDir);
    // The calls start together, without waiting for each other, so overlapping writes must neither
    // lose an entry nor change the order. Entries run from fix 0 to fix 200, and dropping the
    // oldest leaves fix 1 at the end.
    await Promise.all(Array.from({ length: MAX_ACTIVITY_ENTRIES + 1 }, (_, i) => activity.record(entry(i))));
    const all = await activity.list();
    expect(all).toHaveLength(MAX_ACTIVITY_ENTRIES);
    expect(all[0]?.detail).toBe("fix 200");
    expect(all[MAX_ACTIVITY_ENTRIES - 1]?.detail).toBe("fix 1");
  }, 60_000); // 201 durable writes: a loaded machine flushes slowly.

  // A negative limit gives nothing and a fraction is cut down, while a limit that is not a finite
  // number counts as none, so all three entries come back.
  it.each([
    [-5, 0],
    [2.7, 2],
    [Number.NaN, 3],
    [undefined, 3],
    [Number.POSITIVE_INFINITY, 3],
  ])("lists with limit %s: %s entries", async (limit, count) => {
    const { productDir } = linkedHome();
    const activity = log(productDir);
    for (let i = 0; i < 3; i += 1) await activity.record(entry(i));
    expect(await activity.list(limit)).toHaveLength(count);
  });

  it("reads a damaged file as empty, drops malformed entries, and replaces a given id and time", async () => {
    const { productDir, realProductDir } = linkedHome();
    mkdirSync(realProductDir, { recursive: true, mode: 0o700 });
    const good: ActivityEntry = { id: "x", at: "t", kind: "benchmark", gameKey: "slug", title: "T" };
    // Four items are planted: a valid one, one of an unknown kind, a null and a number. The first
    // alone survives, so one bad item does not cost the rest of the file.
    writeFileSync(
      join(realProductDir, "activity.json"),
      JSON.stringify([good, { ...good, kind: "other" }, null, 5]),
      { mode: 0o600 },
    );
    const activity = log(productDir);
    expect(await activity.list()).toEqual([good]);
    // The caller's "mine" gives way to a generated id, and the surviving old entry moves to second
    // place.
    await activity.record({ ...entry(1), id: "mine", at: "then" });
    expect((await activity.list()).map((e) => e.id)).toEqual(["id-1", "x"]);
    writeFileSync(join(realProductDir, "activity.json"), "{not json");
    expect(await activity.list()).toEqual([]);
  });

  it("swallows a failed write and pushes the newest 100 after each entry, ignoring a failing send", async () => {
    const { productDir } = linkedHome();
    // Just the write itself fails; the other helpers stay real. Recording still resolves, and the
    // list stays empty because the entry never reached the disk.
    const files = { ...unrooted(), atomicBytes: vi.fn(async () => Promise.reject(new Error("ENOSPC"))) };
    const failing = log(productDir, { files });
    await expect(failing.record(entry(1))).resolves.toBeUndefined();
    expect(await failing.list()).toEqual([]);
    const sent: number[] = [];
    const pushing = log(productDir, {
      send: (entries) => {
        sent.push(entries.length);
        throw new Error("window gone");
      },
    });
    // The list grows to 101 entries but a push carries at most 100. Counting 101 pushes shows that
    // a throwing `send` does not stop the later ones.
    for (let i = 0; i < 101; i += 1) await pushing.recordActivity(entry(i));
    expect(sent.at(-1)).toBe(100);
    expect(sent).toHaveLength(101);
  }, 60_000); // 100 durable writes and pushes.
});

describe("benchmarkActivityDetail", () => {
  // The grade comes from the exact average and the text shows the rounded one: 59.6 reads as 60
  // fps yet is only Playable, and 29.9 reads as 30 yet is Rough. With a 60 Hz cap, the same 59.6
  // is reported as capped instead.
  it.each([
    ["failed", null, "Benchmark failed"],
    ["abandoned", null, "Benchmark did not finish"],
    ["success", null, "Benchmark finished"],
    ["success", { status: "none" }, "Benchmark finished"],
    ["success", { status: "ok", result: { fpsAvg: 59.6, frameCapHz: null } }, "Playable · 60 fps"],
    ["success", { status: "ok", result: { fpsAvg: 60, frameCapHz: null } }, "Great · 60 fps"],
    ["success", { status: "ok", result: { fpsAvg: 29.9, frameCapHz: null } }, "Rough · 30 fps"],
    ["success", { status: "ok", result: { fpsAvg: 59.6, frameCapHz: 60 } }, "Capped · at least 60 fps"],
  ] as const)("%s %o gives %s", (outcome, results, expected) => {
    expect(benchmarkActivityDetail(outcome, results)).toBe(expected);
  });
});

describe("recents", () => {
  it("moves a relaunched game to the front and keeps 50, under a linked home", async () => {
    const { productDir } = linkedHome();
    const recents = createGameRecents({ productDir, files: unrooted(), realpath });
    // Games 0 to 50 are played one second apart, so the limit of 50 pushes out steam:0 and leaves
    // steam:1 last.
    for (let i = 0; i < 51; i += 1)
      await recents.recordGamePlayed(`steam:${i}`, new Date(i * 1000).toISOString());
    let list = await recents.readGameRecents();
    expect(list).toHaveLength(50);
    expect(list.at(-1)?.key).toBe("steam:1");
    // This game is already in the list, so it must move rather than appear twice.
    await recents.recordGamePlayed("steam:10", "2026-01-01T00:00:00.000Z");
    list = await recents.readGameRecents();
    expect(list[0]).toEqual({ key: "steam:10", at: "2026-01-01T00:00:00.000Z" });
    expect(list.filter((r) => r.key === "steam:10")).toHaveLength(1);
  });

  it("logs a failed write and drops records without a key or a date", async () => {
    const { productDir, realProductDir } = linkedHome();
    const logError = vi.fn();
    const files = { ...unrooted(), atomicBytes: async () => Promise.reject(new Error("EROFS")) };
    // The await finishing at all shows that a failed write is logged and not thrown to the caller.
    await createGameRecents({ productDir, files, realpath, logError }).recordGamePlayed(
      "steam:1",
      "2026-01-01T00:00:00.000Z",
    );
    expect(logError).toHaveBeenCalledWith(RECENTS_WRITE_FAILED, expect.any(Error));
    mkdirSync(realProductDir, { recursive: true, mode: 0o700 });
    // The first record fails on its empty key alone and the second on its date alone, so each rule
    // is tested by itself. The third comes back with its date text unchanged.
    writeFileSync(
      join(realProductDir, "game-recents.json"),
      JSON.stringify([
        { key: "", at: "2026-01-01" },
        { key: "a", at: "never" },
        { key: "b", at: "2026-01-01T00:00:00Z" },
      ]),
      { mode: 0o600 },
    );
    expect(await createGameRecents({ productDir, files: unrooted(), realpath }).readGameRecents()).toEqual([
      { key: "b", at: "2026-01-01T00:00:00Z" },
    ]);
  });
});
