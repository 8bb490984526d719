/*
 * Checks tar extraction to disk, the in-memory lookup of the launcher inside a tar, and the rule
 * that spots credential-like variable names. The extraction tests build small archives from
 * fixture entries, write them to a fresh temporary folder and run the real extractor on them.
 * Refusals are matched by error class or by message text, so an unrelated failure does not pass
 * for the expected one.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FixtureEntry, tarArchive, tarGz } from "../../../test/fakes/tar-fixture.js";
import { credentialVariable } from "./environment.js";
import { extractLauncherFromTar } from "./launcher-tar.js";
import { TarRefused } from "./tar-entries.js";
import { extractTarFile } from "./tar-extract.js";
import { PROVISION_TEXTS } from "./texts.js";

/**
 * `into` sits one level below `dir`, so a member that climbs out by one level lands in `dir`,
 * where a test can look for it and the cleanup still removes it.
 */
let dir: string;
let into: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-tar-"));
  into = join(dir, "into");
  mkdirSync(into);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The one `gzip` flag picks both how the fixture is packed and how the extractor reads it, so the
 * two can't disagree.
 */
const extract = async (entries: FixtureEntry[], gzip = true) => {
  const archive = join(dir, "a.tar");
  writeFileSync(archive, gzip ? tarGz(entries) : tarArchive(entries));
  await extractTarFile(archive, into, { gzip });
};

describe("tar extraction", () => {
  it("unpacks files, folders and links inside the folder, plain or compressed", async () => {
    for (const gzip of [true, false]) {
      // Emptying the folder keeps the plain round from passing on files left by the compressed
      // one.
      rmSync(into, { recursive: true });
      mkdirSync(into);
      // Symbolic link targets count from the link's own folder, so `../link` in `p/a` means
      // `p/link` and stays inside. The hard link names its target by the full member path,
      // `p/a/b.txt`.
      await extract(
        [
          { name: "./p/", type: "5" },
          { name: "p/a/b.txt", data: "b" },
          { name: "p/link", type: "2", linkName: "a/b.txt" },
          { name: "p/a/up", type: "2", linkName: "../link" },
          { name: "p/hard", type: "1", linkName: "p/a/b.txt" },
        ],
        gzip,
      );
      expect(readdirSync(join(into, "p")).sort()).toEqual(["a", "hard", "link"]);
    }
  });

  // Climbing has to be judged on the resolved path: from `a`, the target `b/../../..` goes to
  // `a/b`, back to `a`, to the root and then one level above it.
  it.each([
    ["a climbing name", [{ name: "p/../../evil", data: "x" }]],
    ["an absolute name", [{ name: "/tmp/evil", data: "x" }]],
    ["a link leaving the folder", [{ name: "p", type: "2", linkName: "../outside" }]],
    ["an absolute link", [{ name: "p", type: "2", linkName: "/etc" }]],
    ["a link climbing after descending", [{ name: "a/p", type: "2", linkName: "b/../../.." }]],
    [
      "a file written through a link",
      [
        { name: "l", type: "2", linkName: "." },
        { name: "l/f", data: "x" },
      ],
    ],
    ["a hard link to nothing of the archive", [{ name: "h", type: "1", linkName: "etc/passwd" }]],
    ["a character device", [{ name: "tty", type: "3" }]],
    ["a FIFO", [{ name: "fifo", type: "6" }]],
    [
      "a file twice",
      [
        { name: "f", data: "1" },
        { name: "f", data: "2" },
      ],
    ],
  ] as [string, FixtureEntry[]][])("refuses %s", async (_name, entries) => {
    await expect(extract(entries)).rejects.toBeInstanceOf(TarRefused);
    // A rejection alone would not show that nothing was written first. `p/../../evil` resolves to
    // `evil` in `dir`, hence the look at the disk.
    expect(existsSync(join(dir, "evil"))).toBe(false);
    expect(existsSync(join(dir, "outside"))).toBe(false);
  });

  it("refuses a cut archive and a damaged header", async () => {
    const archive = join(dir, "a.tar");
    // 1024 bytes are fewer than the 2000 of data, so the member cannot be complete.
    writeFileSync(archive, tarArchive([{ name: "f", data: "x".repeat(2000) }]).subarray(0, 1024));
    await expect(extractTarFile(archive, into, { gzip: false })).rejects.toBeInstanceOf(TarRefused);
    const damaged = tarArchive([{ name: "f", data: "x" }]);
    // 0x67 turns the name "f" into "g", so the header bytes add up to one more than the stored
    // checksum.
    damaged[0] = 0x67;
    writeFileSync(archive, damaged);
    await expect(extractTarFile(archive, into, { gzip: false })).rejects.toThrow("checksum");
  });

  it("refuses more members or bytes than its limits", async () => {
    const archive = join(dir, "a.tar");
    writeFileSync(
      archive,
      tarArchive([
        { name: "a", data: "1" },
        { name: "b", data: "22" },
      ]),
    );
    // Two members exceed `maxEntries` of 1, while their 3 bytes stay far below the byte limit.
    await expect(
      extractTarFile(archive, into, {
        gzip: false,
        limits: { maxEntries: 1, maxTotalBytes: 100, maxMetaBytes: 10 },
      }),
    ).rejects.toThrow("too many");
    mkdirSync(join(dir, "x"));
    // The limit applies to the sum: 1 and 2 bytes each fit within 2, but together they make 3.
    await expect(
      extractTarFile(archive, join(dir, "x"), {
        gzip: false,
        limits: { maxEntries: 9, maxTotalBytes: 2, maxMetaBytes: 10 },
      }),
    ).rejects.toThrow("too large");
    mkdirSync(join(dir, "y"));
    writeFileSync(
      archive,
      tarArchive([
        { name: "././@LongLink", type: "L", data: "a".repeat(11) },
        { name: "a", data: "1" },
      ]),
    );
    // The long-name member carries 11 bytes against a `maxMetaBytes` of 10; the other two limits
    // leave room, so only this one can trip.
    await expect(
      extractTarFile(archive, join(dir, "y"), {
        gzip: false,
        limits: { maxEntries: 9, maxTotalBytes: 100, maxMetaBytes: 10 },
      }),
    ).rejects.toThrow("metadata member is too large");
  });

  it("keeps no set-id bits and no group or world write on what it unpacks, whatever the umask", async () => {
    // Under umask 0 nothing but the extractor's own masking takes the write bits away.
    const saved = process.umask(0);
    try {
      await extract([
        { name: "d", type: "5", mode: 0o7777 },
        { name: "d/f", data: "x", mode: 0o6777 },
        { name: "d/plain", data: "y", mode: 0o666 },
      ]);
    } finally {
      // The umask belongs to the whole process, so it is put back even when extraction fails;
      // otherwise later tests would run under 0.
      process.umask(saved);
    }
    // The mask drops the file type bits but keeps set-id and sticky, so a surviving 0o6000 would
    // show up in the comparison.
    const file = statSync(join(into, "d", "f")).mode & 0o7777;
    expect(file).toBe(0o755);
    expect(statSync(join(into, "d", "plain")).mode & 0o7777).toBe(0o644);
    expect(statSync(join(into, "d")).mode & 0o7777).toBe(0o755);
  });
});

