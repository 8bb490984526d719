/*
 * Exercises the Steam wiring against throwaway folders: a data folder holding the user's choice, a
 * home folder in which a fake Steam may be built, and real files beneath both. A test shapes the
 * disk first and then calls the wiring, because root and accounts are looked up at call time.
 * Picture fetching runs against local HTTP and HTTPS servers shared by their whole group, while
 * tile reading and the delayed quit use mocks and fake timers.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { buildSteamRoot } from "../../test/fakes/fake-steam";
import {
  startHttpServer,
  startHttpsServer,
  type TestServer,
  trustingFetch,
} from "../../test/fakes/https-server";
import { makeTestCertificates } from "../../test/fakes/tls";
import { readTileArt, TILE_ART_OUTSIDE } from "../steam/shortcuts/tile-art-cache";
import { createSteamWiring, quitForSteamChange, SELECTED_ROOT_UNREADABLE } from "./steam-wiring";

let dir: string;
// A fresh folder for each test keeps a choice or a fake Steam from leaking into the next. The
// quorvel folder must exist beforehand because choose() writes into it without creating it, and
// home starts empty, so no Steam is found until a test builds one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "steam-wiring-"));
  mkdirSync(join(dir, "data", "quorvel"), { recursive: true });
  mkdirSync(join(dir, "home"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const wiring = (platform = "linux", env: Record<string, string> = {}) =>
  createSteamWiring({
    userData: join(dir, "data"),
    platform,
    env,
    home: join(dir, "home"),
    execPath: "/usr/lib/quorvel/Quorvel",
    log: () => {},
  });
/**
 * Takes raw text rather than a value, so a test can also store a record that is not valid JSON.
 */
const choose = (text: string) => writeFileSync(join(dir, "data", "quorvel", "steam-root.json"), text);

describe("the chosen Steam folder", () => {
  test('{"root": 5}: the sentence, none for the other lookups, and a null root for changes', () => {
    // This Steam would be detected if nothing had been chosen. The null root expected from
    // closedChangeContext below therefore shows that a damaged choice is not silently replaced by
    // the detected folder.
    buildSteamRoot(join(dir, "home", ".local/share/Steam"));
    choose('{"root": 5}');
    const steam = wiring();
    expect(() => steam.selectedSteamRoot()).toThrow(SELECTED_ROOT_UNREADABLE);
    expect(steam.preferredSteamRoot()).toBeNull();
    expect(steam.closedChangeContext().steamRoot).toBeNull();
  });

  test("no file: none; a chosen folder is used; text that is not JSON is damaged", () => {
    // One wiring serves all three states of the record, which proves that the file is read again
    // at each call and not kept from the first.
    const steam = wiring();
    expect(steam.selectedSteamRoot()).toBeNull();
    const chosen = buildSteamRoot(join(dir, "chosen"));
    choose(JSON.stringify({ root: chosen }));
    expect(steam.closedChangeContext()).toMatchObject({ steamRoot: chosen, userData: join(dir, "data") });
    // The parse error is swallowed and leaves no value, so this ends at the same "root is not a
    // string" check as a record with a wrong type, and gives the same sentence.
    choose("{");
    expect(() => steam.selectedSteamRoot()).toThrow(SELECTED_ROOT_UNREADABLE);
  });

  test("a FIFO at the chosen folder's file is damaged at once, never waited on", () => {
    // An ordinary blocking open of a FIFO waits for a writer. As the read is synchronous, such a
    // wait would halt the whole process, not just this lookup.
    execFileSync("mkfifo", [join(dir, "data", "quorvel", "steam-root.json")]);
    expect(() => wiring().selectedSteamRoot()).toThrow(SELECTED_ROOT_UNREADABLE);
  });

  test("the own tile id is null off Linux and without a shortcut", () => {
    buildSteamRoot(join(dir, "home", ".local/share/Steam"), { users: { "1001": null } });
    expect(wiring("win32").ownSteamTileId()).toBeNull();
    expect(wiring("linux", { APPIMAGE: "/a/Quorvel-x86_64.AppImage" }).ownSteamTileId()).toBeNull();
  });
});

