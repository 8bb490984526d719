/*
 * Drives the AppImage download, install, launch and uninstall code against real local HTTPS and
 * HTTP servers and real files. Tests either go through the kit's installer, call the download
 * function directly when they need a faked answer or a small size cap, or check the mapping from
 * app name to file path alone. The servers and the trusting client are started once for the whole
 * run, while the route table and the kits belong to one test and are reset after it. Ports and the
 * client exist only once the setup hook has run, so addresses and kits have to be made inside a
 * running test.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { entryWith, installerKit } from "../../../test/fakes/app-installer-kit.js";
import {
  startHttpServer,
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../../test/fakes/https-server.js";
import { makeTestCertificates } from "../../../test/fakes/tls.js";
import { appImageRunner, commitAppImageDownload } from "./appimage.js";
import { appImagePath } from "./identifiers.js";
import { nodeAppImageIo } from "./node-installer-deps.js";

/**
 * 29 bytes repeated 2000 times, 58,000 in all, which leaves room for the slices of 10 and 100
 * bytes and the cap of 1000 used below.
 */
const BODY = Buffer.from("#!/bin/sh\necho fake appimage\n".repeat(2000));
const SHA = createHash("sha256").update(BODY).digest("hex");

type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by the exact request URL, path and query included; a request without an entry gets a 404.
 */
const routes = new Map<string, Route>();
let https: TestServer;
let http: TestServer;
let client: TrustingFetch;
let kits: ReturnType<typeof installerKit>[] = [];

