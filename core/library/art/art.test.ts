/*
 * Tests Steam cache artwork lookup, the conversion between file paths and artwork addresses, and
 * the rules for which files are served, mostly against real files in a temporary home folder.
 * Paths found through the linked Steam root become addresses, and a scheme built on the same roots
 * turns them back into bytes or the shared 404 answer. The groups share that one home on disk, and
 * the fixtures written directly in a describe body exist before the first test runs. A picture
 * name added to a game folder can therefore change the result of a lookup test further up.
 */
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { realpath } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import fc from "fast-check";
import { afterAll, describe, expect, it, vi } from "vitest";
import { servedArtUrl } from "../../../shared/library/store-metadata";
import { materialiseHome } from "../../../test/fakes/fixture-home";
import {
  ART_FILE_CAP,
  createArtScheme,
  NOT_FOUND,
  resolveArtRoots,
  resolveRealPathForUrl,
} from "./art-scheme";
import { artUrlFor, artUrlToPath } from "./art-url";
import { nodeArtSchemeDeps, nodeLibraryArt } from "./node-art";
import { enrichLibraryArt, readLibraryCache, resolveArtForEntry } from "./steam-cache-art";

const home = materialiseHome();
// Removes the parent of the home folder, not just the home, so the fixture has to place the home
// in a folder of its own.
afterAll(() => rmSync(join(home, ".."), { recursive: true, force: true }));

// The root as the scan finds it: ~/.steam/steam is a link to ~/.local/share/Steam.
const linkedCache = join(home, ".steam/steam/appcache/librarycache");
/**
 * The same folder as linkedCache with the link already followed. Fixtures are written here, and it
 * is the form that resolved paths are compared with.
 */
const realCache = join(home, ".local/share/Steam/appcache/librarycache");
/**
 * No code in this file makes this folder before the shared scheme is registered; one test depends
 * on creating it later.
 */
const artCache = join(home, ".config/quorvel/art-cache");
/**
 * Compared as text with the origin of a parsed URL, so it must have no trailing slash. Names under
 * .invalid are reserved and never resolve.
 */
const ORIGIN = "https://art.quorvel.invalid";
const lookup = nodeLibraryArt(() => {});

/**
 * Sets access and modification time to a fixed number of seconds since the epoch, so which file is
 * newer never depends on how fast two writes followed each other.
 */
function touch(path: string, seconds: number) {
  utimesSync(path, seconds, seconds);
}