describe("the Steam shortcut service's dependencies", () => {
  test("reads the root and accounts afresh, writes beneath the root, refuses a path outside it", async () => {
    const steam = wiring();
    expect(steam.steamServiceDeps()).toMatchObject({ root: null, users: [] });
    const root = buildSteamRoot(join(dir, "home", ".local/share/Steam"), { users: { "1001": null } });
    // The earlier dependencies keep their null root and empty account list. Only a new call sees
    // the Steam folder built in between.
    const service = steam.steamServiceDeps();
    expect(service.root).toBe(root);
    expect(service.users.map((user) => user.id)).toEqual(["1001"]);
    await service.writeFile(service.users[0]!.shortcutsVdf, Buffer.from("x"));
    expect(await service.readFile(service.users[0]!.shortcutsVdf)).toEqual(Buffer.from("x"));
    // The writer is built with the Steam root as its single base, and this path lies beside home,
    // outside that base.
    await expect(service.writeFile(join(dir, "elsewhere.vdf"), Buffer.from("x"))).rejects.toThrow();
    await expect(steam.buildSteamService().getStatus()).resolves.toMatchObject({
      steamInstalled: true,
      userCount: 1,
    });
  });

  test("pictures convert in-process to JPEG and PNG, also for changes made while Steam is closed", async () => {
    buildSteamRoot(join(dir, "home", ".local/share/Steam"));
    // The colour is half transparent (alpha 0x80, 128 of 255), so the conversion also meets an
    // alpha channel, which JPEG cannot hold.
    const png = await sharp({ create: { width: 4, height: 4, channels: 4, background: "#7c9cff80" } })
      .png()
      .toBuffer();
    const steam = wiring();
    const jpeg = await steam.steamServiceDeps().toJpeg(png);
    expect((await sharp(jpeg).metadata()).format).toBe("jpeg");
    // art is null unless a Steam root is found, so the assertion relies on the fake Steam built at
    // the top of this test.
    const art = steam.closedChangeContext().art!;
    expect((await sharp(await art.toPng(jpeg)).metadata()).format).toBe("png");
    await expect(art.toJpeg(Buffer.from("not a picture"))).rejects.toThrow("The picture could not be read.");
  });
});

describe("the start-up artwork refresh", () => {
  const logged = () => {
    const lines: [string, unknown][] = [];
    const steam = createSteamWiring({
      userData: join(dir, "data"),
      platform: "linux",
      env: { APPIMAGE: "/opt/Quorvel-x86_64.AppImage" },
      home: join(dir, "home"),
      execPath: "/x",
      log: (line, detail) => void lines.push([line, detail]),
    });
    return { steam, lines };
  };

  test("warnings of both refreshes are logged, and a catalog that fails to load", async () => {
    buildSteamRoot(join(dir, "home", ".local/share/Steam"), { users: { "1001": Buffer.from("damaged") } });
    const { steam, lines } = logged();
    await steam.refreshArtworkAtStart(async () => ({ entries: [], source: "seed" }));
    // The two refreshes run side by side, so their lines may arrive in either order. Sorting
    // compares them as text and puts refreshArtwork before refreshSelfArtwork, since "A" sorts
    // before "S".
    expect(lines.sort()).toEqual([
      ["[quorvel] refreshArtwork warnings", ["user 1001: corrupt shortcuts.vdf, skipped"]],
      ["[quorvel] refreshSelfArtwork warnings", ["user 1001: corrupt shortcuts.vdf, skipped"]],
    ]);
    lines.length = 0;
    const failure = new Error("catalog unreadable");
    await steam.refreshArtworkAtStart(async () => {
      throw failure;
    });
    // Looks for one line instead of comparing the whole list, because the own shortcut's refresh
    // still warns about the damaged file in this run. The failed catalog load neither stops that
    // refresh nor rejects the start-up call.
    expect(lines).toContainEqual(["[quorvel] refreshArtwork failed", failure]);
  });

  test("first our temporaries a stopped process left in the Steam folders we write go, nothing else", async () => {
    const root = buildSteamRoot(join(dir, "home", ".local/share/Steam"), {
      config: "",
      users: { "1001": null, "1002": null },
    });
    mkdirSync(join(root, "userdata/1002/config/grid"));
    // The number fills the first character of the identifier, giving each folder its own name of
    // the same shape.
    const temp = (n: number) => `.quorvel-${n}b6e3f0e-6a52-4c1e-9a7e-6d1c2f3a4b5c.tmp`;
    // The last entry climbs from home/.local/share/Steam through share, .local and home to the
    // test folder, then enters data/steam-changes, the changes folder in the user data.
    const folders = [
      "config",
      "userdata/1001/config",
      "userdata/1002/config/grid",
      join("..", "..", "..", "..", "data", "steam-changes"),
    ].map((folder) => join(root, folder));
    const longAgo = new Date(Date.now() - 86_400_000);
    folders.forEach((folder, n) => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, temp(n)), Buffer.alloc(4096));
      // The time is set after the write, since writing would reset it to now.
      utimesSync(join(folder, temp(n)), longAgo, longAgo);
    });
    // Steam's own folder next to ours is not one we write.
    writeFileSync(join(root, "userdata/1001", temp(9)), "x");
    // Same age and name shape as the swept files, so neither can be the reason this one stays.
    utimesSync(join(root, "userdata/1001", temp(9)), longAgo, longAgo);
    const { steam, lines } = logged();
    await steam.refreshArtworkAtStart(async () => ({ entries: [], source: "seed" }));
    expect(folders.map((folder, n) => existsSync(join(folder, temp(n))))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(existsSync(join(root, "userdata/1001", temp(9)))).toBe(true);
    expect(lines).toContainEqual([
      "[quorvel] removed 4 temporary file(s) a stopped process left in Steam's folders",
      undefined,
    ]);
  });

  test("without a Steam account the catalog is not loaded and nothing is logged", async () => {
    const { steam, lines } = logged();
    const load = vi.fn(async () => ({ entries: [], source: "seed" as const }));
    // Home holds no Steam, so the account list is empty and the catalog refresh returns before it
    // calls the loader.
    await steam.refreshArtworkAtStart(load);
    expect(load).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });
});

