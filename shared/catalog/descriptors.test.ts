/*
 * Exercises the descriptor schemas and the text, UUID and URL helpers beneath them, mostly through
 * tables of inputs with expected verdicts. Two builders produce a valid hosted and a valid origin
 * descriptor, and a row overrides just the members it is about, so a refusal can be traced to that
 * override. Error texts are compared literally in many rows, so rewording a message in the schemas
 * breaks tests here. No state is changed between tests, so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import {
  codePointLength,
  downloadDescriptorV2Schema,
  hasCodePointLength,
  hostedDownloadDescriptorV2Schema,
  isOriginDownload,
  isOriginUrl,
  MAX_DOWNLOAD_BYTES,
  originDownloadDescriptorV2Schema,
  pinKey,
  uuidSchema,
} from "./descriptors.js";

const id = "0b7e2c1a-5d3f-4a6b-9c8d-1e2f3a4b5c6d";
/**
 * Must differ from `id`: one refused row puts `id` into the download path to prove that the path
 * is tied to the delivery, not to any well-formed UUID.
 */
const delivery = "7f3e9a10-2b4c-4d5e-8f60-718293a4b5c6";
const pin = { id, revision: 1 };
/**
 * `over` is spread last, so it can replace a default, add an unknown member, or blank a required
 * one with `undefined`.
 */
const hosted = (over: Record<string, unknown> = {}) => ({
  artifact: pin,
  deliveryId: delivery,
  sha256: "0".repeat(64),
  byteLength: 1,
  downloadPath: `/downloads/${delivery}/content`,
  ...over,
});
/**
 * Leaves out `byteLength`, which is optional for an origin descriptor but required for a hosted
 * one.
 */
const origin = (over: Record<string, unknown> = {}) => ({
  kind: "origin",
  artifact: pin,
  originUrl: "https://cdn.example.com/files/fix.zip",
  sha256: "f".repeat(64),
  ...over,
});
/**
 * Gives an empty list for a successful parse, so one comparison covers accepted and refused
 * inputs.
 */
const messages = (result: { success: boolean; error?: { issues: { message: string }[] } }) =>
  result.error?.issues.map((i) => i.message) ?? [];

describe("code point lengths", () => {
  // The rows reach both the shortcuts and the real count. Eleven emoji are 22 UTF-16 units, over
  // 10 * 2, and fail at once; "a😀" is 3 units for a limit of 2, so its 2 code points must be
  // counted.
  test.each<[string, number, number, boolean]>([
    ["😀".repeat(10), 10, 10, true],
    ["😀".repeat(11), 1, 10, false],
    ["", 0, 5, true],
    ["", 1, 5, false],
    ["😀", 2, 5, false],
    ["a😀", 2, 2, true],
  ])("%j within %i to %i: %s", (text, min, max, ok) => {
    expect(hasCodePointLength(text, min, max)).toBe(ok);
    // Checks the same verdict by plain counting, so the UTF-16 shortcuts cannot drift from the
    // definition.
    expect(codePointLength(text) >= min && codePointLength(text) <= max).toBe(ok);
  });
});

describe("code point limits of descriptor texts", () => {
  // 500 emoji occupy 1000 UTF-16 units, so the first row passes only if the limit counts code
  // points.
  test.each<[string, unknown, Record<string, unknown>[]]>([
    ["a name of 500 characters outside the BMP", origin({ name: "😀".repeat(500) }), []],
    [
      "a name of 501 characters outside the BMP",
      origin({ name: "😀".repeat(501) }),
      [{ code: "too_big", maximum: 500, inclusive: true, path: ["name"] }],
    ],
    ["an empty name", origin({ name: "" }), [{ code: "too_small", minimum: 1, path: ["name"] }]],
    [
      "an overlong undo and condition, both reported",
      origin({ undo: "u".repeat(4001), mutates: [{ path: "a", condition: "c".repeat(1001) }] }),
      [
        { code: "too_big", maximum: 1000, path: ["mutates", 0, "condition"] },
        { code: "too_big", maximum: 4000, path: ["undo"] },
      ],
    ],
  ])("%s", (_, descriptor, issues) => {
    const result = originDownloadDescriptorV2Schema.safeParse(descriptor);
    // The outer array must match in length and order, while `objectContaining` tolerates further
    // members in each issue. `mutates` is therefore expected before `undo`, as in the schema.
    expect(result.error?.issues ?? []).toEqual(issues.map((issue) => expect.objectContaining(issue)));
  });
});

describe("uuid and pins", () => {
  // The third group must start with 1 to 8 and the fourth with 8, 9, a or b. Uppercase gets its
  // own message because only the letter case is wrong.
  test.each<[string, string | null]>([
    [id, null],
    ["0b7e2c1a-5d3f-8a6b-bc8d-1e2f3a4b5c6d", null],
    [id.toUpperCase(), "Canonical lowercase UUID required"],
    ["0b7e2c1a-5d3f-9a6b-9c8d-1e2f3a4b5c6d", "Invalid UUID"],
    ["0b7e2c1a-5d3f-4a6b-cc8d-1e2f3a4b5c6d", "Invalid UUID"],
    ["0b7e2c1a5d3f4a6b9c8d1e2f3a4b5c6d", "Invalid UUID"],
    [` ${id}`, "Invalid UUID"],
  ])("%s", (text, message) => {
    expect(messages(uuidSchema.safeParse(text))).toEqual(message === null ? [] : [message]);
  });

  test("the pin key is the id, a colon and the decimal revision", () => {
    expect(pinKey({ id, revision: 2_147_483_647 })).toBe(`${id}:2147483647`);
  });
});

