/*
 * Checks the digest against real files in a temporary folder, both the form that closes its
 * descriptor and the one that hands it over. Leaks are looked for in /proc/self/fd, by listing the
 * descriptors that still point below the test folder.
 */
import { createHash } from "node:crypto";
import {
  appendFileSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { noFollowDigest, openNoFollowDigest } from "./no-follow-digest.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-no-follow-digest-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The core's descriptors open on a path below the test folder. */
const held = () =>
  readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
    } catch {
      // A descriptor may be gone by the time its link is read, such as the one that listed this
      // very folder.
      return false;
    }
  });

describe("the SHA-256 and size of a no-follow open", () => {
  test("a file over one read's piece is read whole, and its descriptor let go", async () => {
    // One piece of 1,048,576 bytes and 3 more, so a single read cannot cover it.
    const bytes = Buffer.alloc((1 << 20) + 3, 7);
    writeFileSync(join(dir, "file"), bytes);
    expect(await noFollowDigest(join(dir, "file"))).toEqual({
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    expect(held()).toEqual([]);
  });

  test("a link at the name is not followed", async () => {
    writeFileSync(join(dir, "file"), "bytes");
    symlinkSync(join(dir, "file"), join(dir, "link"));
    await expect(noFollowDigest(join(dir, "link"))).rejects.toMatchObject({ code: "ELOOP" });
  });

  test("a file that grows past the cap after its status was read throws the caller's error, descriptor closed", async () => {
    writeFileSync(join(dir, "file"), "1234");
    const tooLarge = new Error("too large");
    const digest = openNoFollowDigest(join(dir, "file"), {
      inspect: (status) => {
        expect(status.size).toBe(4);
        // Runs between the status and the first read: the status says 4 bytes, within the cap, but
        // the fifth is there when reading starts.
        appendFileSync(join(dir, "file"), "5");
      },
      cap: { maxBytes: 4, tooLarge: () => tooLarge },
    });
    await expect(digest).rejects.toBe(tooLarge);
    expect(held()).toEqual([]);
  });

  test("the open variant hands over the descriptor it hashed", async () => {
    writeFileSync(join(dir, "file"), "abc");
    // The file is exactly as large as the cap, which is still allowed.
    const { handle, size, sha256 } = await openNoFollowDigest(join(dir, "file"), {
      cap: { maxBytes: 3, tooLarge: () => new Error("no") },
    });
    try {
      expect([size, sha256, held()]).toEqual([
        3,
        createHash("sha256").update("abc").digest("hex"),
        [String(handle.fd)],
      ]);
    } finally {
      // The descriptor is the caller's now, and removing the folder would not close it.
      await handle.close();
    }
  });
});
