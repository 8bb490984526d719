/*
 * These tables pin the updater's decision rules, from comparing versions and moving the status to
 * choosing the feed address, picking the release file and checking its signature. The functions
 * under test take plain values and answer by return value or thrown message, so no window, feed or
 * download is involved. Rows hold inputs first and the expected answer last. Error cases match on
 * the message text, so rewording an error constant can break a test here.
 */
import { describe, expect, test } from "vitest";
import { makeReleaseSigner } from "../../../test/fakes/release-signer.js";
import { FEED_URL, pickAppImage, resolveFeedUrl, sha512Hex } from "./feed.js";
import { verifyReleaseSignature } from "./release-signature.js";
import { errorDetail, IDLE, nextStatus, type UpdateStatus } from "./status.js";
import { isNewer, justUpdatedVersion, versionParts } from "./versions.js";

describe("versions", () => {
  // The answer is the running version, or null when there is nothing to announce: no earlier
  // version, the same version written with fewer zeros, or a downgrade.
  test.each<[string | null, string, string | null]>([
    ["1.9.0", "1.10.0", "1.10.0"],
    ["2.0", "2.0.0", null],
    ["2.0.0", "2.0", null],
    ["1.10.0", "1.9.0", null],
    ["3.1.4", "3.1.4", null],
    [null, "1.0.0", null],
    ["1.2.3-beta", "1.2.4", "1.2.4"],
    ["1.x", "1.1", "1.1"],
    [" 1.2", "1.3", "1.3"],
  ])("last %s, now %s: just updated %s", (last, current, expected) => {
    expect(justUpdatedVersion(last, current)).toBe(expected);
  });

  // [a, b, a newer than b, b newer than a]
  test.each<[string, string, boolean, boolean]>([
    ["2.0.1", "2.0", true, false],
    ["2.0.0.1", "2", true, false],
    ["2.0", "2.0.0", false, false],
    ["2", "2.0.0.0", false, false],
    ["2.10", "2.9", true, false],
    ["10.0", "9.99.99", true, false],
    ["2.0.1", "2.0.1", false, false],
    // A pre-release tag is ignored: only the leading digits of each part count.
    ["1.2.3-beta", "1.2.3", false, false],
    ["1.2.4-rc.1", "1.2.3", true, false],
  ])("%s against %s: newer %s, older %s", (a, b, aNewer, bNewer) => {
    // Both directions are checked because one false cannot tell equal from older; "2.0" and
    // "2.0.0" give false twice, which means equal.
    expect(isNewer(a, b)).toBe(aNewer);
    expect(isNewer(b, a)).toBe(bNewer);
  });

  test("parts are read the lenient way", () => {
    expect(versionParts("1.2.3-beta")).toEqual([1, 2, 3]);
    // A part without leading digits counts as 0, so "1.x" compares as 1.0. The feed's own version
    // pattern is stricter and rejects such text.
    expect(versionParts("1.x")).toEqual([1, 0]);
    expect(versionParts("-1.+2")).toEqual([-1, 2]);
    expect(isNewer("0.1.0", "0.0.9")).toBe(true);
  });
});

describe("status reducer", () => {
  const downloading: UpdateStatus = { kind: "downloading", version: "2.0.0" };
  // Progress is rounded to a whole percent and held within 0 to 100, so 42.5 reads 43 and 101.6
  // reads 100.
  test.each<[number, number]>([
    [101.6, 100],
    [-3, 0],
    [42.5, 43],
    [0.4, 0],
  ])("progress %d reads %d", (percent, shown) => {
    expect(nextStatus(downloading, { type: "progress", version: "2.0.0", percent })).toEqual({
      kind: "downloading",
      version: "2.0.0",
      progress: shown,
    });
  });

  test("progress outside a download, and endings during a just-updated run, change nothing", () => {
    const ready: UpdateStatus = { kind: "ready", version: "2.0.0" };
    const just: UpdateStatus = { kind: "just-updated", version: "1.10.0" };
    // `toBe` asks for the very same object, so an event that does not apply must return the status
    // it was given, not a copy.
    expect(nextStatus(ready, { type: "progress", version: "2.0.0", percent: 50 })).toBe(ready);
    // The just-updated notice is set before the start's check runs, so a check that finds nothing
    // or fails must not wipe it.
    expect(nextStatus(just, { type: "not-available" })).toBe(just);
    expect(nextStatus(just, { type: "error" })).toBe(just);
    expect(nextStatus(ready, { type: "error" })).toEqual(IDLE);
    expect(nextStatus(just, { type: "available", version: "2.0.0" })).toEqual(downloading);
    expect(nextStatus(IDLE, { type: "manual-only", version: "2.0.0" })).toEqual({
      kind: "available-manual",
      version: "2.0.0",
    });
  });

  test("the detail is the first line, trimmed, and cut past 140 characters", () => {
    expect(errorDetail(new Error("  first line  \nsecond"))).toBe("first line");
    const long = errorDetail(new Error("x".repeat(141)));
    // The cut keeps 137 characters and adds three dots, 140 in all; a line of exactly 140 stays
    // whole.
    expect(long).toBe(`${"x".repeat(137)}...`);
    expect(errorDetail(new Error("y".repeat(140)))).toBe("y".repeat(140));
  });
});

