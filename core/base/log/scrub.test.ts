import { describe, expect, test } from "vitest";
import {
  MAX_ATTRS_BYTES,
  REDACTED,
  scrubAttrs,
  scrubString,
  scrubText,
  scrubValue,
  toLogError,
} from "./scrub";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c";

describe("value rule", () => {
  test.each([
    ["e-mail address", "ada@example.org", REDACTED],
    ["address without a dot in the domain", "ada@localhost", "ada@localhost"],
    ["address with the dot last", "ada@example.", "ada@example."],
    ["JSON web token", JWT, REDACTED],
    ["Stripe secret key", "sk_live_4eC39HqLyjWDarjtT1zdp7dc", REDACTED],
    ["Stripe webhook secret", "whsec_abcdefgh12345678", REDACTED],
    ["Stripe prefix with too short a key", "pk_1234567", "pk_1234567"],
    ["bearer value in any case", "bEaReR abc.def", REDACTED],
    ["Resend key", "re_123456789_abcdefg", REDACTED],
    ["Cloudflare token", "cfut_aBcD-1234_efgh", REDACTED],
    ["plain words", "the library was refreshed", "the library was refreshed"],
  ])("%s", (_, input, expected) => {
    expect(scrubString(input)).toBe(expected);
  });

  test("secrets inside a longer attr text are redacted too", () => {
    expect(scrubString("Authorization: Bearer abc123.def")).toBe(`Authorization: ${REDACTED}`);
    expect(scrubString("mail ada@example.org about it")).toBe(`mail ${REDACTED} about it`);
    expect(scrubString(`cookie jar ${JWT} end`)).toBe(`cookie jar ${REDACTED} end`);
  });

  test("a long text is cut to 2048 units and marked", () => {
    const out = scrubString("x".repeat(3000));
    expect(out).toBe(`${"x".repeat(2048)}…[truncated]`);
    expect(scrubString("y".repeat(2048))).toBe("y".repeat(2048));
  });
});

describe("text rule", () => {
  test.each([
    ["address in a sentence", "sent to ada@example.org today", `sent to ${REDACTED} today`],
    ["address in quotes keeps the quotes", `user "ada@example.org"`, `user "${REDACTED}"`],
    ["two addresses", "a@b.cc and c@d.ee", `${REDACTED} and ${REDACTED}`],
    ["chained at signs", "a@b@c.d", `a@${REDACTED}`],
    ["Stripe key at a word boundary", "key=sk_test_abcdefgh1", `key=${REDACTED}`],
    ["Stripe-like inside a word", "task_abcdefghij", "task_abcdefghij"],
    ["bearer header", "header Authorization: bearer t0k3n.x rest", `header Authorization: ${REDACTED} rest`],
    [
      "basic header",
      `authorization: Basic ${Buffer.from("17e38ea2b2730b87c60157500ec71b6b:0123456789abcdef").toString("base64")} end`,
      `authorization: ${REDACTED} end`,
    ],
    ["basic in a sentence", "basic settings were kept", "basic settings were kept"],
    ["vendor key", "using re_abcdefgh12 now", `using ${REDACTED} now`],
    ["token in a URL", `https://x.test/?t=${JWT}&a=1`, `https://x.test/?t=${REDACTED}&a=1`],
    ["token after hyphens", ` --${JWT}`, ` --${REDACTED}`],
    ["short dotted words", "version 1.2.3 of a.b.c", "version 1.2.3 of a.b.c"],
  ])("%s", (_, input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });

  test.each([
    ["run without at signs", "a".repeat(200_000)],
    ["hyphenated run", "a-".repeat(100_000)],
    ["dotted run", "abcdefghijk.".repeat(20_000)],
    ["at signs without domains", "a@".repeat(100_000)],
    ["address-like run without a dot", `a@${"b".repeat(200_000)}`],
  ])("stays linear on a %s", (_, input) => {
    expect(typeof scrubText(input)).toBe("string");
    expect(typeof scrubString(input)).toBe("string");
  });
});

