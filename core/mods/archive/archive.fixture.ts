// Archives for tests, made by the same engine the worker runs, in this process's memory.
import { copyFile, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, join } from "node:path";
import { constants, deflateRawSync } from "node:zlib";
import { engineLocation } from "./engine-location";

export type FixtureMember =
  | { readonly path: string; readonly text: string | Uint8Array }
  | { readonly path: string; readonly directory: true }
  | { readonly path: string; readonly linkTo: string };

interface FixtureEngine {
  FS: {
    mkdir(path: string): void;
    writeFile(path: string, data: string | Uint8Array): void;
    readFile(path: string): Uint8Array;
    symlink(target: string, path: string): void;
    chdir(path: string): void;
    rmdir(path: string): void;
  };
  callMain(args: string[]): number;
}

/** A fresh engine for every archive: one whose run failed is not used again. */
function load() {
  return (async () => {
    const lines: string[] = [];
    let current = "";
    const factory = createRequire(import.meta.url)(engineLocation().module) as (
      options: object,
    ) => Promise<FixtureEngine>;
    const loaded = await factory({
      stdin: () => null,
      stdout: (code: number | null) => {
        if (code === null) return;
        if (code === 10) {
          lines.push(current);
          current = "";
        } else current += String.fromCharCode(code);
      },
      stderr: () => {},
      print: () => {},
      printErr: () => {},
    });
    return { engine: loaded, lines };
  })();
}

let made = 0;

/** Runs the engine once, keeping this process's exit code as it was. */
function run(fixture: FixtureEngine, lines: string[], args: string[]): number {
  const exitCode = process.exitCode;
  lines.length = 0;
  try {
    return fixture.callMain(args);
  } finally {
    process.exitCode = exitCode;
  }
}

/** An archive of `members` made with `switches` (such as "-tzip", "-pSECRET", "-snl"). */
export async function makeArchive(members: readonly FixtureMember[], switches: readonly string[] = []) {
  const { engine: fixture, lines } = await load();
  made += 1;
  const root = `/fixture-${made}`;
  fixture.FS.mkdir(root);
  const names: string[] = [];
  for (const member of members) {
    const parts = member.path.split("/");
    for (let i = 1; i < parts.length; i += 1) {
      try {
        fixture.FS.mkdir(`${root}/${parts.slice(0, i).join("/")}`);
      } catch {
        // Made for an earlier member.
      }
    }
    const path = `${root}/${member.path}`;
    if ("directory" in member) {
      try {
        fixture.FS.mkdir(path);
      } catch {}
    } else if ("linkTo" in member) fixture.FS.symlink(member.linkTo, path);
    else fixture.FS.writeFile(path, member.text);
    if (!names.includes(parts[0]!)) names.push(parts[0]!);
  }
  fixture.FS.chdir(root);
  const archive = `/archive-${made}.fixture`;
  const status = run(fixture, lines, ["a", ...switches, archive, ...(names.length > 0 ? ["*"] : [])]);
  if (status !== 0) throw new Error(`the engine could not make the fixture: ${lines.join("\n")}`);
  return new Uint8Array(fixture.FS.readFile(archive));
}

/** The number of lines the engine prints when it lists `bytes`. */
export async function listingLines(bytes: Uint8Array): Promise<number> {
  const { engine: fixture, lines } = await load();
  made += 1;
  const path = `/listed-${made}`;
  fixture.FS.writeFile(path, bytes);
  run(fixture, lines, ["l", "-slt", path]);
  return lines.length;
}

export type ZipMember =
  | { readonly path: string; readonly text: string }
  /** `zeros` zero bytes, deflated; `listedSize` is the size the archive claims when it lies. */
  | { readonly path: string; readonly zeros: number; readonly listedSize?: number };

const CRC_POLYNOMIAL = 0xedb88320;

/** The 32×32 bit matrix `matrix` applied to `vector` (each row is the image of one bit). */
function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let bit = 0; vector !== 0; bit += 1, vector >>>= 1) if (vector & 1) sum ^= matrix[bit]!;
  return sum >>> 0;
}

