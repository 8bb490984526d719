import { execFileSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EpicInstallIdentity, GogInstallIdentity } from "../../installs/journal/records.js";
import {
  claimAdoptedFolder,
  createMarker,
  MARKER,
  MARKER_TEXTS,
  readMarker,
  rewriteInstallMarker,
  rewriteMarkerForRunnerSwitch,
} from "./install-marker.js";

// The temporary marker's name is known to the tests that plant something there.
const { TEMP_ID } = vi.hoisted(() => ({ TEMP_ID: "00000000-0000-4000-8000-000000000000" }));
vi.mock("node:crypto", async (original) => ({
  ...(await original<typeof import("node:crypto")>()),
  randomUUID: () => TEMP_ID,
}));

let library: string;
beforeEach(() => {
  library = join(realpathSync(mkdtempSync(join(tmpdir(), "quorvel-marker-"))), "library");
  mkdirSync(library);
});
afterEach(() => rmSync(join(library, ".."), { recursive: true, force: true }));

const ID = "3f2b8c1e-7d4a-4e5b-9c6d-1a2b3c4d5e01";
const gog = (extra: Partial<GogInstallIdentity> = {}): GogInstallIdentity => ({
  quorvelUserId: "user-1",
  store: "gog",
  storeAccountId: "48213",
  gameId: "1207658924",
  name: "Game",
  buildId: "5532",
  contentPlatform: "windows",
  language: "en-US",
  installDir: join(library, "Game"),
  storage: { path: library, anchor: library, device: 1 },
  backendRevision: "gogdl",
  runtimeProfile: "quorvel:umu-a",
  ...extra,
});
const epic = (origin: "download" | "adopted"): EpicInstallIdentity => ({
  ...gog(),
  store: "epic",
  storeAccountId: "a".repeat(32),
  contentPlatform: "windows",
  origin,
});
const plant = (identity: object, id = ID) => {
  mkdirSync(join(library, "Game"), { recursive: true });
  writeFileSync(join(library, "Game", MARKER), JSON.stringify({ id, identity }), { mode: 0o600 });
};
const marker = () => JSON.parse(readFileSync(join(library, "Game", MARKER), "utf8"));
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: Error) => error.message,
  );

describe("install markers", () => {
  it("reads only a regular file of at most 64 KiB", async () => {
    plant(gog());
    expect((await readMarker(join(library, "Game"))).saved.id).toBe(ID);
    writeFileSync(join(library, "Game", MARKER), JSON.stringify({ id: ID, pad: "x".repeat(65_536) }));
    expect(await failure(readMarker(join(library, "Game")))).toBe(MARKER_TEXTS.invalid);
  });

  it.each([
    [65_536, "resolved"],
    [65_537, MARKER_TEXTS.invalid],
  ])("reads a marker of %i bytes: %s", async (bytes, outcome) => {
    plant(gog());
    const path = join(library, "Game", MARKER);
    writeFileSync(path, readFileSync(path, "utf8").padEnd(bytes, " "));
    expect(await failure(readMarker(join(library, "Game")))).toBe(outcome);
  });

  it("rewrites a replanned identity, again after a rewrite the journal did not follow, and nothing without a folder", async () => {
    expect(await failure(rewriteInstallMarker({ id: ID, identity: gog() }, gog({ buildId: "6000" })))).toBe(
      "resolved",
    );
    expect(readdirSync(library)).toEqual([]);
    plant(gog());
    await rewriteInstallMarker({ id: ID, identity: gog() }, gog({ buildId: "6000" }));
    await rewriteInstallMarker({ id: ID, identity: gog() }, gog({ buildId: "6001" }));
    expect(marker().identity.buildId).toBe("6001");
    expect(readdirSync(join(library, "Game"))).toEqual([MARKER]);
  });

  it.each([
    ["another folder", () => gog({ installDir: join(library, "Other") })],
    ["another game", () => gog({ gameId: "1" })],
    ["a folder outside its library", () => gog({ storage: { path: "/elsewhere", anchor: "/", device: 1 } })],
  ])("refuses a replan to %s", async (_name, identity) => {
    plant(gog());
    expect(await failure(rewriteInstallMarker({ id: ID, identity: gog() }, identity()))).toBe(
      MARKER_TEXTS.library,
    );
  });

  it("refuses to rewrite the marker of another job", async () => {
    plant(gog(), "3f2b8c1e-7d4a-4e5b-9c6d-1a2b3c4d5e02");
    expect(await failure(rewriteInstallMarker({ id: ID, identity: gog() }, gog({ buildId: "6" })))).toBe(
      MARKER_TEXTS.foreign,
    );
  });

  it("moves the runtime profile once: true, then false", async () => {
    plant(gog());
    const job = () => ({ id: ID, identity: gog(), state: "ready" });
    expect(await rewriteMarkerForRunnerSwitch(job(), gog({ runtimeProfile: "quorvel:umu-b" }))).toBe(true);
    expect(await rewriteMarkerForRunnerSwitch(job(), gog({ runtimeProfile: "quorvel:umu-b" }))).toBe(false);
    expect(await failure(rewriteMarkerForRunnerSwitch(job(), gog({ runtimeProfile: "" })))).toBe(
      MARKER_TEXTS.profileOnly,
    );
  });

  it("claims a folder without a marker for an adopted Epic job, and only for one", async () => {
    mkdirSync(join(library, "Game"));
    expect(await failure(claimAdoptedFolder({ id: ID, identity: epic("download") }))).toBe(
      MARKER_TEXTS.adoptedOnly,
    );
    await claimAdoptedFolder({ id: ID, identity: epic("adopted") });
    expect(marker()).toEqual({ id: ID, identity: epic("adopted") });
    await claimAdoptedFolder({ id: ID, identity: epic("adopted") });
    const other = { id: "3f2b8c1e-7d4a-4e5b-9c6d-1a2b3c4d5e02", identity: epic("adopted") };
    expect(await failure(claimAdoptedFolder(other))).toBe(MARKER_TEXTS.foreign);
  });
});

