/*
 * Feeds parsePublicKey hand-assembled key blobs and pasted text, and compares its fingerprints
 * with those of ssh-keygen where that is installed. Refused inputs sit in a table beside the exact
 * sentence expected, so an input turned down with another sentence fails as well. The base keys
 * are built once at load and shared, so a case that alters bytes has to work on a copy.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  blobOf,
  ecdsaBlob,
  ecdsaPoint,
  ed25519Blob,
  keyLine,
  mpint,
  rsaBlob,
  rsaParts,
  wire,
} from "../../../test/fakes/ssh-keys.js";
import { KEY_REFUSALS, parsePublicKey } from "./public-key.js";

const ed = ed25519Blob();
const edLine = keyLine("ssh-ed25519", ed);
/**
 * 3072 bits is exactly MIN_RSA_BITS, the smallest size accepted; the 2048-bit key below falls
 * under it.
 */
const rsa3072 = rsaParts(3072);
const rsa2048 = rsaParts(2048);

/**
 * Runs while the file loads, because skipIf needs its answer when the tests are declared. A
 * missing program makes the shell exit with a failure, which execFileSync turns into a throw.
 */
const hasSshKeygen = (() => {
  try {
    execFileSync("sh", ["-c", "command -v ssh-keygen"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Folds both result shapes into one string, so a wrongly accepted key shows up as "accepted" in
 * place of the expected sentence.
 */
const reasonOf = (text: unknown) => {
  const parsed = parsePublicKey(text);
  return parsed.ok ? "accepted" : parsed.reason;
};

describe("parsePublicKey refusals", () => {
  const edBase64 = ed.toString("base64");
  // 52 bytes end in one character whose low four bits a canonical encoder leaves zero ("A==").
  const padded = Buffer.concat([ed, Buffer.from([0])]).toString("base64");
  // B differs from A in its lowest bit, which decoding drops. Both texts give the same 52 bytes,
  // so only encoding them again and comparing with the input reveals the change.
  const spareBits = `${padded.slice(0, -3)}B==`;
  // A copy, since the next line changes a byte and rsa3072.n is used by other cases.
  const odd = Buffer.from(rsa3072.n);
  // Clearing the lowest bit makes the modulus even and leaves its length alone.
  odd[odd.length - 1]! &= 0xfe;
  // Some rows pass the earlier checks on purpose. The negative modulus is sent without its leading
  // zero, so its top bit reads as a sign. The compressed point keeps the 65-byte length and fails
  // on its first byte, 2 instead of 4. The point off the curve has the right length and first
  // byte, so only the JWK import can refuse it.
  const cases: [string, unknown, string][] = [
    ["not text", 42, KEY_REFUSALS.notText],
    ["only blank lines", " \r\n\n ", KEY_REFUSALS.notText],
    ["two lines", `${edLine}\n${edLine}`, KEY_REFUSALS.severalLines],
    ["two lines split by U+2028", `${edLine}\u2028${edLine}`, KEY_REFUSALS.severalLines],
    ["an option in front", `from="10.0.0.1" ${edLine}`, KEY_REFUSALS.unsupported],
    ["an unknown type", `ssh-dss ${edBase64}`, KEY_REFUSALS.unsupported],
    ["no data", "ssh-ed25519", KEY_REFUSALS.base64],
    ["not base64", "ssh-ed25519 AAAA*AAA", KEY_REFUSALS.base64],
    ["spare bits in the last character", `ssh-ed25519 ${spareBits}`, KEY_REFUSALS.base64],
    ["another type in the blob", keyLine("ssh-rsa", ed), KEY_REFUSALS.typeMismatch],
    [
      "a short ed25519 key",
      keyLine("ssh-ed25519", blobOf(wire("ssh-ed25519"), wire(Buffer.alloc(31, 1)))),
      KEY_REFUSALS.ed25519,
    ],
    [
      "bytes after an ed25519 key",
      keyLine("ssh-ed25519", blobOf(ed, Buffer.from([0]))),
      KEY_REFUSALS.ed25519,
    ],
    ["RSA of 2048 bits", keyLine("ssh-rsa", rsaBlob(rsa2048)), KEY_REFUSALS.rsaBits(2048)],
    ["an even RSA modulus", keyLine("ssh-rsa", rsaBlob({ e: rsa3072.e, n: odd })), KEY_REFUSALS.rsa],
    [
      "an even exponent",
      keyLine("ssh-rsa", rsaBlob({ e: Buffer.from([0x01, 0x00, 0x00]), n: rsa3072.n })),
      KEY_REFUSALS.rsa,
    ],
    ["exponent 1", keyLine("ssh-rsa", rsaBlob({ e: Buffer.from([1]), n: rsa3072.n })), KEY_REFUSALS.rsa],
    [
      "a negative modulus",
      keyLine("ssh-rsa", blobOf(wire("ssh-rsa"), wire(rsa3072.e), wire(rsa3072.n))),
      KEY_REFUSALS.rsa,
    ],
    ["bytes after n", keyLine("ssh-rsa", blobOf(rsaBlob(rsa3072), wire(""))), KEY_REFUSALS.rsa],
    [
      "a curve name of another size",
      keyLine("ecdsa-sha2-nistp256", ecdsaBlob("nistp256", ecdsaPoint("nistp256"), "nistp384")),
      KEY_REFUSALS.ecdsa,
    ],
    [
      "a compressed point",
      keyLine(
        "ecdsa-sha2-nistp256",
        ecdsaBlob("nistp256", Buffer.concat([Buffer.from([2]), ecdsaPoint("nistp256").subarray(1)])),
      ),
      KEY_REFUSALS.ecdsa,
    ],
    [
      "a point off the curve",
      keyLine(
        "ecdsa-sha2-nistp256",
        ecdsaBlob("nistp256", Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)])),
      ),
      KEY_REFUSALS.ecdsa,
    ],
  ];
  it.each(cases)("%s", (_name, text, reason) => {
    expect(reasonOf(text)).toBe(reason);
  });
});

describe("parsePublicKey accepts", () => {
  it("a 3072-bit RSA key whose n carries a leading zero byte, counted as 3072 bits", () => {
    // An extra zero in front of the mpint does not make the key larger.
    const padded = blobOf(
      wire("ssh-rsa"),
      wire(mpint(rsa3072.e)),
      wire(Buffer.concat([Buffer.from([0, 0]), rsa3072.n])),
    );
    // Confirms that the top bit of n is set, so the mpint form needs a zero in front. Leading
    // zeros are stripped before counting: 384 bytes remain, and 383 * 8 + 8 is 3072.
    expect(mpint(rsa3072.n)[0]).toBe(0);
    expect(reasonOf(keyLine("ssh-rsa", rsaBlob(rsa3072)))).toBe("accepted");
    expect(reasonOf(keyLine("ssh-rsa", padded))).toBe("accepted");
  });

  it.each(["nistp256", "nistp384", "nistp521"] as const)("ECDSA on %s", (curve) => {
    expect(reasonOf(keyLine(`ecdsa-sha2-${curve}`, ecdsaBlob(curve)))).toBe("accepted");
  });

  it("a CRLF paste, blanks and a tab, and missing or extra padding; the comment collapses", () => {
    const bare = ed.toString("base64").replace(/=+$/, "");
    // Padding is stripped from both texts before they are compared, so zero, one or two signs
    // pass, and the stored line carries the encoder's own form.
    for (const data of [bare, `${bare}=`, `${bare}==`]) {
      const parsed = parsePublicKey(`  ssh-ed25519 \t  ${data}   me@laptop\t\twork \r\n\r\n`);
      // A SHA-256 digest is 32 bytes, which is 44 base64 characters with one padding sign; 43
      // remain once it is removed.
      expect(parsed).toEqual({
        ok: true,
        key: {
          fingerprint: expect.stringMatching(/^SHA256:[A-Za-z0-9+/]{43}$/),
          type: "ssh-ed25519",
          comment: "me@laptop work",
        },
        line: `ssh-ed25519 ${ed.toString("base64")} me@laptop work`,
      });
    }
  });

  it("cuts the comment at 100 code points, an emoji counting as one, and drops control characters", () => {
    // This emoji takes two UTF-16 units, so a cut by string length would keep only 50 of them.
    const long = parsePublicKey(`${edLine} ${"😀".repeat(150)}`);
    expect(long.ok && Array.from(long.key.comment).length).toBe(100);
    // The three control characters are removed without a space in their place. None of them counts
    // as a line break, so the text is still one key.
    const controls = parsePublicKey(`${edLine} a\u0007b\u009fc\u007fd`);
    expect(controls.ok && controls.key.comment).toBe("abcd");
    const none = parsePublicKey(edLine);
    expect(none.ok && none.line).toBe(edLine);
  });

  it.skipIf(!hasSshKeygen)("gives the fingerprint ssh-keygen -lf prints", () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-keys-"));
    const lines = [
      edLine,
      keyLine("ssh-rsa", rsaBlob(rsa3072)),
      keyLine("ecdsa-sha2-nistp521", ecdsaBlob("nistp521")),
    ];
    for (const [index, line] of lines.entries()) {
      const file = join(dir, `key${index}.pub`);
      writeFileSync(file, `${line}\n`);
      // ssh-keygen prints the size first and the fingerprint second, separated by spaces, hence
      // index 1.
      const printed = execFileSync("ssh-keygen", ["-lf", file], { encoding: "utf8" }).split(" ")[1];
      const parsed = parsePublicKey(line);
      expect(parsed.ok && parsed.key.fingerprint).toBe(printed);
    }
  });
});
