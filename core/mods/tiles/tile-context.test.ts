/*
 * Exercises the tile context end to end against two local servers, one HTTPS and one plain HTTP,
 * which both serve the same picture. Steam is not involved: the queue's answer and the quit
 * callback are mocks, so the tests see only how the context reacts to them. Artwork goes through
 * the real fetch, digest check and cache write into a temporary folder. The servers, client and
 * folder are shared by the whole file and released once at the end.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  startHttpServer,
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../../test/fakes/https-server";
import { makeTestCertificates } from "../../../test/fakes/tls";
import type { SteamQueueResult } from "../../steam/changes/change-records";
import { adaptModRelease } from "../catalog/adapt-release";
import { releaseRecord } from "../catalog/release.fixture";
import { createModTileContext } from "./tile-context";

const COVER = Buffer.from("the cover picture");
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

let server: TestServer;
/** The same picture over plain HTTP, so a redirect there would get it. */
let plain: TestServer;
let client: TrustingFetch;
let dir: string;
beforeAll(async () => {
  const certs = makeTestCertificates();
  server = await startHttpsServer(certs, (request, response) => {
    if (request.url === "/moved") {
      response.writeHead(302, { location: "/cover.jpg" }).end();
    } else if (request.url === "/to-http") {
      // `plain` is assigned only after this server has started; that works because its origin is
      // read when a request arrives.
      response.writeHead(302, { location: `${plain.origin}/cover.jpg` }).end();
    } else if (request.url === "/cover.jpg") {
      response.writeHead(200, { "content-type": "image/jpeg" }).end(COVER);
    } else response.writeHead(404).end();
  });
  plain = await startHttpServer((_request, response) => {
    response.writeHead(200, { "content-type": "image/jpeg" }).end(COVER);
  });
  client = trustingFetch(certs);
  dir = mkdtempSync(join(tmpdir(), "quorvel-tile-context-"));
});
afterAll(async () => {
  await client.close();
  await server.close();
  await plain.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets fresh mocks, but the art cache folder is the same for every context built here.
 */
function build(result: SteamQueueResult, steamRoot: () => string | null = () => "/home/deck/.steam/steam") {
  const quit = vi.fn();
  const queueChanges = vi.fn(async () => result);
  const context = createModTileContext({
    platform: "linux",
    steamRoot,
    appImage: "/home/deck/Quorvel-x86_64.AppImage",
    queueChanges,
    quitForSteamChange: quit,
    artCacheDir: join(dir, "art-cache"),
    fetch: client.fetch,
  });
  return { context, quit, queueChanges };
}

describe("the tile context", () => {
  // Only an accepted change that also restarts Steam quits the application; the third row stops at
  // `ok: false`, even though it needs a restart.
  test.each<[SteamQueueResult, number]>([
    [{ ok: true, restarting: true }, 1],
    [{ ok: true, restarting: false }, 0],
    [{ ok: false, needsRestart: true, reason: "Steam will restart for a few seconds to finish this." }, 0],
  ])("the queue answering %j quits %i times", async (result, quits) => {
    const { context, quit, queueChanges } = build(result);
    const change = { kind: "shortcut-remove", appName: "They Hunger" } as const;
    expect(await context().queue([change], true)).toEqual(result);
    expect(queueChanges).toHaveBeenCalledWith([change], true);
    expect(quit).toHaveBeenCalledTimes(quits);
  });

  test("the Steam root is read for each context; a failure to read it is no root", () => {
    let root: () => string | null = () => "/a";
    // The extra arrow looks `root` up on each call, so reassigning it below reaches the context
    // factory already built.
    const { context } = build({ ok: true, restarting: false }, () => root());
    expect(context().steamRoot).toBe("/a");
    root = () => {
      throw new Error("The selected Steam folder could not be read. Choose it again.");
    };
    expect(context().steamRoot).toBeNull();
  });

  test("artwork follows https redirects into the cache and never one to http", async () => {
    const { context } = build({ ok: true, restarting: false });
    // Both paths pin the same digest, so only the redirect's target can make the outcomes differ.
    const pinned = (path: string) =>
      adaptModRelease(
        releaseRecord({
          artwork: { cover: { url: `${server.origin}${path}`, sha256: sha(COVER), source: "ModDB" } },
        }),
      );
    // This has to run before the successful fetch: a cached cover with this digest would fill the
    // slot without any request. The refused redirect is caught while saving and just leaves the
    // slot out.
    expect(await context().artwork(pinned("/to-http"))).toEqual({});
    // An empty result alone could also come from a digest mismatch; no request here shows the http
    // hop was never made.
    expect(plain.requests).toEqual([]);
    const slots = await context().artwork(pinned("/moved"));
    // The slot's `url` is a path in the local cache, so it can be read as a file.
    expect(readFileSync(slots["cover-2:3"]!.url)).toEqual(COVER);
    expect(server.requests.filter((path) => path === "/cover.jpg")).toHaveLength(1);
  });
});