describe("fetchBuf", () => {
  const certs = makeTestCertificates();
  const client = trustingFetch(certs);
  const PICTURE = Buffer.from("picture bytes");
  let https: TestServer;
  let http: TestServer;
  beforeAll(async () => {
    https = await startHttpsServer(certs, (request, response) => {
      if (request.url === "/a.png") response.end(PICTURE);
      else if (request.url === "/to-http") {
        // http is assigned only after the HTTPS server has started. That works because its origin
        // is read when a request arrives, not when this handler is created.
        response.writeHead(302, { location: `${http.origin}/a.png` });
        response.end();
      } else if (request.url === "/big") {
        response.writeHead(200);
        const chunk = Buffer.alloc(1024 * 1024);
        // 17 chunks of 1 MiB make 17,825,792 bytes, one chunk above the cap of 16,777,216. No
        // length is announced, so the excess shows only while the body is being read.
        for (let i = 0; i < 17; i += 1) response.write(chunk);
        response.end();
      } else {
        // A body that never ends: a client that read it would wait for its time limit.
        response.writeHead(404, "Not Found");
        response.write("not here");
      }
    });
    // Answers every request with the picture, so a refusal of plain http has to come from the
    // client side.
    http = await startHttpServer((_request, response) => response.end(PICTURE));
  });
  afterAll(async () => {
    await client.close();
    // The optional calls keep the clean-up from failing as well when a server did not start.
    await https?.close();
    await http?.close();
  });

  const resources = () => {
    const folder = join(dir, "resources");
    mkdirSync(join(folder, "steamart"), { recursive: true });
    writeFileSync(join(folder, "steamart", "icon.png"), PICTURE);
    // Lies next to the resources folder and really exists, so the refusals below cannot be
    // explained by a missing file.
    writeFileSync(join(dir, "secret.png"), "secret");
    return folder;
  };
  const fetchBuf = (url: string, fetch: typeof client.fetch = client.fetch) =>
    createSteamWiring({
      userData: join(dir, "data"),
      platform: "linux",
      env: {},
      home: join(dir, "home"),
      execPath: "/x",
      log: () => {},
      fetch,
      resourcesDir: resources,
    }).fetchBuf(url);
  // A function, because the port is known only once beforeAll has run.
  const host = () => `https://art.quorvel.test:${https.port}`;

  test("an https picture, in any case of the scheme, and a resource path", async () => {
    expect(Buffer.from(await fetchBuf(`HTTPS://art.quorvel.test:${https.port}/a.png`))).toEqual(PICTURE);
    expect(Buffer.from(await fetchBuf("steamart/icon.png"))).toEqual(PICTURE);
  });

  // Addresses are functions since this table is built before the servers start. With the last two
  // rows, "../secret.png" and the absolute path both resolve to the same file, whose path relative
  // to the resources is "../secret.png", and the leading ".." gets them refused.
  test.each([
    ["plain http", () => `http://art.quorvel.test:${http.port}/a.png`, "refusing a non-https hop"],
    ["a redirect to http", () => `${host()}/to-http`, "refusing a non-https hop"],
    ["more than 16 MiB", () => `${host()}/big`, "is larger than 16 MiB"],
    ["a path out of the resources", () => "../secret.png", "is not among Quorvel’s resources"],
    ["an absolute path", () => join(dir, "secret.png"), "is not among Quorvel’s resources"],
  ])("%s is refused", async (_, url, message) => {
    // The outcome as text: a picture that came through is not printed whole.
    const outcome = await fetchBuf(url()).then(
      (bytes) => `resolved with ${bytes.byteLength} bytes`,
      (error: Error) => error.message,
    );
    expect(outcome).toContain(message);
    // Empty even for the redirect row: the http hop is refused before a request is sent, not after
    // its answer.
    expect(http.requests).toEqual([]);
  });

  test("a refusal names its status at once, without reading its body", async () => {
    // The body never ends: the answer can come only from the status, and the body is let go unread.
    const body = { reads: 0, cancelled: false };
    const watching: typeof client.fetch = async (url, init) => {
      const response = await client.fetch(url, init);
      const inner = response.body!.getReader();
      // The high-water mark of 0 matters: by default a stream pulls one chunk ahead as soon as it
      // is created, which would count as a read although the caller never asked for the body.
      const watched = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            body.reads += 1;
            const chunk = await inner.read();
            if (chunk.done) controller.close();
            else controller.enqueue(chunk.value);
          },
          cancel(reason) {
            body.cancelled = true;
            // Passed on to the real body, so the endless answer from the server is let go too.
            return inner.cancel(reason);
          },
        },
        { highWaterMark: 0 },
      );
      const { status, statusText, headers } = response;
      return new Response(watched, { status, statusText, headers });
    };
    await expect(fetchBuf(`${host()}/gone.png`, watching)).rejects.toThrow(
      `fetch ${host()}/gone.png failed: 404 Not Found`,
    );
    expect(body).toEqual({ reads: 0, cancelled: true });
  });
});

