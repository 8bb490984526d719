/*
 * Runs ensureRunner and verifiedCachedRunner against local HTTPS and HTTP servers and a temporary
 * home folder, so the checks cover the requests sent and the files left on disk as well as the
 * returned result. A test fills the shared `routes` map, and perhaps the cache, calls the code
 * with `deps()`, then compares the result, request logs and folder. Servers and client last for
 * the whole run, while routes, logs, home and tool bytes are renewed before each test. The helpers
 * read those variables when called, so they work only once the hooks have run. The last group
 * checks how the feed address is chosen.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createFakeZovbench } from "../../test/fakes/fake-zovbench.js";
import {
  startHttpServer,
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../test/fakes/https-server.js";
import { recordingLog } from "../../test/fakes/recording-log.js";
import { makeTestCertificates } from "../../test/fakes/tls.js";
import { createDurableFiles } from "../base/files/index.js";
import { benchRootDir, cachedReleasePath } from "./bench-root.js";
import { ensureRunner, type RunnerDeps, verifiedCachedRunner } from "./ensure-runner.js";
import { createRunnerDeps } from "./runner-deps.js";
import { FALLBACK_RELEASE_URL, resolveReleaseUrl } from "./runner-release.js";

type Route = (res: ServerResponse) => void;
/**
 * Both servers answer from this one map, so the http server would serve a redirected path too.
 * Only the two request logs tell which server was really asked.
 */
const routes = new Map<string, Route>();
let https: TestServer;
let http: TestServer;
let client: TrustingFetch;
let home: string;
let tool: Buffer;

beforeAll(async () => {
  const certs = makeTestCertificates();
  const handle = (req: { url?: string }, res: ServerResponse) => {
    const route = routes.get(req.url ?? "");
    if (route) route(res);
    else {
      res.writeHead(404);
      res.end();
    }
  };
  https = await startHttpsServer(certs, handle);
  http = await startHttpServer(handle);
  client = trustingFetch(certs);
});
afterAll(async () => {
  await client.close();
  await https.close();
  await http.close();
});

const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const json =
  (value: unknown, status = 200): Route =>
  (res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(value));
  };
const bytes =
  (data: Buffer): Route =>
  (res) => {
    res.writeHead(200, { "content-length": String(data.length) });
    res.end(data);
  };
/**
 * The windows entry comes first with another URL and digest, so code that simply took the first
 * artifact would fail. The defaults are evaluated at each call and therefore follow the current
 * test's `tool`.
 */
const release = (version: string, digest = sha(tool), url = `${https.origin}/zovbench`) => ({
  version,
  artifacts: [
    { platform: "windows", arch: "amd64", url: `${https.origin}/other`, sha256: "0".repeat(64) },
    { platform: "linux", arch: "amd64", url, sha256: digest },
  ],
});

beforeEach(() => {
  routes.clear();
  // The servers outlive a test, so their logs are emptied here; otherwise the exact comparisons of
  // `requests` would see earlier tests' traffic.
  https.requests.length = 0;
  http.requests.length = 0;
  home = mkdtempSync(join(tmpdir(), "quorvel-bench-runner-"));
  // These bytes serve as the download body, the source of the expected digest and the content of
  // the cached executable.
  tool = createFakeZovbench(join(home, "control")).bytes;
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so the folder is
  // deleted even when an assertion fails.
  return () => rmSync(home, { recursive: true, force: true });
});

/**
 * The host is fixed to linux/x64, which selects the linux/amd64 artifact whatever machine runs the
 * tests. `change` is spread last, so it can replace any single dependency.
 */
const deps = (change: Partial<RunnerDeps> = {}): RunnerDeps => ({
  ...createRunnerDeps({
    userData: home,
    files: createDurableFiles({ root: home }),
    releaseUrl: `${https.origin}/api/v1/runner-release`,
    fetch: client.fetch,
    platform: "linux",
    arch: "x64",
  }),
  ...change,
});

/** A cached release and its intact executable, as an earlier start left them. */
function cacheVersion(version: string): string {
  const root = benchRootDir(home);
  mkdirSync(root, { recursive: true });
  // The recorded digest is that of `tool`, which is also what is written below, so the cache
  // starts intact; a test that needs damage changes the file afterwards.
  writeFileSync(cachedReleasePath(home), JSON.stringify(release(version)));
  const path = join(root, `zovbench-${version}`);
  writeFileSync(path, tool);
  // writeFileSync creates files without execute permission by default, so the mode is set
  // separately.
  chmodSync(path, 0o755);
  return path;
}

