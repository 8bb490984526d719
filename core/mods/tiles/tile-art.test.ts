/*
 * Checks how a mod's artwork is downloaded within a size limit, cached under its digest and
 * offered to the UI. The first group reads single responses. The second runs on a temporary cache
 * folder and a fake fetchBytes that serves bytes from a map and notes each URL, so tests can count
 * downloads. The UI tests build on that cache: prefetch fills it, urls() reads it, and ensure()
 * starts fetches in the background. Since ensure() returns nothing to wait for, its test polls or
 * pauses before it looks.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { readTileArt } from "../../steam/shortcuts/tile-art-cache";
import { adaptModRelease } from "../catalog/adapt-release";
import { releaseRecord } from "../catalog/release.fixture";
import type { ModRelease } from "../release";
import { createModArt } from "./mod-art";
import { type ModArtwork, prefetchTileArt, readBoundedImage } from "./tile-art";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const MIB = 1_048_576;

describe("readBoundedImage", () => {
  /** A body that streams `total` bytes in 1 MiB pieces and notes whether it was cancelled. */
  function streamed(total: number) {
    let sent = 0;
    const state = { cancelled: false };
    // Pieces are made on demand, and cancel() runs only when the reader gives up before the stream
    // has closed.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= total) return controller.close();
        const piece = new Uint8Array(Math.min(MIB, total - sent));
        sent += piece.length;
        controller.enqueue(piece);
      },
      cancel() {
        state.cancelled = true;
      },
    });
    return { body, state };
  }

  test("a body within the limit is read whole", async () => {
    const bytes = await readBoundedImage(new Response(Buffer.from("picture")));
    expect(Buffer.from(bytes).toString()).toBe("picture");
  });

  test("16 MiB plus one byte without a declared length is too large, and the body is cancelled", async () => {
    // No length is declared, so the size can only be found by counting. The 17th piece is a single
    // byte and takes the total over 16 MiB.
    const { body, state } = streamed(16 * MIB + 1);
    // Compared as a size or a message: a 16 MiB value in a failure report would flood it.
    const outcome = await readBoundedImage(new Response(body)).then(
      (bytes) => bytes.byteLength,
      (error: Error) => error.message,
    );
    expect(outcome).toBe("image is too large");
    expect(state.cancelled).toBe(true);
    const exact = streamed(16 * MIB);
    expect((await readBoundedImage(new Response(exact.body))).byteLength).toBe(16 * MIB);
  });

  test.each<[string, () => Response, string]>([
    ["a 404", () => new Response("missing", { status: 404 }), "fetch failed: 404"],
    [
      "a declared length over the limit",
      () => new Response("x", { headers: { "content-length": "9" } }),
      "image is too large",
    ],
    ["no body", () => new Response(null, { status: 200 }), "image has no body"],
  ])("%s", async (_name, response, message) => {
    // A limit of 8 keeps the cases small. The declared length of 9 is refused though the body
    // holds one byte, so the header alone decides.
    await expect(readBoundedImage(response(), 8)).rejects.toThrow(message);
  });
});

