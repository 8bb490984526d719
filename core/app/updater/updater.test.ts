/*
 * Runs the self-updater, `initUpdater` and `startUpdater` against an HTTPS server that plays the
 * release feed, with a fresh temp folder per test as the user's installation. The server answers
 * from the shared `record` and `signature`, so a test sets those before it calls `harness`, whose
 * updater begins its first check at once. Tests then wait with `vi.waitFor` on the status or the
 * last check, press install-now or run the quit step, and look at the files on disk. The second
 * group mainly swaps in a recording self-updater and looks at what `startUpdater` decides: the
 * feed, the lines said, the events, or no updater.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { channelMap } from "../../../test/fakes/channel-map.js";
import {
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../../test/fakes/https-server.js";
import { makeReleaseSigner } from "../../../test/fakes/release-signer.js";
import { makeTestCertificates } from "../../../test/fakes/tls.js";
import { createVerifiedDownloads } from "../../base/downloads/index.js";
import { createTestChannel } from "../../input/test-channel/test-channel.js";
import type { DiagnosticsLog } from "../diagnostics/types.js";
import { detectAppImage } from "./appimage.js";
import { registerUpdateChannels } from "./channels.js";
import { FEED_URL } from "./feed.js";
import { type InitUpdaterDeps, initUpdater, type UpdaterSelf } from "./init-updater.js";
import { createLastVersionFile } from "./last-version.js";
import { createSelfUpdater, type SelfUpdater } from "./self-updater.js";
import { startUpdater, updaterFailureLog } from "./start-updater.js";
import type { UpdateStatus } from "./status.js";
import { createUpdateLog } from "./update-log.js";

// This test file plays the core, and its folder the mounted image the core was loaded from.
const CORE_FILE = fileURLToPath(import.meta.url);
/**
 * Has to agree with `CORE_FILE`: `harness` passes both to `detectAppImage`, which answers null for
 * a core outside the mount, and then no download could start.
 */
const MOUNT = dirname(CORE_FILE);

const RELEASE = Buffer.alloc(3_000_000);
// A fixed pattern whose blocks differ, so a lost or misplaced chunk changes the digest. The shift
// adds 1 per 512 bytes: byte 0 is 0, while byte 512 is (3584 + 1) & 255 = 1.
for (let i = 0; i < RELEASE.length; i += 1) RELEASE[i] = (i * 7 + (i >> 9)) & 0xff;
/**
 * Base64 here, while the mismatch test offers its digest in hex and still gets as far as the
 * mismatch error, so the updater reads both spellings.
 */
const SHA512 = createHash("sha512").update(RELEASE).digest("base64");

/**
 * Made once and shared by the whole file. `server.requests` therefore keeps growing, and a test
 * that looks at it first notes the length and slices from there.
 */
let certs: ReturnType<typeof makeTestCertificates>;
let server: TestServer;
let client: TrustingFetch;
/** What the feed announces next; tests set it. */
let record: unknown;
/** The signature the feed serves beside it: the record's own unless a test says otherwise. */
let signature: ((text: string) => string | null) | undefined;
/**
 * `harness` trusts this signer's public key alone. Another call of `makeReleaseSigner` gives a
 * different key, which the test of a foreign signature relies on.
 */
const signer = makeReleaseSigner();

beforeAll(async () => {
  certs = makeTestCertificates();
  server = await startHttpsServer(certs, (request, response) => {
    // The record is turned into text at request time, so a test can replace `record` right up to
    // the moment its updater starts.
    if (request.url === "/releases/latest-linux.json") {
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify(record));
    } else if (request.url === "/releases/latest-linux.json.sig") {
      // The signature covers exact bytes, so this must stringify the record just as the branch
      // above does. Null means the feed has no signature file: a 404 with an empty body.
      const text = (signature ?? signer.sign)(JSON.stringify(record));
      if (text === null) response.writeHead(404);
      response.end(text ?? "");
    } else if (request.url === "/releases/Quorvel-2.0.0-x86_64.AppImage") {
      // Two writes, so the download reports progress more than once.
      response.writeHead(200, { "content-length": String(RELEASE.length) });
      response.write(RELEASE.subarray(0, 1_000_000));
      // The pause keeps the two writes apart: first 1,000,000 of the 3,000,000 bytes, then the
      // other 2,000,000. Sent together they could arrive as one step of progress.
      setTimeout(() => response.end(RELEASE.subarray(1_000_000)), 20);
    } else if (request.url === "/moved/latest-linux.json") {
      // Nothing needs to listen at this address, since the client has to refuse the hop from https
      // to http before it connects.
      response.writeHead(302, { location: "http://127.0.0.1:9/releases/latest-linux.json" });
      response.end();
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  client = trustingFetch(certs);
});
afterAll(async () => {
  await client.close();
  await server.close();
});

let dir: string;
let appImagePath: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-update-"));
  appImagePath = join(dir, "Quorvel.AppImage");
  // The text marks the installation as untouched, and the mode is what the installed release must
  // have again afterwards.
  writeFileSync(appImagePath, "old release", { mode: 0o755 });
  record = {
    version: "2.0.0",
    files: [{ url: "Quorvel-2.0.0-x86_64.AppImage", sha512: SHA512, size: RELEASE.length }],
  };
  // One test table replaces the signer; without this reset its last row would spoil the tests that
  // run after it.
  signature = undefined;
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test, also when
  // the test failed.
  return () => rmSync(dir, { recursive: true, force: true });
});