describe("ensuring the tool", () => {
  test("downloads, verifies and keeps a runnable executable and its release (0600)", async () => {
    // The feed gives the digest in upper case while the result must hold it in lower case:
    // `download` compares without regard to case and returns the lowercase form.
    routes.set("/api/v1/runner-release", json(release("1.4.0", sha(tool).toUpperCase())));
    routes.set("/zovbench", bytes(tool));
    const result = await ensureRunner(deps());
    const path = join(benchRootDir(home), "zovbench-1.4.0");
    // The digest it was verified against, in lower case, for the start that opens it to run it.
    expect(result).toEqual({ ok: true, path, sha256: sha(tool) });
    // The mask drops the file-type bits that stat reports in `mode`, leaving the permissions alone
    // to compare.
    expect(statSync(path).mode & 0o777).toBe(0o755);
    expect(statSync(cachedReleasePath(home)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(cachedReleasePath(home), "utf8")).version).toBe("1.4.0");
    // execFile rejects when the program cannot be started or exits with a non-zero code, so
    // resolving shows that the stored file really runs.
    await expect(promisify(execFile)(path, ["doctor", "--json"])).resolves.toBeTruthy();
  });

  // With linux/ia32 the platform is accepted and the architecture alone fails; hostPair needs both
  // and otherwise gives null.
  test.each([
    ["darwin", "arm64"],
    ["linux", "ia32"],
  ])("on %s/%s it refuses before any request", async (platform, arch) => {
    expect(await ensureRunner(deps({ platform, arch }))).toEqual({
      ok: false,
      error: `zovbench has no build for ${platform}/${arch}`,
    });
    // The host is checked before releaseToUse, so not even the feed is asked.
    expect(https.requests).toEqual([]);
  });

  test("an http artifact is refused with no download request", async () => {
    // The artifact's own address is http here, so ensureRunner stops at its isHttps check, before
    // it looks at the cache or fetches anything.
    routes.set("/api/v1/runner-release", json(release("1.4.0", sha(tool), `${http.origin}/zovbench`)));
    expect(await ensureRunner(deps())).toEqual({ ok: false, error: "runner download URL must be https" });
    expect(http.requests).toEqual([]);
  });

  test("a digest mismatch leaves no download file and the cached release unchanged", async () => {
    cacheVersion("1.3.0");
    const before = readFileSync(cachedReleasePath(home));
    // This is a well-formed digest of other content, so the artifact is selected and the mismatch
    // appears only after the whole body has been streamed to disk.
    routes.set("/api/v1/runner-release", json(release("1.4.0", sha(Buffer.from("another build")))));
    routes.set("/zovbench", bytes(tool));
    expect(await ensureRunner(deps())).toEqual({ ok: false, error: "sha256 mismatch" });
    // The download's name depends on `randomId()`, so a leftover is searched for by a part of its
    // name.
    expect(readdirSync(benchRootDir(home)).filter((name) => name.includes(".part"))).toEqual([]);
    expect(existsSync(join(benchRootDir(home), "zovbench-1.4.0"))).toBe(false);
    // persistRelease runs only after a successful download, so the record must still describe
    // 1.3.0, byte for byte.
    expect(readFileSync(cachedReleasePath(home))).toEqual(before);
  });

  test("a feed answering 500 with an intact cache reuses it without a download", async () => {
    const path = cacheVersion("1.3.0");
    // tryReuseCachedBinary removes a file of exactly this name once the executable has proved
    // intact.
    writeFileSync(`${path}.part`, "left over");
    routes.set("/api/v1/runner-release", json({}, 500));
    expect(await ensureRunner(deps())).toMatchObject({ ok: true, path });
    expect(https.requests).toEqual(["/api/v1/runner-release"]);
    expect(existsSync(`${path}.part`)).toBe(false);
  });

  test("a release feed that redirects to http is refused and the cached release is used", async () => {
    const path = cacheVersion("1.3.0");
    routes.set("/api/v1/runner-release", (res) => {
      res.writeHead(302, { location: `${http.origin}/api/v1/runner-release` });
      res.end();
    });
    // This route could serve a download, so the request list below shows that the cached file was
    // reused by choice and not for want of an answer.
    routes.set("/zovbench", bytes(tool));
    expect(await ensureRunner(deps())).toMatchObject({ ok: true, path });
    expect(http.requests).toEqual([]);
    expect(https.requests).toEqual(["/api/v1/runner-release"]);
  });

  test("one byte changed in the cached executable: no verified runner, and the next start downloads again", async () => {
    const path = cacheVersion("1.3.0");
    const changed = Buffer.from(tool);
    const last = changed.length - 2;
    // Flipping the lowest bit of the second-to-last byte keeps the file's length, so only a hash
    // of the content can notice the change.
    changed[last] = (changed[last] ?? 0) ^ 1;
    writeFileSync(path, changed);
    expect(await verifiedCachedRunner(deps())).toBeNull();
    routes.set("/api/v1/runner-release", json(release("1.3.0")));
    routes.set("/zovbench", bytes(tool));
    expect(await ensureRunner(deps())).toMatchObject({ ok: true, path });
    // The feed names the same version and so the same path. The failed digest check leads to a
    // download, whose rename replaces the damaged file.
    expect(https.requests).toEqual(["/api/v1/runner-release", "/zovbench"]);
    expect(readFileSync(path)).toEqual(tool);
    expect(await verifiedCachedRunner(deps())).toBe(path);
  });

  test("a link at the cached executable's name is not a verified runner, even to an intact copy", async () => {
    const path = cacheVersion("1.3.0");
    const copy = join(home, "elsewhere");
    writeFileSync(copy, tool);
    rmSync(path);
    symlinkSync(copy, path);
    // The link's target has the recorded digest, so a check that simply followed the link would
    // accept it.
    expect(await verifiedCachedRunner(deps())).toBeNull();
  });

  test("the feed failing with no cached release names the failure", async () => {
    routes.set("/api/v1/runner-release", json({}, 500));
    // The home folder is new and holds no cached release, so releaseToUse has nothing to fall back
    // on and returns the feed's own error.
    expect(await ensureRunner(deps())).toEqual({
      ok: false,
      error: "failed to fetch runner-release feed: Error: quorvel runner-release 500",
    });
  });

  // Each release is wrapped in a function because this table is built while tests are collected,
  // before the hooks set `https` and `tool`. An empty version is refused before an artifact is
  // selected, whereas a dotted one fails later, in runnerCachePath, whose message is returned
  // unchanged.
  test.each([
    [
      "a 63-digit digest drops the artifact",
      () => release("1.4.0", "a".repeat(63)),
      "no zovbench artifact for linux/amd64",
    ],
    ["an empty version", () => release(""), "no current runner release"],
    ["a version of two dots", () => release(".."), "invalid runner version: .."],
    ["a version that begins with a dot", () => release(".5"), "invalid runner version: .5"],
  ])("%s", async (_name, feed, error) => {
    routes.set("/api/v1/runner-release", json(feed()));
    expect(await ensureRunner(deps())).toEqual({ ok: false, error });
  });

  test("a slash in the version becomes an underscore in the executable's name", async () => {
    routes.set("/api/v1/runner-release", json(release("1/2")));
    routes.set("/zovbench", bytes(tool));
    // A slash kept as it is would make `zovbench-1/2`, a file inside a subfolder, instead of one
    // name in the bench folder.
    expect(await ensureRunner(deps())).toMatchObject({
      ok: true,
      path: join(benchRootDir(home), "zovbench-1_2"),
    });
  });

  test("a download that redirects to http is refused before the http request, leaving nothing", async () => {
    routes.set("/api/v1/runner-release", json(release("1.4.0")));
    routes.set("/zovbench", (res) => {
      res.writeHead(302, { location: `${http.origin}/zovbench` });
      res.end();
    });
    // The fetch itself rejects, so the text comes from describeError in ensureRunner's catch and
    // not from the final-URL check in `download`.
    expect(await ensureRunner(deps())).toEqual({ ok: false, error: "Error: refusing a non-https hop" });
    expect(http.requests).toEqual([]);
    // `download` creates the folder only after the response has passed its checks, so a missing
    // folder is as good as an empty one.
    expect(existsSync(benchRootDir(home)) ? readdirSync(benchRootDir(home)) : []).toEqual([]);
  });

  test("a download answering 404 names the status and leaves nothing behind", async () => {
    // No route is set for /zovbench, so the shared handler answers the download with 404.
    routes.set("/api/v1/runner-release", json(release("1.4.0")));
    expect(await ensureRunner(deps())).toEqual({ ok: false, error: "download failed (404)" });
    expect(existsSync(benchRootDir(home)) ? readdirSync(benchRootDir(home)) : []).toEqual([]);
  });
});

describe("the release address", () => {
  // An unset or blank value falls back silently, while a value that was given but cannot be used
  // also logs one line. A loopback address gets no exception from the https rule.
  test.each([
    [undefined, FALLBACK_RELEASE_URL, []],
    ["  ", FALLBACK_RELEASE_URL, []],
    ["not a url", FALLBACK_RELEASE_URL, ["[quorvel] ignoring QUORVEL_RUNNER_RELEASE_URL: not a valid URL"]],
    [
      "http://127.0.0.1/r",
      FALLBACK_RELEASE_URL,
      ["[quorvel] ignoring QUORVEL_RUNNER_RELEASE_URL: http:// is not https"],
    ],
    ["https://feed.quorvel.test/r", "https://feed.quorvel.test/r", []],
  ])("%j gives %s", (value, url, lines) => {
    const log = recordingLog();
    expect(resolveReleaseUrl(value, log)).toBe(url);
    expect(log.messages()).toEqual(lines);
  });
});
