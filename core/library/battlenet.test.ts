/*
 * Checks how Battle.net installs are parsed, how the database is found and read, and how the
 * launcher is located and opened. The fixture database is the one real file read; the platform,
 * environment and file tests come from a fake whose defaults describe a Mac with that database in
 * place. Each test overrides just the parts it is about, so a differing result can be put down to
 * those.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { FIXTURE_PRODUCT_DB } from "../../test/fakes/fixture-home";
import {
  BATTLENET_WARNING_SCOPE,
  type BattleNetDeps,
  battleNetLauncher,
  battleNetStatus,
  MAX_BYTES,
  openBattleNet,
  parseInstalls,
  scanBattleNet,
} from "./battlenet";

const DB = readFileSync(FIXTURE_PRODUCT_DB);
/**
 * The last entry is a relative path that the folder test accepts, yet no row expected below has it
 * as its folder: passing that test is not enough.
 */
const FOLDERS = new Set([
  "/Applications/StarCraft II",
  "/Applications/World of Warcraft",
  "/Applications/Overwatch",
  "/Applications/Diablo III",
  "/Volumes/Games/Diablo III",
  "Hearthstone",
]);

/**
 * Overrides are spread last and so win over the defaults. The same mock serves as log.warn and as
 * warn, which lets a test check warnings on the object it passed in.
 */
function deps(overrides: Partial<BattleNetDeps> = {}): BattleNetDeps & { warn: ReturnType<typeof vi.fn> } {
  const warn = vi.fn();
  return {
    platform: "darwin",
    home: "/Users/u",
    env: {},
    read: () => DB,
    isDirectory: (path) => FOLDERS.has(path),
    // Only the database exists by default, so a launcher is found only where a test overrides
    // this.
    isFile: (path) => path === "/Users/Shared/Battle.net/Agent/product.db",
    size: () => DB.length,
    log: { warn },
    warn,
    ...overrides,
  } as BattleNetDeps & { warn: ReturnType<typeof vi.fn> };
}

describe("parseInstalls", () => {
  it("reads the fixture database: known installed products only, one row per product at its first place", () => {
    const d = deps();
    // Both Diablo III folders pass the folder test, yet a single d3 row is expected. toEqual fixes
    // the order of the rows too.
    expect(parseInstalls(DB, d)).toEqual([
      { appId: "s2", name: "StarCraft II", installDir: "/Applications/StarCraft II", store: "battlenet" },
      {
        appId: "wow_classic",
        name: "World of Warcraft Classic",
        installDir: "/Applications/World of Warcraft",
        store: "battlenet",
      },
      { appId: "d3", name: "Diablo III", installDir: "/Volumes/Games/Diablo III", store: "battlenet" },
    ]);
    expect(d.warn).not.toHaveBeenCalled();
  });

  it("skips a folder holding a NUL even where the folder test would accept it", () => {
    const everyFolder = deps({ isDirectory: () => true });
    const ids = parseInstalls(DB, everyFolder).map((row) => row.appId);
    // The database is the same as above, so hero appears only because the folder test now accepts
    // its folder.
    expect(ids).toEqual(["s2", "wow_classic", "d3", "hero"]);
  });

  // In protobuf encoding 0x08 opens a varint in field 1, and ten 0xff bytes all promise another
  // byte, past the longest varint allowed. 0x0b is field 1 with wire type 3, the start of a group.
  // The cut leaves the last record shorter than its length says.
  it.each([
    ["a malformed varint at the end", Buffer.concat([DB, Buffer.from([0x08, ...new Array(10).fill(0xff)])])],
    ["a record cut off", DB.subarray(0, DB.length - 3)],
    ["a group wire type", Buffer.concat([DB, Buffer.from([0x0b])])],
  ])("gives no rows and one warning for %s", (_, bytes) => {
    const d = deps();
    // Two of these inputs begin with the whole valid database, so one bad record at the end costs
    // the good rows before it as well.
    expect(parseInstalls(bytes, d)).toEqual([]);
    expect(d.warn).toHaveBeenCalledOnce();
    expect(d.warn).toHaveBeenCalledWith(
      BATTLENET_WARNING_SCOPE,
      "soft-failed: Battle.net install metadata could not be read",
    );
  });

  it("reads nothing of a database above 8 MiB, and an empty database as no rows", () => {
    const d = deps();
    expect(parseInstalls(new Uint8Array(MAX_BYTES + 1), d)).toEqual([]);
    expect(parseInstalls(new Uint8Array(0), d)).toEqual([]);
    expect(d.warn).not.toHaveBeenCalled();
  });

  it("applies Windows path rules on Windows", () => {
    // Builds one length-prefixed record: field 2 is the product id, field 3 wraps the path and
    // field 4 the state. Each length is a single byte, which holds only below 128 and for ASCII
    // paths; C:\Games\StarCraft II is 21 long, giving settings of 23 bytes and a body of 35.
    const record = (path: string) => {
      const uid = Buffer.from("s2");
      const settings = Buffer.concat([Buffer.from([0x0a, path.length]), Buffer.from(path)]);
      const state = Buffer.from([0x0a, 0x02, 0x08, 0x01]);
      const body = Buffer.concat([
        Buffer.from([0x12, uid.length]),
        uid,
        Buffer.from([0x1a, settings.length]),
        settings,
        Buffer.from([0x22, state.length]),
        state,
      ]);
      return Buffer.concat([Buffer.from([0x0a, body.length]), body]);
    };
    const windows = deps({ platform: "win32", isDirectory: () => true });
    expect(parseInstalls(record("C:\\Games\\StarCraft II"), windows)).toHaveLength(1);
    expect(parseInstalls(record("/Applications/StarCraft II"), windows)).toHaveLength(1); // rooted on the current drive
    // The folder test accepts everything here, so the path rule alone turns this relative path
    // down, as it does the drive path on macOS below.
    expect(parseInstalls(record("Games\\StarCraft II"), windows)).toHaveLength(0);
    expect(parseInstalls(record("C:\\Games\\StarCraft II"), deps({ isDirectory: () => true }))).toHaveLength(
      0,
    );
  });
});

