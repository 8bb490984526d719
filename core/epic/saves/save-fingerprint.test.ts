/*
 * Runs saveFingerprint on real temporary folders and pins the files:bytes:newest text, the answer
 * for a folder that does not exist, and the exact entry at which counting gives up.
 */
import { mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_ENTRIES, saveFingerprint } from "./save-fingerprint.js";

describe("saveFingerprint", () => {
  it("counts regular files, their bytes and the newest time; links are skipped", async () => {
    const folder = mkdtempSync(join(tmpdir(), "fingerprint-"));
    mkdirSync(join(folder, "deep"));
    writeFileSync(join(folder, "a.sav"), "12345");
    writeFileSync(join(folder, "deep", "b.sav"), "123");
    // Gives an mtime of about 1700000000987.6 ms, which is floored to 987 where rounding would end
    // in 988. The sizes add up to 5 + 3 = 8 bytes.
    utimesSync(join(folder, "a.sav"), 1_700_000_000, 1_700_000_000.9876);
    utimesSync(join(folder, "deep", "b.sav"), 1_600_000_000, 1_600_000_000);
    symlinkSync(join(folder, "a.sav"), join(folder, "link.sav"));
    expect(await saveFingerprint(folder)).toEqual({ files: 2, fingerprint: "2:8:1700000000987" });
  });

  it("a missing folder is 0:0:0", async () => {
    expect(await saveFingerprint(join(tmpdir(), "no-such-save-folder"))).toEqual({
      files: 0,
      fingerprint: "0:0:0",
    });
  });

  it("50,000 entries are counted; 50,001 fail", async () => {
    const folder = mkdtempSync(join(tmpdir(), "fingerprint-"));
    mkdirSync(join(folder, "d"));
    // Writes 49,999 files; with the folder "d", itself a visited entry, that is exactly 50,000, so
    // the limit holds while files stays one lower.
    for (let index = 1; index < MAX_ENTRIES; index += 1) writeFileSync(join(folder, "d", `${index}`), "");
    expect((await saveFingerprint(folder)).files).toBe(MAX_ENTRIES - 1);
    writeFileSync(join(folder, "one-more"), "");
    await expect(saveFingerprint(folder)).rejects.toThrow("Save folder is too large to fingerprint.");
  }, 60_000);
});