describe("tile art", () => {
  test.each([
    ["a relative path", "tiles/a.img"],
    ["a path with ..", "/c/art-cache/tiles/../x.img"],
    ["the cache outside tiles", "/c/art-cache/other.img"],
    ["the tiles folder itself", "/c/art-cache/tiles"],
  ])("%s is refused", async (_, path) => {
    const read = vi.fn(async () => Buffer.from("x"));
    await expect(readTileArt("/c/art-cache", read)(path)).rejects.toThrow(TILE_ART_OUTSIDE);
    // The path is judged before any reading, so a refused one never reaches the reader. For
    // example, the path with ".." normalises to /c/art-cache/x.img, outside tiles.
    expect(read).not.toHaveBeenCalled();
  });

  test("a saved picture is read with the 16 MiB cap", async () => {
    const read = vi.fn(async () => Buffer.from("x"));
    await readTileArt("/c/art-cache", read)("/c/art-cache/tiles/ab/12.img");
    expect(read).toHaveBeenCalledWith("/c/art-cache/tiles/ab/12.img", 16 * 1024 * 1024);
  });
});

test("a Steam restart for a change quits 800 ms later", () => {
  // Must come before the returned function is called, since that call is what starts the timer.
  vi.useFakeTimers();
  try {
    const quit = vi.fn();
    quitForSteamChange(quit)();
    vi.advanceTimersByTime(799);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledOnce();
  } finally {
    // Restored even when an expectation fails, so that later tests do not run on a stopped clock.
    vi.useRealTimers();
  }
});
