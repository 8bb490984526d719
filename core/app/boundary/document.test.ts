/*
 * Checks which address becomes the trusted UI document and what each window is started with. The
 * first two tables split development addresses into those used or ignored and those that throw,
 * and the last test sends the chosen document through the start argument and back.
 */
import { describe, expect, test } from "vitest";
import { expectedDocumentFromArgs } from "../../../bridge/addresses.js";
import { INVALID_DEVELOPMENT_URL, rendererDocument, rendererPreferences } from "./document.js";

const SHIPPED = "https://app.quorvel.invalid/index.html";

describe("rendererDocument", () => {
  test.each<[string, boolean, string | undefined, string]>([
    ["a packaged build", true, undefined, SHIPPED],
    ["a packaged build ignores a development address", true, "http://localhost:5173/", SHIPPED],
    ["a packaged build ignores even an unusable one", true, "ftp://x/", SHIPPED],
    ["a development build without an address", false, undefined, SHIPPED],
    ["an empty development address", false, "", SHIPPED],
    ["a development address, serialised", false, "HTTP://LOCALHOST:5173", "http://localhost:5173/"],
    ["an https loopback address", false, "https://127.0.0.1:8443/app/", "https://127.0.0.1:8443/app/"],
    ["another loopback address", false, "http://127.1.2.3:5173/", "http://127.1.2.3:5173/"],
    ["127.0.0.1 spelled in hex", false, "http://0x7f.1:5173/", "http://127.0.0.1:5173/"],
    ["IPv6 loopback", false, "http://[::1]:5173/", "http://[::1]:5173/"],
  ])("%s", (_name, packaged, development, expected) => {
    expect(rendererDocument(packaged, SHIPPED, development)).toBe(expected);
  });

  test.each([
    "ftp://localhost/",
    "file:///tmp/index.html",
    "http://user@localhost/",
    "http://:pw@localhost/",
    "localhost:5173",
    "https://dev.invalid/app/",
    "http://attacker.example/",
    "http://localhost.attacker.example/",
    "http://127.0.0.1.attacker.example/",
    "http://10.0.0.5:5173/",
    "http://[::ffff:7f00:1]/",
    "http://0.0.0.0:5173/",
  ])("an unusable development address %s stops the start", (development) => {
    expect(() => rendererDocument(false, SHIPPED, development)).toThrow(INVALID_DEVELOPMENT_URL);
  });
});

describe("rendererPreferences", () => {
  test("locks every window down and hands the trusted document to the bridge script", () => {
    const document = "https://app.quorvel.invalid/index.html?v=1";
    const preferences = rendererPreferences("/opt/quorvel/bridge.js", document);
    expect(preferences).toEqual({
      bridgeScript: "/opt/quorvel/bridge.js",
      sandbox: true,
      runtimeInPage: false,
      runtimeInSubFrames: false,
      isolatedBridgeContext: true,
      webSecurity: true,
      embeddedWebViews: false,
      extraArguments: [expect.stringMatching(/^--quorvel-document=/)],
    });
    // The query string must survive encoding and decoding, since the bridge script learns the
    // trusted address from this argument.
    expect(expectedDocumentFromArgs(preferences.extraArguments)).toBe(document);
    expect(Object.isFrozen(preferences)).toBe(true);
  });
});
