import { describe, expect, test } from "vitest";
import {
  browserLink,
  encodeDocumentArgument,
  expectedDocumentFromArgs,
  isTrustedDocument,
  TRUSTED_DOCUMENT_ARGUMENT,
} from "./addresses.js";

const APP = "https://app.quorvel.invalid/index.html";

describe("isTrustedDocument", () => {
  test.each([
    ["the same address", APP, APP, true],
    ["plus a fragment", `${APP}#/library`, APP, true],
    ["an empty fragment", `${APP}#`, APP, true],
    ["expected with a fragment", APP, `${APP}#start`, true],
    ["upper-case scheme and host", "HTTPS://APP.QUORVEL.INVALID/index.html", APP, true],
    [
      "a file document plus a fragment",
      "file:///opt/quorvel/index.html#x",
      "file:///opt/quorvel/index.html",
      true,
    ],
    ["plus a query", `${APP}?x=1`, APP, false],
    ["another path", "https://app.quorvel.invalid/other.html", APP, false],
    ["another port", "https://app.quorvel.invalid:8443/index.html", APP, false],
    ["another host", "https://evil.invalid/index.html", APP, false],
    ["another scheme", "http://app.quorvel.invalid/index.html", APP, false],
    ["a relative address", "/index.html", APP, false],
    ["an empty expected address", APP, "", false],
    ["an empty address", "", APP, false],
  ])("%s", (_name, raw, expected, trusted) => {
    expect(isTrustedDocument(raw, expected)).toBe(trusted);
  });

  test.each([
    "https://user@app.quorvel.invalid/index.html",
    "https://:secret@app.quorvel.invalid/index.html",
    "https://user:secret@app.quorvel.invalid/index.html",
    "ftp://app.quorvel.invalid/index.html",
    "data:text/html,hello",
    "javascript:void(0)",
    "about:blank",
  ])("an expected address %s trusts nothing, not even itself", (expected) => {
    expect(isTrustedDocument(expected, expected)).toBe(false);
    expect(isTrustedDocument(`${expected}#x`, expected)).toBe(false);
  });
});

describe("browserLink", () => {
  const prefix = "https://example.com/";
  test.each<[string, unknown, string | null]>([
    ["a plain https address", "https://example.com/a?b=c#d", "https://example.com/a?b=c#d"],
    ["upper-case scheme and host, no path", "HTTPS://EXAMPLE.COM", "https://example.com/"],
    [
      "exactly 8192 units",
      prefix + "a".repeat(8192 - prefix.length),
      prefix + "a".repeat(8192 - prefix.length),
    ],
    ["8193 units", prefix + "a".repeat(8193 - prefix.length), null],
    // Astral characters are two UTF-16 units each: 8193 units although far fewer code points.
    ["8193 units of astral text", `${prefix}${"😀".repeat((8192 - prefix.length) / 2)}a`, null],
    ["http", "http://example.com/", null],
    ["another scheme", "javascript:alert(1)", null],
    ["mailto", "mailto:someone@example.com", null],
    ["a user name", "https://user@example.com/", null],
    ["a password", "https://:secret@example.com/", null],
    ["user and password", "https://user:secret@example.com/", null],
    ["a space", "https://example.com/a b", null],
    ["a tab", "https://example.com/a\tb", null],
    ["a line feed", "https://exam\nple.com/", null],
    ["a leading space", " https://example.com/", null],
    ["a NUL", "https://example.com/\u0000", null],
    ["U+007F", "https://example.com/\u007f", null],
    ["a backslash", "https://example.com\\evil.com/", null],
    ["a relative address", "//example.com/", null],
    ["not an address", "https://", null],
    ["a number", 42, null],
    ["null", null, null],
    ["an object", { href: "https://example.com/" }, null],
  ])("%s", (_name, raw, expected) => {
    expect(browserLink(raw)).toBe(expected);
  });

  test("an astral address of exactly 8192 units passes", () => {
    const raw = `${prefix}${"😀".repeat((8192 - prefix.length) / 2)}`;
    expect(raw.length).toBe(8192);
    expect(browserLink(raw)).toBe(new URL(raw).href);
  });
});

describe("document argument", () => {
  test("encodes as a URI component and decodes back", () => {
    const url = "https://app.quorvel.invalid/in dex.html?a=1&b=ü#frag";
    const arg = encodeDocumentArgument(url);
    expect(arg).toBe(`${TRUSTED_DOCUMENT_ARGUMENT}${encodeURIComponent(url)}`);
    expect(arg.slice(TRUSTED_DOCUMENT_ARGUMENT.length)).not.toMatch(/[ ?&#/:]/);
    expect(expectedDocumentFromArgs(["--type=renderer", arg, "--lang=en"])).toBe(url);
  });

  test.each<[string, string[]]>([
    ["no argument", ["--type=renderer"]],
    ["two arguments", [encodeDocumentArgument(APP), encodeDocumentArgument(APP)]],
    ["a malformed escape", [`${TRUSTED_DOCUMENT_ARGUMENT}https%3A%2F%2Fapp%E0%A4%A`]],
    ["a lone percent sign", [`${TRUSTED_DOCUMENT_ARGUMENT}%`]],
    ["an empty value", [TRUSTED_DOCUMENT_ARGUMENT]],
  ])("%s gives no expected document", (_name, args) => {
    expect(expectedDocumentFromArgs(args)).toBe("");
  });
});
