/*
 * Pins how an archive's size becomes a time limit, how a download error and an optional abort
 * signal become a kind and a message, and the shape of the NSIS refusal.
 */
import { describe, expect, test } from "vitest";
import { OriginDownloadError } from "../base/downloads/index.js";
import { modDownloadError } from "./download-error";
import { DOWNLOAD_REFUSAL, extractionTimeout, NSIS_REFUSAL, refused } from "./limits";

describe("extractionTimeout", () => {
  // Each full 2 MiB adds one second to a base of 60: 2,097,151 bytes add nothing, while
  // 536,870,912 bytes are 256 steps, giving 316 seconds.
  test.each([
    [0, 60_000],
    [2_097_151, 60_000],
    [2_097_152, 61_000],
    [536_870_912, 316_000],
  ])("%i bytes get %i ms", (bytes, ms) => {
    expect(extractionTimeout(bytes)).toBe(ms);
  });
});

describe("a failed mod download", () => {
  const canceled = AbortSignal.abort();
  const failure = (code: ConstructorParameters<typeof OriginDownloadError>[0]) =>
    new OriginDownloadError(code, "x");
  // An aborted signal turns an error status into "canceled", but a file that is too large stays
  // "changed" even then.
  test.each<[string, unknown, AbortSignal | undefined, string, string]>([
    ["hash mismatch", failure("hash-mismatch"), undefined, "changed", DOWNLOAD_REFUSAL],
    ["size mismatch", failure("size-mismatch"), undefined, "changed", DOWNLOAD_REFUSAL],
    ["too large after a cancel", failure("too-large"), canceled, "changed", DOWNLOAD_REFUSAL],
    ["an error status after a cancel", failure("http-status"), canceled, "canceled", "Download canceled."],
    ["an error status", failure("http-status"), undefined, "unavailable", DOWNLOAD_REFUSAL],
    [
      "a broken connection",
      failure("network"),
      undefined,
      "failed",
      "They Hunger could not be downloaded. Check your connection, or use a file you downloaded.",
    ],
    [
      "a thrown value",
      "boom",
      undefined,
      "failed",
      expect.stringContaining("could not be downloaded") as never,
    ],
  ])("%s", (_name, error, signal, kind, message) => {
    // The title passed here appears in the message of a broken connection.
    const mapped = modDownloadError(error, "They Hunger", signal);
    expect(mapped).toMatchObject({ name: "ModDownloadError", kind, message });
  });

  test("an NSIS refusal is one sentence", () => {
    expect(refused).toEqual({ ok: false, reason: NSIS_REFUSAL });
  });
});