const gf2Square = (matrix: Uint32Array) => Uint32Array.from(matrix, (row) => gf2Times(matrix, row));

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ CRC_POLYNOMIAL : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** CRC-32 of `count` zero bytes, by powers of the operator that feeds one zero byte into the register. */
function crc32OfZeros(count: number): number {
  let operator = new Uint32Array(32);
  operator[0] = CRC_POLYNOMIAL;
  for (let bit = 1; bit < 32; bit += 1) operator[bit] = 2 ** (bit - 1);
  for (let i = 0; i < 3; i += 1) operator = gf2Square(operator);
  let register = 0xffffffff;
  for (let left = count; left > 0; left = Math.floor(left / 2)) {
    if (left % 2 === 1) register = gf2Times(operator, register);
    operator = gf2Square(operator);
  }
  return (register ^ 0xffffffff) >>> 0;
}

const ZERO_CHUNK = 16 * 1024 * 1024;

/** Raw deflate of `count` zero bytes: one fully flushed chunk repeated, then the final block. */
function deflatedZeros(count: number): Uint8Array {
  const parts: Uint8Array[] = [];
  const whole = Math.floor(count / ZERO_CHUNK);
  if (whole > 0) {
    const chunk = deflateRawSync(new Uint8Array(ZERO_CHUNK), {
      level: 9,
      finishFlush: constants.Z_FULL_FLUSH,
    });
    for (let i = 0; i < whole; i += 1) parts.push(chunk);
  }
  parts.push(deflateRawSync(new Uint8Array(count % ZERO_CHUNK), { level: 9 }));
  return Buffer.concat(parts);
}

/**
 * A zip written here byte by byte, so a member can be far larger unpacked than the archive (gigabytes
 * of zeros in a few megabytes) or claim another size than it holds.
 */
export function makeZip(members: readonly ZipMember[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const member of members) {
    const name = Buffer.from(member.path, "utf8");
    const stored = "text" in member ? Buffer.from(member.text, "utf8") : null;
    const data = stored ?? deflatedZeros("zeros" in member ? member.zeros : 0);
    const size = stored ? stored.length : "zeros" in member ? (member.listedSize ?? member.zeros) : 0;
    const crc = stored ? crc32(stored) : crc32OfZeros("zeros" in member ? member.zeros : 0);
    const method = stored ? 0 : 8;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(method, 10);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(size, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

/**
 * Resources for the worker (built into `dir`) whose engine notes every write below the worker's
 * output folder, so a test sees what was unpacked at all, not only what was handed over: `unpacked`
 * answers each file's largest size while unpacking.
 */
export async function spiedReader(
  dir: string,
): Promise<{ dir: string; unpacked(): Promise<Map<string, number>> }> {
  const BUILD_SCRIPT: string = "../../../scripts/build.mjs";
  const { buildArchiveWorker } = (await import(BUILD_SCRIPT)) as {
    buildArchiveWorker(dir: string): Promise<void>;
  };
  await buildArchiveWorker(dir);
  const engine = engineLocation();
  const log = join(dir, "unpacked.log");
  await copyFile(engine.wasm, join(dir, basename(engine.wasm)));
  await writeFile(log, "");
  await writeFile(
    join(dir, basename(engine.module)),
    `const real = require(${JSON.stringify(engine.module)});
const { appendFileSync } = require("node:fs");
module.exports = async (options) => {
  const engine = await real(options);
  const write = engine.FS.write;
  engine.FS.write = function (stream, buffer, offset, length, position) {
    if (typeof stream.path === "string" && stream.path.startsWith("/out/")) {
      const end = (position ?? stream.position) + length;
      appendFileSync(${JSON.stringify(log)}, JSON.stringify([stream.path.slice(5), end]) + "\\n");
    }
    return write.apply(this, arguments);
  };
  return engine;
};
`,
  );
  return {
    dir,
    unpacked: async () => {
      const sizes = new Map<string, number>();
      for (const line of (await readFile(log, "utf8")).split("\n").filter(Boolean)) {
        const [path, end] = JSON.parse(line) as [string, number];
        sizes.set(path, Math.max(end, sizes.get(path) ?? 0));
      }
      return sizes;
    },
  };
}
