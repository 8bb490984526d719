/*
 * Exercises the metadata service and its reply parsers. Parser checks call the functions directly
 * with literal replies, while the service tests pass library rows to `enrich` and compare the
 * returned rows, the addresses asked and the JSON file left on disk. Stores are played by a mock
 * fetch, but the cache file is real and lives under one temporary folder removed at the end.
 * Clocks and timers are injected where a test depends on freshness, back-off or the pass budget,
 * so none of them waits for real time to pass.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { InstalledGame } from "../../../shared/library/types";
import { createDurableFiles } from "../../base/files";
import { createGameMetadata, type MetadataFetch } from "./metadata-service";
import {
  imageUrl,
  parseEpicArtwork,
  parseGogMetadata,
  parseSteamMetadata,
  steamPortraitUrl,
} from "./store-replies";

/**
 * The system temp path can itself be a symlink, as on macOS, so it is resolved once here and the
 * paths built from it are real ones.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-metadata-")));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Gives every `service` call its own folder, so that no test starts from records another test
 * saved.
 */
let folders = 0;

/**
 * Builds a new object per call. The service remembers identities by row object, so tests that
 * repeat a request with `row(...)` again go through the lookup afresh and rely on the key alone.
 */
const row = (store: InstalledGame["store"], appId: string) => ({
  installed: { appId, name: `${store} ${appId}`, installDir: "/g", store },
});

const GOG_COVER = "https://images-1.gog-statics.com/abc.jpg";
const json = (value: unknown, init?: ResponseInit) => new Response(JSON.stringify(value), init);

/** Answers every store as a healthy store would, unless `override` answers first. */
function storeFetch(override?: (url: URL) => Response | Promise<Response> | undefined) {
  // Addresses are noted before the override runs, so requests that end in a failure are recorded
  // too.
  const asked: string[] = [];
  const fetch = vi.fn<MetadataFetch>(async (address, init) => {
    // With manual redirects a 302 comes back as a response whose `ok` is false, which the service
    // handles as a failure instead of following it.
    expect(init.redirect).toBe("manual");
    const url = new URL(address);
    asked.push(`${url.host}${url.pathname}${url.search}`);
    const special = await override?.(url);
    if (special) return special;
    if (url.host === "api.gog.com") {
      const id = url.pathname.split("/")[2];
      // The numeric id must still match the row's string id. The repeated `windows` and the `osx`
      // spelling make the parser reduce three installers to `["windows", "macos"]`, in order of
      // first appearance.
      return json({
        id: Number(id),
        downloads: { installers: [{ os: "windows" }, { os: "osx" }, { os: "windows" }] },
        images: { background: GOG_COVER },
      });
    }
    if (url.host === "store.steampowered.com") {
      const id = url.searchParams.get("appids")!;
      return json({
        [id]: { success: true, data: { platforms: { windows: true, mac: false, linux: true } } },
      });
    }
    // Any other host is answered as the Epic lookup, whose id is the last path segment. The
    // template loses `{formatter}` and gets `jpg` for `{ext}`, so the cover ends in `/v.jpg`.
    const name = decodeURIComponent(url.pathname.split("/").pop()!);
    return json({
      external_id: name,
      game: { vertical_cover: { url_format: "https://images-2.gog-statics.com/v{formatter}.{ext}" } },
    });
  });
  return { fetch, asked };
}

function service(
  fetch: MetadataFetch,
  over: {
    now?: () => number;
    path?: string;
    timers?: Parameters<typeof createGameMetadata>[0]["timers"];
  } = {},
) {
  folders += 1;
  const folder = join(base, `data-${folders}`, "quorvel");
  // A given `path` lets a test prepare the file beforehand, or open a second service on the same
  // file.
  const path = over.path ?? join(folder, "game-metadata.json");
  return {
    path,
    metadata: createGameMetadata({
      path,
      fetch,
      files: createDurableFiles(),
      realpath,
      now: over.now,
      timers: over.timers,
    }),
  };
}