describe("Steam library cache", () => {
  it("finds each kind by name at any depth, icons only at the top, and skips the blurred hero", () => {
    const found = readLibraryCache(linkedCache, "70", lookup);
    // The paths come back under the link, not under the real folder. The exact match also proves
    // that no further kind is reported.
    expect(found).toEqual({
      "cover-2:3": join(linkedCache, "70/library_600x900.jpg"),
      "capsule-wide": join(linkedCache, "70/a1b2/library_header.jpg"),
      "hero-wide": join(linkedCache, "70/library_hero.jpg"),
      "logo-transparent": join(linkedCache, "70/logo.png"),
      icon: join(linkedCache, "70/0123456789abcdef0123456789abcdef01234567.jpg"),
    });
    // An id without artwork gives an empty object, not an error.
    expect(readLibraryCache(linkedCache, "999", lookup)).toEqual({});
    // An id that is not a Steam number never names a folder outside the cache.
    expect(readLibraryCache(linkedCache, "../librarycache/70", lookup)).toEqual({});
  });

  it("takes the newer of library_capsule.jpg and library_600x900.jpg as the cover", () => {
    const folder = join(realCache, "440");
    mkdirSync(join(folder, "deep"), { recursive: true });
    writeFileSync(join(folder, "library_capsule.jpg"), "a");
    writeFileSync(join(folder, "deep/library_600x900.jpg"), "b");
    writeFileSync(join(folder, "deep/abcdef0123.jpg"), "not an icon below the top");
    // A link with a picture's name. The exact match below allows no key but the cover, so neither
    // this link nor the hex-named file in the subfolder may count as artwork.
    symlinkSync("/etc/hostname", join(folder, "header.jpg"));
    touch(join(folder, "library_capsule.jpg"), 2_000);
    touch(join(folder, "deep/library_600x900.jpg"), 1_000);
    expect(readLibraryCache(realCache, "440", lookup)).toEqual({
      "cover-2:3": join(folder, "library_capsule.jpg"),
    });
    // Only the time changes: 3,000 now beats the capsule's 2,000 where 1,000 lost to it. The
    // answer flips, so age decides and not the name or the depth.
    touch(join(folder, "deep/library_600x900.jpg"), 3_000);
    expect(readLibraryCache(realCache, "440", lookup)["cover-2:3"]).toBe(
      join(folder, "deep/library_600x900.jpg"),
    );
  });

  it("keeps catalog assets that have an address, fills the rest from the cache, and drops bare refs", () => {
    // The cover keeps its catalog address and gains the cached file as localUrl. The hero has only
    // a ref, so the cached file becomes its url, marked with its source, while anchor survives.
    // The logo key is absent from the result although it has an address; the cache lookup's key
    // for a logo is logo-transparent.
    const art = resolveArtForEntry(
      {
        "cover-2:3": { url: "https://cdn.example/cover.jpg" },
        "hero-wide": { ref: "hero", anchor: "top" },
        logo: { url: "x" },
      },
      { "cover-2:3": "/c/cover.jpg", "hero-wide": "/c/hero.jpg" },
    );
    expect(art).toEqual({
      "cover-2:3": { url: "https://cdn.example/cover.jpg", localUrl: "quorvel-art:///c/cover.jpg" },
      "hero-wide": { ref: "hero", anchor: "top", url: "quorvel-art:///c/hero.jpg", source: "steam-cache" },
    });
    expect(resolveArtForEntry({ icon: { ref: "only-a-ref" } }, {})).toEqual({});
    // A catalog address that is ours already needs no local copy beside it.
    expect(resolveArtForEntry({ icon: { url: "quorvel-art:///a.jpg" } }, { icon: "/c/b.jpg" })).toEqual({
      icon: { url: "quorvel-art:///a.jpg" },
    });
  });

  it("copies frozen catalog games by their Steam id, for rows of any store, and leaves a failing row as it was", () => {
    // Module code runs in strict mode, where writing to a frozen object throws, so enrichment has
    // to copy the game and cannot fill in its art in place.
    const halfLife = Object.freeze({ name: "Half-Life", steamAppId: "70", art: Object.freeze({}) });
    const portal = Object.freeze({ name: "Portal", steamAppId: "620", art: Object.freeze({}) });
    const rows = [
      { game: halfLife, installed: { store: "gog" } },
      { game: portal },
      { game: null },
      { game: { name: "No Steam" } },
    ];
    const warn = vi.fn();
    const enriched = enrichLibraryArt(rows, linkedCache, { ...lookup, warn });
    expect((enriched[0]!.game as { art: object }).art).toHaveProperty("hero-wide.source", "steam-cache");
    expect(enriched[0]!.game).not.toBe(halfLife);
    expect(halfLife.art).toEqual({});
    // Rows with no game or no Steam id have nothing to look up and come through unchanged.
    expect(enriched.slice(2)).toEqual(rows.slice(2));
    // Two covers to choose between, one of which vanished before its time could be read.
    const failing = enrichLibraryArt(rows, linkedCache, {
      walk: (folder) => [join(folder, "library_capsule.jpg"), join(folder, "library_600x900.jpg")],
      mtime: () => {
        throw new Error("vanished");
      },
      warn,
    });
    // Identity, not equality: a failed lookup hands back the very row it was given, and one bad
    // row does not make the whole call throw.
    expect(failing[0]).toBe(rows[0]);
    expect(warn).toHaveBeenCalledWith(
      '[quorvel] steam-cache art lookup failed for "Half-Life" (70) Error: vanished',
    );
  });
});