describe("install markers in a folder someone planted things in", () => {
  const game = () => join(library, "Game");
  const temp = () => join(game(), `${MARKER}.${TEMP_ID}.tmp`);
  /** A file outside the game folder that a planted link points at. */
  const outside = () => {
    const path = join(library, "..", "outside.json");
    writeFileSync(path, "kept");
    return path;
  };
  const fifo = (path: string) => execFileSync("mkfifo", [path]);
  const job = () => ({ id: ID, identity: gog(), state: "ready" });

  it("writes no marker through a link put in place of the game folder", async () => {
    const elsewhere = join(library, "..", "elsewhere");
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, game());
    expect(await failure(createMarker(job()))).toBe(
      "A folder on the way to the file is a link or not a folder.",
    );
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it.each([
    ["a link", (path: string) => symlinkSync(outside(), path)],
    ["a FIFO", fifo],
  ])("refuses %s at the marker's name and writes nothing through it", async (_name, planted) => {
    mkdirSync(game());
    planted(join(game(), MARKER));
    expect(await failure(readMarker(game()))).toBe(MARKER_TEXTS.invalid);
    expect(await failure(createMarker(job()))).toMatch(/EEXIST/);
    expect(await failure(rewriteMarkerForRunnerSwitch(job(), gog({ runtimeProfile: "quorvel:umu-b" })))).toBe(
      MARKER_TEXTS.foreign,
    );
    expect(lstatSync(join(game(), MARKER)).isFile()).toBe(false);
    if (existsSync(join(library, "..", "outside.json")))
      expect(readFileSync(join(library, "..", "outside.json"), "utf8")).toBe("kept");
  });

  it.each([
    ["a link", (path: string) => symlinkSync(outside(), path)],
    ["a FIFO", fifo],
  ])("leaves %s at the temporary name alone and keeps the marker", async (_name, planted) => {
    plant(gog());
    planted(temp());
    expect(
      await failure(rewriteMarkerForRunnerSwitch(job(), gog({ runtimeProfile: "quorvel:umu-b" }))),
    ).toMatch(/EEXIST/);
    expect(marker()).toEqual({ id: ID, identity: gog() });
    expect(lstatSync(temp()).isFile()).toBe(false);
    if (existsSync(join(library, "..", "outside.json")))
      expect(readFileSync(join(library, "..", "outside.json"), "utf8")).toBe("kept");
  });

  it("refuses a game folder swapped for a link to a folder holding the same marker", async () => {
    plant(gog());
    const moved = join(library, "..", "moved");
    // The folder is swapped for a link to another one holding the same marker.
    renameSync(game(), moved);
    symlinkSync(moved, game());
    expect(await failure(rewriteMarkerForRunnerSwitch(job(), gog({ runtimeProfile: "quorvel:umu-b" })))).toBe(
      MARKER_TEXTS.foreign,
    );
    expect(JSON.parse(readFileSync(join(moved, MARKER), "utf8")).identity).toEqual(gog());
  });
});