describe("the art cache", () => {
  let dir: string;
  let cacheDir: string;
  let served: Map<string, Buffer>;
  let fetched: string[];
  let warnings: string[];
  const COVER = Buffer.from("the cover");
  const HERO = Buffer.from("the hero");
  const art = (name: string, bytes: Buffer, url = `https://art.example.org/${name}`) => ({
    url,
    sha256: sha(bytes),
    source: `${name} by the author`,
  });
  const fetchBytes = async (url: string) => {
    fetched.push(url);
    const bytes = served.get(url);
    if (bytes === undefined) throw new Error("fetch failed: 404");
    return bytes;
  };
  const cached = (bytes: Buffer) => join(cacheDir, "tiles", `${sha(bytes)}.img`);
  const prefetch = (artwork: ModArtwork) =>
    prefetchTileArt(artwork, { cacheDir, fetchBytes, warn: (message) => warnings.push(message) });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "quorvel-tile-art-"));
    cacheDir = join(dir, "quorvel", "art-cache");
    served = new Map([
      ["https://art.example.org/cover", COVER],
      ["https://art.example.org/hero", HERO],
      ["https://art.example.org/icon", COVER],
    ]);
    fetched = [];
    warnings = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test("pinned pictures are cached by digest; the same picture is fetched once; slots name the file and its source", async () => {
    const slots = await prefetch({
      cover: art("cover", COVER),
      icon: art("icon", COVER, "https://art.example.org/cover"),
      hero: art("hero", HERO),
    });
    // Cover and icon have the same digest, so both slots name one file, while each keeps its own
    // source text.
    expect(slots).toEqual({
      "cover-2:3": { url: cached(COVER), source: "cover by the author" },
      "hero-wide": { url: cached(HERO), source: "hero by the author" },
      icon: { url: cached(COVER), source: "icon by the author" },
    });
    expect(fetched.sort()).toEqual(["https://art.example.org/cover", "https://art.example.org/hero"]);
    expect(readFileSync(cached(COVER))).toEqual(COVER);
    expect(lstatSync(join(cacheDir, "tiles")).mode & 0o777).toBe(0o700);
    expect(warnings).toEqual([]);
    // The Steam change steps read these paths back from the cache.
    expect(await readTileArt(cacheDir)(slots["hero-wide"]!.url)).toEqual(HERO);

    fetched = [];
    await prefetch({ cover: art("cover", COVER) });
    expect(fetched).toEqual([]);
  });

  test("a download one byte off the pinned digest is not cached; a failed fetch is warned; neither stops the rest", async () => {
    // This has the same length as the real hero and differs in the last letter, so a size check
    // could not tell them apart; the digest does.
    served.set("https://art.example.org/hero", Buffer.from("the herO"));
    const slots = await prefetch({
      cover: art("cover", COVER),
      hero: art("hero", HERO),
      logo: art("logo", Buffer.from("logo"), "https://art.example.org/logo"),
    });
    expect(Object.keys(slots)).toEqual(["cover-2:3"]);
    expect(warnings.sort()).toEqual([
      "artwork skipped: https://art.example.org/hero is not the image the catalog pinned",
      "artwork skipped: https://art.example.org/logo could not be fetched or saved (fetch failed: 404)",
    ]);
    expect(() => lstatSync(cached(HERO))).toThrow();
  });

  // Opening a FIFO for reading can block until something writes to it, and the link leads to the
  // right bytes. Matching content is therefore not enough: the cached name has to be a regular
  // file.
  test.each<[string, (path: string) => void]>([
    ["content that no longer matches", (path) => writeFileSync(path, "stale")],
    ["a FIFO", (path) => execFileSync("mkfifo", [path])],
    [
      "a link to the right picture elsewhere",
      (path) => {
        writeFileSync(join(dir, "elsewhere"), COVER);
        symlinkSync(join(dir, "elsewhere"), path);
      },
    ],
  ])("%s at the cached name is fetched again and replaced by a file of ours", async (_name, plant) => {
    mkdirSync(join(cacheDir, "tiles"), { recursive: true });
    plant(cached(COVER));
    const slots = await prefetch({ cover: art("cover", COVER) });
    expect(slots["cover-2:3"]?.url).toBe(cached(COVER));
    expect(fetched).toEqual(["https://art.example.org/cover"]);
    // lstat looks at the name itself; stat would follow a link and report the file behind it.
    const status = lstatSync(cached(COVER));
    expect(status.isFile() && !status.isSymbolicLink()).toBe(true);
    expect(readFileSync(cached(COVER))).toEqual(COVER);
  });

  test("a picture larger than 16 MiB never reaches the cache", async () => {
    // The digest pinned below is the true one of these bytes, so it is the size that keeps the
    // picture out, although the warning is the one for a wrong image.
    const huge = Buffer.alloc(16 * MIB + 1);
    served.set("https://art.example.org/cover", huge);
    expect(await prefetch({ cover: art("cover", huge) })).toEqual({});
    expect(warnings).toEqual([
      "artwork skipped: https://art.example.org/cover is not the image the catalog pinned",
    ]);
  });

  describe("art for the UI", () => {
    const release = (artwork: ModArtwork, releaseId = "they-hunger-3"): ModRelease =>
      adaptModRelease(releaseRecord({ releaseId, artwork }));
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

    test("urls name only display pictures whose file is there, never the icon", async () => {
      const icon = art("icon", Buffer.from("the icon"));
      served.set(icon.url, Buffer.from("the icon"));
      // The icon is cached under its proper digest, so its absence from the urls is the rule at
      // work. The hero is absent because its file was not fetched.
      await prefetch({ cover: art("cover", COVER), icon });
      const modArt = createModArt({
        cacheDir,
        toUrl: (path) => `quorvel-art://${path}`,
        warn: vi.fn(),
        fetchBytes,
      });
      const urls = await modArt.urls(release({ cover: art("cover", COVER), hero: art("hero", HERO), icon }));
      expect(urls).toEqual({ cover: `quorvel-art://${cached(COVER)}` });
    });

    test("ensure fetches what a release lacks once at a time, leaves a fully cached one alone and retries a failure after 10 minutes", async () => {
      let now = 0;
      const warn = vi.fn();
      const modArt = createModArt({ cacheDir, toUrl: String, warn, fetchBytes, now: () => now });
      await prefetch({ cover: art("cover", COVER) });
      fetched = [];
      // Neither release fetches: the first has its cover cached, and the second pins no display
      // picture and is skipped before the cache is looked at.
      modArt.ensure([
        release({ cover: art("cover", COVER) }),
        release({ icon: art("icon", COVER) }, "icon-only"),
      ]);
      await settle();
      expect(fetched).toEqual([]);

      served.delete("https://art.example.org/hero");
      // The earlier ensure() used the same release id, but a fully cached release records no start
      // time, so this one is not held back by the 10 minutes.
      const failing = release({ cover: art("cover", COVER), hero: art("hero", HERO) });
      modArt.ensure([failing]);
      // The first call has marked the release as running before it returns, so this one starts
      // nothing.
      modArt.ensure([failing]);
      await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
      await settle();
      expect(fetched).toEqual(["https://art.example.org/hero"]);

      // The failed fetch started at 0. 599,999 - 0 is below 600,000, so the call is passed over;
      // at 600,000 it no longer is, and the fetch runs again.
      now = 599_999;
      modArt.ensure([failing]);
      await settle();
      expect(fetched).toHaveLength(1);
      served.set("https://art.example.org/hero", HERO);
      now = 600_000;
      modArt.ensure([failing]);
      await vi.waitFor(() => expect(fetched).toHaveLength(2));
      // The URL is noted before the file is saved, so the file's arrival has to be polled for.
      await vi.waitFor(async () => expect(await modArt.urls(failing)).toHaveProperty("hero"));
    });
  });
});