describe("parsers and image hosts", () => {
  // The look-alike host fails because the host patterns are anchored at both ends, and a Steam
  // host is refused for the `gog` kind although it is allowed for `steam`. A protocol-relative
  // address gains `https:` before it is parsed.
  it.each([
    ["//images-12.gog-statics.com/x.jpg", "gog", "https://images-12.gog-statics.com/x.jpg"],
    ["https://images.gog-statics.com/x.jpg", "gog", "https://images.gog-statics.com/x.jpg"],
    ["https://images-1.gog-statics.com:8443/x.jpg", "gog", undefined],
    ["http://images-1.gog-statics.com/x.jpg", "gog", undefined],
    ["https://user@images-1.gog-statics.com/x.jpg", "gog", undefined],
    ["https://images-1.gog-statics.com.evil.example/x.jpg", "gog", undefined],
    ["https://shared.akamai.steamstatic.com/a.jpg", "gog", undefined],
    ["https://cdn.cloudflare.steamstatic.com/a.jpg", "steam", "https://cdn.cloudflare.steamstatic.com/a.jpg"],
    ["not a url", "steam", undefined],
    [42, "steam", undefined],
  ] as const)("imageUrl(%o, %s) is %o", (value, kind, expected) => {
    expect(imageUrl(value, kind)).toBe(expected);
  });

  it("reads each store's reply and refuses another product's", () => {
    expect(parseGogMetadata({ id: "7", images: { background: GOG_COVER } }, "7", 5)).toEqual({
      cover: GOG_COVER,
      checkedAt: 5,
    });
    // An unknown system such as `amiga` is skipped without failing the reply.
    expect(
      parseGogMetadata(
        { id: 7, downloads: { installers: [{ os: "mac" }, { os: "linux" }, { os: "amiga" }] } },
        "7",
        5,
      ),
    ).toEqual({
      platforms: ["macos", "linux"],
      checkedAt: 5,
    });
    expect(() => parseGogMetadata({ id: 8 }, "7", 5)).toThrow("Wrong product");
    // A missing id fails the schema before ids are compared, hence no "Wrong product" message is
    // expected here.
    expect(() => parseGogMetadata({ name: "x" }, "7", 5)).toThrow();
    expect(
      parseSteamMetadata(
        { 70: { success: true, data: { platforms: { windows: true, mac: true, linux: false } } } },
        "70",
        1,
      ),
    ).toEqual({
      platforms: ["macos", "windows"],
      checkedAt: 1,
    });
    expect(() => parseSteamMetadata({ 70: { success: false } }, "70", 1)).toThrow("No product data");
    expect(() => parseSteamMetadata({ 71: { success: true, data: { platforms: {} } } }, "70", 1)).toThrow(
      "No product data",
    );
    // A missing cover is a valid answer, not an error: the record with only `checkedAt` keeps the
    // key fresh, so the store is not asked again for a day. A cover on a foreign host ends the
    // same way.
    expect(parseEpicArtwork({ external_id: "Moss", game: { vertical_cover: null } }, "Moss", 2)).toEqual({
      checkedAt: 2,
    });
    expect(
      parseEpicArtwork(
        {
          external_id: "Moss",
          game: { vertical_cover: { url_format: "https://evil.example/{formatter}.{ext}" } },
        },
        "Moss",
        2,
      ),
    ).toEqual({ checkedAt: 2 });
    expect(() => parseEpicArtwork({ external_id: "Other", game: {} }, "Moss", 2)).toThrow("Wrong product");
  });
});

