/*
 * Runs the verified downloads against local HTTPS and HTTP servers and checks what lands on disk,
 * which error code and message a failure carries, and which requests were sent. The server's
 * routes each act out one behaviour, such as redirects, chunked bodies or a body that stalls, and
 * the tests pick one by its path. Servers and client are started once for the whole run, while
 * each test gets its own empty directory. The request log therefore keeps growing, and tests that
 * count requests compare it with its length beforehand.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  startHttpServer,
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../../test/fakes/https-server.js";
import { makeTestCertificates } from "../../../test/fakes/tls.js";
import { createVerifiedDownloads, type DownloadOptions, type FetchHttps, fetchHttpsOnly } from "./index.js";

/**
 * At 2,600,000 bytes the body spans more than two write batches of 1,048,576 bytes, so a download
 * of it writes both inside the read loop and once more after it.
 */
const BODY = Buffer.alloc(2_600_000);
// The first term repeats every 256 bytes; the shifted one adds 1 per 2048 bytes, so neighbouring
// blocks differ: byte 0 is 0 and byte 2048 is 1. A body with blocks lost or swapped nearby then
// fails the comparison.
for (let i = 0; i < BODY.length; i += 1) BODY[i] = (i * 31 + (i >> 11)) & 0xff;
const SHA = createHash("sha256").update(BODY).digest("hex");
/**
 * 20 bytes, far below one write batch, so it reaches the disk only through the last write after
 * the stream ends.
 */
const SMALL = Buffer.from("small artifact bytes");
const SMALL_SHA = createHash("sha256").update(SMALL).digest("hex");
const UUID = "3f1c2a7e-9b4d-4c1e-8a2b-5d6e7f809a1b";

let https: TestServer;
let http: TestServer;
let client: TrustingFetch;
let downloads: ReturnType<typeof createVerifiedDownloads>;
let dir: string;

beforeAll(async () => {
  const certs = makeTestCertificates();
  http = await startHttpServer((_req, res) => res.end("plain"));
  https = await startHttpsServer(certs, (req, res) => {
    // A request carries only its path and query, so parsing needs some base; its host is not used.
    const url = new URL(req.url ?? "/", "https://x");
    // A missing n gives 0, since Number(null) is 0.
    const hops = Number(url.searchParams.get("n"));
    switch (url.pathname) {
      case "/file":
        // Ending with the whole body before any header is sent lets Node add the Content-Length
        // itself, so this route and /small declare their true size.
        res.end(BODY);
        return;
      case "/small":
        res.end(SMALL);
        return;
      case "/trickle": // many small TLS records
        res.writeHead(200, { "content-length": String(BODY.length) });
        // 635 writes; subarray stops at the end of the body, so the last one holds the remaining
        // 3136 bytes.
        for (let at = 0; at < BODY.length; at += 4096) res.write(BODY.subarray(at, at + 4096));
        res.end();
        return;
      case `/downloads/${UUID}/content`:
        res.end(SMALL);
        return;
      case "/streamed": // no Content-Length: chunked
        res.write(SMALL.subarray(0, 5));
        res.end(SMALL.subarray(5));
        return;
      case "/redirect":
        // n counts the further hops to this same route: n=4 redirects through 3, 2, 1 and 0 and
        // then to /small, which makes n + 1 redirects in all.
        res.writeHead(302, { location: hops > 0 ? `/redirect?n=${hops - 1}` : "/small" });
        res.end("moved");
        return;
      case "/dir/relative":
        res.writeHead(301, { location: "../small" });
        res.end();
        return;
      case "/no-location":
        res.writeHead(302);
        res.end();
        return;
      case "/to-http":
        res.writeHead(307, { location: `${http.origin}/small` });
        res.end();
        return;
      case "/declared":
        res.writeHead(200, { "content-length": url.searchParams.get("n") ?? "0" });
        // Without the flush Node would hold the headers back until the first body write, which
        // never comes here.
        res.flushHeaders();
        return; // never sends the body
      case "/stall":
        // Declares 40 bytes, sends 20 and stays open, so the client's next read hangs until a
        // timeout or a cancellation ends it.
        res.writeHead(200, { "content-length": String(SMALL.length * 2) });
        res.write(SMALL);
        return;
      default:
        res.writeHead(404);
        res.end("not here");
    }
  });
  client = trustingFetch(certs);
  downloads = createVerifiedDownloads({ fetch: client.fetch });
});

