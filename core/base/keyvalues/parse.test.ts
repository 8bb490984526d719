/*
 * Feeds literal texts, two fixture files and generated input to the tokenizer and the tree parser,
 * and compares the results with literals or with a second computation. Table rows fix the lenient
 * rules first for tokens, then for whole trees, and the prototype tests hold nodes to plain own
 * members whatever the keys are. The property tests near the end check that damaged input still
 * yields a node, that a tree written out reads back the same, and that the parser's string cache
 * changes no result. The tests share no mutable state, so their order does not matter.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { nodeAt, parseKeyValues, textAt, tokenize } from "./index";
import type { KeyValueNode } from "./parse";

const FIXTURES = join(import.meta.dirname, "../../../test/fixtures/steam");
const fixture = (name: string) => readFileSync(join(FIXTURES, name), "utf8");

/** A plain copy, so results compare with object literals whatever their prototype. */
function plain(node: KeyValueNode): unknown {
  return JSON.parse(JSON.stringify(node));
}

describe("tokenize", () => {
  // The texts are JavaScript literals, so their escapes are undone once before the tokenizer sees
  // them: '"a\\nb"' is a, backslash, n, b, and the reader then drops the backslash and keeps the
  // n.
  test.each([
    ["braces and strings", '"a" { "b" "c" }', ["a", "{", "b", "c", "}"]],
    ["doubled backslashes", '"C:\\\\Games\\\\Steam"', ["C:\\Games\\Steam"]],
    ["escaped quote", '"say \\"hi\\""', ['say "hi"']],
    ["backslash n is the letter n", '"a\\nb"', ["anb"]],
    ["backslash ending the text is kept", '"abc\\', ["abc\\"]],
    ["line feed inside quotes", '"a\nb"', ["a\nb"]],
    ["comment line", '// "x" "y"\n"k"', ["k"]],
    ["comment at the end without a line feed", '"k" // "x"', ["k"]],
    ["single slash is skipped", '/"k"/', ["k"]],
    ["two slashes inside quotes", '"https://example.test/a"', ["https://example.test/a"]],
    ["unquoted words and conditions", 'key value [$WIN32] "k"', ["k"]],
    ["unterminated string", '"k" "rest of { text', ["k", "rest of { text"]],
    ["empty string", '""', [""]],
  ])("%s", (_, text, expected) => {
    // Flattens tokens to strings so the rows stay short. A quoted brace would look the same as a
    // real one here, so no row expects a string that is just a brace.
    const got = tokenize(text).map((t) => (t.kind === "string" ? t.text : t.kind === "open" ? "{" : "}"));
    expect(got).toEqual(expected);
  });
});

