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
  if (planned.status !== "planned") throw new Error(planned.status);
  return planned.change as ArchiveChange;
}

const deps = (bytes: Buffer) => ({
  fetch: async (url: string) => ({ ok: true, status: 200, url, body: bytes }),
  sha256,
});

describe("archive steps", () => {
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

  it.each([
    [
      "two entries to one path",
      buildZip([
        { name: "a/b.txt", data: Buffer.from("1") },
        { name: "a//b.txt", data: Buffer.from("2") },
      ]),
      (dir: string) => `archive refused: two entries write to "${join(dir, "a", "b.txt")}"`,
    ],
    [
      "a refused entry",
      buildZip([{ name: "../x", data: Buffer.from("1") }]),
      () => 'archive refused: entry "../x" escapes the extraction directory',
    ],
  ])("refuses %s", async (_label, bytes, reason) => {
    await expect(verifiedArchiveFiles(changeFor(bytes), deps(bytes))).rejects.toThrow(reason(game));
  });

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