const quietDiagnostics: DiagnosticsLog = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Builds a self-updater and an `initUpdater` around it, and records what comes out. The overrides
 * reach `initUpdater` alone: the self-updater stays on linux and x64 even where a test passes
 * another platform.
 */
function harness(version = "1.9.0", overrides: Partial<InitUpdaterDeps> = {}) {
  const statuses: UpdateStatus[] = [];
  const logs: ([string] | [string, string])[] = [];
  const records: unknown[] = [];
  const quits: string[] = [];
  const relaunches: string[] = [];
  const downloads = createVerifiedDownloads({ fetch: client.fetch });
  // The quit callback below uses `self` before this statement has finished, which works because it
  // runs later. The written type is needed, as TypeScript cannot infer one from an initializer
  // that refers to itself.
  const self: SelfUpdater = createSelfUpdater({
    currentVersion: version,
    platform: "linux",
    arch: "x64",
    installation: detectAppImage({ APPIMAGE: appImagePath, APPDIR: MOUNT }, CORE_FILE),
    fetchHttpsOnly: downloads.fetchHttpsOnly,
    downloadDigestPinned: downloads.downloadDigestPinned,
    // The quit chain's install step, as the host's quit would run it.
    quit: () => {
      // The install runs inside the quit call and its result is dropped here, so a refused install
      // shows in the file and the missing relaunch. Tests that need the result call
      // `installOnQuit` themselves.
      quits.push("quit");
      self.installOnQuit();
    },
    relaunch: (executable) => relaunches.push(executable),
    // Runs deferred work at once, so that quits, relaunches and the replaced file can be checked
    // right after `installNow` returns.
    defer: (run) => run(),
    releaseKeys: [signer.publicKey],
  });
  // Kept in the test's own folder, so a second `harness` in the same test reads the version the
  // first one wrote, as the next start of the program would.
  const lastVersion = createLastVersionFile(dir);
  const updater = initUpdater({
    selfUpdater: self,
    logger: { debug() {}, info() {}, warn() {}, error() {} },
    platform: "linux",
    macSigned: false,
    feedUrl: `${server.origin}/releases`,
    currentVersion: version,
    // A fixed time, so tests can compare `at` exactly.
    now: () => "2026-01-01T00:00:00.000Z",
    readLastSeen: lastVersion.read,
    writeLastSeen: lastVersion.write,
    emit: (status) => statuses.push(status),
    // The rest parameter tells a call without an error from one that passes `undefined`. A
    // one-entry tuple therefore means that no error was handed over at all.
    log: (message, ...rest: unknown[]) => {
      const [error] = rest;
      logs.push(
        rest.length === 0 ? [message] : [message, error instanceof Error ? error.message : String(error)],
      );
    },
    recordUpdate: (entry) => records.push(entry),
    steamAppId: null,
    scheduleSteamRelaunch: () => true,
    beforeSelfRelaunch: () => {},
    ...overrides,
  });
  return { updater, self, statuses, logs, records, quits, relaunches };
}

