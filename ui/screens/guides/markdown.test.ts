/*
 * Checks the age label of an offline copy and the guide reader's path from a raw body to drawable
 * blocks. Tables of input and expected output pin the label, the block parser and the inline
 * parser, while single tests cover the byte limit and the span limit. Very long inputs are there
 * for their running time as much as for their result: a scan that turns quadratic would run past
 * the test timeout. Every case calls a function with plain values, so none depends on another or
 * on the real clock.
 */
import { describe, expect, test } from "vitest";
import { capBody, GUIDE_BODY_LIMIT, parseInline, parseMarkdown, readGuide } from "./markdown";
import { staleLabel } from "./stale-label";

describe("staleLabel", () => {
  // An arbitrary fixed instant: the cases vary only the age added to it.
  const at = 1_700_000_000_000;
  // The cases sit on both sides of each change of unit. Ages round down, so 90 minutes is still "1
  // hour ago" and 59 minutes 59 seconds does not become an hour. A negative age, from a stamp
  // later than the clock, must not give a negative count.
  test.each<[string, number, string]>([
    ["59 s", 59_000, "just now"],
    ["61 s", 61_000, "1 minute ago"],
    ["2 minutes", 120_000, "2 minutes ago"],
    ["59 minutes", 59 * 60_000 + 59_000, "59 minutes ago"],
    ["exactly one hour", 60 * 60_000, "1 hour ago"],
    ["90 minutes", 90 * 60_000, "1 hour ago"],
    ["exactly one day", 24 * 3_600_000, "1 day ago"],
    ["23 hours", 23 * 3_600_000, "23 hours ago"],
    ["25 hours", 25 * 3_600_000, "1 day ago"],
    ["49 hours", 49 * 3_600_000, "2 days ago"],
    ["a copy stamped in the future", -3_600_000, "just now"],
  ])("%s reads %j", (_name, age, label) => {
    expect(staleLabel(at, at + age)).toBe(label);
  });
});

describe("parseMarkdown", () => {
  // Each row is a name, a body and the exact blocks in order. Several rows hold inputs that nearly
  // match a rule, such as a hash without a space, because these must fall through to paragraph
  // text instead of being dropped.
  test.each<[string, string, unknown[]]>([
    [
      "an unclosed fence makes the rest code, kept as written",
      "Intro\n```sh\n  echo one\n\n# not a heading\n- not an item",
      [
        { kind: "paragraph", text: "Intro" },
        { kind: "code", text: "  echo one\n\n# not a heading\n- not an item" },
      ],
    ],
    [
      "a closed fence is consumed; an indented fence counts",
      "  ```\na\n```\nafter",
      [
        { kind: "code", text: "a" },
        { kind: "paragraph", text: "after" },
      ],
    ],
    [
      '"####Title" and "#Title" are paragraph text',
      "####Title\n#Title",
      [{ kind: "paragraph", text: "####Title #Title" }],
    ],
    [
      "four hashes with a space, and an indented heading, are text too",
      "#### Four\n # Indented",
      [{ kind: "paragraph", text: "#### Four # Indented" }],
    ],
    [
      "headings of three levels, trimmed",
      "# One  \n## Two\n###\tThree",
      [
        { kind: "heading", level: 1, text: "One" },
        { kind: "heading", level: 2, text: "Two" },
        { kind: "heading", level: 3, text: "Three" },
      ],
    ],
    [
      "a numbered item then two bullets make two lists",
      "7. first\n- second\n* third",
      [
        { kind: "list", ordered: true, items: ["first"] },
        { kind: "list", ordered: false, items: ["second", "third"] },
      ],
    ],
    [
      "two bullets apart make two lists; indentation does not nest",
      "- a\n\n   - b\n    1) c",
      [
        { kind: "list", ordered: false, items: ["a"] },
        { kind: "list", ordered: false, items: ["b"] },
        { kind: "list", ordered: true, items: ["c"] },
      ],
    ],
    [
      "a paragraph's lines join with spaces; a line after a list starts a paragraph",
      "one\r\n  two\rthree\n- item\nfour",
      [
        { kind: "paragraph", text: "one two three" },
        { kind: "list", ordered: false, items: ["item"] },
        { kind: "paragraph", text: "four" },
      ],
    ],
    ["a dash without a space is text", "-x\n1.y", [{ kind: "paragraph", text: "-x 1.y" }]],
  ])("%s", (_name, body, blocks) => {
    expect(parseMarkdown(body)).toEqual(blocks);
  });
});

