/*
 * Runs the signed artifact downloader against a local HTTPS server, which answers a few fixed
 * paths and records requests and connections. Artifacts are built by artifactRefFor and passed in;
 * the tests then look at the returned bytes or error, at what the server saw and at what is left
 * in the staging folder. Server and client live for the whole run, so request counts are compared
 * with a value taken at the start of a test, while the folder is new each time. The last group
 * covers the sweep that clears leftovers from that folder.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { StepArtifact } from "../../../shared/catalog/game-model.js";
import {
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../../test/fakes/https-server.js";
import { makeTestCertificates } from "../../../test/fakes/tls.js";
import { createVerifiedDownloads, type DownloadOptions } from "../../base/downloads/index.js";
import { createDurableFiles } from "../../base/files/index.js";
import { artifactRefFor } from "../model/artifacts.js";
import {
  createSignedArtifactDownloader,
  DOWNLOADER_TEXTS,
  refuseUnsignedDownload,
  type SignedArtifactDownloaderDeps,
} from "./signed-artifact-downloader.js";
import { sweepDownloadStaging } from "./staging-sweep.js";

const BYTES = Buffer.from("patched binary bytes for the fix");
const SHA = createHash("sha256").update(BYTES).digest("hex");
const DELIVERY = "00000000-0000-4000-8000-00000000d001";
const PIN = { id: "00000000-0000-4000-8000-00000000a001", revision: 3 };

let server: TestServer;
let client: TrustingFetch;
let root: string;
let staging: string;
/**
 * While this holds a promise, the server keeps its answers back until the promise resolves; null
 * means it answers at once.
 */
let gate: Promise<void> | null = null;

beforeAll(async () => {
  const certs = makeTestCertificates();
  server = await startHttpsServer(certs, (req, res) => {
    const path = new URL(req.url ?? "/", "https://x").pathname;
    const send = () => {
      if (path === `/downloads/${DELIVERY}/content` || path === "/files/fix.dll") res.end(BYTES);
      else if (path === "/files/longer.dll") res.end(Buffer.concat([BYTES, Buffer.from("!")]));
      else {
        res.writeHead(404);
        res.end();
      }
    };
    // The gate is read when a request arrives. Setting it to null later does not free an answer
    // already held; only resolving the promise does.
    if (gate) void gate.then(send);
    else send();
  });
  client = trustingFetch(certs);
});