describe("parseKeyValues", () => {
  test.each([
    ["later value wins", '"a" "1" "a" "2"', { a: "2" }],
    ["node replaced by text", '"a" { "b" "1" } "a" "x"', { a: "x" }],
    ["block without a key is lost", '{ "a" "1" }', {}],
    ["surplus closing braces ignored", '"k" "v" } } } "x" "y"', { k: "v", x: "y" }],
    ["unclosed brace keeps its content", '"outer" { "inner" "1"', { outer: { inner: "1" } }],
    ["key without value before a close is dropped", '"n" { "k" } "m" "1"', { n: {}, m: "1" }],
    ["key closed at top level is dropped", '"k" }', {}],
    ["key pending at the end is dropped", '"a" "1" "b"', { a: "1" }],
    ["unquoted pair gives nothing", "key value", {}],
    ["unterminated value", '"k" "the rest', { k: "the rest" }],
    ["doubled backslashes", '"p" "C:\\\\Games\\\\Steam"', { p: "C:\\Games\\Steam" }],
    ["commented pair", '// "x" "y"\n', {}],
    ["empty text", "", {}],
    ["keys compare exactly", '"AppState" "1" "appstate" "2"', { AppState: "1", appstate: "2" }],
  ])("%s", (_, text, expected) => {
    expect(plain(parseKeyValues(text))).toEqual(expected);
  });

  test("iterates canonical indices ascending, then other keys in insertion order", () => {
    // "01" is not canonical and 4294967295 is one past the largest array index, so both count as
    // ordinary keys and stay in insertion order behind "b" and "a". The keys 1, 0, 10, 2 come out
    // sorted by number.
    const root = parseKeyValues('"1" "a" "0" "a" "10" "a" "2" "a" "b" "a" "a" "a" "01" "a" "4294967295" "a"');
    expect(Object.keys(root)).toEqual(["0", "1", "2", "10", "b", "a", "01", "4294967295"]);
  });

  test("a reassigned key keeps its place", () => {
    expect(Object.keys(parseKeyValues('"x" "1" "y" "2" "x" "3"'))).toEqual(["x", "y"]);
  });

  test.each([
    ["__proto__", '"__proto__" { "polluted" "yes" }'],
    ["constructor", '"constructor" { "prototype" { "polluted" "yes" } }'],
    ["__proto__ text", '"__proto__" "yes"'],
  ])("a %s key is an ordinary member", (key, text) => {
    // The third row's name carries the extra word "text" to keep test titles distinct; splitting
    // at the space gets the key back.
    const root = parseKeyValues(text);
    expect(Object.keys(root)).toEqual([key.split(" ")[0]]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Two steps up: from the node to the shared record, and from there to null. A "__proto__" key
    // that had replaced the node's prototype would break this or the key list above.
    expect(Object.getPrototypeOf(Object.getPrototypeOf(root))).toBeNull();
    for (const inherited of ["toString", "hasOwnProperty", "valueOf"]) expect(inherited in root).toBe(false);
    // The shared record takes no new members, so defineProperty throws instead of adding one that
    // would show through in each node.
    expect(() => Object.defineProperty(Object.getPrototypeOf(root), "polluted", { value: 1 })).toThrow();
  });

  test("every node inherits from one shared record that is frozen and ends the chain", () => {
    const root = parseKeyValues('"a" { "b" { } } "c" { }');
    const shared = Object.getPrototypeOf(root);
    const nodes = [root, nodeAt(root, "a")!, nodeAt(root, "a", "b")!, nodeAt(root, "c")!];
    for (const node of nodes) expect(Object.getPrototypeOf(node)).toBe(shared);
    // An object counts as frozen when it is not extensible and has no writable or configurable
    // members. With no members at all, preventExtensions alone is enough for true.
    expect(Object.isFrozen(shared)).toBe(true);
    expect(Reflect.ownKeys(shared)).toEqual([]);
    expect(() => Object.setPrototypeOf(shared, {})).toThrow();
    // Reflect.set answers false where a plain assignment in strict mode would throw. The key "0"
    // tries an element, which engines store apart from named members.
    expect(Reflect.set(shared, "0", "x")).toBe(false);
  });
});

describe("Steam files", () => {
  test("libraryfolders.vdf", () => {
    const root = parseKeyValues(fixture("libraryfolders.vdf"));
    const folders = nodeAt(root, "libraryfolders")!;
    expect(Object.keys(folders)).toEqual(["0", "1", "2"]);
    expect(Object.values(folders).map((f) => textAt(f as KeyValueNode, "path"))).toEqual([
      "/home/deck/.local/share/Steam",
      "/run/media/deck/SD Card",
      "/mnt/games/SteamLibrary",
    ]);
    expect(plain(folders["1"] as KeyValueNode)).toEqual({
      path: "/run/media/deck/SD Card",
      label: 'Games "SD"',
      contentid: "2961720341098776013",
      totalsize: "511731482624",
      update_clean_bytes_tobedeleted: "0",
      update_clean_bytes_delayed: "0",
      apps: { "70": "3104357375", "1245620": "64427253434" },
    });
    // App ids are canonical indices, so they iterate by number whatever their order in the file.
    expect(Object.keys(nodeAt(folders, "0", "apps")!)).toEqual(["228980", "1493710", "1628350"]);
    expect(plain(nodeAt(folders, "2", "apps")!)).toEqual({});
  });

  test("localconfig.vdf", () => {
    const root = parseKeyValues(fixture("localconfig.vdf"));
    const apps = nodeAt(root, "UserLocalConfigStore", "Software", "Valve", "Steam", "apps")!;
    expect(Object.keys(apps)).toEqual(["70", "228980", "1245620"]);
    expect(plain(apps["1245620"] as KeyValueNode)).toEqual({
      LastPlayed: "1702934521",
      Playtime: "5631",
      Playtime2wks: "212",
      LaunchOptions: 'WINEDLLOVERRIDES="dinput8=n,b" %command%',
      cloud: { last_sync_state: "synchronized" },
    });
    // The path starts at the apps node, so lookups work from inner nodes as well as from the root.
    expect(textAt(apps, "70", "LaunchOptions")).toBe("-game valve +map c1a0 -novid");
    // The value is itself JSON. Reading removes one level of escapes, so two backslashes remain
    // here where the file has four, and the text is still valid JSON.
    expect(textAt(root, "UserLocalConfigStore", "WebStorage", "CloudStorage")).toBe(
      '{"key":"C:\\\\Users\\\\deck"}',
    );
    expect(textAt(root, "UserLocalConfigStore", "friends", "PersonaName")).toBe("deckuser");
    // Wrong kinds and missing members read as absent.
    expect(textAt(root, "UserLocalConfigStore", "Software")).toBeUndefined();
    expect(nodeAt(root, "UserLocalConfigStore", "friends", "PersonaName")).toBeUndefined();
    expect(textAt(root, "missing", "deeper")).toBeUndefined();
  });
});

describe("robustness", () => {
  const isNode = (value: unknown) => typeof value === "object" && value !== null;

  test("never throws on random bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2048 }), (bytes) => {
        // UTF-8 decoding turns malformed bytes into U+FFFD, while latin1 below maps each byte to
        // one character, so both replaced and raw byte values reach the parser.
        expect(isNode(parseKeyValues(new TextDecoder().decode(bytes)))).toBe(true);
        expect(isNode(parseKeyValues(Buffer.from(bytes).toString("latin1")))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  test("never throws on mutated real files", () => {
    const sources = [fixture("libraryfolders.vdf"), fixture("localconfig.vdf")];
    // Characters the scanner acts on, a key that is special in JavaScript, and a lone surrogate,
    // so edits tend to hit structure and not just string content.
    const significant = fc.constantFrom('"', "{", "}", "\\", "/", "//", "\n", "__proto__", "\uD800");
    const mutation = fc.record({
      at: fc.nat(),
      cut: fc.nat({ max: 40 }),
      insert: fc.array(fc.oneof(significant, fc.string({ maxLength: 4 })), { maxLength: 6 }),
    });
    fc.assert(
      fc.property(fc.nat({ max: 1 }), fc.array(mutation, { minLength: 1, maxLength: 8 }), (which, edits) => {
        let text = sources[which]!;
        for (const edit of edits) {
          // The modulus is length + 1 so that an edit can also land at the very end: for a text of
          // 10 characters, at = 10 appends. A cut that reaches past the end just removes what is
          // left.
          const at = edit.at % (text.length + 1);
          text = text.slice(0, at) + edit.insert.join("") + text.slice(at + edit.cut);
        }
        expect(isNode(parseKeyValues(text))).toBe(true);
        expect(Array.isArray(tokenize(text))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  test("reads back any tree written with escapes", () => {
    const tree: fc.Arbitrary<Record<string, unknown>> = fc.letrec((tie) => ({
      node: fc.dictionary(
        fc.string({ maxLength: 8 }),
        fc.oneof({ depthSize: "small" }, fc.string(), tie("node")),
        {
          maxKeys: 5,
        },
      ),
    })).node as fc.Arbitrary<Record<string, unknown>>;
    // Only backslash and quote need escaping, because the reader takes other characters inside
    // quotes as they are, line feeds and braces included. For example a"b is written as a\"b.
    const quote = (s: string) => `"${s.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
    const write = (node: Record<string, unknown>): string =>
      Object.entries(node)
        .map(
          ([k, v]) =>
            `${quote(k)}\t${typeof v === "string" ? quote(v) : `{\n${write(v as Record<string, unknown>)}}`}\n`,
        )
        .join("");
    fc.assert(
      fc.property(tree, (node) => {
        // Both sides go through JSON, so the generator's choice of prototype plays no part in the
        // comparison.
        expect(plain(parseKeyValues(write(node)))).toEqual(JSON.parse(JSON.stringify(node)));
      }),
      { numRuns: 200 },
    );
  });

  test("stays linear on pathological input", () => {
    // An odd count without a closing quote: 200,000 backslashes pair up into 100,000, and the last
    // has nothing to take and is kept, giving 100,001. No time is measured; the sizes are there to
    // make quadratic work painfully slow.
    const backslashes = `"${"\\".repeat(200_001)}`;
    expect(tokenize(backslashes)).toEqual([{ kind: "string", text: `${"\\".repeat(100_000)}\\` }]);
    const quotes = `"${'\\"'.repeat(100_000)}"`;
    expect(tokenize(quotes)).toEqual([{ kind: "string", text: '"'.repeat(100_000) }]);
    // None of these blocks has a key, so none is attached to its parent. The root stays empty, and
    // stringifying it does not recurse 100,000 levels deep.
    const braces = "{".repeat(100_000);
    expect(plain(parseKeyValues(braces))).toEqual({});
  });

  test("stays linear when every string holds the characters the scanner looks for", () => {
    // The braces and the slash lie inside strings, so the positions the cursor remembers for them
    // are passed over and must be searched again. Each repeat gives two string tokens, hence
    // 100,000.
    const pairs = '"k{" "v}/" '.repeat(50_000);
    expect(tokenize(pairs)).toHaveLength(100_000);
    // Each repeat is a lone slash, which is skipped, then a comment up to the line feed. None
    // gives a token, so the three come from the tail.
    const comments = "/ //\n".repeat(50_000);
    expect(tokenize(`${comments}"k" { }`).length).toBe(3);
  });

  test("a string met before reads as it did the first time, whatever else shares its place in the cache", () => {
    // The tree built from the token list, which reads every string afresh.
    const fromTokens = (text: string) => {
      const root: Record<string, unknown> = Object.create(null);
      const stack = [root];
      let pending: string | undefined;
      for (const token of tokenize(text)) {
        const current = stack[stack.length - 1]!;
        if (token.kind === "string") {
          if (pending === undefined) pending = token.text;
          else [current[pending], pending] = [token.text, undefined];
        } else if (token.kind === "open") {
          const node: Record<string, unknown> = Object.create(null);
          // The targets are assigned left to right, so the node is stored under the pending key
          // before that key is cleared. In the reverse order it would land under "undefined".
          if (pending !== undefined) [current[pending], pending] = [node, undefined];
          stack.push(node);
        } else {
          pending = undefined;
          // The root is never popped, so surplus closing braces leave the stack usable, as in the
          // parser.
          if (stack.length > 1) stack.pop();
        }
      }
      return root;
    };
    // Few characters, so strings repeat and share slots (same length and end characters), with
    // escapes anywhere; a large text takes the larger cache.
    const piece = fc.constantFrom('"', '"', " ", "a", "b", "1", "\\", "\\", "{", "}", "/");
    // For example "aab" and "abb" have the same length and end characters, so they compete for one
    // slot whatever the cache size: 3 * 31 + 97 * 7 + 98 = 870, which is slot 38 of 64.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 200 }), fc.boolean(), (pieces, large) => {
        // The leading comment yields no tokens but lifts the text above 65,536 characters, where
        // the parser takes 1024 slots instead of 64. Repeating the pieces three times makes
        // strings come back after others may have replaced them.
        const text = (large ? `// ${"-".repeat(70_000)}\n` : "") + pieces.join("").repeat(3);
        const root = parseKeyValues(text);
        // Comparing the JSON text also checks the order of keys, which toEqual would ignore.
        expect(JSON.stringify(root)).toBe(JSON.stringify(fromTokens(text)));
      }),
      { numRuns: 500 },
    );
  });
});
