/*
 * Runs the record value schemas over tables of accepted and refused values, then over random https
 * URLs. The first two tables find a schema by its name in kinds and compare the flat result of
 * check, while the length-limit table calls safeParse itself to see the whole zod issue. The
 * closing property compares httpsUrlSchema with URL.canParse, because the schema's regular
 * expression lets plain URLs through without the parser.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { z } from "zod";
import {
  configPathSchema,
  dateSchema,
  destinationSchema,
  directorySchema,
  httpsUrlSchema,
  installationPathSchema,
  lineSchema,
  slugSchema,
  storeIdSchema,
} from "./value-kinds.js";

/**
 * The keys are the first column of the two tables below. They are looked up without a guard, so a
 * row with a misspelt key throws instead of counting as a refusal.
 */
const kinds: Record<string, z.ZodType> = {
  line: lineSchema,
  "store id": storeIdSchema,
  slug: slugSchema,
  "https URL": httpsUrlSchema,
  date: dateSchema,
  "config path": configPathSchema,
  "installation path": installationPathSchema,
  directory: directorySchema,
  destination: destinationSchema,
};

/**
 * Flattens a zod result so that one toEqual covers both success and the stored value; a refusal
 * keeps just its first issue's message.
 */
function check(kind: string, value: unknown) {
  const result = kinds[kind]!.safeParse(value);
  return result.success
    ? { ok: true, value: result.data }
    : { ok: false, message: result.error.issues[0]?.message };
}

describe("value kinds", () => {
  // Several rows sit on a limit: 2000 emoji are 4000 UTF-16 units yet pass the line limit of 2000,
  // which therefore counts code points. 2000-02-29 exists because 2000 divides by 400.
  test.each<[string, unknown, unknown]>([
    ["line", "  two spaces  ", "two spaces"],
    ["line", "\uFEFF\u00a0\u2003word\u2029\r\n", "word"],
    ["line", "😀".repeat(2000), "😀".repeat(2000)],
    ["store id", " 70 ", "70"],
    ["store id", undefined, undefined],
    ["store id", "x".repeat(200), "x".repeat(200)],
    ["slug", "half-life-2", "half-life-2"],
    ["slug", "a".repeat(160), "a".repeat(160)],
    ["https URL", "https://example.com/a?b=c", "https://example.com/a?b=c"],
    ["date", "2024-02-29", "2024-02-29"],
    ["date", "2000-02-29", "2000-02-29"],
    ["date", "2023-12-31", "2023-12-31"],
    ["config path", "Saved/Config/Engine.ini", "Saved/Config/Engine.ini"],
    ["installation path", "bin\\x64/fix.dll", "bin\\x64/fix.dll"],
    ["installation path", "a..b/.hidden", "a..b/.hidden"],
    ["directory", "", ""],
    ["directory", ".", "."],
    ["directory", "Data/Mods", "Data/Mods"],
    ["destination", "<downloads>/patch.zip", "<downloads>/patch.zip"],
    ["destination", "bin/fix.dll", "bin/fix.dll"],
  ])("%s accepts %j", (kind, value, stored) => {
    expect(check(kind, value)).toEqual({ ok: true, value: stored });
  });

  // Rows without a third value are checked for refusal alone. The long URL has 20 + 2029 = 2049
  // characters, one over the limit. The doubled downloads prefix fails because it is cut off once
  // and the rest still holds angle brackets.
  test.each<[string, unknown, string?]>([
    ["line", "   "],
    ["line", "\uFEFF"],
    ["line", "😀".repeat(2001)],
    ["line", 5],
    ["store id", "\t\n"],
    ["store id", "x".repeat(201)],
    ["store id", null],
    ["slug", "-a"],
    ["slug", "a-"],
    ["slug", "a--b"],
    ["slug", "Half-life"],
    ["slug", ""],
    ["slug", "a".repeat(161)],
    ["https URL", "http://example.com/", "HTTPS required"],
    ["https URL", "HTTPS://example.com/", "HTTPS required"],
    ["https URL", " https://example.com/", "HTTPS required"],
    ["https URL", "https://", "Expected an absolute URL"],
    ["https URL", `https://example.com/${"a".repeat(2029)}`],
    ["date", "2023-02-29"],
    ["date", "1900-02-29"],
    ["date", "2024-04-31"],
    ["date", "2024-13-01"],
    ["date", "2024-00-10"],
    ["date", "2024-1-01"],
    ["date", "2024-01-01T00:00:00Z"],
    ["config path", "/etc/x.ini", "Relative path required"],
    ["config path", "a\\b.ini", "Relative path required"],
    ["config path", "C:x.ini", "Relative path required"],
    ["config path", "a//b", "Relative path required"],
    ["config path", "a/../b", "Relative path required"],
    ["config path", "./a", "Relative path required"],
    ["config path", "a\0b", "Relative path required"],
    ["config path", "x".repeat(513)],
    ["config path", ""],
    ...[
      "",
      "/abs",
      "\\abs",
      "a/../b",
      "a/./b",
      "a\\..\\b",
      "c:x",
      "a<b",
      "a>b",
      "a\u007fb",
      "a\tb",
      "dir./x",
      "dir /x",
      "a//b",
      "a/",
    ].map((path): [string, string, string] => [
      "installation path",
      path,
      "Expected a relative installation path",
    ]),
    ["installation path", "x".repeat(1025), "Expected a relative installation path"],
    ["directory", "..", "Expected a relative installation path"],
    ["directory", "./a"],
    ...[
      "<downloads>/",
      "<downloads>/../x",
      "<downloads>/a/./b",
      "<downloads>",
      "<downloads>/<downloads>/x",
      "/x",
    ].map((path): [string, string, string] => [
      "destination",
      path,
      "Expected a relative file path or <downloads>/file",
    ]),
  ])("%s refuses %j", (kind, value, message) => {
    const result = check(kind, value);
    expect(result.ok).toBe(false);
    if (message) expect(result.message).toBe(message);
  });
});