describe("scanBattleNet", () => {
  it("reads nothing on Linux, nothing oversized, and warns once when the read fails", () => {
    expect(scanBattleNet(deps({ platform: "linux" }))).toEqual([]);
    // The read would still hand over the good database, so the empty result comes from the
    // reported size.
    expect(scanBattleNet(deps({ size: () => MAX_BYTES + 1 }))).toEqual([]);
    const failing = deps({
      read: () => {
        throw new Error("EACCES");
      },
    });
    expect(scanBattleNet(failing)).toEqual([]);
    expect(failing.warn).toHaveBeenCalledOnce();
    expect(scanBattleNet(deps())).toHaveLength(3);
  });

  it("finds the Windows database under ProgramData", () => {
    const paths: string[] = [];
    const windows = deps({
      platform: "win32",
      env: { ProgramData: "D:\\Data" },
      isFile: (path) => {
        paths.push(path);
        return false;
      },
    });
    scanBattleNet(windows);
    // The exact list shows that one place is tried, under the overridden ProgramData, joined with
    // backslashes whatever system runs the test.
    expect(paths).toEqual(["D:\\Data\\Battle.net\\Agent\\product.db"]);
  });
});

describe("the launcher", () => {
  it("looks in each Windows program folder once", () => {
    const looked: string[] = [];
    const d = deps({
      platform: "win32",
      env: { "ProgramFiles(x86)": "C:\\PF", ProgramFiles: "C:\\PF" },
      isFile: (path) => {
        looked.push(path);
        return false;
      },
    });
    expect(battleNetLauncher(d)).toBeUndefined();
    expect(looked).toEqual(["C:\\PF\\Battle.net\\Battle.net.exe"]);
  });

  it("answers the macOS app folder, the status, and the open results", async () => {
    const d = deps({
      // Only the executable inside the user's own Applications folder exists, while the answer
      // expected is the app folder around it.
      isFile: (path) => path === "/Users/u/Applications/Battle.net.app/Contents/MacOS/Battle.net",
    });
    expect(battleNetLauncher(d)).toBe("/Users/u/Applications/Battle.net.app");
    expect(battleNetStatus(d)).toEqual({ supported: true, installed: true });
    expect(battleNetStatus(deps({ platform: "linux", isFile: () => true }))).toEqual({
      supported: false,
      installed: false,
    });
    await expect(openBattleNet(d, async () => "")).resolves.toEqual({ ok: true });
    // A message from the opener and a rejected promise both end as open-failed, so the caller gets
    // a result and not an exception.
    await expect(openBattleNet(d, async () => "no handler")).resolves.toEqual({
      ok: false,
      reason: "open-failed",
    });
    await expect(openBattleNet(d, async () => Promise.reject(new Error("x")))).resolves.toEqual({
      ok: false,
      reason: "open-failed",
    });
    await expect(openBattleNet(deps(), async () => "")).resolves.toEqual({
      ok: false,
      reason: "launcher-missing",
    });
  });
});