describe("launcher member", () => {
  const run = "#!/bin/sh\n";
  const digest = createHash("sha256").update(run).digest("hex");
  const member = { name: "umu/umu-run", data: run, plain: true };
  it("takes the one member", () => {
    expect(
      extractLauncherFromTar(
        tarArchive([{ name: "umu/x", data: "y" }, member]),
        "umu/umu-run",
        digest,
      ).toString(),
    ).toBe(run);
  });
  // In the first case both copies carry the right digest, so only the repetition can cause the
  // refusal. 2_097_153 is one byte over 2 MiB.
  it.each([
    ["twice", [member, member]],
    ["a link", [{ name: "umu/umu-run", type: "2", linkName: "/bin/sh" }]],
    ["larger than 2 MiB", [{ name: "umu/umu-run", data: Buffer.alloc(2_097_153) }]],
    ["missing", [{ name: "umu/other", data: run }]],
    ["with another digest", [{ ...member, data: "#!/bin/bash\n" }]],
  ] as [string, FixtureEntry[]][])("refuses a member %s", (_name, entries) => {
    expect(() => extractLauncherFromTar(tarArchive(entries), "umu/umu-run", digest)).toThrow(
      PROVISION_TEXTS.invalidLauncherArchive,
    );
  });
});

// `managedUmuEnvironment` drops names by this same predicate, so a false match would withhold a
// variable from the launch. `XAUTHORITY` and `KEYBOARD` contain AUTH and KEY yet must pass, while
// `APIKEY` must match without a separator.
describe("credential-like names", () => {
  it.each([
    ["SERVICE_TOKEN", true],
    ["DB_PASSWORD", true],
    ["STEAM_AUTH_TICKET", true],
    ["MY_SECRET", true],
    ["API_KEY", true],
    ["APIKEY", true],
    ["PRIVATE-KEY", true],
    ["access_key", true],
    ["GITHUB_Cookie", true],
    ["XAUTHORITY", false],
    ["STEAM_COMPAT_DATA_PATH", false],
    ["KEYBOARD", false],
  ])("%s is credential-like: %s", (name, expected) => {
    expect(credentialVariable(name)).toBe(expected);
  });
});