describe("feed address", () => {
  test.each<[string, boolean, string | undefined, string | RegExp]>([
    ["a packaged build ignores the override", true, "https://127.0.0.1:9/feed", FEED_URL],
    [
      "a development build takes the override",
      false,
      "https://127.0.0.1:9/feed/",
      "https://127.0.0.1:9/feed",
    ],
    ["an empty override is the built-in feed", false, "  ", FEED_URL],
    ["an http override is refused", false, "http://127.0.0.1:9/feed", /must be https/],
    ["a file override is refused", false, "file:///tmp/feed", /must be https/],
    ["a malformed override is refused", false, "not a url", /not a valid address/],
  ])("%s", (_name, packaged, override, expected) => {
    // A pattern as the expected value means the call must throw; a string is the address it must
    // return, with trailing slashes removed.
    if (expected instanceof RegExp) expect(() => resolveFeedUrl(packaged, override)).toThrow(expected);
    else expect(resolveFeedUrl(packaged, override).url).toBe(expected);
  });

  test("a packaged build says the override was ignored; a built-in http feed is refused too", () => {
    expect(resolveFeedUrl(true, "https://elsewhere.test/f").ignored).toMatch(/ignored in a packaged build/);
    expect(() => resolveFeedUrl(false, undefined, "http://download.quorvel.app/releases")).toThrow(/https/);
  });

  test("SHA-512 as hex or base64, and the AppImage for this machine's architecture", () => {
    const hex = "ab".repeat(64);
    expect(sha512Hex(hex.toUpperCase())).toBe(hex);
    expect(sha512Hex(Buffer.from(hex, "hex").toString("base64"))).toBe(hex);
    // 64 hex digits are only 32 bytes, half a SHA-512, and fit neither accepted form.
    expect(sha512Hex("ab".repeat(32))).toBeNull();
    const record = {
      version: "2.0.0",
      files: [
        { url: "Quorvel-2.0.0-arm64.AppImage", sha512: hex, size: 10, arch: "arm64" },
        { url: "Quorvel-2.0.0.AppImage", sha512: hex, size: 11, arch: "x86_64" },
      ],
    };
    // The arm64 entry comes first but is passed over; "x86_64" is an accepted name for x64, and
    // the relative name resolves under the feed's folder.
    expect(pickAppImage(record, "https://dl.test/releases", "x64")).toEqual({
      url: "https://dl.test/releases/Quorvel-2.0.0.AppImage",
      sha512: hex,
      size: 11,
    });
    expect(() => pickAppImage(record, "https://dl.test/releases", "ia32")).toThrow(/no AppImage/);
    // An entry without `arch` suits every machine. Its absolute address replaces the feed's, so
    // https has to be checked after resolving.
    const plain = { version: "2.0.0", files: [{ url: "http://dl.test/Q.AppImage", sha512: hex, size: 1 }] };
    expect(() => pickAppImage(plain, "https://dl.test/releases", "x64")).toThrow(/not https/);
  });
});

describe("release signature", () => {
  const signer = makeReleaseSigner();
  const record = Buffer.from('{"version":"2.0.0"}');

  test("a build without release keys refuses every record; a key that is not one is skipped", () => {
    expect(() => verifyReleaseSignature(record, signer.sign(record), [])).toThrow(
      "This build has no release signing key, so it cannot verify updates.",
    );
    // A key that does not decode to 32 bytes is passed over, and the next one still gets its turn.
    expect(() =>
      verifyReleaseSignature(record, signer.sign(record), ["short", signer.publicKey]),
    ).not.toThrow();
    // Whitespace around the signature text is trimmed before decoding, so a trailing newline does
    // no harm.
    expect(() =>
      verifyReleaseSignature(record, ` ${signer.sign(record)}\n`, [signer.publicKey]),
    ).not.toThrow();
    // The signature covers the exact bytes, so one made for version 2.0.0 cannot vouch for a
    // record naming 9.0.0.
    expect(() =>
      verifyReleaseSignature(Buffer.from('{"version":"9.0.0"}'), signer.sign(record), [signer.publicKey]),
    ).toThrow(/not signed by the maker's release key/);
  });
});