describe("origin URLs", () => {
  test.each([
    "https://cdn.example.com/",
    "https://cdn.example.com./f",
    "https://cdn.example.com:8443/a/b.zip?x=1",
    "https://xn--bcher-kva.example/file",
  ])("accepts %s", (url) => {
    expect(isOriginUrl(url)).toBe(true);
  });

  // Several rows fail because parsing rewrites them: the host is lowercased, `:443` is dropped, a
  // missing final slash is added. The last row is 24 + 2025 = 2049 characters, one over the limit.
  // "intranet." is refused because its only dot is the trailing one.
  test.each([
    "https://CDN.example.com/f",
    "https://cdn.example.com/f#part",
    "https://cdn.example.com/a b",
    "https://localhost/f",
    "https://localhost./f",
    "https://files.localhost./f",
    "https://intranet./f",
    "https://files.localhost/f",
    "https://10.0.0.1/f",
    "https://intranet/f",
    "https://user@cdn.example.com/f",
    "https://user:pw@cdn.example.com/f",
    "https://cdn.example.com:443/f",
    "http://cdn.example.com/f",
    "https://cdn.example.com",
    "https://[::1]/f",
    "https://bücher.example/f",
    `https://cdn.example.com/${"a".repeat(2025)}`,
  ])("refuses %s", (url) => {
    expect(isOriginUrl(url)).toBe(false);
    // The rest of the descriptor is valid, so the URL message must be the sole issue.
    expect(messages(originDownloadDescriptorV2Schema.safeParse(origin({ originUrl: url })))).toEqual([
      "Expected a canonical https origin URL on a public DNS host, without credentials or fragment",
    ]);
  });
});

describe("download descriptors", () => {
  test.each<[string, unknown, boolean]>([
    ["hosted", hosted(), false],
    ["hosted at the size limit", hosted({ byteLength: MAX_DOWNLOAD_BYTES }), false],
    ["origin without a size", origin(), true],
    [
      "origin with a size and safety notes",
      origin({ byteLength: 5, name: "Fix", mutates: [{ path: "a<b>/c.", condition: null }], undo: null }),
      true,
    ],
  ])("accepts %s", (_, descriptor, isOrigin) => {
    const result = downloadDescriptorV2Schema.safeParse(descriptor);
    expect(result.data).toEqual(descriptor);
    // A validated descriptor must be a fresh object, so later changes to the input cannot reach
    // it.
    expect(result.data).not.toBe(descriptor);
    expect(isOriginDownload(descriptor)).toBe(isOrigin);
  });

  // Rows without a message only require failure. A `kind` of "hosted" is judged by the hosted
  // schema, which knows no `kind` member, and null takes that same branch.
  test.each<[string, unknown, string?]>([
    [
      "a hosted path naming another delivery",
      hosted({ downloadPath: `/downloads/${id}/content` }),
      "Exact canonical download path required",
    ],
    [
      "a hosted path with a trailing slash",
      hosted({ downloadPath: `/downloads/${delivery}/content/` }),
      "Exact canonical download path required",
    ],
    ["a hosted size of 0", hosted({ byteLength: 0 })],
    ["a hosted size over 64 MiB", hosted({ byteLength: MAX_DOWNLOAD_BYTES + 1 })],
    ["a hosted descriptor without a size", hosted({ byteLength: undefined })],
    ["an uppercase digest", hosted({ sha256: "A".repeat(64) })],
    ["an unknown member", hosted({ mirror: "x" })],
    ["an origin descriptor with a delivery id", origin({ deliveryId: delivery })],
    ["a kind other than origin", origin({ kind: "hosted" })],
    [
      "an absolute mutation path",
      origin({ mutates: [{ path: "/etc/passwd", condition: null }] }),
      "Expected a relative installation path",
    ],
    [
      "a mutation path with a parent segment",
      origin({ mutates: [{ path: "a\\..\\b", condition: null }] }),
      "Expected a relative installation path",
    ],
    ["a mutation without its condition", origin({ mutates: [{ path: "a" }] })],
    ["an empty name", origin({ name: "" })],
    ["an undo of 4001 characters", origin({ undo: "u".repeat(4001) })],
    ["a null", null],
  ])("refuses %s", (_, descriptor, message) => {
    const result = downloadDescriptorV2Schema.safeParse(descriptor);
    expect(result.success).toBe(false);
    // `toContain` lets other issues accompany the expected one.
    if (message) expect(messages(result)).toContain(message);
  });

  test("the hosted schema checks the canonical path itself", () => {
    // Calls the hosted schema directly, since the tables above reach it only through the combined
    // one.
    expect(hostedDownloadDescriptorV2Schema.safeParse(hosted({ downloadPath: "/x" })).success).toBe(false);
  });
});