describe("enrich", () => {
  it("fetches each supported identity once, caches it, and gives Steam rows the fixed portrait cover", async () => {
    const { fetch, asked } = storeFetch();
    // The clock must stand more than 24 hours above zero. An unknown key counts as checked at 0,
    // and 0 is below 1,000,000,000 - 86,400,000, so it is due.
    const { metadata, path } = service(fetch, { now: () => 1_000_000_000 });
    // The last two rows have no supported identity: one is from another store, the other has a
    // Steam id that is not all digits. They come back with `loading: false` and cause no request.
    const rows = [
      row("steam", "70"),
      row("gog", "12"),
      row("epic", "Moss_Garden.v2-1"),
      row("battlenet", "s2"),
      row("steam", "abc"),
    ];
    const answer = await metadata.enrich(rows);
    expect(answer.map((entry) => entry.storeMetadata)).toEqual([
      {
        platforms: ["windows", "linux"],
        cover: steamPortraitUrl("70"),
        checkedAt: 1_000_000_000,
        loading: false,
      },
      { platforms: ["windows", "macos"], cover: GOG_COVER, checkedAt: 1_000_000_000, loading: false },
      { cover: "https://images-2.gog-statics.com/v.jpg", checkedAt: 1_000_000_000, loading: false },
      { loading: false },
      { loading: false },
    ]);
    expect(answer[0]).toMatchObject(rows[0]!);
    // The order differs from the rows': a pass queues GOG first, then alternates Steam and Epic.
    expect(asked).toEqual([
      "api.gog.com/products/12?expand=downloads",
      "store.steampowered.com/api/appdetails?appids=70&filters=platforms",
      "gamesdb.gog.com/platforms/epic/external_releases/Moss_Garden.v2-1",
    ]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(Object.keys(JSON.parse(readFileSync(path, "utf8")))).toEqual([
      "gog:12",
      "steam:70",
      "epic:Moss_Garden.v2-1",
    ]);
    // Fresh for 24 hours: a second request costs nothing, not even a write of the same records.
    const written = statSync(path).ino;
    await metadata.enrich(rows);
    expect(fetch).toHaveBeenCalledTimes(3);
    // An unchanged inode shows that the file was not replaced.
    expect(statSync(path).ino).toBe(written);
  });

  it("shows the Steam cover before anything was fetched, and stops loading after a failure until 60 s later", async () => {
    let now = 1_700_000_000_000;
    const { fetch } = storeFetch(() => new Response("busy", { status: 503 }));
    const { metadata } = service(fetch, { now: () => now });
    // Steam's cover is computed from the app id, so it is present without any record. `loading` is
    // false because both keys are now in back-off.
    const [steam, gog] = await metadata.enrich([row("steam", "620"), row("gog", "9")]);
    expect(steam!.storeMetadata).toEqual({ cover: steamPortraitUrl("620"), loading: false });
    expect(gog!.storeMetadata).toEqual({ loading: false });
    // The failure at time T blocks the key until T + 60,000. At T + 59,999 it is still held back;
    // one millisecond later the limit equals the clock, which counts as due.
    now += 59_999;
    await metadata.enrich([row("gog", "9")]);
    expect(fetch).toHaveBeenCalledTimes(2);
    now += 1;
    await metadata.enrich([row("gog", "9")]);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  // The oversized body is valid JSON with the right id, and its wrapper puts it 15 bytes over the
  // cap, so only the size check can refuse it.
  it.each([
    [
      "a GOG reply for another product",
      (url: URL) => (url.host === "api.gog.com" ? json({ id: 99 }) : undefined),
    ],
    [
      "a redirect",
      () => new Response(null, { status: 302, headers: { location: "https://elsewhere.example/" } }),
    ],
    ["a body over 2 MiB", () => new Response(`{"id":1,"x":"${"a".repeat(2_097_152)}"}`)],
    ["a body that is not JSON", () => new Response("<html>")],
    ["a network failure", () => Promise.reject(new TypeError("fetch failed"))],
  ])("treats %s as a failure: back-off, no data", async (_name, answer) => {
    const { fetch } = storeFetch(answer as (url: URL) => Response);
    const { metadata } = service(fetch);
    const [gog] = await metadata.enrich([row("gog", "1")]);
    expect(gog!.storeMetadata).toEqual({ loading: false });
    // This runs well inside the 60 second back-off on the real clock, so the count stays at one.
    await metadata.enrich([row("gog", "1")]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("keeps no platforms for a GOG reply without downloads", async () => {
    const { fetch } = storeFetch((url) => (url.host === "api.gog.com" ? json({ id: 3 }) : undefined));
    const [gog] = await service(fetch).metadata.enrich([row("gog", "3")]);
    // Absent platforms mean the store gave no installer list, which differs from an empty array.
    expect(gog!.storeMetadata).not.toHaveProperty("platforms");
    expect(gog!.storeMetadata).toMatchObject({ loading: false });
  });

  it("asks at most 40 GOG and 20 Steam and 20 Epic ids per pass; a later request fetches the rest", async () => {
    const { fetch, asked } = storeFetch();
    const { metadata } = service(fetch);
    const rows = [
      ...Array.from({ length: 50 }, (_, i) => row("gog", String(100 + i))),
      ...Array.from({ length: 30 }, (_, i) => row("steam", String(200 + i))),
    ];
    const first = await metadata.enrich(rows);
    expect(asked.filter((url) => url.startsWith("api.gog.com"))).toHaveLength(40);
    expect(asked.filter((url) => url.startsWith("store."))).toHaveLength(20);
    // The first pass takes 40 + 20 of the 80 rows, leaving 10 GOG and 10 Steam rows neither
    // fetched nor backed off.
    expect(first.filter((entry) => entry.storeMetadata.loading)).toHaveLength(20);
    await metadata.enrich(rows);
    expect(asked).toHaveLength(80);
    expect(new Set(asked).size).toBe(80);
  });

  it("shares one pass between two requests made at once", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { fetch } = storeFetch(async () => {
      await gate;
      return undefined as never;
    });
    const { metadata } = service(fetch);
    // `enrich` sets the running pass before its first await, so the second call, made in the same
    // turn, joins it.
    const a = metadata.enrich([row("gog", "1")]);
    const b = metadata.enrich([row("gog", "1"), row("gog", "2")]);
    release();
    const [first, second] = await Promise.all([a, b]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(first[0]!.storeMetadata.checkedAt).toBeDefined();
    // The running pass worked on the first call's rows; the second id waits for a later pass.
    expect(second[1]!.storeMetadata).toEqual({ loading: true });
  });

  it("aborts requests still running when the 5 second budget is spent, and starts no more", async () => {
    let spend!: () => void;
    const timers = {
      setTimeout: (run: () => void, ms: number) => {
        expect(ms).toBe(5_000);
        spend = run;
        return 1;
      },
      clearTimeout: () => {},
    };
    const { fetch } = storeFetch(
      () =>
        new Promise<Response>((_resolve, reject) => {
          // The override runs synchronously inside the mock call, so the latest recorded call is
          // this request's own.
          const signal = fetch.mock.calls.at(-1)![1].signal!;
          signal.addEventListener("abort", () => reject(signal.reason));
          // Six workers start six requests, and the sixth spends the budget. Its abort listener
          // must already be attached, since a listener added after the abort would not fire and
          // the promise would stay pending.
          if (fetch.mock.calls.length === 6) spend();
        }),
    );
    const { metadata } = service(fetch, { timers });
    const rows = Array.from({ length: 10 }, (_, i) => row("gog", String(i + 1)));
    const answer = await metadata.enrich(rows);
    expect(fetch).toHaveBeenCalledTimes(6);
    // The six aborted keys went into back-off and stop loading; the four that no worker took
    // remain due.
    expect(answer.map((entry) => entry.storeMetadata.loading)).toEqual([
      ...Array(6).fill(false),
      ...Array(4).fill(true),
    ]);
  });
});

describe("cache file", () => {
  it("loads valid records once, drops covers off the allowed hosts, and ignores a damaged file whole", async () => {
    const folder = join(base, "cache-file", "quorvel");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, "game-metadata.json");
    const now = 2_000_000_000;
    writeFileSync(
      path,
      JSON.stringify({
        "gog:1": {
          platforms: ["linux"],
          cover: "http://images-1.gog-statics.com/a.jpg",
          checkedAt: now,
          extra: 1,
        },
        "gog:2": { cover: GOG_COVER, checkedAt: now },
        "steam:7/..": { checkedAt: now },
      }),
      { mode: 0o600 },
    );
    const { fetch } = storeFetch();
    const { metadata } = service(fetch, { path, now: () => now });
    const [one, two] = await metadata.enrich([row("gog", "1"), row("gog", "2")]);
    expect(one!.storeMetadata).toEqual({ platforms: ["linux"], checkedAt: now, loading: false });
    expect(two!.storeMetadata).toEqual({ cover: GOG_COVER, checkedAt: now, loading: false });
    expect(fetch).not.toHaveBeenCalled();
    // Nothing was fetched, yet the file is rewritten: loading dropped the `http` cover, the
    // `extra` member and the malformed key, so memory no longer matched the text on disk.
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({
      "gog:1": { platforms: ["linux"], checkedAt: now },
      "gog:2": { cover: GOG_COVER, checkedAt: now },
    });

    // One record with a non-numeric `checkedAt` fails the schema for the whole file, so the valid
    // `gog:1` is lost as well.
    writeFileSync(path, JSON.stringify({ "gog:1": { checkedAt: now }, "gog:2": { checkedAt: "yesterday" } }));
    // A service reads its file once, so seeing the damaged content takes a new one.
    const again = service(storeFetch().fetch, { path, now: () => now });
    const [reloaded] = await again.metadata.enrich([row("steam", "5")]);
    expect(reloaded!.storeMetadata.checkedAt).toBe(now);
    expect(Object.keys(JSON.parse(readFileSync(path, "utf8")))).toEqual(["steam:5"]);
  });
});