describe("Steam rows without a catalog game", () => {
  // A row whose own app id is the only way to its artwork, because game is null. The generated
  // name is what the warning test expects to read back.
  const steam = (appId: string, extra: object = {}) => ({
    installed: { store: "steam", appId, name: `Game ${appId}`, installDir: `/g/${appId}` },
    game: null,
    applicableRecipes: [],
    ...extra,
  });

  it("take the cache art of their own app id, installed or owned; other stores, mods and ids outside the cache do not", () => {
    const rows = [
      steam("620"),
      { installed: null, owned: { appId: "620", name: "Portal 2" }, game: null, applicableRecipes: [] },
      { ...steam("620"), installed: { ...steam("620").installed, store: "gog" } },
      { ...steam("620"), installed: { ...steam("620").installed, store: "mod" } },
      steam("999"),
      steam("../librarycache/620"),
    ];
    const enriched = enrichLibraryArt(rows, linkedCache, { ...lookup, warn: () => {} });
    const cover = { url: artUrlFor(join(linkedCache, "620/library_capsule.jpg")), source: "steam-cache" };
    // With no game to hold it, the art is placed on the row itself, whereas catalog rows carry it
    // inside game.
    expect(enriched[0]).toEqual({ ...rows[0], art: { "cover-2:3": cover } });
    expect(enriched[1]).toEqual({ ...rows[1], art: { "cover-2:3": cover } });
    // In order: a GOG row, a mod row, an id with no cache folder, and an id that tries to climb
    // out of its folder. Each comes back as the same object, not as a copy with empty art.
    for (const i of [2, 3, 4, 5]) expect(enriched[i]).toBe(rows[i]);
  });

  it("a failing lookup leaves the row as it was and names it", () => {
    const warn = vi.fn();
    const rows = [steam("620")];
    const failing = enrichLibraryArt(rows, linkedCache, {
      walk: (folder) => [join(folder, "library_capsule.jpg"), join(folder, "library_600x900.jpg")],
      mtime: () => {
        throw new Error("vanished");
      },
      warn,
    });
    expect(failing[0]).toBe(rows[0]);
    expect(warn).toHaveBeenCalledWith(
      '[quorvel] steam-cache art lookup failed for "Game 620" (620) Error: vanished',
    );
  });
});

describe("artwork addresses", () => {
  it("are the file URL with the scheme name in place of file, and map to the served origin", () => {
    // The space and the # both need escaping; an unescaped # would start a fragment and cut the
    // path short.
    const path = join(linkedCache, "70/my logo#1.png");
    const url = artUrlFor(path);
    // slice(5) drops the five characters of "file:", leaving the slashes and the escaped path to
    // follow the scheme name.
    expect(url).toBe(`quorvel-art:${pathToFileURL(path).href.slice(5)}`);
    expect(url).toContain("my%20logo%231.png");
    expect(artUrlToPath(url)).toBe(path);
    const served = servedArtUrl(url, ORIGIN);
    expect(served).toBe(`${ORIGIN}${pathToFileURL(path).pathname}`);
    // The https form is accepted only because the origin is passed in; without it artUrlToPath
    // answers null.
    expect(artUrlToPath(new URL(served), ORIGIN)).toBe(path);
    expect(servedArtUrl("https://cdn.example/a.jpg", ORIGIN)).toBe("https://cdn.example/a.jpg");
  });
});

describe("artwork addresses of any path", () => {
  it("are the file URL with the scheme name in place of file", () => {
    // Mixes segments that artUrlFor may copy as they stand with ones it must convert. "." and ".."
    // have to be folded away by the conversion, while "..." and ".hidden" only resemble them and
    // are ordinary names.
    const segment = fc.oneof(
      fc.constantFrom(".", "..", "...", ".hidden", "a.b", "~", "-x_"),
      fc.string({
        unit: fc.constantFrom("a", "Z", "0", ".", "-", "_", "~", " ", "%", "#", "?", "\\", "é", ":", "\n"),
      }),
    );
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 6 }), fc.boolean(), (segments, trailing) => {
        // Empty segments and a trailing slash give paths such as "/a//b" and "/a/", which the
        // plain pattern rejects because it wants a character after each slash.
        const path = `/${segments.join("/")}${trailing ? "/" : ""}`;
        // Holds the shortcut for plain paths to the result of the full conversion. Widening the
        // pattern by a character that a file URL escapes would fail here.
        expect(artUrlFor(path)).toBe(`quorvel-art:${pathToFileURL(path).href.slice(5)}`);
      }),
      { numRuns: 2_000 },
    );
  });
});

