/*
 * Runs archives built in memory through `planArchive` and then `verifiedArchiveFiles`, checking
 * the resulting paths and the wording of refusals. Each test gets its own empty game folder, and
 * the fetch stub hands back the bytes directly, so nothing is downloaded. The digest in the plan
 * is computed from the same bytes, which lets a test reach the zip checks unless it deliberately
 * serves something else.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ArchiveChange } from "../planning/types.js";
import { planArchive, verifiedArchiveFiles } from "./archive-steps.js";
import { buildZip } from "./zip-builder.test-helper.js";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
let game: string;
beforeEach(() => {
  // The temporary folder may itself be a symlink, so it is resolved before exact paths are
  // compared. The game folder is a child of it, which is why the cleanup removes `..`.
  game = join(realpathSync(mkdtempSync(join(tmpdir(), "quorvel-archive-"))), "game");
  mkdirSync(game);
});
afterEach(() => rmSync(join(game, ".."), { recursive: true, force: true }));

function changeFor(bytes: Buffer, originUrl = "https://example.invalid/a.zip"): ArchiveChange {
  const planned = planArchive(
    { kind: "archive", artifact: { name: "Pack", originUrl, sha256: sha256(bytes) } },
    0,
    {
      installDir: game,
    },
  );
  // Stops with the status as the message if planning did not succeed, so a test cannot carry on
  // with a change that does not exist.
  if (planned.status !== "planned") throw new Error(planned.status);
  return planned.change as ArchiveChange;
}

const deps = (bytes: Buffer) => ({
  fetch: async (url: string) => ({ ok: true, status: 200, url, body: bytes }),
  sha256,
});

describe("archive steps", () => {
  // The `empty/` entry yields no file of its own. The second half shows that an escaping
  // destination is refused at planning, with no archive bytes involved.
  it("plans into the game folder and drops directory entries", async () => {
    const bytes = buildZip([{ name: "empty/" }, { name: "a/b.txt", data: Buffer.from("x") }]);
    const change = changeFor(bytes);
    expect(change.summary).toBe("Extract Pack into the game folder");
    const files = await verifiedArchiveFiles(change, deps(bytes));
    expect(files.map((file) => file.path)).toEqual([join(game, "a", "b.txt")]);
    expect(
      planArchive({ kind: "archive", artifact: change.artifact, artifactDest: "../x" }, 1, {
        installDir: game,
      }),
    ).toEqual({
      status: "refused",
      reason: 'artifactDest "../x" escapes the install directory',
    });
  });

  // Hostile archives: each is refused whole, before anything is written, with a reason that names
  // entries as stored or below the destination and never the folders above it.
  const one = (name: string) => ({ name, data: Buffer.from("1") });
  // Duplicates are judged by resulting path, so `a//b.txt` collides with `a/b.txt`, and a path
  // cannot be both file and folder. Long names are cut to 119 characters plus an ellipsis: `d/`
  // and 117 letters in one row, 59 times `d/` and one `d` in the other. The long path has 2100 × 2
  // + 1 = 4201 bytes, above the limit of 4095.
  it.each([
    ["two entries to one path", [one("a/b.txt"), one("a//b.txt")], 'two entries write to "a/b.txt"'],
    ["a file, then a folder of its name", [one("a"), one("a/b")], 'two entries write to "a"'],
    ["a folder, then a file of its name", [one("a/b/c"), one("a/b")], 'two entries write to "a/b"'],
    ["a climbing name", [one("../x")], 'entry "../x" escapes the extraction directory'],
    ["an absolute name", [one("/etc/x")], 'entry "/etc/x" escapes the extraction directory'],
    ["a backslash climb", [one("a\\..\\..\\x")], 'entry "a\\..\\..\\x" escapes the extraction directory'],
    ["a NUL in a name", [one("a\u0000.dll")], "entry name contains a NUL byte"],
    ["a name part over 255 bytes", [one(`d/${"n".repeat(256)}`)], `entry "d/${"n".repeat(117)}…" has a name`],
    [
      "a path over 4095 bytes",
      [one(`${"d/".repeat(2100)}x`)],
      `entry "${"d/".repeat(59)}d…" has a name that is too long`,
    ],
    [
      "a zip bomb",
      [{ name: "bomb", data: Buffer.alloc(1 << 20) }],
      'entry "bomb" has an implausible compression ratio (possible zip bomb)',
    ],
  ])("refuses %s", async (_label, entries, reason) => {
    const bytes = buildZip(entries);
    const refusal = verifiedArchiveFiles(changeFor(bytes), deps(bytes));
    await expect(refusal).rejects.toThrow(`archive refused: ${reason}`);
    // The same rejected promise is awaited again to get the full message, since `toThrow` with a
    // string only checks that it is contained.
    const message = await refusal.catch((error: Error) => error.message);
    expect(message).not.toContain(game);
    expect(message.length).toBeLessThan(200);
  });

  // The backslash is not treated as a separator, so the result is one file directly in the game
  // folder, not `b.txt` inside `a`.
  it("keeps a backslash inside one name, as Linux does", async () => {
    const bytes = buildZip([one("a\\b.txt")]);
    const files = await verifiedArchiveFiles(changeFor(bytes), deps(bytes));
    expect(files.map((file) => file.path)).toEqual([join(game, "a\\b.txt")]);
  });

  // Planning accepts the plain http address, as `changeFor` would throw otherwise; the refusal
  // comes from `verifiedArchiveFiles`. One appended byte is enough for the digest mismatch, and a
  // failed download reports its status code.
  it("checks the address and the digest before reading", async () => {
    const bytes = buildZip([{ name: "a", data: Buffer.from("1") }]);
    await expect(
      verifiedArchiveFiles(changeFor(bytes, "http://example.invalid/a.zip"), deps(bytes)),
    ).rejects.toThrow("archive download URL must be https");
    await expect(
      verifiedArchiveFiles(changeFor(bytes), deps(Buffer.concat([bytes, Buffer.from("x")]))),
    ).rejects.toThrow("archive sha256 mismatch");
    const notOk = {
      fetch: async (url: string) => ({ ok: false, status: 404, url, body: new Uint8Array(0) }),
      sha256,
    };
    await expect(verifiedArchiveFiles(changeFor(bytes), notOk)).rejects.toThrow(
      "archive download failed (404)",
    );
  });
});
