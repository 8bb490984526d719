/*
 * Pins down how log events are grouped: the message is reduced to a pattern, the stack to one
 * frame of the app's own code, and both count towards a hash together with app and scope. The
 * first two groups test the reductions alone through tables of input and expected text. The last
 * checks the combined result by comparing hashes with one another, so no particular hash value is
 * fixed.
 */
import { describe, expect, test } from "vitest";
import { fingerprint, normaliseMessage, topFrame } from "./fingerprint";

describe("normaliseMessage", () => {
  // The rows also fix which rule wins where several could match: a run of digits alone becomes #,
  // a long run with a hex letter becomes <hex>, and a UUID becomes one <id> instead of several
  // pieces. Text outside the placeholders comes out in lower case.
  test.each([
    [
      "the worked example",
      "Could not read 'library.json' after 3 tries (build 0123abcd9)",
      'could not read "" after # tries (build <hex>)',
    ],
    ["URL", "GET https://api.example.test/v1/x?y=2 failed", "get <url> failed"],
    ["UUID in any case", "game 3F2504E0-4F89-11D3-9A0C-0305E82C3301 gone", "game <id> gone"],
    ["ULID as a whole word", "job 01ARZ3NDEKTSV4RRFFQ69G5FAV done", "job <id> done"],
    ["hex needs a letter", "pid 12345678 hash deadbeef00", "pid # hash <hex>"],
    ["short hex is a word", "code abc1", "code abc#"],
    ["double quotes", 'missing "Steam" folder', 'missing "" folder'],
    ["white space", "  many \t spaces\n here  ", "many spaces here"],
  ])("%s", (_, input, expected) => {
    expect(normaliseMessage(input)).toBe(expected);
  });
});

describe("topFrame", () => {
  // Puts an error line before the frames, as V8 does. Rows that need a different first line pass
  // their text directly.
  const stack = (...frames: string[]) => ["Error: boom", ...frames].join("\n");
  test.each([
    [
      "named frame in the app",
      stack("    at readLibrary (/srv/apps/quorvel/core/library/read.ts:12:7)"),
      "apps/quorvel/core/library/read.ts readLibrary",
    ],
    ["bare location", stack("    at /srv/apps/quorvel/core/x.ts:1:2"), "apps/quorvel/core/x.ts"],
    ["async frame", stack("    at async load (/w/packages/log/index.ts:3:4)"), "packages/log/index.ts load"],
    [
      "installed dependencies skipped",
      stack(
        "    at dep (/srv/apps/quorvel/node_modules/zod/index.js:1:1)",
        "    at mine (/srv/apps/quorvel/core/a.ts:5:6)",
      ),
      "apps/quorvel/core/a.ts mine",
    ],
    ["other apps skipped", stack("    at f (/srv/apps/other/x.ts:1:1)"), ""],
    [
      "runtime frames skipped",
      stack("    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)"),
      "",
    ],
    ["error line itself skipped", "Error: at f (/srv/apps/quorvel/x.ts:1:1)", ""],
    ["not a frame", stack("    /srv/apps/quorvel/x.ts:1:1"), ""],
    ["file URL", stack("    at g (file:///home/u/apps/quorvel/m.ts:9:9)"), "apps/quorvel/m.ts g"],
    ["constructor", stack("    at new Store (/a/packages/s/store.ts:2:3)"), "packages/s/store.ts new Store"],
  ])("%s", (_, input, expected) => {
    // Paths under apps/quorvel or packages count as own code. The expected text starts there and
    // leaves out line and column, so neither the install folder nor a shifted line changes it.
    expect(topFrame(input, "quorvel")).toBe(expected);
  });

  test("no stack gives the empty text", () => {
    expect(topFrame(undefined, "quorvel")).toBe("");
  });
});

describe("fingerprint", () => {
  const base = { app: "quorvel", scope: "quorvel.library" };
  test("messages that differ only in variable parts group together", () => {
    // The two messages differ in file name, count, UUID, URL and hex run. By the rules above both
    // become: read "" # times for <id> at <url> (<hex>).
    const a = fingerprint({
      ...base,
      message:
        "Read 'a.json' 3 times for 3f2504e0-4f89-11d3-9a0c-0305e82c3301 at https://x.test/1 (deadbeef1)",
    });
    const b = fingerprint({
      ...base,
      message:
        "Read 'b.json' 15 times for 00000000-0000-0000-0000-00000000000a at https://y.test/2 (cafebabe22)",
    });
    expect(a).toBe(b);
    // Fixes the form: 40 lower-case hex digits.
    expect(a).toMatch(/^[0-9a-f]{40}$/);
  });

  test("scope, app and top frame tell events apart", () => {
    // The reference event; the comparisons below change one input at a time, and the last adds a
    // stack with a frame inside the app.
    const one = fingerprint({ ...base, message: "x" });
    expect(fingerprint({ ...base, scope: "other", message: "x" })).not.toBe(one);
    expect(fingerprint({ ...base, app: "other", message: "x" })).not.toBe(one);
    const withFrame = fingerprint({
      ...base,
      message: "x",
      error: { stack: "E\n    at f (/s/apps/quorvel/a.ts:1:1)" },
    });
    expect(withFrame).not.toBe(one);
  });
});