afterAll(async () => {
  await client.close();
  await https.close();
  await http.close();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-dl-"));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Default temp names end in .part and start with a dot; readdirSync lists dotfiles too, so a
 * leftover is seen.
 */
const partFiles = () => readdirSync(dir).filter((name) => name.endsWith(".part"));

describe("fetchHttpsOnly", () => {
  const get = (path: string) => fetchHttpsOnly(`${https.origin}${path}`, 10_000, undefined, client.fetch);

  test("follows exactly five redirects and refuses a sixth", async () => {
    // n=4 gives exactly five redirects, the last one to /small.
    const response = await get("/redirect?n=4");
    expect([response.status, await response.text()]).toEqual([200, SMALL.toString()]);
    const before = https.requests.length;
    await expect(get("/redirect?n=5")).rejects.toThrow(/^too many redirects$/);
    // The requests for n=5 down to n=0 are answered with six redirects; the sixth is refused, so
    // /small is not requested a seventh time.
    expect(https.requests.length - before).toBe(6);
  });

  test("resolves a relative Location against the URL that answered", async () => {
    const response = await get("/dir/relative");
    expect(await response.text()).toBe(SMALL.toString());
    // "../small" is resolved against /dir/relative, which gives /small at the root.
    expect(https.requests.at(-1)).toBe("/small");
  });

  test("refuses an http hop before anything is sent to it", async () => {
    await expect(get("/to-http")).rejects.toThrow(/^refusing a non-https hop$/);
    // The first attempt meets http in a redirect; this one starts with it, so the starting URL has
    // to pass the same check as the hops.
    await expect(fetchHttpsOnly(`${http.origin}/small`, 10_000, undefined, client.fetch)).rejects.toThrow(
      /^refusing a non-https hop$/,
    );
    // Counts connections rather than requests, so even an opened socket without a request would
    // show.
    expect(http.connections()).toBe(0);
  });

  test("a redirect without Location fails; a final 404 is returned unread", async () => {
    await expect(get("/no-location")).rejects.toThrow(/^redirect response had no Location header$/);
    const response = await get("/missing");
    // An error status is not a failure at this level; downloadDigestPinned is what turns it into
    // http-status.
    expect(response.status).toBe(404);
    // Nothing reads this body, so it is cancelled to let go of its connection.
    await response.body?.cancel();
  });
});

describe("downloadPinned", () => {
  const target = () => join(dir, "artifact.bin");

  // With a pinned size the cap is exactly the body's length, so a body that fills the cap must
  // still pass; without one the default cap applies.
  test.each([
    ["pinned size", { byteLength: BODY.length }],
    ["no pinned size", {}],
  ])("streams a large body into place with %s", async (_name, pin) => {
    const result = await downloads.downloadPinned(
      { url: `${https.origin}/file`, sha256: SHA, ...pin },
      target(),
    );
    expect(result).toEqual({ path: target(), byteLength: BODY.length, sha256: SHA });
    expect(readFileSync(target()).equals(BODY)).toBe(true);
    // The temp file is created with mode 0600 and the rename keeps it. The mask drops the file
    // type bits that stat puts in the same number.
    expect(statSync(target()).mode & 0o777).toBe(0o600);
    expect(partFiles()).toEqual([]);
  });

  // The second value is the size from which hashing moves to a worker. With 0 the pinned 2,600,000
  // bytes qualify; undefined leaves the default of 16 MiB, which they do not reach.
  test.each([
    ["on this thread", undefined],
    ["on a worker thread", 0],
  ])("hashes %s: the body lands when it matches and is refused when it does not", async (_name, from) => {
    const pin = { url: `${https.origin}/trickle`, sha256: SHA, byteLength: BODY.length };
    const options: DownloadOptions = from === undefined ? {} : { offThreadHashFrom: from };
    await expect(downloads.downloadPinned(pin, target(), options)).resolves.toMatchObject({ sha256: SHA });
    expect(readFileSync(target()).equals(BODY)).toBe(true);
    // The size is pinned correctly, so only the digest comparison can refuse this one. Using
    // SHA-512 also runs the other algorithm through the same feed and picks the message of its
    // own.
    const wrong = downloads.downloadDigestPinned(
      { url: pin.url, algorithm: "sha512", digest: "0".repeat(128), byteLength: BODY.length },
      join(dir, "other.bin"),
      options,
    );
    await expect(wrong).rejects.toMatchObject({
      code: "hash-mismatch",
      message: "download sha512 does not match its pin",
    });
    expect(partFiles()).toEqual([]);
  });

  test("reports progress once a written batch, rising to the whole size", async () => {
    const seen: number[] = [];
    await downloads.downloadPinned({ url: `${https.origin}/trickle`, sha256: SHA }, target(), {
      onProgress: (received) => seen.push(received),
    });
    // Each batch in the loop holds at least 1,048,576 bytes, so there are at most two of them and
    // one report at the end; the bound here works out as 3 + 1 = 4.
    expect(seen.length).toBeLessThanOrEqual(Math.ceil(BODY.length / 1_048_576) + 1);
    // A report gives the bytes received by the time its batch is written and hashed, which may
    // already include later chunks. The values therefore only have to rise, not to be multiples of
    // the batch size.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(BODY.length);
  });

  test("follows redirects and accepts a body without Content-Length", async () => {
    await downloads.downloadPinned({ url: `${https.origin}/redirect?n=3`, sha256: SMALL_SHA }, target());
    // No declared length means no size check before the body, so the cap is enforced by counting
    // alone. The rename replaces the file left by the download above.
    await downloads.downloadPinned({ url: `${https.origin}/streamed`, sha256: SMALL_SHA }, target());
    expect(readFileSync(target())).toEqual(SMALL);
  });

  // Each row gives a name, the path, changes to the pin, the options, and the expected code and
  // message. The sizes sit one byte off the 20 of SMALL to hit different checks: a pin of 21 lets
  // the body through and fails the final size check, a pin of 19 is refused from the declared
  // length, and the chunked body under a cap of 19 is caught while counting. Errors thrown by the
  // fetch itself come out as network with their own message.
  test.each<
    [string, string, { sha256?: string; byteLength?: number }, DownloadOptions, string, string | RegExp]
  >([
    [
      "a wrong hash",
      "/small",
      { sha256: "0".repeat(64) },
      {},
      "hash-mismatch",
      "origin download sha256 does not match the signed catalog",
    ],
    // Catalog downloads always pin a size: the hash is checked all the same.
    [
      "the right pinned size with a wrong hash",
      "/small",
      { sha256: "0".repeat(64), byteLength: SMALL.length },
      {},
      "hash-mismatch",
      "origin download sha256 does not match the signed catalog",
    ],
    [
      "a short body",
      "/small",
      { byteLength: SMALL.length + 1 },
      {},
      "size-mismatch",
      "origin download size does not match the signed catalog",
    ],
    [
      "a long body, capped by its pin",
      "/small",
      { byteLength: SMALL.length - 1 },
      {},
      "too-large",
      "origin download exceeds the allowed size",
    ],
    [
      "a streamed body one byte over the cap",
      "/streamed",
      {},
      { maxBytes: SMALL.length - 1 },
      "too-large",
      "origin download exceeds the allowed size",
    ],
    ["a final 404", "/missing", {}, {}, "http-status", "origin download failed (404)"],
    ["a sixth redirect", "/redirect?n=5", {}, {}, "network", "too many redirects"],
    ["an http hop", "/to-http", {}, {}, "network", "refusing a non-https hop"],
    ["a stalled body past the time budget", "/stall", {}, { timeoutMs: 300 }, "network", /abort|time/i],
  ])(
    "%s fails, keeps the target and leaves no temp file",
    async (_name, path, pin, options, code, message) => {
      // Earlier content at the target shows that a failed download neither replaces nor removes
      // it.
      writeFileSync(target(), "earlier");
      const download = downloads.downloadPinned(
        { url: `${https.origin}${path}`, sha256: SMALL_SHA, ...pin },
        target(),
        options,
      );
      await expect(download).rejects.toMatchObject({ name: "OriginDownloadError", code });
      // The same settled promise is checked again, so the download runs only once. A string must
      // occur in the message, while the pattern leaves room for the platform's own wording of a
      // timeout.
      await expect(download).rejects.toThrow(message);
      expect(readFileSync(target(), "utf8")).toBe("earlier");
      expect(partFiles()).toEqual([]);
    },
  );

  test("a declared length one byte over the cap is refused before any temp file is made", async () => {
    // A file already at the temp name would make creation fail with EEXIST: too-large proves it never ran.
    writeFileSync(join(dir, "taken.part"), "someone else's");
    // The server declares 21 bytes against a pin of 20 and never sends a body, so the refusal can
    // come only from the header. Since exactDeclaredLength is not set, the code is too-large and
    // not unexpected-size.
    const download = downloads.downloadPinned(
      { url: `${https.origin}/declared?n=${SMALL.length + 1}`, sha256: SMALL_SHA, byteLength: SMALL.length },
      target(),
      { tempName: "taken.part" },
    );
    await expect(download).rejects.toMatchObject({ code: "too-large" });
    expect(readFileSync(join(dir, "taken.part"), "utf8")).toBe("someone else's");
    expect(existsSync(target())).toBe(false);
  });

  test("an existing file at the temp name fails the download and is left alone", async () => {
    writeFileSync(join(dir, "taken.part"), "someone else's");
    const download = downloads.downloadPinned({ url: `${https.origin}/small`, sha256: SMALL_SHA }, target(), {
      tempName: "taken.part",
    });
    // The temp file is opened with the exclusive flag "wx", and its failure is passed on
    // unwrapped, so the code is the file system's own. That happens before the block whose cleanup
    // deletes the temp file, which is why the other file survives.
    await expect(download).rejects.toMatchObject({ code: "EEXIST" });
    expect(readFileSync(join(dir, "taken.part"), "utf8")).toBe("someone else's");
  });

  test("a cancellation mid-body is a network failure and removes the temp file", async () => {
    const controller = new AbortController();
    const tracked: FetchHttps = async (url, ms, signal) => {
      const response = await fetchHttpsOnly(url, ms, signal, client.fetch);
      // The timer starts only once the headers have arrived, so the abort falls into the reading
      // of the body and not into the request.
      setTimeout(() => controller.abort(new Error("Cancelled by the user.")), 50);
      return response;
    };
    const download = downloads.downloadPinned({ url: `${https.origin}/stall`, sha256: SMALL_SHA }, target(), {
      signal: controller.signal,
      fetchHttps: tracked,
    });
    // The abort reason's own text is kept as the message; only the code marks it as a network
    // failure.
    await expect(download).rejects.toMatchObject({ code: "network", message: "Cancelled by the user." });
    // Checks the whole directory, so neither a temp file nor a target may exist.
    expect(readdirSync(dir)).toEqual([]);
  });

  // These responses are made by hand, as a real server cannot easily produce them. A constructed
  // Response has an empty url, which skips the check of the final address; the second row defines
  // one on the object because the property is otherwise read-only.
  test.each<[string, () => Response, string, string]>([
    ["no body", () => new Response(null, { status: 200 }), "no-body", "origin download had no body"],
    [
      "a final address off https",
      () => Object.defineProperty(new Response("x"), "url", { value: "http://cdn.quorvel.test/x" }),
      "not-https",
      "origin download redirected away from https",
    ],
  ])("a response with %s fails", async (_name, make, code, message) => {
    const download = downloads.downloadPinned(
      { url: "https://cdn.quorvel.test/x", sha256: SMALL_SHA },
      target(),
      {
        // Replaces the whole fetch step, so no request leaves the process and the https check of
        // the final address has to catch the second row by itself.
        fetchHttps: async () => make(),
      },
    );
    await expect(download).rejects.toMatchObject({ code, message });
    expect(readdirSync(dir)).toEqual([]);
  });

  test("a refused connection is a network failure naming its cause", async () => {
    const closed = await startHttpsServer(makeTestCertificates(), () => {});
    // Starting and closing a server yields a port that was just in use and now has no listener.
    await closed.close();
    // The built-in fetch reports only "fetch failed"; the download adds the message of its cause,
    // and ECONNREFUSED is found there.
    await expect(
      downloads.downloadPinned({ url: `${closed.origin}/small`, sha256: SMALL_SHA }, target()),
    ).rejects.toMatchObject({ code: "network", message: expect.stringMatching(/ECONNREFUSED/) });
  });
});

describe("descriptor downloads", () => {
  const origin = () => `https://cdn.quorvel.test:${https.port}`;
  // Overrides are spread last, so they can replace a member or add an unknown one to an otherwise
  // valid descriptor.
  const originDescriptor = (overrides: Record<string, unknown> = {}) => ({
    kind: "origin",
    artifact: { id: UUID, revision: 1 },
    originUrl: `${origin()}/small`,
    sha256: SMALL_SHA,
    byteLength: SMALL.length,
    ...overrides,
  });
  // Carries a path and no URL; the origin is passed separately at the call.
  const hostedDescriptor = (overrides: Record<string, unknown> = {}) => ({
    artifact: { id: UUID, revision: 2 },
    deliveryId: UUID,
    sha256: SMALL_SHA,
    byteLength: SMALL.length,
    downloadPath: `/downloads/${UUID}/content`,
    ...overrides,
  });

  test("an origin descriptor downloads its URL; the size may be left out", async () => {
    const target = join(dir, "a");
    await expect(downloads.downloadVerifiedOrigin(originDescriptor(), target)).resolves.toMatchObject({
      byteLength: SMALL.length,
    });
    // Removes the member altogether instead of setting it to undefined.
    const { byteLength: _, ...unsized } = originDescriptor();
    await downloads.downloadVerifiedOrigin(unsized, target);
    expect(readFileSync(target)).toEqual(SMALL);
  });

  test("descriptors with the right size and a wrong hash are refused and nothing lands", async () => {
    // 64 lowercase hex digits have the form of a SHA-256, so the descriptor is accepted and the
    // refusal comes from comparing hashes after the body was read.
    const wrong = "f".repeat(64);
    const target = join(dir, "w");
    await expect(
      downloads.downloadVerifiedOrigin(originDescriptor({ sha256: wrong }), target),
    ).rejects.toMatchObject({ code: "hash-mismatch" });
    await expect(
      downloads.downloadVerifiedHosted(hostedDescriptor({ sha256: wrong }), origin(), target),
    ).rejects.toMatchObject({ code: "hash-mismatch" });
    expect(existsSync(target)).toBe(false);
  });

  test("a hosted descriptor downloads from the catalog origin", async () => {
    const served = https.requests.length;
    await expect(
      downloads.downloadVerifiedHosted(hostedDescriptor(), origin(), join(dir, "h")),
    ).resolves.toEqual({
      path: join(dir, "h"),
      byteLength: SMALL.length,
      sha256: SMALL_SHA,
    });
    // Only the requests made since the count was taken: exactly one, for the descriptor's path.
    expect(https.requests.slice(served)).toEqual([`/downloads/${UUID}/content`]);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before the servers have a port and the directory exists. The oversized row is one byte over 64
  // MiB (67,108,864). An http catalog origin is a well-formed URL, so it gets not-https, while an
  // origin that is missing or cannot be parsed counts as invalid-descriptor.
  test.each<[string, () => Promise<unknown>, string, string]>([
    [
      "an unknown member",
      () => downloads.downloadVerifiedOrigin(originDescriptor({ extra: 1 }), join(dir, "x")),
      "invalid-descriptor",
      "origin download descriptor is not valid",
    ],
    [
      "an http origin URL",
      () =>
        downloads.downloadVerifiedOrigin(
          originDescriptor({ originUrl: "http://cdn.quorvel.test/small" }),
          join(dir, "x"),
        ),
      "invalid-descriptor",
      "origin download descriptor is not valid",
    ],
    [
      "an IP literal origin URL",
      () =>
        downloads.downloadVerifiedOrigin(
          originDescriptor({ originUrl: `https://127.0.0.1:${https.port}/small` }),
          join(dir, "x"),
        ),
      "invalid-descriptor",
      "origin download descriptor is not valid",
    ],
    [
      "a size over the catalog's limit",
      () => downloads.downloadVerifiedOrigin(originDescriptor({ byteLength: 67_108_865 }), join(dir, "x")),
      "invalid-descriptor",
      "origin download descriptor is not valid",
    ],
    [
      "a non-canonical download path",
      () =>
        downloads.downloadVerifiedHosted(
          hostedDescriptor({ downloadPath: `/downloads/${UUID}/content/` }),
          origin(),
          join(dir, "x"),
        ),
      "invalid-descriptor",
      "hosted download descriptor is not valid",
    ],
    [
      "no catalog origin",
      () => downloads.downloadVerifiedHosted(hostedDescriptor(), null, join(dir, "x")),
      "invalid-descriptor",
      "hosted download origin is not valid",
    ],
    [
      "a catalog origin that is no URL",
      () => downloads.downloadVerifiedHosted(hostedDescriptor(), "catalog", join(dir, "x")),
      "invalid-descriptor",
      "hosted download origin is not valid",
    ],
    [
      "an http catalog origin",
      () =>
        downloads.downloadVerifiedHosted(
          hostedDescriptor(),
          `http://127.0.0.1:${https.port}`,
          join(dir, "x"),
        ),
      "not-https",
      "hosted download URL must be https",
    ],
  ])("%s fails before any request", async (_name, run, code, message) => {
    const served = https.requests.length;
    await expect(run()).rejects.toMatchObject({ name: "OriginDownloadError", code, message });
    // An unchanged request count and an empty directory together show that the refusal came before
    // both the network and the disk were touched.
    expect(https.requests.length).toBe(served);
    expect(readdirSync(dir)).toEqual([]);
  });
});