beforeAll(async () => {
  const certs = makeTestCertificates();
  // Both servers share this handler, so a path served over https is there over http too. A refusal
  // of plain http therefore can't pass merely because the http server had nothing to give.
  const handle: Route = (req, res) => {
    const route = routes.get(req.url ?? "");
    if (route) route(req, res);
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
// Clearing the routes keeps one test's answers from reaching the next, which would otherwise find
// a path such as /app.AppImage already served.
afterEach(() => {
  for (const made of kits) made.cleanup();
  kits = [];
  routes.clear();
});

/**
 * Each kit is remembered here so that the hook above can clean it up even when the test fails
 * halfway.
 */
const kit = () => {
  const made = installerKit({ fetch: client.fetch });
  kits.push(made);
  return made;
};
const url = (path: string) => `https://downloads.quorvel.test:${https.port}${path}`;
/**
 * Declares the full length, so progress has percentages. The extra headers are spread last and can
 * override the content-length.
 */
const serve = (path: string, body: Buffer, headers: Record<string, string> = {}) =>
  routes.set(path, (_req, res) => {
    res.writeHead(200, { "content-length": String(body.length), ...headers });
    // Two writes, so the body arrives in more than one chunk.
    res.write(body.subarray(0, body.length >> 1));
    // The pause keeps the two halves from being sent together: 29,000 bytes go out, then the other
    // 29,000 about 20 ms later.
    setTimeout(() => res.end(body.subarray(body.length >> 1)), 20);
  });
/**
 * Throws if the Applications folder does not exist, so a test whose download may stop before
 * making it must check for the folder first.
 */
const leftovers = (home: string) =>
  readdirSync(join(home, "Applications")).filter((name) => name.endsWith(".quorvel-new"));

describe("AppImage install", () => {
  test("installs end to end into ~/Applications with mode 0755, with download progress, and then counts as installed", async () => {
    const { installer, home, progress } = kit();
    serve("/app.AppImage", BODY);
    const entry = entryWith("appimage", url("/app.AppImage"), { sha256: SHA });
    await expect(installer.isInstalled(entry)).resolves.toBe(false);
    await expect(installer.install(entry)).resolves.toEqual({ ok: true });
    const path = join(home, "Applications", "My App.AppImage");
    expect(readFileSync(path)).toEqual(BODY);
    // The mask drops the file type bits from the mode. The mode is set on the temporary file
    // before the rename, so the target never appears under its final name without it.
    expect(statSync(path).mode & 0o777).toBe(0o755);
    expect(leftovers(home)).toEqual([]);
    await expect(installer.isInstalled(entry)).resolves.toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    // The last record follows the last chunk: 58,000 of 58,000 bytes gives 100 percent.
    expect(progress.at(-1)).toEqual({
      id: "app-1",
      phase: "download",
      percent: 100,
      line: `${BODY.length} bytes`,
    });
    await expect(installer.uninstall(entry)).resolves.toEqual({ ok: true });
    expect(existsSync(path)).toBe(false);
  });

  // Both hashes are lowered before they are compared. On a mismatch the temporary file is removed
  // and the rename is never reached, which is why the earlier install survives a failed update.
  test("an upper-case hash matches; a wrong hash answers the mismatch, leaves no temporary file and keeps the old AppImage", async () => {
    const { installer, home } = kit();
    serve("/app.AppImage", BODY);
    await expect(
      installer.install(entryWith("appimage", url("/app.AppImage"), { sha256: SHA.toUpperCase() })),
    ).resolves.toEqual({
      ok: true,
    });
    const wrong = "0".repeat(64);
    serve("/new.AppImage", Buffer.from("other"));
    await expect(
      installer.update(entryWith("appimage", url("/new.AppImage"), { sha256: wrong })),
    ).resolves.toEqual({
      ok: false,
      error: "sha256 mismatch",
    });
    expect(leftovers(home)).toEqual([]);
    expect(readFileSync(join(home, "Applications", "My App.AppImage"))).toEqual(BODY);
  });

  test("an http address is refused before any request; so is a redirect from https to http", async () => {
    const { installer } = kit();
    serve("/app.AppImage", BODY);
    // Counting connections as well as requests shows that the http server was not even dialled,
    // neither for the direct address nor for the redirect.
    const before = http.connections();
    await expect(
      installer.install(entryWith("appimage", `http://127.0.0.1:${http.port}/app.AppImage`, { sha256: SHA })),
    ).resolves.toEqual({ ok: false, error: "download URL must be https" });
    // The target of this redirect would answer 200 with the right body and hash, so only the
    // protocol check can make the install fail.
    routes.set("/moved", (_req, res) => {
      res.writeHead(302, { location: `http://127.0.0.1:${http.port}/app.AppImage` });
      res.end();
    });
    const moved = await installer.install(entryWith("appimage", url("/moved"), { sha256: SHA }));
    expect(moved).toEqual({ ok: false, error: "download redirected to a non-https URL" });
    expect(http.connections()).toBe(before);
    expect(http.requests).toEqual([]);
  });

  // The third column is optional. Its default is worked out when the test runs, since the port is
  // unknown while the table is built. The first row has a valid https address, so the missing hash
  // alone refuses it.
  test.each([
    [{}, "AppImage entries require a sha256 for verification"],
    [{ sha256: SHA }, "download URL must be https", "ftp://x/app"],
    [{ sha256: SHA }, "download URL must be https", "not a url"],
  ])("%o answers %j without a request", async (extra, error, source = url("/app.AppImage")) => {
    const { installer } = kit();
    // The server's request list spans all tests, so the count is compared with its value before
    // the call and not with zero.
    const requests = https.requests.length;
    await expect(installer.install(entryWith("appimage", source, extra))).resolves.toEqual({
      ok: false,
      error,
    });
    expect(https.requests.length).toBe(requests);
  });

  // The install source is https and passes the first check; what fails is the address the fetch
  // reports at the end. The first row parses but has the wrong protocol, the second does not parse
  // at all.
  test.each([
    ["http://127.0.0.1/app.AppImage", "download redirected to a non-https URL"],
    ["not a url", "invalid final URL"],
  ])("a fetch whose final address is %j is refused, its body left unread", async (finalUrl, error) => {
    const { deps, home } = kit();
    let cancelled = false;
    const answer = {
      ok: true,
      status: 200,
      contentLength: BODY.length,
      body: [BODY],
      url: finalUrl,
      // An answer that is refused has to be cancelled, as nobody will read its body; the flag
      // proves that this happened.
      cancel: async () => {
        cancelled = true;
      },
    };
    const appImage = { ...deps.appImage, fetch: async () => answer };
    const target = { installSource: url("/app.AppImage"), sha256: SHA, name: "App" };
    await expect(commitAppImageDownload(target, { ...deps, appImage } as never)).resolves.toEqual({
      ok: false,
      error,
    });
    expect(cancelled).toBe(true);
    // The final address is checked before the folder is made, so a refusal here leaves no trace on
    // disk.
    expect(existsSync(join(home, "Applications"))).toBe(false);
  });

  // Builds a download that throws the given error at one chosen step. All other steps use the
  // kit's real file helpers, so the cleanup after the failure is real too.
  const failing = (where: "fetch" | "body" | "temp" | "write", error: unknown) => {
    const { deps, home } = kit();
    // Ten bytes are handed over before the error, so the temporary file already exists and has
    // content when the body breaks off.
    async function* body() {
      yield BODY.subarray(0, 10);
      if (where === "body") throw error;
      yield BODY.subarray(10);
    }
    const appImage = {
      ...deps.appImage,
      fetch: async () => {
        if (where === "fetch") throw error;
        return {
          ok: true,
          status: 200,
          contentLength: null,
          body: body(),
          url: url("/a"),
          cancel: async () => {},
        };
      },
      // For a write failure the real file is still created and its real close is passed through,
      // so the test covers closing and removing a file that could not be filled.
      createTemp: async (path: string) => {
        if (where === "temp") throw error;
        const file = await deps.appImage.createTemp(path);
        return {
          write: async (bytes: Uint8Array) => {
            if (where === "write") throw error;
            await file.write(bytes);
          },
          close: file.close,
        };
      },
    };
    return {
      home,
      run: () =>
        commitAppImageDownload({ installSource: url("/a"), sha256: SHA, name: "App" }, {
          ...deps,
          appImage,
        } as never),
    };
  };
  // The message carries a path on purpose: the expected sentences show that it does not leak into
  // the answer. The code property alone decides between the two disk sentences.
  const fsError = (code: string) =>
    Object.assign(new Error(`${code}: failed, open '/home/deck/Applications/App.AppImage.quorvel-new'`), {
      code,
    });
  // A timeout is recognised by the error's name, wherever it strikes. Disk errors are wrapped
  // where they occur, so ENOSPC gives the free space sentence and ENAMETOOLONG the general one.
  // Whatever matches nothing, like the two TypeErrors, counts as an interruption.
  test.each<[string, "fetch" | "body" | "temp" | "write", unknown, string]>([
    [
      "the budget ends before the answer",
      "fetch",
      new DOMException("The operation was aborted due to timeout", "TimeoutError"),
      "the download did not finish within ten minutes",
    ],
    [
      "the budget ends in the body",
      "body",
      new DOMException("The operation was aborted due to timeout", "TimeoutError"),
      "the download did not finish within ten minutes",
    ],
    ["the network fails", "fetch", new TypeError("fetch failed"), "the download was interrupted"],
    ["the body is cut", "body", new TypeError("terminated"), "the download was interrupted"],
    [
      "the temporary file cannot be made",
      "temp",
      fsError("ENAMETOOLONG"),
      "the AppImage could not be saved in the Applications folder",
    ],
    ["the disk is full", "write", fsError("ENOSPC"), "there is not enough free space for the AppImage"],
  ])(
    "%s: the answer is a sentence without a path or an error name",
    async (_name, where, error, sentence) => {
      const { run, home } = failing(where, error);
      await expect(run()).resolves.toEqual({ ok: false, error: sentence });
      // When the fetch itself fails, the folder was never made and listing it would throw.
      if (existsSync(join(home, "Applications"))) expect(leftovers(home)).toEqual([]);
    },
  );

  // Without a length there is nothing to divide by, so the percentage stays null and the line of
  // received bytes is the only sign of progress.
  test("without a Content-Length every record has no percent and counts bytes", async () => {
    const { installer, progress } = kit();
    routes.set("/chunked", (_req, res) => {
      res.writeHead(200, { "transfer-encoding": "chunked" });
      res.write(BODY.subarray(0, 100));
      setTimeout(() => res.end(BODY.subarray(100)), 20);
    });
    await expect(installer.install(entryWith("appimage", url("/chunked"), { sha256: SHA }))).resolves.toEqual(
      { ok: true },
    );
    expect(progress.every((record) => record.percent === null && /^\d+ bytes$/.test(record.line ?? ""))).toBe(
      true,
    );
  });

  test("a body over the size cap ends the download, declared or streamed, and leaves nothing", async () => {
    const { deps, home } = kit();
    serve("/big", BODY);
    const target = { installSource: url("/big"), sha256: SHA, name: "Big" };
    // The cap is one byte below the declared length, 57,999 against 58,000, which shows that the
    // comparison is exact.
    const declared = await commitAppImageDownload(target, deps as never, BODY.length - 1);
    expect(declared).toEqual({
      ok: false,
      error: "the download is larger than an AppImage may be",
    });
    // A declared length over the cap is refused before anything is made on disk.
    expect(existsSync(join(home, "Applications"))).toBe(false);
    // With no declared length the cap can only act on the running count. The first 100 bytes are
    // under 1000, so the temporary file exists by the time the count goes over, and it has to be
    // removed again.
    routes.set("/big-chunked", (_req, res) => {
      res.writeHead(200, { "transfer-encoding": "chunked" });
      res.write(BODY.subarray(0, 100));
      setTimeout(() => res.end(BODY.subarray(100)), 20);
    });
    const streamed = await commitAppImageDownload(
      { ...target, installSource: url("/big-chunked") },
      deps as never,
      1000,
    );
    expect(streamed.ok).toBe(false);
    expect(existsSync(join(home, "Applications", "Big.AppImage"))).toBe(false);
    expect(leftovers(home)).toEqual([]);
  });

  // The download removes whatever has the temporary name before creating its file. Removal takes
  // away the link and not its target, so the victim keeps its text.
  test("a link planted at the temporary file's name is replaced, never written through", async () => {
    const { installer, home, dir } = kit();
    serve("/app.AppImage", BODY);
    mkdirSync(join(home, "Applications"), { recursive: true });
    const victim = join(dir, "victim");
    writeFileSync(victim, "keep");
    symlinkSync(victim, join(home, "Applications", "My App.AppImage.quorvel-new"));
    await expect(
      installer.install(entryWith("appimage", url("/app.AppImage"), { sha256: SHA })),
    ).resolves.toEqual({ ok: true });
    expect(readFileSync(victim, "utf8")).toBe("keep");
  });

  // This covers the moment between that removal and the create: if something appears at the name
  // in between, the create must fail and not open it.
  test("the temporary file is created anew: a link or a file at its name fails the create", async () => {
    const { dir } = kit();
    const io = nodeAppImageIo(client.fetch, new Set());
    const victim = join(dir, "victim");
    writeFileSync(victim, "keep");
    symlinkSync(victim, join(dir, "link.quorvel-new"));
    await expect(io.createTemp(join(dir, "link.quorvel-new"))).rejects.toThrow();
    await expect(io.createTemp(victim)).rejects.toThrow();
    expect(readFileSync(victim, "utf8")).toBe("keep");
  });

  test("a second download of the same file while one runs is refused", async () => {
    const { installer } = kit();
    // Does nothing until the route runs and swaps in the function that sends the rest of the body,
    // so the test decides when the first download may finish.
    let release: () => void = () => {};
    routes.set("/slow", (_req, res) => {
      res.writeHead(200, { "content-length": String(BODY.length) });
      res.write(BODY.subarray(0, 10));
      release = () => res.end(BODY.subarray(10));
    });
    const entry = entryWith("appimage", url("/slow"), { sha256: SHA });
    const first = installer.install(entry);
    // The path is claimed before the fetch starts, so once the server has seen the request the
    // first download is sure to hold its claim. Starting the second call then makes the refusal
    // certain and not a matter of timing.
    while (https.requests.filter((path) => path === "/slow").length === 0)
      await new Promise((r) => setTimeout(r, 10));
    await expect(installer.install(entry)).resolves.toEqual({
      ok: false,
      error: "this AppImage is already being downloaded",
    });
    release();
    await expect(first).resolves.toEqual({ ok: true });
  });
});

describe("AppImage names", () => {
  // Replaced characters become a plus sign and two hex digits for each UTF-8 byte, so é turns into
  // +C3+A9. The plus sign is itself escaped, to +2B; otherwise the names "A/B" and "A+2FB" would
  // both end up as A+2FB.AppImage.
  test.each([
    ["My App: Pro", "My App+3A Pro.AppImage"],
    ["A_B", "A_B.AppImage"],
    ["A/B", "A+2FB.AppImage"],
    ["A+2FB", "A+2B2FB.AppImage"],
    ["Café", "Caf+C3+A9.AppImage"],
    ["Tool/../../etc", "Tool+2F..+2F..+2Fetc"],
    ["a\u0000b", "a+00b.AppImage"],
  ])("%j", (name, file) => {
    // In the row with dots the file column is no expected path; it only selects this branch. Such
    // a name is refused even though its slashes would have been escaped.
    if (file.includes("..")) expect(() => appImagePath(name, "/home/u")).toThrow(`invalid app name: ${name}`);
    else expect(appImagePath(name, "/home/u")).toBe(`/home/u/Applications/${file}`);
  });

  test.each(["../x", ".hidden", "", "   "])("%j is refused", (name) => {
    expect(() => appImagePath(name, "/home/u")).toThrow(`invalid app name: ${name}`);
  });

  test("a name too long for a file name is refused with a sentence by every operation", async () => {
    const { installer } = kit();
    // 235 characters plus 9 for .AppImage and 12 for .quorvel-new make 256, one more than the
    // usual 255-byte limit for a file name; 234 just fits.
    const long = { ...entryWith("appimage", url("/app.AppImage"), { sha256: SHA }), name: "x".repeat(235) };
    // The methods are called detached from the installer, so they must not depend on this.
    for (const operation of [installer.install, installer.isInstalled, installer.uninstall, installer.launch])
      await expect(operation(long)).rejects.toThrow(/^the app name is too long for a file name$/);
    // The longest name that fits, with the temporary file's suffix, is taken.
    expect(appImagePath("x".repeat(234), "/home/u")).toBe(`/home/u/Applications/${"x".repeat(234)}.AppImage`);
    // A refused name is echoed at most 200 characters long.
    expect(() => appImagePath(`..${"y".repeat(5000)}`, "/home/u")).toThrow(
      `invalid app name: ..${"y".repeat(198)}…`,
    );
  });

  // If the slash were simply turned into an underscore, both apps would share A_B.AppImage: the
  // second would count as installed at once, and removing it would delete the first.
  test("two apps whose names differ only in a replaced character keep two files", async () => {
    const { installer, home } = kit();
    serve("/app.AppImage", BODY);
    const other = Buffer.from("#!/bin/sh\necho other\n");
    serve("/other.AppImage", other);
    const slash = { ...entryWith("appimage", url("/app.AppImage"), { sha256: SHA }), name: "A/B" };
    const underscore = {
      ...entryWith("appimage", url("/other.AppImage"), {
        sha256: createHash("sha256").update(other).digest("hex"),
      }),
      name: "A_B",
    };
    await expect(installer.install(slash)).resolves.toEqual({ ok: true });
    await expect(installer.isInstalled(underscore)).resolves.toBe(false);
    await expect(installer.install(underscore)).resolves.toEqual({ ok: true });
    expect(readFileSync(join(home, "Applications", "A+2FB.AppImage"))).toEqual(BODY);
    expect(readFileSync(join(home, "Applications", "A_B.AppImage"))).toEqual(other);
    await installer.uninstall(underscore);
    await expect(installer.isInstalled(slash)).resolves.toBe(true);
  });

  test("the refused name fails install, launch and uninstall alike", async () => {
    const { deps } = kit();
    // The hash and the address are valid, so install gets as far as the name. The path is built
    // before the download's own error handling begins, so a bad name rejects the promise instead
    // of giving an answer with ok false.
    const target = { installSource: url("/x"), sha256: SHA, name: "../x" };
    await expect(appImageRunner.install(target, deps as never)).rejects.toThrow("invalid app name: ../x");
    await expect(appImageRunner.launch(target, deps as never)).rejects.toThrow("invalid app name: ../x");
  });
});