describe("the quorvel-art scheme", () => {
  const outside = join(home, "secret.png");
  // A genuine PNG, so a refusal can only come from where the file lies, not from what it holds.
  writeFileSync(outside, readFileSync(join(realCache, "70/logo.png")));
  symlinkSync(outside, join(realCache, "70/escape.png"));
  mkdirSync(join(realCache, "70/folder.png"));
  // Node has no call that makes a FIFO, hence the external command. Opening one for reading
  // normally waits for a writer, so a careless open could hang instead of failing.
  execFileSync("mkfifo", [join(realCache, "70/pipe.png")]);
  // A real picture in a sibling folder whose name begins with the root's own name.
  mkdirSync(`${realCache}-x/70`, { recursive: true });
  // A plain prefix test would accept "librarycache-x" as lying under "librarycache"; the
  // containment check compares with the separator added.
  writeFileSync(`${realCache}-x/70/logo.png`, readFileSync(join(realCache, "70/logo.png")));
  mkdirSync(`${artCache}-x`, { recursive: true });
  writeFileSync(`${artCache}-x/ab12.img`, readFileSync(join(realCache, "70/logo.png")));
  symlinkSync(`${realCache}-x/70/logo.png`, join(realCache, "70/sibling.png"));
  // A picture one byte over the cap, and one exactly at it (sparse, so cheap).
  writeFileSync(join(realCache, "70/huge.png"), readFileSync(join(realCache, "70/logo.png")));
  // Growing a file this way pads it with zeros, to 33,554,433 bytes here. The PNG signature stays
  // at the front, which is why the file at the cap is still recognised as image/png.
  truncateSync(join(realCache, "70/huge.png"), ART_FILE_CAP + 1);
  writeFileSync(join(realCache, "70/capped.png"), readFileSync(join(realCache, "70/logo.png")));
  truncateSync(join(realCache, "70/capped.png"), ART_FILE_CAP);
  // A promise, started while the tests are being collected and awaited in each one, so they share
  // roots that were resolved once.
  const scheme = createArtScheme(nodeArtSchemeDeps([linkedCache, artCache], ORIGIN));
  const logo = join(linkedCache, "70/logo.png");

  it("serves Steam's pictures through the linked Steam root, by scheme address and at the served origin", async () => {
    const art = await scheme;
    const answer = await art.handle(artUrlFor(logo));
    expect(answer).toMatchObject({ status: 200, mimeType: "image/png" });
    expect(Buffer.from(answer.body)).toEqual(readFileSync(logo));
    // Passed as a URL object, the other form handle accepts besides text.
    const jpeg = await art.handle(
      new URL(servedArtUrl(artUrlFor(join(linkedCache, "70/library_hero.jpg")), ORIGIN)),
    );
    expect(jpeg).toMatchObject({ status: 200, mimeType: "image/jpeg" });
    // Also when the page names the real folder.
    expect((await art.handle(artUrlFor(join(realCache, "70/logo.png")))).status).toBe(200);
  });

  it("serves a picture at the size cap and refuses one a byte over it", async () => {
    const art = await scheme;
    // Compared by status and length alone: a failing match would print 32 MiB.
    const capped = await art.handle(artUrlFor(join(linkedCache, "70/capped.png")));
    expect([capped.status, capped.mimeType, capped.body.length]).toEqual([200, "image/png", ART_FILE_CAP]);
    const huge = await art.handle(artUrlFor(join(linkedCache, "70/huge.png")));
    expect([huge.status, huge.body.length]).toEqual([404, NOT_FOUND.body.length]);
  });

  // The dot-dot rows are text because a URL object has already folded such segments, and the
  // pattern check sees only strings. The served address that climbs out is such an object: it
  // folds to the existing secret.png in the home and is refused by containment instead. Dot-dot
  // that would land on a real logo is refused as well.
  it.each([
    ["a link inside the root that points outside it", () => artUrlFor(join(linkedCache, "70/escape.png"))],
    ["a file outside every root", () => artUrlFor(outside)],
    ["dot-dot segments that climb out", () => `quorvel-art://${linkedCache}/70/../../../../secret.png`],
    ["dot-dot segments that stay inside", () => `quorvel-art://${linkedCache}/70/a1b2/../logo.png`],
    ["percent-encoded dot-dot segments", () => `quorvel-art://${linkedCache}/%2e%2e/%2E%2E/../../secret.png`],
    ["a served address that climbs out", () => new URL(`${ORIGIN}${linkedCache}/../../../../secret.png`)],
    ["an encoded slash", () => `quorvel-art://${linkedCache}/70%2Flogo.png`],
    ["another scheme", () => pathToFileURL(logo).href],
    ["another origin", () => `https://elsewhere.invalid${logo}`],
    ["a host part", () => `quorvel-art://evil${logo}`],
    ["a folder", () => artUrlFor(join(linkedCache, "70/folder.png"))],
    ["a FIFO", () => artUrlFor(join(linkedCache, "70/pipe.png"))],
    ["a missing file", () => artUrlFor(join(linkedCache, "70/none.png"))],
    ["no address at all", () => "quorvel-art:"],
    ["a root's prefix that is not the root", () => artUrlFor(`${linkedCache}-other/70/logo.png`)],
    ["a real picture in a sibling named like the root", () => artUrlFor(`${linkedCache}-x/70/logo.png`)],
    ["the same sibling by its real path", () => artUrlFor(`${realCache}-x/70/logo.png`)],
    ["a served address in the sibling folder", () => new URL(`${ORIGIN}${realCache}-x/70/logo.png`)],
    ["a file beside the art cache in a folder named like it", () => artUrlFor(`${artCache}-x/ab12.img`)],
    ["a link inside the root into the sibling folder", () => artUrlFor(join(linkedCache, "70/sibling.png"))],
  ])("answers 404 Not Found for %s", async (_name, url) => {
    const answer = await (await scheme).handle(url());
    // The same shared object for each cause, so the answer does not tell a missing file from a
    // forbidden one.
    expect(answer).toBe(NOT_FOUND);
    expect(answer.status).toBe(404);
    expect(new TextDecoder().decode(answer.body)).toBe("Not Found");
  });

  it("serves the art cache made after start-up, sniffing the type of its .img files, but not when it is a link", async () => {
    const art = await scheme;
    mkdirSync(join(artCache, "tiles"), { recursive: true });
    const tile = join(artCache, "tiles/ab12.img");
    writeFileSync(tile, readFileSync(join(realCache, "70/library_hero.jpg")));
    // The .img name says nothing about the type; the leading bytes FF D8 FF make it a JPEG.
    expect(await art.handle(artUrlFor(tile))).toMatchObject({ status: 200, mimeType: "image/jpeg" });

    const other = join(home, "other-product");
    mkdirSync(join(other, "art-cache/tiles"), { recursive: true });
    writeFileSync(join(other, "art-cache/tiles/ab12.img"), "x");
    symlinkSync(join(other, "art-cache"), join(other, "linked-cache"));
    // Registered while the folder is missing, so its real path is the nearest existing ancestor's
    // real path plus the remaining names.
    const late = await createArtScheme(nodeArtSchemeDeps([join(other, "missing/art-cache")], ORIGIN));
    expect(late.roots[0]!.real).toBe(join(other, "missing/art-cache"));
    mkdirSync(join(other, "missing"));
    // The root now appears as a link. Its files resolve to other-product/art-cache, which is not
    // under the real path recorded at registration, so they are refused.
    symlinkSync(join(other, "art-cache"), join(other, "missing/art-cache"));
    expect(await late.handle(artUrlFor(join(other, "missing/art-cache/tiles/ab12.img")))).toBe(NOT_FOUND);
  });

  it("resolves the roots once, when registered", async () => {
    const calls = vi.fn((path: string) => realpath(path));
    const roots = await resolveArtRoots([linkedCache], calls);
    expect(roots).toEqual([{ path: linkedCache, real: realCache }]);
    expect(await resolveRealPathForUrl(artUrlFor(logo), roots, calls)).toBe(join(realCache, "70/logo.png"));
    // One call for the root and one for the requested file: answering an address does not resolve
    // the root again.
    expect(calls.mock.calls.map(([path]) => path)).toEqual([linkedCache, logo]);
    expect(
      await resolveRealPathForUrl(artUrlFor(join(linkedCache, "70/escape.png")), roots, realpath),
    ).toBeNull();
    // A link into a sibling folder whose name begins with the root's: inside by its text, outside for real.
    expect(
      await resolveRealPathForUrl(artUrlFor(join(linkedCache, "70/sibling.png")), roots, realpath),
    ).toBeNull();
  });

  it("refuses a file whose opened path left the roots between the check and the open", async () => {
    const bytes = readFileSync(logo);
    const swapped = await createArtScheme({
      roots: [linkedCache],
      realpath,
      // Stands in for a swap after the path check: the requested logo passes, but the reader
      // reports having opened a file outside the roots.
      readFile: async () => ({ bytes, openedPath: outside }),
    });
    expect(await swapped.handle(artUrlFor(logo))).toBe(NOT_FOUND);
    const sibling = await createArtScheme({
      roots: [linkedCache],
      realpath,
      // The check on the opened path must also respect the folder boundary, not just the leading
      // text.
      readFile: async () => ({ bytes, openedPath: `${realCache}-x/70/logo.png` }),
    });
    expect(await sibling.handle(artUrlFor(logo))).toBe(NOT_FOUND);
    const kept = await createArtScheme({
      roots: [linkedCache],
      realpath,
      // The control case: the same bytes with an opened path inside the root are served, so the
      // two refusals above are due to openedPath alone.
      readFile: async (path) => ({ bytes, openedPath: path }),
    });
    expect(await kept.handle(artUrlFor(logo))).toMatchObject({ status: 200 });
  });
});
