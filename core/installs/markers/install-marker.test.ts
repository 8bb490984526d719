/*
 * Runs the marker functions against real folders: a fresh library is made before each test and
 * removed after it. The identity builders describe a game folder inside that library, and `plant`
 * writes a marker there directly, so a test can start from a state the functions under test did
 * not produce. Outcomes are then checked through the returned value or error text and through what
 * is left on disk.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EpicInstallIdentity, GogInstallIdentity } from "../journal/records.js";
import {
  claimAdoptedFolder,
  MARKER,
  MARKER_TEXTS,
  readMarker,
  rewriteInstallMarker,
  rewriteMarkerForRunnerSwitch,
} from "./install-marker.js";

let library: string;
beforeEach(() => {
  // Temp folders can sit behind a link, so the path is resolved first. The library is a child of
  // the temp folder, which is why the cleanup removes its parent.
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
/**
 * Overriding a spread member keeps its place and `origin` lands last, so the members follow the
 * order of `epicIdentitySchema`.
 */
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
/**
 * Turns either outcome into a string, so a call that wrongly succeeds shows up as "resolved" in
 * the comparison instead of passing unnoticed.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: Error) => error.message,
  );

describe("install markers", () => {
  it("reads only a regular file of at most 64 KiB", async () => {
    plant(gog());
    expect((await readMarker(join(library, "Game"))).saved.id).toBe(ID);
    // The pad alone is 65,536 characters, so the JSON around it takes the file past 64 KiB.
    writeFileSync(join(library, "Game", MARKER), JSON.stringify({ id: ID, pad: "x".repeat(65_536) }));
    expect(await failure(readMarker(join(library, "Game")))).toBe(MARKER_TEXTS.invalid);
  });

  it("rewrites a replanned identity, again after a rewrite the journal did not follow, and nothing without a folder", async () => {
    expect(await failure(rewriteInstallMarker({ id: ID, identity: gog() }, gog({ buildId: "6000" })))).toBe(
      "resolved",
    );
    expect(readdirSync(library)).toEqual([]);
    plant(gog());
    await rewriteInstallMarker({ id: ID, identity: gog() }, gog({ buildId: "6000" }));
    // The job still carries build 5532 while the marker already says 6000, as when the marker was
    // rewritten but the journal was not. The rewrite must accept that and move on to 6001.
    await rewriteInstallMarker({ id: ID, identity: gog() }, gog({ buildId: "6001" }));
    expect(marker().identity.buildId).toBe("6001");
    // The marker being the sole entry shows that no temporary file stays behind.
    expect(readdirSync(join(library, "Game"))).toEqual([MARKER]);
  });

  // The identities are functions because the table is built before `beforeEach` has set `library`.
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
    const job = { id: ID, identity: gog(), state: "ready" };
    expect(await rewriteMarkerForRunnerSwitch(job, gog({ runtimeProfile: "quorvel:umu-b" }))).toBe(true);
    // The job passed in is unchanged, so the false comes from the marker, which already holds
    // umu-b.
    expect(await rewriteMarkerForRunnerSwitch(job, gog({ runtimeProfile: "quorvel:umu-b" }))).toBe(false);
    expect(await failure(rewriteMarkerForRunnerSwitch(job, gog({ runtimeProfile: "" })))).toBe(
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
    // The same job may claim its folder again; the next claim differs by its id alone and is
    // refused.
    await claimAdoptedFolder({ id: ID, identity: epic("adopted") });
    const other = { id: "3f2b8c1e-7d4a-4e5b-9c6d-1a2b3c4d5e02", identity: epic("adopted") };
    expect(await failure(claimAdoptedFolder(other))).toBe(MARKER_TEXTS.foreign);
  });
});