afterAll(async () => {
  await client.close();
  await server.close();
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quorvel-signed-dl-"));
  // Only the path is set here. The folder is left for the downloader to create, so a test can tell
  // from its absence that a refusal came before any staging.
  staging = join(root, "quorvel", "download-staging");
  return () => rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because the port is known only once beforeAll has started the server. Both host
 * names use that one port, so a single server plays catalog and publisher.
 */
const catalogOrigin = () => `https://catalog.quorvel.test:${server.port}`;
const cdn = (path: string) => `https://cdn.quorvel.test:${server.port}${path}`;

/**
 * The overrides are spread last, so a test can replace one dependency and keep the real ones for
 * the rest.
 */
function downloader(over: Partial<SignedArtifactDownloaderDeps> = {}) {
  return createSignedArtifactDownloader({
    stagingDir: staging,
    catalogOrigin: catalogOrigin(),
    downloads: createVerifiedDownloads({ fetch: client.fetch }),
    files: createDurableFiles(),
    ...over,
  });
}

/** Artifacts exactly as the catalog adaptation builds them. */
function hostedArtifact(over: Record<string, unknown> = {}): StepArtifact {
  return artifactRefFor(
    {
      artifact: PIN,
      deliveryId: DELIVERY,
      sha256: SHA,
      byteLength: BYTES.length,
      downloadPath: `/downloads/${DELIVERY}/content`,
      ...over,
    } as never,
    catalogOrigin(),
  );
}

/**
 * No byteLength unless a test passes one: an origin artifact may leave its size unpinned, and then
 * the digest is what identifies the bytes.
 */
function originArtifact(url: string, over: Record<string, unknown> = {}): StepArtifact {
  return artifactRefFor(
    { kind: "origin", artifact: PIN, originUrl: url, sha256: SHA, ...over } as never,
    catalogOrigin(),
  );
}

/**
 * A missing folder counts as empty, since a download can fail before the folder is made.
 */
const stagingEntries = () => (existsSync(staging) ? readdirSync(staging) : []);

describe("signed artifact downloads", () => {
  test("a hosted artifact comes from the catalog origin; the staging folder is private and left empty", async () => {
    const before = server.requests.length;
    await expect(downloader()(hostedArtifact())).resolves.toEqual(BYTES);
    expect(server.requests.slice(before)).toEqual([`/downloads/${DELIVERY}/content`]);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(staging).mode & 0o777).toBe(0o700);
    expect(stagingEntries()).toEqual([]);
  });

  test("a hosted artifact's own URLs are ignored: the address is made again from the catalog origin", async () => {
    // The pin and digest stay genuine and only the URLs point elsewhere, at a body that would not
    // match. Success therefore shows that the address came from the delivery id and the catalog
    // origin.
    const forged = {
      ...hostedArtifact(),
      originUrl: cdn("/files/longer.dll"),
      hostedUrl: cdn("/files/longer.dll"),
    };
    const before = server.requests.length;
    await expect(downloader()(forged)).resolves.toEqual(BYTES);
    expect(server.requests.slice(before)).toEqual([`/downloads/${DELIVERY}/content`]);
  });

  test("an origin artifact comes from its publisher's URL, with or without a pinned size", async () => {
    await expect(downloader()(originArtifact(cdn("/files/fix.dll")))).resolves.toEqual(BYTES);
    await expect(
      downloader()(originArtifact(cdn("/files/fix.dll"), { byteLength: BYTES.length })),
    ).resolves.toEqual(BYTES);
    expect(stagingEntries()).toEqual([]);
  });

  test("an artifact without the signed pin is refused before any connection", async () => {
    // Takes the signed member out and keeps everything else, including a URL that would work.
    const { signed: _, ...unsigned } = originArtifact(cdn("/files/fix.dll"));
    // Connections are counted rather than requests, so even one opened without sending a request
    // would be noticed.
    const connections = server.connections();
    await expect(downloader()(unsigned)).rejects.toThrow(DOWNLOADER_TEXTS.unpinned);
    expect(server.connections()).toBe(connections);
    expect(existsSync(staging)).toBe(false);
  });

  // The sentences fall into two kinds: "did not match the signed catalog" when the received bytes
  // contradict the pin, and "could not be completed" when no usable body was obtained. For the
  // sizes, 33 bytes served against a pinned 32 give too-large, and 32 served against a pinned 33
  // give size-mismatch.
  test.each<[string, () => StepArtifact, string]>([
    [
      "bytes that differ from the pinned digest",
      () => ({ ...originArtifact(cdn("/files/fix.dll")), sha256: "0".repeat(64) }),
      "The download did not match the signed catalog (hash-mismatch). Nothing was changed.",
    ],
    [
      "a body longer than the pinned size",
      () => originArtifact(cdn("/files/longer.dll"), { byteLength: BYTES.length }),
      "The download did not match the signed catalog (too-large). Nothing was changed.",
    ],
    [
      "a body shorter than the pinned size",
      () => hostedArtifact({ byteLength: BYTES.length + 1 }),
      "The download did not match the signed catalog (size-mismatch). Nothing was changed.",
    ],
    [
      "a missing file",
      () => originArtifact(cdn("/files/missing.dll")),
      "The download could not be completed (http-status). Nothing was changed.",
    ],
    [
      "an origin URL that is not a public https address",
      () => originArtifact(`https://127.0.0.1:${server.port}/files/fix.dll`),
      "The download could not be completed (invalid-descriptor). Nothing was changed.",
    ],
  ])("%s fails with its sentence and leaves nothing staged", async (_name, make, sentence) => {
    const download = downloader()(make());
    await expect(download).rejects.toMatchObject({ name: "SignedDownloadError", message: sentence });
    expect(stagingEntries()).toEqual([]);
  });

  test("without a readable trust every hosted download fails on the network and stages nothing", async () => {
    const before = server.requests.length;
    // With a null origin there is no host to ask, so the failure is reported under the network
    // code although no request is sent.
    await expect(downloader({ catalogOrigin: null })(hostedArtifact())).rejects.toMatchObject({
      code: "network",
      message: "The download could not be completed (network). Nothing was changed.",
    });
    expect(server.requests.length).toBe(before);
    expect(stagingEntries()).toEqual([]);
  });

  test("two concurrent downloads of one artifact use separate temporary files and both succeed", async () => {
    const targets: string[] = [];
    const real = createVerifiedDownloads({ fetch: client.fetch });
    let release!: () => void;
    gate = new Promise((resolve) => {
      // The promise executor runs synchronously, so release is assigned before anything below can
      // call it.
      release = resolve;
    });
    const arrived = () => server.requests.filter((path) => path.endsWith("/content")).length;
    const start = arrived();
    const download = downloader({
      downloads: {
        downloadVerifiedOrigin: real.downloadVerifiedOrigin,
        // Notes the temporary path and then hands over to the real download, so the files are
        // still written and verified.
        downloadVerifiedHosted: (descriptor, origin, target, options?: DownloadOptions) => {
          targets.push(target);
          return real.downloadVerifiedHosted(descriptor, origin, target, options);
        },
      },
    });
    try {
      const both = Promise.all([download(hostedArtifact()), download(hostedArtifact())]);
      // Waits until both requests are at the server with neither answered, which proves that the
      // downloads overlap. Without this wait one could finish before the other began, and a shared
      // file name would go unnoticed.
      await expect.poll(() => arrived() - start).toBe(2);
      release();
      await expect(both).resolves.toEqual([BYTES, BYTES]);
    } finally {
      // Cleared even when an expectation fails, so that later tests are not held at the gate.
      gate = null;
    }
    expect(new Set(targets).size).toBe(2);
    expect(targets.every((target) => target.startsWith(`${staging}/`) && target.endsWith(".download"))).toBe(
      true,
    );
    expect(stagingEntries()).toEqual([]);
  });

  test("a failure outside the download passes unchanged and the temporary file is still removed", async () => {
    const removed: string[] = [];
    const files = createDurableFiles();
    const download = downloader({
      files: {
        safeDirectory: files.safeDirectory,
        // Fails at reading the staged file back, after the download itself has succeeded, so the
        // error is not one of the downloader's own.
        regularBytes: async () => {
          throw new Error("disk read failed");
        },
      },
      // Records the path and still deletes the file, because the empty folder is checked as well.
      removeFile: async (path) => {
        removed.push(path);
        rmSync(path, { force: true });
      },
    });
    // The anchored pattern requires the bare message, so wrapping it in a download sentence would
    // fail the test.
    await expect(download(hostedArtifact())).rejects.toThrow(/^disk read failed$/);
    expect(removed).toHaveLength(1);
    expect(stagingEntries()).toEqual([]);
  });

  test("the plain download of the recipe engine is refused while the signed catalog is active", async () => {
    await expect(refuseUnsignedDownload()).rejects.toThrow(DOWNLOADER_TEXTS.unsignedDisabled);
  });
});

describe("sweeping the staging folder at start", () => {
  test("removes only the downloader's own leftovers", async () => {
    mkdirSync(staging, { recursive: true });
    // The two shapes the sweep must recognise: a UUID followed by .download, and that name between
    // a leading dot and a hexadecimal .part ending. The entry other.download has the suffix but no
    // UUID, so it must stay.
    const own = "3f1c2a7e-9b4d-4c1e-8a2b-5d6e7f809a1b.download";
    const part = `.${own}.0a1b2c3d4e5f.part`;
    for (const name of [own, part, "notes.txt", "other.download"]) writeFileSync(join(staging, name), "x");
    // A folder and a symbolic link under matching names: both must remain, so the name alone is
    // not enough and the entry has to be a regular file.
    mkdirSync(join(staging, "00000000-0000-4000-8000-000000000001.download"));
    symlinkSync("/etc/hostname", join(staging, "00000000-0000-4000-8000-000000000002.download"));
    // Both sides are sorted because the order of a directory listing is not guaranteed.
    expect((await sweepDownloadStaging(staging)).sort()).toEqual([part, own].sort());
    expect(stagingEntries().sort()).toEqual(
      [
        "00000000-0000-4000-8000-000000000001.download",
        "00000000-0000-4000-8000-000000000002.download",
        "notes.txt",
        "other.download",
      ].sort(),
    );
    // A folder that does not exist yet gives an empty list instead of an error, as on a first
    // start.
    await expect(sweepDownloadStaging(join(root, "missing"))).resolves.toEqual([]);
  });
});
