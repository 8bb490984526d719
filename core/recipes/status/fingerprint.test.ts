/*
 * Checks header recognition on hand-built PE, ELF and Mach-O buffers, then hashing on real files
 * in a temporary folder. The buffers hold only the fields that the reader looks at, and the same
 * PE bytes serve as the executable in the second part. System and architecture are passed
 * explicitly, so the expected values do not depend on the host, though the file cases need
 * symlinks and the `mkfifo` command.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fingerprintExecutable, isNativeBinary } from "./fingerprint.js";

/**
 * Offset 60 holds the position of the PE signature, here 128, and the machine code follows the
 * four signature bytes, at 132.
 */
function pe(machine: number): Buffer {
  const bytes = Buffer.alloc(256);
  bytes.write("MZ", 0, "latin1");
  bytes.writeUInt32LE(128, 60);
  bytes.write("PE\u0000\u0000", 128, "latin1");
  bytes.writeUInt16LE(machine, 132);
  return bytes;
}

/**
 * Byte 4 is the class (1 for 32-bit, 2 for 64-bit), byte 5 set to 1 means little-endian, and the
 * machine number sits at offset 18.
 */
function elf(klass: number, machine: number): Buffer {
  const bytes = Buffer.alloc(64);
  bytes.writeUInt32BE(0x7f454c46, 0);
  bytes[4] = klass;
  bytes[5] = 1;
  bytes.writeUInt16LE(machine, 18);
  return bytes;
}

function macho(cpu: number): Buffer {
  const bytes = Buffer.alloc(32);
  bytes.writeUInt32LE(0xfeedfacf, 0);
  bytes.writeUInt32LE(cpu, 4);
  return bytes;
}

describe("isNativeBinary", () => {
  // The last row is exactly 64 bytes long, so it passes the minimum length check, but its header
  // offset of 250 exceeds 64 - 6 = 58 and must be rejected before anything is read there.
  it.each([
    ["32-bit x86 PE on x64", pe(0x014c), "win32", "x64", true],
    ["32-bit x86 PE on arm64", pe(0x014c), "win32", "arm64", false],
    ["x64 PE", pe(0x8664), "win32", "x64", true],
    ["arm64 PE", pe(0xaa64), "win32", "arm64", true],
    ["PE on Linux", pe(0x8664), "linux", "x64", false],
    ["x86-64 ELF", elf(2, 62), "linux", "x64", true],
    ["AArch64 ELF", elf(2, 183), "linux", "arm64", true],
    ["32-bit ELF", elf(1, 62), "linux", "x64", false],
    ["arm64 Mach-O", macho(0x0100000c), "darwin", "arm64", true],
    ["x64 Mach-O on arm64", macho(0x01000007), "darwin", "arm64", false],
    [
      "a PE header offset past the end",
      Buffer.concat([pe(0x8664).subarray(0, 60), Buffer.from([250, 0, 0, 0])]),
      "win32",
      "x64",
      false,
    ],
  ])("%s", (_label, bytes, system, arch, expected) => {
    expect(isNativeBinary(bytes, system, arch)).toBe(expected);
  });
});

describe("fingerprintExecutable", () => {
  it("hashes an executable inside the folder and answers null for one that leads out", async () => {
    const home = mkdtempSync(join(tmpdir(), "quorvel-fp-"));
    // Stands in for the soft-fail dependency by turning a rejection into the fallback. A refusal
    // and a thrown error therefore both show up as null in the cases below.
    const softFail = async <T, F>(_scope: string, run: () => Promise<T>, fallback: F) => {
      try {
        return await run();
      } catch {
        return fallback;
      }
    };
    try {
      mkdirSync(join(home, "game"));
      writeFileSync(join(home, "game", "a.exe"), pe(0x8664));
      writeFileSync(join(home, "outside.exe"), pe(0x8664));
      // The link's own name lies inside the game folder; only resolving it reveals the target
      // outside.
      symlinkSync(join(home, "outside.exe"), join(home, "game", "b.exe"));
      const found = await fingerprintExecutable(join(home, "game"), "a.exe", { softFail }, "win32", "x64");
      expect(found).toMatchObject({ native: true });
      expect(found?.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(
        await fingerprintExecutable(join(home, "game"), "b.exe", { softFail }, "win32", "x64"),
      ).toBeNull();
      expect(
        await fingerprintExecutable(join(home, "game"), "missing.exe", { softFail }, "win32", "x64"),
      ).toBeNull();
      // A FIFO or a folder at the executable's name is nothing to hash.
      execFileSync("mkfifo", [join(home, "game", "fifo.exe")]);
      mkdirSync(join(home, "game", "dir.exe"));
      for (const name of ["fifo.exe", "dir.exe"]) {
        expect(
          await fingerprintExecutable(join(home, "game"), name, { softFail }, "win32", "x64"),
        ).toBeNull();
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
