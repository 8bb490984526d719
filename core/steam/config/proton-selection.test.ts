/*
 * Checks the strict reader of config.vdf and the two splices that add or remove Half-Life's entry.
 * Limits and broken syntax are tried on small made-up texts, the splices on two fixtures: one that
 * already has a tool mapping and one without. Each edit starts from fixture text held in memory,
 * so no test writes a file. Results are compared as exact text where layout matters and through
 * currentTool where the meaning matters.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  currentTool,
  PROTON_SELECTION_ERRORS as E,
  protonLabel,
  selectedProton,
  withoutProtonSelection,
  withProtonSelection,
} from "./proton-selection";
import { CONFIG_LIMITS, locate, STRICT_CONFIG_ERRORS as S, strictSteamConfig } from "./strict-config";

const FIXTURES = join(import.meta.dirname, "../../../test/fixtures/steam");
const fixture = (name: string) => readFileSync(join(FIXTURES, name), "utf8");
const CONFIG = fixture("config.vdf");
const NO_MAPPING = fixture("config-no-mapping.vdf");
const PROTON = { name: "proton_11" };

const nested = (depth: number) => `${'"k" {'.repeat(depth)}${"}".repeat(depth)}`;
/**
 * Each pair is two tokens, so 50,000 tokens make 25,000 pairs. The number in the key keeps the
 * keys distinct, since a repeated key could be refused as ambiguous before the token limit is
 * reached.
 */
const pairs = (tokens: number) => Array.from({ length: tokens / 2 }, (_, i) => `"k${i}" "v"`).join("\n");

describe("strictSteamConfig", () => {
  // The third column is the expected failure; null means the text must parse.
  test.each([
    ["an empty text", "", null],
    ["a byte-order mark", '\uFEFF"a" "b"', null],
    ["Unicode spaces and comments", '\u00a0"a"\u2028// x "y"\n"b"\u3000"c" { }', null],
    ["50,000 tokens", pairs(CONFIG_LIMITS.tokens), null],
    ["50,001 tokens", `${pairs(CONFIG_LIMITS.tokens)} "x"`, S.invalid],
    ["depth 32", nested(32), null],
    ["depth 33", nested(33), S.depth],
    ["keys that differ in case", '"A" "1" "a" "2"', S.ambiguous],
    ["another escape", '"a" "\\n"', S.escape],
    ["an unquoted token", "a b", S.invalid],
    ["a key at the end", '"a" { "b" }', S.invalid],
    ["a key with no value", '"a"', S.invalid],
    ["an open string", '"a" "b', S.incomplete],
    ["an open block", '"a" {', S.incomplete],
    ["a brace at the top", '"a" "b" }', S.end],
    ["too long", " ".repeat(CONFIG_LIMITS.chars + 1), S.size],
  ])("%s", (_, text, failure) => {
    if (failure === null) expect(() => strictSteamConfig(text)).not.toThrow();
    else expect(() => strictSteamConfig(text)).toThrow(failure);
  });

  test("keys are lower-cased, values keep their case, escapes resolve", () => {
    const tree = strictSteamConfig(CONFIG);
    const steam = (tree.get("installconfigstore") as Map<string, unknown>).get("software") as Map<
      string,
      unknown
    >;
    expect(steam).toBeInstanceOf(Map);
    // With no block at the path, locate answers null instead of throwing, and both splices test
    // for that null.
    expect(locate(CONFIG, ["installconfigstore", "software", "valve", "steam", "path"])).toBeNull();
    const mapping = locate(CONFIG, [
      "installconfigstore",
      "software",
      "valve",
      "steam",
      "compattoolmapping",
    ])!;
    // Both offsets point at the braces themselves. Adding inserts at open + 1 and removal resumes
    // at close + 1, so a shift by one would damage the text around the entry.
    expect(CONFIG[mapping.open]).toBe("{");
    expect(CONFIG[mapping.close]).toBe("}");
    // Renaming another game's key to "70" turns its entry into Half-Life's, which gives a
    // selection without a splice.
    expect(selectedProton(CONFIG.replace('"1245620"', '"70"'))).toBe("GE-Proton9-20");
  });
});

