/*
 * Checks pure rules with tables of cases: whether a byte array is a 32-bit x86 program, which
 * shortcuts count as a mod's tile, how a queue result becomes an answer, and which command lines
 * may be the game. Nothing is read from disk, so the paths are plain text and need not exist. The
 * cases share no state and can run in any order.
 */
import { describe, expect, test } from "vitest";
import { STEAM_CHANGE_COPY } from "../../../shared/mods/steam-change-copy";
import { isVersionedAppImage } from "../../steam/changes/staging";
import { isX86Engine } from "./engine-check";
import { extraArgs, possibleGameProcess } from "./launch-rules";
import { outcome, tileArtPath, tileOfMod, unsupported } from "./tiles";

/** An MZ file with its PE header at 64 and the given machine number. */
function pe(machine: number, length = 128): Uint8Array {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  bytes.set([0x4d, 0x5a], 0);
  // The 32-bit value at offset 60 says where the PE header starts, in little-endian order. The
  // machine number follows the four signature bytes, so it lands at 64 + 4 = 68.
  view.setUint32(60, 64, true);
  bytes.set([0x50, 0x45, 0, 0], 64);
  view.setUint16(68, machine, true);
  return bytes;
}

describe("the engine check", () => {
  // The 63-byte file is cut after it is built, since pe() itself needs at least 70 bytes for its
  // last write. 64 + 23 = 87 bytes leaves the header one short of the 24 that the signature (4)
  // and the file header (20) take.
  test.each<[string, Uint8Array, boolean]>([
    ["a 32-bit x86 engine", pe(0x014c), true],
    ["a 64-bit engine (34404)", pe(34404), false],
    ["a 63-byte file", pe(0x014c).slice(0, 63), false],
    ["a header cut short", pe(0x014c, 64 + 23), false],
    [
      "no MZ",
      (() => {
        const b = pe(0x014c);
        b[0] = 0;
        return b;
      })(),
      false,
    ],
  ])("%s", (_name, bytes, expected) => {
    expect(isX86Engine(bytes)).toBe(expected);
  });
});

describe("tiles", () => {
  const APPIMAGE = "/home/deck/Applications/Quorvel-x86_64.AppImage";
  test.each<[string, Record<string, unknown>, string | undefined]>([
    [
      "ours",
      { AppName: "They Hunger", Exe: APPIMAGE, LaunchOptions: "--play-mod=they-hunger" },
      "they-hunger",
    ],
    [
      "quoted exe with trailing blanks",
      { exe: `"${APPIMAGE}"  `, launchoptions: "--play-mod=they-hunger" },
      "they-hunger",
    ],
    ["an id with capitals", { Exe: APPIMAGE, LaunchOptions: "--play-mod=They-Hunger" }, undefined],
    ["more options", { Exe: APPIMAGE, LaunchOptions: "--play-mod=they-hunger -x" }, undefined],
    ["another program", { Exe: "/usr/bin/steam", LaunchOptions: "--play-mod=they-hunger" }, undefined],
    ["no launch options", { Exe: APPIMAGE }, undefined],
  ])("%s", (_name, entry, expected) => {
    // A missing LaunchOptions counts as empty text, which lacks the prefix. With more options the
    // text after the prefix is "they-hunger -x", which is no mod id.
    expect(tileOfMod(entry, APPIMAGE)).toBe(expected);
  });

  // The three-part number has to be in the file name: 1.2 is too short, and 1.2.3 in a folder name
  // does not count.
  test.each<[string, boolean]>([
    ["/a/Quorvel-1.2.3-x86_64.AppImage", true],
    ["/a/Quorvel-1.2.3.AppImage", true],
    ["/a/Quorvel-x86_64.AppImage", false],
    ["/a/Quorvel-1.2.AppImage", false],
    ["/a/Quorvel-1.2.3/x.AppImage", false],
  ])("versioned AppImage %s: %s", (path, expected) => {
    expect(isVersionedAppImage(path)).toBe(expected);
  });

  test("outcomes: restart consent has no ok member; a refusal without a reason falls back", () => {
    expect(outcome({ ok: false, needsRestart: true })).toEqual({ needsRestart: true });
    expect(outcome({ ok: true, restarting: false }, "Added without artwork.")).toEqual({
      ok: true,
      restarting: false,
      note: "Added without artwork.",
    });
    expect(outcome({ ok: true, restarting: true })).toEqual({ ok: true, restarting: true });
    expect(outcome({ ok: false, reason: "No." })).toEqual({ ok: false, reason: "No." });
    expect(outcome({ ok: false })).toEqual({ ok: false, reason: STEAM_CHANGE_COPY.failure });
  });

  test("tiles are for Linux; art is one file per digest", () => {
    expect(unsupported({ platform: "linux" })).toBeUndefined();
    expect(unsupported({ platform: "darwin" })).toBe("Steam tiles for mods are only available on SteamOS.");
    // The upper-case digest gives the lower-case name, so both spellings of one digest share one
    // file.
    expect(tileArtPath("/c", "AB".repeat(32))).toBe(`/c/tiles/${"ab".repeat(32)}.img`);
  });
});

describe("launch rules", () => {
  const installation = { canonicalRoot: "/games/Half-Life" };
  // /games/Half-Life2 begins with the root's text but is a different folder, so a bare prefix
  // comparison would give the wrong answer.
  test.each<[string[], boolean]>([
    [["/usr/bin/wine64"], true],
    [["C:\\Games\\HL.EXE", "-game", "Hunger"], true],
    [["/usr/bin/winecfg"], false],
    [["/games/Half-Life/hl_linux"], true],
    [["/games/Half-Life2/x"], false],
    [["bash", "-c", "hl"], true],
  ])("possibleGameProcess(%j) is %s", (commandLine, expected) => {
    expect(possibleGameProcess(installation, commandLine)).toBe(expected);
  });

  test("extraArgs drops a leading -game and its folder only", () => {
    expect(extraArgs(["-game", "Hunger", "-console"])).toEqual(["-console"]);
    expect(extraArgs(["-console", "-game", "Hunger"])).toEqual(["-console", "-game", "Hunger"]);
  });
});