describe("the updater against a loopback release feed", () => {
  test("a newer release goes idle → downloading with progress → ready; install-now quits, installs and relaunches", async () => {
    const run = harness();
    expect(run.updater.getStatus()).toEqual({ kind: "idle" });
    // The check is already under way when `initUpdater` returns, and its outcome arrives later;
    // hence the wait below.
    expect(run.updater.getLastCheck()).toEqual({ state: "checking", at: "2026-01-01T00:00:00.000Z" });
    await vi.waitFor(() => expect(run.updater.getStatus()).toEqual({ kind: "ready", version: "2.0.0" }), {
      timeout: 10_000,
    });
    const kinds = run.statuses.map((status) => status.kind);
    expect(kinds[0]).toBe("downloading");
    expect(kinds.at(-1)).toBe("ready");
    // The first downloading status has no `progress`, because `nextStatus` leaves it out on
    // "available". Such statuses are dropped here instead of counting as undefined.
    const progress = run.statuses.flatMap((status) => ("progress" in status ? [status.progress] : []));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    // Equal to its own sorted copy means that progress never goes backwards. The `?? 0` is there
    // for the type, where `progress` is optional.
    expect(progress).toEqual([...progress].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(run.records).toEqual([{ to: "2.0.0", result: "ok" }]);
    expect(run.updater.getLastCheck()).toEqual({ state: "ok", at: "2026-01-01T00:00:00.000Z" });
    // Nothing replaced before the quit.
    expect(readFileSync(appImagePath, "utf8")).toBe("old release");

    expect(run.updater.installNow()).toEqual({ kind: "installing", via: "self" });
    expect(run.quits).toEqual(["quit"]);
    // From the installed file: the image this process runs from is the old release.
    expect(run.relaunches).toEqual([realpathSync(appImagePath)]);
    // `equals` gives one boolean, so a failure does not print megabytes of buffer.
    expect(readFileSync(appImagePath).equals(RELEASE)).toBe(true);
    // The mask drops the file type bits and leaves the permissions; without the execute bits the
    // new release could not be started.
    expect(statSync(appImagePath).mode & 0o777).toBe(0o755);
    // Neither the staged release nor a partial download may be left once the install is done.
    expect(readdirSync(dir).sort()).toEqual(["Quorvel.AppImage", "last-version.json"]);

    // The next start, now running 2.0.0, sees it was just updated.
    const next = harness("2.0.0");
    expect(next.statuses[0]).toEqual({ kind: "just-updated", version: "2.0.0" });
    // The feed still offers 2.0.0, which is now the running version, so this check ends without an
    // update. `nextStatus` keeps "just-updated" on that event, where another status would fall
    // back to idle.
    await vi.waitFor(() => expect(next.updater.getLastCheck().state).toBe("ok"), { timeout: 10_000 });
    expect(next.updater.getStatus()).toEqual({ kind: "just-updated", version: "2.0.0" });
  });

  test("partial downloads a killed run left behind are removed before the next download", async () => {
    // The two names differ in the part before ".part": twelve hex digits here, a plain word in the
    // next one. The first has to go, and the second has to survive.
    writeFileSync(join(dir, "..Quorvel.AppImage.update.0123456789ab.part"), "half a release");
    writeFileSync(join(dir, "..Quorvel.AppImage.update.notours.part"), "someone else's");
    const run = harness();
    await vi.waitFor(() => expect(run.updater.getStatus().kind).toBe("ready"), { timeout: 10_000 });
    // The default sort goes by character code, so "." comes before "Q" and "Q" before "l". That
    // puts the two dot files first and last-version.json at the end.
    expect(readdirSync(dir).sort()).toEqual([
      "..Quorvel.AppImage.update.notours.part",
      ".Quorvel.AppImage.update",
      "Quorvel.AppImage",
      "last-version.json",
    ]);
  });

  test("a release whose SHA-512 does not match never reaches ready, logs why and leaves the installation", async () => {
    // A well-formed digest of other bytes, with the true size, so the digest comparison is the one
    // thing that can fail.
    record = {
      version: "2.0.0",
      files: [
        {
          url: "Quorvel-2.0.0-x86_64.AppImage",
          sha512: createHash("sha512").update("another file").digest("hex"),
          size: RELEASE.length,
        },
      ],
    };
    const run = harness();
    await vi.waitFor(() => expect(run.updater.getLastCheck().state).toBe("failed"), { timeout: 10_000 });
    // Looks through the whole history, since a brief "ready" would be gone from the final status.
    expect(run.statuses.some((status) => status.kind === "ready")).toBe(false);
    expect(run.updater.getStatus()).toEqual({ kind: "idle" });
    const why = "The downloaded update does not match the SHA-512 its release feed gives; it was discarded.";
    // "update failed" is the line for a release that was found and then went wrong, so the record
    // below can name 2.0.0. A failure before that point reads "update check failed".
    expect(run.logs).toEqual([["[quorvel] update failed", why]]);
    expect(run.updater.getLastCheck()).toMatchObject({ detail: why });
    expect(run.records).toEqual([{ to: "2.0.0", result: "failed" }]);
    expect(run.updater.installNow()).toEqual({ kind: "not-ready" });
    expect(readFileSync(appImagePath, "utf8")).toBe("old release");
    expect(readdirSync(dir).sort()).toEqual(["Quorvel.AppImage", "last-version.json"]);
  });

  test.each([
    ["smaller", -1],
    ["larger", 1],
  ])("a release %s than the feed says is refused the same way", async (_name, delta) => {
    // The server still sends 3,000,000 bytes with the right digest while the record claims
    // 2,999,999 or 3,000,001, so the size alone decides.
    record = {
      version: "2.0.0",
      files: [{ url: "Quorvel-2.0.0-x86_64.AppImage", sha512: SHA512, size: RELEASE.length + delta }],
    };
    const run = harness();
    await vi.waitFor(() => expect(run.updater.getLastCheck().state).toBe("failed"), { timeout: 10_000 });
    expect(run.statuses.some((status) => status.kind === "ready")).toBe(false);
    expect(run.logs[0]?.[1]).toMatch(/not the size its release feed gives/);
    expect(readFileSync(appImagePath, "utf8")).toBe("old release");
  });

  test("a staged release that changed after it was verified is not installed", async () => {
    const run = harness();
    await vi.waitFor(() => expect(run.updater.getStatus().kind).toBe("ready"), { timeout: 10_000 });
    writeFileSync(join(dir, ".Quorvel.AppImage.update"), "swapped in after the check");
    // The answer is still "installing", because the staged file is checked again in the quit step,
    // after install-now has chosen its way.
    expect(run.updater.installNow()).toEqual({ kind: "installing", via: "self" });
    expect(run.quits).toEqual(["quit"]);
    expect(run.relaunches).toEqual([]);
    expect(readFileSync(appImagePath, "utf8")).toBe("old release");
    // The refused release was dropped in the first quit step, so a second one finds nothing to
    // install.
    expect(run.self.installOnQuit()).toEqual({ installed: false, reason: "nothing-ready" });
  });

  test.each([
    ["bytes of the same size", (staged: string) => writeFileSync(staged, Buffer.alloc(RELEASE.length, 0x41))],
    [
      "one byte changed in place",
      (staged: string) => {
        const bytes = readFileSync(staged);
        // The middle byte, at 1,500,000. The XOR with 0xff flips its eight bits, so the value is
        // certain to change while the size stays the same.
        const middle = RELEASE.length >> 1;
        bytes[middle] = (bytes[middle] ?? 0) ^ 0xff;
        writeFileSync(staged, bytes);
      },
    ],
    [
      "a link to a sound copy",
      (staged: string) => {
        // The bytes behind the link are the verified ones, so a digest check that followed the
        // link would pass; it has to be refused for being a link.
        renameSync(staged, join(dir, "copy"));
        symlinkSync(join(dir, "copy"), staged);
      },
    ],
    [
      "a FIFO",
      (staged: string) => {
        rmSync(staged);
        // A plain open of a FIFO for reading blocks until someone writes to it. The quit step must
        // notice the file type first, or the quit would hang.
        execFileSync("mkfifo", [staged]);
      },
    ],
  ])(
    "a staged release swapped for %s after it was verified is not installed, and is removed",
    async (_name, swap) => {
      const run = harness();
      await vi.waitFor(() => expect(run.updater.getStatus().kind).toBe("ready"), { timeout: 10_000 });
      const staged = join(dir, ".Quorvel.AppImage.update");
      swap(staged);
      // Called directly, as on an ordinary quit without install-now, so that the reason and the
      // error text can be compared.
      expect(run.self.installOnQuit()).toEqual({
        installed: false,
        reason: "failed",
        error: "The downloaded update changed on disk after it was verified.",
      });
      expect(run.relaunches).toEqual([]);
      expect(readFileSync(appImagePath, "utf8")).toBe("old release");
      expect(readdirSync(dir)).not.toContain(".Quorvel.AppImage.update");
    },
  );

  test("started by Steam, install-now schedules Steam's relaunch and never relaunches itself", async () => {
    const scheduled: string[] = [];
    const run = harness("1.9.0", {
      steamAppId: "3141592653",
      scheduleSteamRelaunch: (id) => {
        scheduled.push(id);
        return true;
      },
    });
    await vi.waitFor(() => expect(run.updater.getStatus().kind).toBe("ready"), { timeout: 10_000 });
    expect(run.updater.installNow()).toEqual({ kind: "installing", via: "steam" });
    expect(scheduled).toEqual(["3141592653"]);
    expect(run.relaunches).toEqual([]);
    expect(run.logs).toEqual([]);
    // Steam takes over the relaunch, not the install: the file is still replaced in the quit step.
    expect(readFileSync(appImagePath).equals(RELEASE)).toBe(true);
  });

  test.each([
    ["answers false", () => false, []],
    [
      "throws",
      () => {
        throw new Error("no systemd-run");
      },
      ["no systemd-run"],
    ],
  ])(
    "started by Steam, a Steam relaunch that %s falls back to the direct relaunch",
    async (_, schedule, extra) => {
      const adopted: string[] = [];
      const run = harness("1.9.0", {
        steamAppId: "3141592653",
        scheduleSteamRelaunch: schedule,
        // Shows that the hook runs on the way to a direct relaunch, also when that is the fallback
        // from Steam.
        beforeSelfRelaunch: () => adopted.push("adopted"),
      });
      await vi.waitFor(() => expect(run.updater.getStatus().kind).toBe("ready"), { timeout: 10_000 });
      expect(run.updater.installNow()).toEqual({ kind: "installing", via: "self" });
      expect(adopted).toEqual(["adopted"]);
      expect(run.relaunches).toHaveLength(1);
      // A schedule that answers false gives the message alone; one that throws adds the error's
      // text as a second entry, taken from the table's last column.
      expect(run.logs).toEqual([
        ["[quorvel] could not schedule the Steam relaunch; Quorvel starts the update by itself", ...extra],
      ]);
    },
  );

  test.each([
    [
      "the same version",
      { version: "1.9.0", files: [{ url: "x.AppImage", sha512: SHA512, size: 1 }] },
      "ok",
      "",
    ],
    ["a record that is not valid", { version: "two", files: [] }, "failed", "not valid"],
    [
      "a record past 256 KiB",
      { version: "2.0.0", files: [], pad: "x".repeat(300_000) },
      "failed",
      "larger than",
    ],
  ])("a feed offering %s ends idle with lastCheck %s", async (_name, offered, state, detail) => {
    // The padded record is over 300,000 bytes against a limit of 256 × 1024 = 262,144. The row
    // with the same version names a file the server does not have, which does no harm because
    // nothing is downloaded for it.
    record = offered;
    const run = harness();
    await vi.waitFor(() => expect(run.updater.getLastCheck().state).toBe(state), { timeout: 10_000 });
    expect(run.updater.getStatus()).toEqual({ kind: "idle" });
    if (detail) expect(run.logs[0]?.[0]).toBe("[quorvel] update check failed");
    if (detail) expect(run.updater.getLastCheck()).toMatchObject({ detail: expect.stringContaining(detail) });
  });

  test.each<[string, (text: string) => string | null, string]>([
    ["no signature", () => null, "The update feed's release record has no signature."],
    [
      "a signature of other bytes",
      (text) => signer.sign(`${text} `),
      "not signed by the maker's release key",
    ],
    [
      "another key's signature",
      (text) => makeReleaseSigner().sign(text),
      "not signed by the maker's release key",
    ],
    ["a signature that is not one", () => "not base64 at all!", "is not a signature"],
  ])("a release record with %s is not believed: nothing is downloaded", async (_name, sign, detail) => {
    // The rows cover a missing signature, a genuine one over the text plus one space, a genuine
    // one by a key outside `releaseKeys`, and text that is no signature.
    signature = sign;
    const before = server.requests.length;
    const run = harness();
    await vi.waitFor(() => expect(run.updater.getLastCheck().state).toBe("failed"), { timeout: 10_000 });
    expect(run.updater.getLastCheck()).toMatchObject({ detail: expect.stringContaining(detail) });
    // The one status sent is the idle that follows the error; a "downloading" before it would mean
    // the record was believed too early.
    expect(run.statuses.map((status) => status.kind)).toEqual(["idle"]);
    expect(server.requests.slice(before).some((path) => path.endsWith(".AppImage"))).toBe(false);
  });

  test("a feed that redirects to http is refused before anything is sent there", async () => {
    const run = harness("1.9.0", { feedUrl: `${server.origin}/moved` });
    await vi.waitFor(() => expect(run.updater.getLastCheck().state).toBe("failed"), { timeout: 10_000 });
    // The exact text matters: had the hop been tried, a connection error would stand here instead.
    expect(run.updater.getLastCheck()).toMatchObject({ detail: "refusing a non-https hop" });
  });

  test("the AppImage counts as ours only when the core runs from its mount", () => {
    // A mounted image at mnt with the core inside it, and a sibling folder whose name starts the same.
    const tree = dir;
    // "mnt2" begins with "mnt", so comparing paths as bare text would wrongly place a core in mnt2
    // inside the mount at mnt.
    for (const folder of ["mnt", "mnt2"]) mkdirSync(join(tree, folder));
    writeFileSync(join(tree, "mnt", "main.mjs"), "");
    writeFileSync(join(tree, "mnt2", "main.mjs"), "");
    symlinkSync(appImagePath, join(tree, "link.AppImage"));
    // This link and the one above lead to the real AppImage, yet both cases expect a refusal:
    // `APPIMAGE` has to name the file without a link in its path.
    symlinkSync(tree, join(tree, "linked-folder"));
    const mount = join(tree, "mnt");
    // The columns are the case's name, the environment, the folder the core runs from, and whether
    // the AppImage counts as ours.
    const cases: [string, Record<string, string>, string, boolean][] = [
      [
        "APPIMAGE naming a link to the AppImage",
        { APPIMAGE: join(tree, "link.AppImage"), APPDIR: mount },
        "mnt",
        false,
      ],
      [
        "APPIMAGE reached through a linked folder",
        { APPIMAGE: join(tree, "linked-folder", "Quorvel.AppImage"), APPDIR: mount },
        "mnt",
        false,
      ],
      ["the runtime's own variables", { APPIMAGE: appImagePath, APPDIR: join(tree, "mnt") }, "mnt", true],
      [
        "APPIMAGE inherited from another AppImage",
        { APPIMAGE: appImagePath, APPDIR: join(tree, "mnt") },
        "mnt2",
        false,
      ],
      ["APPIMAGE without APPDIR", { APPIMAGE: appImagePath }, "mnt", false],
      ["a relative APPDIR", { APPIMAGE: appImagePath, APPDIR: "mnt" }, "mnt", false],
      ["no APPIMAGE", { APPDIR: join(tree, "mnt") }, "mnt", false],
    ];
    // The name is compared along with the result, so that a failure tells which case broke.
    for (const [name, env, from, ours] of cases)
      expect([name, detectAppImage(env, join(tree, from, "main.mjs")) !== null]).toEqual([name, ours]);
  });

  test("an installation that is not an AppImage finds the update but cannot download it", async () => {
    const downloads = createVerifiedDownloads({ fetch: client.fetch });
    const logs: string[] = [];
    // Built by hand because `harness` fixes the installation. An empty environment makes
    // `detectAppImage` answer null, while the feed and its signature stay sound.
    const self = createSelfUpdater({
      currentVersion: "1.9.0",
      platform: "linux",
      arch: "x64",
      installation: detectAppImage({}, CORE_FILE),
      fetchHttpsOnly: downloads.fetchHttpsOnly,
      downloadDigestPinned: downloads.downloadDigestPinned,
      quit: () => {},
      relaunch: () => {},
      releaseKeys: [signer.publicKey],
    });
    const updater = initUpdater({
      selfUpdater: self,
      logger: { debug() {}, info() {}, warn() {}, error() {} },
      platform: "linux",
      macSigned: false,
      feedUrl: `${server.origin}/releases`,
      currentVersion: "1.9.0",
      now: () => "t",
      readLastSeen: () => null,
      writeLastSeen: () => {},
      emit: () => {},
      log: (message, error) => logs.push(`${message}: ${(error as Error).message}`),
      recordUpdate: () => {},
      steamAppId: null,
      scheduleSteamRelaunch: () => true,
      beforeSelfRelaunch: () => {},
    });
    // The check itself succeeds and finds 2.0.0; the failure comes from the download step, so the
    // line reads "update failed".
    await vi.waitFor(() => expect(updater.getLastCheck().state).toBe("failed"), { timeout: 10_000 });
    expect(logs).toEqual([
      "[quorvel] update failed: This installation cannot update itself: only an AppImage installation is replaced in place.",
    ]);
  });

  test("an unsigned macOS build shows a newer release as manual and downloads nothing", async () => {
    const before = server.requests.length;
    // The platform goes to `initUpdater`, which picks the manual way, while the self-updater
    // remains the linux one. That is why the requests below name latest-linux.json.
    const run = harness("1.9.0", { platform: "darwin", macSigned: false });
    await vi.waitFor(() => expect(run.updater.getLastCheck().state).toBe("ok"), { timeout: 10_000 });
    expect(run.updater.getStatus()).toEqual({ kind: "available-manual", version: "2.0.0" });
    // A download begun by mistake could still be on its way, so the requests are compared after
    // the self-updater has come to rest.
    await run.self.whenIdle();
    expect(server.requests.slice(before)).toEqual([
      "/releases/latest-linux.json",
      "/releases/latest-linux.json.sig",
    ]);
    expect(existsSync(join(dir, ".Quorvel.AppImage.update"))).toBe(false);
  });
});

function recordingSelf() {
  const feeds: string[] = [];
  const self: UpdaterSelf = {
    setLogger() {},
    setAutoDownload() {},
    setAutoInstallOnAppQuit() {},
    setFeedURL: (feed) => {
      feeds.push(feed.url);
    },
    // The promise never settles, so no outcome of a check can change the state after the start.
    // Tests see just what the start itself did.
    checkForUpdates: () => new Promise(() => {}),
    quitAndInstall() {},
    on: () => () => {},
  };
  return { self, feeds };
}

describe("starting the updater", () => {
  // The defaults describe a packaged build without an override. A test that passes its own `warn`
  // or `diagnostics` must collect the results itself, since the arrays returned here then stay
  // empty.
  const base = (overrides: Partial<Parameters<typeof startUpdater>[0]> = {}) => {
    const { self, feeds } = recordingSelf();
    const warnings: string[] = [];
    const events: [string, unknown][] = [];
    const updater = startUpdater({
      testChannelEnabled: false,
      diagnostics: { ...quietDiagnostics, info: (event, fields) => events.push([event, fields]) },
      // Keeps the line and drops the error that `startUpdater` passes beside it when the start
      // fails.
      warn: (line) => warnings.push(line),
      packaged: true,
      feedOverride: undefined,
      createSelfUpdater: () => self,
      checkMacSigned: () => false,
      platform: "linux",
      currentVersion: "1.0.0",
      now: () => "t",
      readLastSeen: () => null,
      writeLastSeen: () => {},
      emit: () => {},
      recordUpdate: () => {},
      steamAppId: null,
      scheduleSteamRelaunch: () => true,
      beforeSelfRelaunch: () => {},
      ...overrides,
    });
    return { updater, feeds, warnings, events };
  };

  test("a packaged build uses its own feed whatever the environment names", () => {
    // The override is an https address that a development build accepts in the next test, so being
    // packaged is what rules it out.
    const run = base({ packaged: true, feedOverride: `${server.origin}/releases` });
    expect(run.feeds).toEqual([FEED_URL]);
    expect(run.warnings).toEqual([
      "[quorvel] QUORVEL_UPDATE_FEED_URL is ignored: a packaged build uses its own feed",
    ]);
  });

  test("a development build honours an https override and refuses an http one (no updater)", () => {
    expect(base({ packaged: false, feedOverride: `${server.origin}/releases` }).feeds).toEqual([
      `${server.origin}/releases`,
    ]);
    // The refusal is thrown and caught inside `startUpdater`, which turns it into null and one
    // warning.
    const refused = base({ packaged: false, feedOverride: "http://127.0.0.1:9/releases" });
    expect(refused.updater).toBeNull();
    expect(refused.warnings).toEqual(["[quorvel] updater init failed"]);
  });

  test("a failure without an error is one line and one event, with no error text", () => {
    const lines: unknown[][] = [];
    const events: [string, unknown][] = [];
    // Collects the full argument list, so a second argument would fail the comparison even if it
    // were undefined.
    updaterFailureLog((...args: unknown[]) => lines.push(args), {
      ...quietDiagnostics,
      error: (event, fields) => events.push([event, fields]),
    })("[quorvel] could not schedule the Steam relaunch");
    expect(lines).toEqual([["[quorvel] could not schedule the Steam relaunch"]]);
    expect(events).toEqual([
      ["update.failed", { message: "[quorvel] could not schedule the Steam relaunch" }],
    ]);
  });

  test("a development build without an override checks nothing and says once why, as no failure", async () => {
    let checks = 0;
    const allWarnings: unknown[][] = [];
    const errors: unknown[] = [];
    const run = base({
      warn: (...args: unknown[]) => allWarnings.push(args),
      diagnostics: {
        ...quietDiagnostics,
        // Both levels go into the one array, so the final comparison also proves that no error
        // event was sent.
        info: (event, fields) => errors.push(["info", event, fields]),
        error: (event, fields) => errors.push(["error", event, fields]),
      },
      packaged: false,
      createSelfUpdater: () => ({
        ...recordingSelf().self,
        checkForUpdates: async () => {
          checks += 1;
        },
      }),
    });
    // Gives a check started from a timer or a promise time to happen; a count of zero read at once
    // would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(checks).toBe(0);
    // The detail is the sentence without the "[quorvel]" prefix that the console line has, since
    // it is meant for the last check the app shows.
    expect(run.updater?.getLastCheck()).toEqual({
      state: "off",
      at: "t",
      detail: "Update checks are off in a development build unless QUORVEL_UPDATE_FEED_URL names a feed.",
    });
    expect(run.updater?.getStatus()).toEqual({ kind: "idle" });
    // One line says it, and it reads as what it is: no "failed", no error event that uploads.
    expect(allWarnings).toEqual([
      ["[quorvel] Update checks are off in a development build unless QUORVEL_UPDATE_FEED_URL names a feed."],
    ]);
    expect(errors).toEqual([["info", "updater.off", { reason: "development build" }]]);
  });

  test("with the test channel on there is no updater, and the app-info channel says so", async () => {
    const flagPath = join(dir, "test-channel");
    // The flag holds the same boot id that `bootId` answers below, apart from the newline, and the
    // channel counts as enabled with it.
    writeFileSync(flagPath, "boot-1\n");
    const channel = createTestChannel({
      flagPath,
      socketPath: join(dir, "tc.sock"),
      log: () => {},
      bootId: () => "boot-1",
    });
    try {
      const run = base({ testChannelEnabled: channel.enabled });
      expect(run.updater).toBeNull();
      // `startUpdater` returns before it creates the self-updater, so no feed is ever set.
      expect(run.feeds).toEqual([]);
      expect(run.events).toEqual([["updater.off", { reason: "test channel" }]]);
      expect(run.warnings).toEqual(["[quorvel] updater off: test channel"]);
      const ipc = channelMap();
      // The channels get a function that returns the updater and have to cope with null: they
      // answer idle, a failed check without a time, and "not-ready".
      registerUpdateChannels(ipc, { updater: () => run.updater, version: "1.0.0", updateLog: () => {} });
      expect(await ipc.invoke("quorvel:getAppInfo")).toEqual({
        version: "1.0.0",
        updateStatus: { kind: "idle" },
        lastCheck: { state: "failed", detail: "the updater could not be started" },
      });
      expect(await ipc.invoke("quorvel:getUpdateStatus")).toEqual({ kind: "idle" });
      expect(await ipc.invoke("quorvel:installUpdateNow")).toEqual({ kind: "not-ready" });
    } finally {
      // In `finally`, so that the channel is closed even when an expectation above fails.
      await channel.close();
    }
  });

  test("install-now while downloading answers not-ready and logs both lines to update-debug.log", async () => {
    const ipc = channelMap();
    // Without an `append` of its own the log writes the real file, which the test reads back; the
    // silent `warn` keeps the console clear.
    const updateLog = createUpdateLog({ userDataDir: dir, warn: () => {} });
    const updater = {
      getStatus: () => ({ kind: "downloading", version: "2.0.0" }) as const,
      getLastCheck: () => ({ state: "ok", at: "t" }) as const,
      installNow: () => ({ kind: "not-ready" }) as const,
    };
    registerUpdateChannels(ipc, { updater: () => updater, version: "1.0.0", updateLog });
    expect(await ipc.invoke("quorvel:installUpdateNow")).toEqual({ kind: "not-ready" });
    // The lines are appended synchronously, so they can be read at once. `trimEnd` removes the
    // last newline, which would otherwise add an empty entry to the split.
    const lines = readFileSync(join(dir, "update-debug.log"), "utf8").trimEnd().split("\n");
    // Cuts the time stamp, which is the text up to the first space, so the messages can be
    // compared exactly. The stamp's form is checked separately below.
    expect(lines.map((line) => line.replace(/^\S+ /, ""))).toEqual([
      "[quorvel] installUpdateNow pressed",
      '[quorvel] installNow result: {"kind":"not-ready"}',
    ]);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
  });

  test("first run ever: no just-updated, and last-version.json holds the current version", () => {
    const lastVersion = createLastVersionFile(dir);
    const statuses: UpdateStatus[] = [];
    // No file exists yet, so there is no earlier version to differ from 1.0.0 and no status is
    // sent. The start then writes the current version for the next run to compare with.
    base({ readLastSeen: lastVersion.read, writeLastSeen: lastVersion.write, emit: (s) => statuses.push(s) });
    expect(statuses).toEqual([]);
    expect(JSON.parse(readFileSync(join(dir, "last-version.json"), "utf8"))).toEqual({ version: "1.0.0" });
  });
});