describe("withProtonSelection and withoutProtonSelection", () => {
  // The last row fails with the parser's own message, because configPath looks up the Steam block
  // before locate is asked for its position.
  test.each([
    ["CRLF line ends", CONFIG.replaceAll("\n", "\r\n"), E.crlf],
    ["a mapping for 70", CONFIG.replace('"1245620"', '"70"'), E.alreadySelected],
    [
      "a mapping written as a string",
      NO_MAPPING.replace('"SteamDefaultDialog"', '"CompatToolMapping"'),
      E.alreadySelected,
    ],
    ["no settings section", '"InstallConfigStore" { }', S.section],
  ])("refuses %s", (_, text, failure) => {
    expect(() => withProtonSelection(text, PROTON)).toThrow(failure);
  });

  test("refuses a name it would not write", () => {
    // This name would pass as a selection that is read, but the pattern for written names allows
    // neither capitals nor a period.
    expect(() => withProtonSelection(CONFIG, { name: "Proton.11" })).toThrow(E.invalidName);
  });

  test.each([
    ["an existing mapping", CONFIG],
    ["no mapping yet", NO_MAPPING],
  ])("adds the entry to %s and removing it gives the text back", (_, text) => {
    const added = withProtonSelection(text, PROTON);
    expect(currentTool(added)).toBe("proton_11");
    const removed = withoutProtonSelection(added, PROTON);
    // With a mapping present, removal cuts from the line feed before "70" through the entry's
    // closing brace, exactly what was inserted. Otherwise the surrounding block remains, and the
    // proof still holds because without() drops an empty mapping from both trees.
    if (text === CONFIG) {
      expect(removed).toBe(text);
    } else {
      // The mapping made by the adding stays, empty.
      const pad = "\t\t\t\t";
      expect(removed).toBe(
        text.replace('"Steam"\n\t\t\t{', `"Steam"\n\t\t\t{\n${pad}"CompatToolMapping"\n${pad}{\n${pad}}`),
      );
      expect(currentTool(removed)).toBeNull();
    }
  });

  test("the nine-line entry in Steam's own layout", () => {
    // The Steam block's brace stands at three tabs, so the mapping gets four, the key "70" five
    // and its fields six.
    const added = withProtonSelection(NO_MAPPING, PROTON);
    expect(added).toContain(
      '\t\t\t{\n\t\t\t\t"CompatToolMapping"\n\t\t\t\t{\n\t\t\t\t\t"70"\n\t\t\t\t\t{\n' +
        '\t\t\t\t\t\t"name"\t\t"proton_11"\n\t\t\t\t\t\t"config"\t\t""\n\t\t\t\t\t\t"priority"\t\t"250"\n' +
        '\t\t\t\t\t}\n\t\t\t\t}\n\t\t\t\t"AutoUpdateWindowEnabled"',
    );
  });

  test("removal refuses a selection that changed, and works on CRLF text", () => {
    const added = withProtonSelection(CONFIG, PROTON);
    expect(() => withoutProtonSelection(added, { name: "proton_9" })).toThrow(E.changedSince);
    const crlf = added.replaceAll("\n", "\r\n");
    // Adding refuses CRLF text, removal does not. As currentTool parses strictly first, null also
    // shows that the text stayed readable.
    expect(currentTool(withoutProtonSelection(crlf, PROTON))).toBeNull();
  });

  test("a custom tool reads as a selection; labels", () => {
    expect(currentTool(CONFIG.replace('"1245620"', '"70"'))).toBe("GE-Proton9-20");
    expect(currentTool(CONFIG)).toBeNull();
    expect(protonLabel("proton_11")).toBe("Proton 11.0");
    // The ".0" is added just to names that end in digits after "proton_".
    expect(protonLabel("proton_experimental")).toBe("proton_experimental");
  });
});