describe("trimmed text limits", () => {
  // Limits apply after trimming: the white-space line shrinks to nothing and misses the minimum of
  // 1, and the store id drops from 203 characters to 201, still one too many.
  test.each<[string, z.ZodType, unknown, object]>([
    ["a line of only white space", lineSchema, " \u3000 ", { code: "too_small", minimum: 1 }],
    ["a line of 2001 code points", lineSchema, "😀".repeat(2001), { code: "too_big", maximum: 2000 }],
    [
      "a store id of 201 characters",
      storeIdSchema,
      ` ${"x".repeat(201)} `,
      { code: "too_big", maximum: 200 },
    ],
  ])("%s reports the length issue with its limit", (_case, schema, value, issue) => {
    const result = schema.safeParse(value);
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]).toMatchObject(issue);
  });
});

describe("https URL", () => {
  // Common URLs are accepted without asking the URL parser; that must never accept what it refuses.
  const odd = fc.constantFrom(
    "xn--",
    "0x",
    "A",
    "_",
    "%",
    "\u00e9",
    "\uff0e",
    " ",
    "\t",
    "@",
    ":",
    "..",
    "[",
    "\\",
    "\uD800",
  );
  // Plain units outweigh odd ones ten to one, which keeps hosts close to the schema's plain
  // pattern. A label may also be empty, giving hosts such as a..x.
  const label = fc
    .array(fc.oneof({ arbitrary: fc.constantFrom(..."ax09-"), weight: 10 }, { arbitrary: odd, weight: 1 }), {
      maxLength: 6,
    })
    .map((units) => units.join(""));
  const host = fc.array(label, { minLength: 1, maxLength: 4 }).map((labels) => labels.join("."));
  const rest = fc.oneof(fc.constantFrom("", "/", "?q", "#f", ":443/", ":99999/", "@h/", "\\x"), fc.string());

  test("accepts exactly what the URL parser accepts", () => {
    fc.assert(
      fc.property(host, rest, (h, r) => {
        const text = `https://${h}${r}`;
        // The schema hands text that misses its pattern to URL.canParse too, so apart from the
        // length check a mismatch means the pattern took something the parser refuses. The fixed
        // seed makes such a failure repeat.
        expect(httpsUrlSchema.safeParse(text).success).toBe(URL.canParse(text));
      }),
      { numRuns: 500, seed: 101 },
    );
  });
});
