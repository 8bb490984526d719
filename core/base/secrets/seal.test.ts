/*
 * Checks the sealed form by round trips and by damaging sealed bytes in chosen places. Values are
 * sealed under one random key shared by the file, then altered, cut or spliced, and the refusal is
 * compared by its error code. Which code comes back shows how far `openSealed` got: length,
 * version, then authentication.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import { SecretStoreError } from "./errors.js";
import { MIN_SEALED_BYTES, openSealed, SEAL_VERSION, sealText } from "./seal.js";

const key = randomBytes(32);

/**
 * Other errors are rethrown, and a run that returns normally ends in the throw below, so an
 * accepted value fails the test.
 */
function code(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof SecretStoreError) return error.code;
    throw error;
  }
  throw new Error("expected a SecretStoreError");
}

describe("sealText and openSealed", () => {
  test.each([
    ["empty", ""],
    ["ascii", "tok-123"],
    ["non-ASCII", "jeton-ÄÖü-トークン-🎮"],
    ["64 KiB", "x".repeat(65_536)],
  ])("a %s text comes back as it was", (_name, text) => {
    expect(openSealed(key, sealText(key, text))).toBe(text);
  });

  test("the sealed form is version, nonce, ciphertext and tag, with a fresh nonce each time", () => {
    const text = "same text";
    const one = sealText(key, text);
    const two = sealText(key, text);
    expect(one[0]).toBe(SEAL_VERSION);
    // GCM adds no padding: 29 bytes of overhead plus 9 of text make 38.
    expect(one.length).toBe(MIN_SEALED_BYTES + Buffer.byteLength(text));
    expect(one.subarray(1, 13).equals(two.subarray(1, 13))).toBe(false);
    expect(one.equals(two)).toBe(false);
    expect(one.includes(Buffer.from(text))).toBe(false);
  });

  test("a value sealed under another key does not open", () => {
    expect(code(() => openSealed(randomBytes(32), sealText(key, "secret")))).toBe("wrong-key");
  });

  test("every single-bit change anywhere in a sealed value is refused, never returned as text", () => {
    const sealed = sealText(key, "bearer-token");
    for (let index = 0; index < sealed.length; index++) {
      for (const bit of [0x01, 0x80]) {
        const damaged = Buffer.from(sealed);
        damaged[index]! ^= bit;
        // Byte 0 is compared before decryption, so 1 becoming 0 or 129 is an unknown version;
        // later bytes fail at the tag.
        expect(code(() => openSealed(key, damaged))).toBe(index === 0 ? "unknown-version" : "wrong-key");
      }
    }
  });

  test("truncated, extended and empty values are refused", () => {
    const sealed = sealText(key, "bearer-token");
    for (let length = 0; length < sealed.length; length++) {
      // The full value is 41 bytes. Lengths 0 to 28 are too short; from 29 to 40 the last 16
      // remaining bytes are taken as the tag, which cannot match.
      const expected = length < MIN_SEALED_BYTES ? "not-sealed" : "wrong-key";
      expect(code(() => openSealed(key, sealed.subarray(0, length)))).toBe(expected);
    }
    expect(code(() => openSealed(key, Buffer.concat([sealed, Buffer.of(0)])))).toBe("wrong-key");
  });

  test("a value whose ciphertext and tag were swapped for another value's does not open", () => {
    const one = sealText(key, "first-token!");
    const two = sealText(key, "second-token");
    // Both texts have 12 bytes and the same version, so the nonce is the only part that does not
    // belong.
    const spliced = Buffer.concat([one.subarray(0, 13), two.subarray(13)]);
    expect(code(() => openSealed(key, spliced))).toBe("wrong-key");
  });

  test("a key of the wrong size is a programming error, not a secret failure", () => {
    expect(() => sealText(randomBytes(16), "x")).toThrow(RangeError);
  });
});
