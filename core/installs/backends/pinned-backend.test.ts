/*
 * Runs the placing of a pinned executable against a real temporary folder, while a fetcher answers
 * from memory and notes every requested URL in `fetched`. The tests look at both sides of a call:
 * its result or error sentence, and what it left on disk or asked of the network. An empty
 * `fetched` therefore proves that a refusal or a reuse came before any download. The later tests
 * go through the GOG wrapper and the choice of asset by platform, down to the same placing code.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDurableFiles } from "../../base/files/index.js";
import {
  type BackendFetcher,
  createEnsureBackend,
  ensureGogBackend,
  ensurePinnedBackend,
  PINNED_BACKEND_TEXTS,
  type PinnedBackendArtifact,
} from "./pinned-backend.js";

const files = createDurableFiles();
const BYTES = Buffer.from("#!/bin/sh\necho gogdl\n");
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const REVISION = "1".repeat(40);
const artifact: PinnedBackendArtifact = {
  revision: REVISION,
  version: "1.3.0",
  sha256: sha(BYTES),
  url: "https://downloads.example.invalid/gogdl_linux_x86_64",
};
let root: string;
let fetched: string[];
/**
 * The body is copied because a small Buffer can be a view into a larger shared pool. Its own
 * `buffer` would then hold foreign bytes, and the digest would not match the pin.
 */
const serving =
  (body: Uint8Array, ok = true): BackendFetcher =>
  async (url) => {
    fetched.push(url);
    return { ok, arrayBuffer: async () => new Uint8Array(body).buffer as ArrayBuffer };
  };
/**
 * A call that succeeds yields "resolved", so a missing refusal shows up as a wrong text instead of
 * passing unnoticed.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: Error) => error.message,
  );

beforeEach(() => {
  // The root itself does not exist yet, so the call under test has to create it along with the
  // revision folder.
  root = join(mkdtempSync(join(tmpdir(), "quorvel-backends-")), "backends");
  fetched = [];
});
afterEach(() => rmSync(join(root, ".."), { recursive: true, force: true }));

describe("ensurePinnedBackend", () => {
  it("fetches, checks and places the executable (folder and file 0700), then reuses it without the network", async () => {
    const first = await ensurePinnedBackend(root, artifact, "gogdl", serving(BYTES), { files });
    expect(first).toEqual({
      path: join(root, REVISION, "gogdl"),
      sha256: artifact.sha256,
      revision: REVISION,
    });
    expect(statSync(join(root, REVISION)).mode & 0o777).toBe(0o700);
    expect(statSync(first.path).mode & 0o777).toBe(0o700);
    expect(readFileSync(first.path)).toEqual(BYTES);
    fetched = [];
    // These bytes do not match the pin, so a second download would also end in an error rather
    // than go unseen.
    await ensurePinnedBackend(root, artifact, "gogdl", serving(Buffer.from("other")), { files });
    expect(fetched).toEqual([]);
  });

  it("replaces an executable whose digest is not the pin", async () => {
    mkdirSync(join(root, REVISION), { recursive: true, mode: 0o700 });
    // Name and mode are right and only the bytes differ, so the digest alone must cause the
    // replacement.
    writeFileSync(join(root, REVISION, "gogdl"), "tampered", { mode: 0o700 });
    await ensurePinnedBackend(root, artifact, "gogdl", serving(BYTES), { files });
    expect(readFileSync(join(root, REVISION, "gogdl"))).toEqual(BYTES);
  });

  it.each([
    ["bytes that differ from the pin", serving(Buffer.from("not gogdl")), PINNED_BACKEND_TEXTS.notVerified],
    ["an empty body", serving(new Uint8Array(0)), PINNED_BACKEND_TEXTS.notVerified],
    ["an answer that is not ok", serving(BYTES, false), PINNED_BACKEND_TEXTS.notDownloaded],
  ])("leaves no file in the revision folder after %s", async (_name, fetcher, text) => {
    expect(await failure(ensurePinnedBackend(root, artifact, "gogdl", fetcher, { files }))).toBe(text);
    // The folder exists because it is made before the fetch; it is empty because the body is
    // checked before a temporary file is opened.
    expect(readdirSync(join(root, REVISION))).toEqual([]);
  });

  it.each([
    ["a short digest", { sha256: "ab" }, "gogdl"],
    ["a revision of capitals", { revision: "Gogdl-1" }, "gogdl"],
    ["a revision with a slash", { revision: "../x" }, "gogdl"],
    ["a plain http url", { url: "http://downloads.example.invalid/gogdl" }, "gogdl"],
    ["a file name with a slash", {}, "bin/gogdl"],
  ])("refuses %s before anything is fetched", async (_name, change, fileName) => {
    // Each row spoils one value and the served bytes are good, so only the checks at the start can
    // refuse. Revision and file name become path parts, which is why a slash in either must stop
    // the call.
    const work = ensurePinnedBackend(root, { ...artifact, ...change }, fileName, serving(BYTES), { files });
    expect(await failure(work)).toBe(PINNED_BACKEND_TEXTS.notQualified);
    expect(fetched).toEqual([]);
  });
});

describe("the GOG backend", () => {
  it("speaks of the GOG download backend and needs a commit id as revision", async () => {
    const bad = ensureGogBackend(root, artifact, serving(Buffer.from("x")), { files });
    expect(await failure(bad)).toBe("The GOG download backend could not be verified.");
    // This label would pass the general revision pattern, but the GOG wrapper accepts only 40
    // hexadecimal digits.
    const label = ensureGogBackend(root, { ...artifact, revision: "gogdl-1.3.0" }, serving(BYTES), { files });
    expect(await failure(label)).toBe(PINNED_BACKEND_TEXTS.gogNotQualified);
    expect(await ensureGogBackend(root, artifact, serving(BYTES), { files })).toMatchObject({
      executable: join(root, REVISION, "gogdl"),
    });
  });

  const pins = {
    revision: REVISION,
    linuxX64: { sha256: artifact.sha256, url: artifact.url },
    macosArm64: { sha256: "c".repeat(64), url: "https://downloads.example.invalid/gogdl_macos_arm64" },
  };
  it.each([
    ["linux", "arm64", pins, PINNED_BACKEND_TEXTS.noGogBackend],
    ["win32", "x64", pins, PINNED_BACKEND_TEXTS.noGogBackend],
    ["linux", "x64", null, PINNED_BACKEND_TEXTS.gogNotQualified],
  ])("on %s %s refuses before anything is fetched", async (platform, arch, given, text) => {
    // Null means a build without pins, whereas undefined would fall back to the real build's pins.
    // That row uses Linux x64, a supported pair, so the lack of pins is its only reason to refuse.
    const ensure = createEnsureBackend({ platform, arch, root, fetcher: serving(BYTES), files, pins: given });
    expect(await failure(ensure())).toBe(text);
    expect(fetched).toEqual([]);
  });

  it("takes the Linux x64 asset on Linux x64", async () => {
    const ensure = createEnsureBackend({
      platform: "linux",
      arch: "x64",
      root,
      fetcher: serving(BYTES),
      files,
      pins,
    });
    await ensure();
    expect(fetched).toEqual([artifact.url]);
  });
});