describe("scrubValue", () => {
  test.each([
    "cookie",
    "Set-Cookie",
    "clientSecret",
    "passwd",
    "apikey",
    "api_key",
    "api-key",
    "refresh_token",
    "PASSWORD",
    "authorization",
    "sessionId",
    "userEmail",
  ])("a member named %s is redacted whatever it holds", (key) => {
    expect(scrubValue({ [key]: "plain words", other: "plain words" })).toEqual({
      [key]: REDACTED,
      other: "plain words",
    });
    expect(scrubValue({ [key]: { nested: 1 } })).toEqual({ [key]: REDACTED });
  });

  test.each(["name", "apiVersion", "keyboard", "passage"])("a member named %s is kept", (key) => {
    expect(scrubValue({ [key]: "plain words" })).toEqual({ [key]: "plain words" });
  });

  test("key rule redacts whatever the value is, at any depth", () => {
    const input = {
      password: { nested: 1 },
      profile: { email: "someone", Session_ID: 7, name: "Ada" },
      headers: [{ Authorization: "x", "X-Api-Key": "y", accept: "json" }],
      myTokenList: [1, 2],
    };
    expect(JSON.parse(JSON.stringify(scrubValue(input)))).toEqual({
      password: REDACTED,
      profile: { email: REDACTED, Session_ID: REDACTED, name: "Ada" },
      headers: [{ Authorization: REDACTED, "X-Api-Key": REDACTED, accept: "json" }],
      myTokenList: REDACTED,
    });
  });

  test.each([
    ["null", null, null],
    ["undefined", undefined, undefined],
    ["number", 4.5, 4.5],
    ["boolean", false, false],
    ["big integer", 12345678901234567890n, "12345678901234567890"],
    ["date", new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), "2026-01-02T03:04:05.000Z"],
    ["invalid date", new Date(Number.NaN), "Invalid Date"],
    ["symbol", Symbol("s"), "Symbol(s)"],
  ])("%s", (_, input, expected) => {
    expect(scrubValue(input)).toEqual(expected);
  });

  test("an error keeps name and scrubbed message, never its stack", () => {
    const error = new TypeError("cannot mail ada@example.org");
    expect(scrubValue(error)).toEqual({ name: "TypeError", message: `cannot mail ${REDACTED}` });
  });

  test("objects six levels down become [depth]; texts there are kept", () => {
    const attrs = { a: { b: { c: { d: { e: { f: { g: 1 }, text: "kept" } } } } } };
    const out = JSON.parse(JSON.stringify(scrubValue(attrs)));
    expect(out.a.b.c.d.e).toEqual({ f: "[depth]", text: "kept" });
  });

  test("lists keep their first 50 elements", () => {
    expect(scrubValue(Array.from({ length: 80 }, (_, i) => i))).toEqual(
      Array.from({ length: 50 }, (_, i) => i),
    );
  });

  test("cycles end at the depth limit", () => {
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic.self = cyclic;
    expect(JSON.stringify(scrubValue(cyclic))).toContain("[depth]");
  });

  test("unreadable members are marked, not thrown", () => {
    const hostile = {
      get boom() {
        throw new Error("no");
      },
    };
    const proxy = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error("no");
        },
      },
    );
    expect(scrubValue({ hostile, proxy })).toEqual({
      hostile: { boom: "[unreadable]" },
      proxy: "[unreadable]",
    });
  });

  test("a __proto__ member stays a member and pollutes nothing", () => {
    const input = JSON.parse('{"__proto__": {"polluted": "yes"}}');
    const out = scrubValue(input) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(["__proto__"]);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"polluted":"yes"}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("scrubAttrs", () => {
  test.each([
    ["list", [1, 2]],
    ["text", "x"],
    ["null", null],
    ["number", 3],
  ])("a %s gives no attrs", (_, input) => {
    expect(scrubAttrs(input)).toBeUndefined();
  });

  test("attrs over the limit become a preview of 8128 characters", () => {
    const out = scrubAttrs(Object.fromEntries(["a", "b", "c", "d", "e"].map((k) => [k, "x".repeat(2000)])));
    expect(out?._truncated).toBe(true);
    const preview = String(out?.preview);
    expect(preview.length).toBe(MAX_ATTRS_BYTES - 64);
    expect(preview.startsWith('{"a":"xxx')).toBe(true);
  });

  test("attrs exactly at the limit are kept", () => {
    // {"a":"…"} is 8 characters around the text.
    const out = scrubAttrs({
      a: "q".repeat(2048),
      b: "r".repeat(2048),
      c: "s".repeat(2048),
      d: "t".repeat(2019),
    });
    expect(JSON.stringify(out).length).toBe(MAX_ATTRS_BYTES);
    expect(out?._truncated).toBeUndefined();
  });
});

describe("toLogError", () => {
  test("an error gives name, message and scrubbed stack", () => {
    const error = new RangeError("bad ada@example.org");
    const out = toLogError(error);
    expect(out.name).toBe("RangeError");
    expect(out.message).toBe("bad ada@example.org");
    expect(out.stack).toContain(`RangeError: bad ${REDACTED}`);
  });

  test("an error without a stack has none", () => {
    const error = new Error("x");
    error.stack = undefined;
    expect(toLogError(error)).toEqual({ name: "Error", message: "x" });
  });

  const circular: Record<string, unknown> = {};
  circular.self = circular;
  test.each([
    ["text", "plain words", "plain words"],
    ["record", { code: 7 }, '{"code":7}'],
    ["number", 42, "42"],
    ["undefined", undefined, "undefined"],
    ["circular record", circular, "[object Object]"],
    ["big integer", 5n, "5"],
  ])("a %s", (_, input, message) => {
    expect(toLogError(input)).toEqual({ name: "Error", message });
  });
});