describe("parseInline", () => {
  // Expected spans must account for the whole text, markers aside. In the last row the address of
  // `[a](` starts at index 4 and the first ")" is at index 9, which gives "[b](c"; `[d](e f)` then
  // stops at a space and stays text, and `[g](h)` needs a fresh search for its own stop.
  test.each<[string, string, unknown[]]>([
    [
      "code, strong and link spans between text",
      "Run `sudo x` **now** then [the wiki](https://example.com/w).",
      [
        { kind: "text", text: "Run " },
        { kind: "code", text: "sudo x" },
        { kind: "text", text: " " },
        { kind: "strong", text: "now" },
        { kind: "text", text: " then " },
        { kind: "link", text: "the wiki", address: "https://example.com/w" },
        { kind: "text", text: "." },
      ],
    ],
    [
      "a link whose address holds a space is plain text",
      "[see](https://example.com/a b)",
      [{ kind: "text", text: "[see](https://example.com/a b)" }],
    ],
    [
      "single asterisks, underscores, images and markup stay text",
      "*a* _b_ ![i](x.png) <b>c</b>",
      [
        { kind: "text", text: "*a* _b_ !" },
        { kind: "link", text: "i", address: "x.png" },
        { kind: "text", text: " <b>c</b>" },
      ],
    ],
    ["empty code and an unclosed strong are text", "`` **open", [{ kind: "text", text: "`` **open" }]],
    ["code wins where it starts first", "`**x**`", [{ kind: "code", text: "**x**" }]],
    [
      "an address runs to its first close or space, also after openings that found none",
      "[a]([b](c) [d](e f) [g](h)",
      [
        { kind: "link", text: "a", address: "[b](c" },
        { kind: "text", text: " [d](e f) " },
        { kind: "link", text: "g", address: "h" },
      ],
    ],
  ])("%s", (_name, text, spans) => {
    expect(parseInline(text)).toEqual(spans);
  });

  // Each of these would take minutes with a scan to the end from every opening mark.
  test.each<[string, string]>([
    ["openings without a close", "[".repeat(500_000)],
    ["links that never get an address", "[a](b ".repeat(200_000)],
    ["code and strong marks that never close", `\`${"x*".repeat(300_000)}`],
  ])("a long paragraph of %s is plain text", (_name, text) => {
    // A failed opening moves the scan on by one character and leaves the pending text alone, so
    // everything comes out as one text span instead of thousands. `parseInline` is called directly
    // here, without the byte limit that `parseMarkdown` applies first.
    expect(parseInline(text)).toEqual([{ kind: "text", text }]);
  });

  test("links opened over and over without a close are read in linear time", () => {
    // 800 KB: a scan to the end from every "(" took about 90 s, far past the test's limit; one pass
    // takes milliseconds (the reading time is in the guide-markdown bench).
    const text = "[a](".repeat(200_000);
    expect(parseInline(text)).toEqual([{ kind: "text", text }]);
    // The added space gives every earlier "(" a stop that is not ")", so those openings still
    // fail. The remembered stop must then be looked up again for the final link, or its address
    // would not be found.
    const closed = `${text} [b](c)`;
    expect(parseInline(closed).at(-1)).toEqual({ kind: "link", text: "b", address: "c" });
  });
});

describe("the body limit", () => {
  test("a body past 256 KiB is cut where a character begins, and the blocks end with the cut", () => {
    const euros = "€".repeat(100_000); // 300,000 bytes of UTF-8
    const { text, cut } = capBody(euros);
    expect(cut).toBe(true);
    // The limit of 262,144 bytes holds 87,381 whole three-byte characters, 262,143 bytes in all.
    // The cut would land one byte inside the next character, so it steps back by one; otherwise
    // the text would end in a replacement character.
    expect(text).toBe("€".repeat(Math.floor(GUIDE_BODY_LIMIT / 3)));
    expect(parseMarkdown(`# Title\n${euros}`).map((block) => block.kind)).toEqual([
      "heading",
      "paragraph",
      "cut",
    ]);
  });

  test("a body of exactly 256 KiB is read whole", () => {
    // Three times this length is over the limit, so the shortcut in `capBody` does not apply and
    // the encoded size decides. It equals the limit, which still counts as whole.
    const body = "a".repeat(GUIDE_BODY_LIMIT);
    expect(capBody(body)).toEqual({ text: body, cut: false });
    expect(parseMarkdown(body).map((block) => block.kind)).toEqual(["paragraph"]);
  });
});

describe("readGuide", () => {
  test("past the span limit the rest is cut: the block it falls in keeps its part, later ones go", () => {
    // With a limit of 3, "a" and "b" leave one span and "c" takes it. "d" finds none left and its
    // item would be empty, so it is dropped, the list keeps one item, and "after" is never
    // reached.
    expect(readGuide("`a` `b`\n\n- `c`\n- `d`\n\nafter", 3)).toEqual([
      {
        kind: "paragraph",
        spans: [
          { kind: "code", text: "a" },
          { kind: "text", text: " " },
          { kind: "code", text: "b" },
        ],
      },
      { kind: "list", ordered: false, items: [[{ kind: "code", text: "c" }]] },
      { kind: "cut" },
    ]);
  });

  test("text between spans is not counted, and a body within both limits is whole", () => {
    // The strong span uses up the limit of 1, yet the text behind it is kept, since only a further
    // marked span triggers the cut. The backticks inside the fence are not read as a span, so they
    // cost nothing.
    expect(readGuide("# T\nplain **b** text\n```\n`x`\n```", 1)).toEqual([
      { kind: "heading", level: 1, text: "T" },
      {
        kind: "paragraph",
        spans: [
          { kind: "text", text: "plain " },
          { kind: "strong", text: "b" },
          { kind: "text", text: " text" },
        ],
      },
      { kind: "code", text: "`x`" },
    ]);
  });
});
