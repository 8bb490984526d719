/*
 * Checks the rules a mod's stored records must keep, using small hand-made values and no disk.
 * Builders give a valid receipt, snapshot or intent, and table rows replace parts of it to reach a
 * particular rule. Schema outcomes are flattened into one string, either "accepted" or the joined
 * issue messages, so good and bad values can share a table. The later groups call the file
 * matchers, the path rules and the journal reader directly.
 */
import { describe, expect, test } from "vitest";
import { readApplyJournal } from "./apply-journal";
import { leftoverMatcher, mutableMatcher, receiptMutable } from "./engine-files";
import { modIntentSchema, modLedgerStateSchema, modReceiptSchema, sameImage } from "./ledger-records";
import { isRelativeNormalised, safeModPath } from "./mod-paths";

/**
 * Only the shape of a digest matters here: nothing in these tests hashes bytes, so 64 repeated hex
 * letters will do.
 */
const image = { sha256: "a".repeat(64), size: 3 };
const INSTALLATION = "f".repeat(64);

/**
 * Overrides replace whole top-level members and are not merged into them. A row that moves the
 * receipt to "Hunger2" must therefore also empty files and ownedDirectories, or the paths left
 * under "Hunger" would break the receipt's own containment rule.
 */
function receipt(overrides: Record<string, unknown> = {}) {
  return {
    schemaVersion: 2,
    modId: "they-hunger",
    folder: "Hunger",
    installationId: INSTALLATION,
    releaseId: "they-hunger-3",
    files: [{ path: "Hunger/liblist.gam", original: null, installed: image }],
    ownedDirectories: ["Hunger", "Hunger/maps"],
    ...overrides,
  };
}

/**
 * The mutable path is written relative to the mod folder, without "Hunger/" in front; the matcher
 * test below depends on that.
 */
const snapshot = (title: string) => ({
  title,
  archiveSha256: "b".repeat(64),
  sourceUrl: "https://mods.example.org/hunger",
  launchArgs: [],
  mutablePaths: ["screenshots/"],
});

/**
 * The parameter type asks only for safeParse, so receipt, intent and state schemas all fit.
 * Joining every message means an exact match also proves that no second issue was reported.
 */
function verdict(
  schema: { safeParse(value: unknown): { success: boolean; error?: unknown } },
  value: unknown,
) {
  const result = schema.safeParse(value);
  if (result.success) return "accepted";
  return (result.error as { issues: { message: string }[] }).issues.map((issue) => issue.message).join("; ");
}

describe("receipts", () => {
  test("an early receipt of they-hunger reads as the current form with folder Hunger; of another mod it is refused", () => {
    // The early form is strict and has no folder member, so folder must be taken out and not
    // merely left undefined.
    const { folder: _folder, ...early } = receipt({ schemaVersion: 1 });
    expect(modReceiptSchema.parse(early)).toEqual(receipt());
    // The early form accepts a single literal mod id, and version 1 rules out the current form, so
    // neither branch of the union can take this value.
    expect(verdict(modReceiptSchema, { ...early, modId: "azure-sheep" })).not.toBe("accepted");
  });

  // The astral titles sit on both sides of the limit: each emoji is two UTF-16 units, so 100 of
  // them make exactly 200. Likewise 268,435,457 is one byte over 256 × 1,048,576. "Hunger2" shows
  // that sharing a prefix with the folder is not the same as lying inside it.
  test.each<[string, Record<string, unknown>, string]>([
    ["as written", {}, "accepted"],
    [
      "a file outside its folder",
      { files: [{ path: "valve/liblist.gam", original: null, installed: image }] },
      "Mod files must be inside the mod folder",
    ],
    [
      "an owned directory outside its folder",
      { ownedDirectories: ["Hunger2"] },
      "Mod files must be inside the mod folder",
    ],
    [
      "the folder valve in capitals",
      { folder: "VALVE", files: [], ownedDirectories: [] },
      "Invalid mod folder",
    ],
    [
      "a folder ending in a dot",
      { folder: "Hunger.", files: [], ownedDirectories: [] },
      "Invalid mod folder",
    ],
    ["a 100-character astral title", { snapshot: snapshot("😀".repeat(100)) }, "accepted"],
    [
      "a 101-character astral title (202 units)",
      { snapshot: snapshot("😀".repeat(101)) },
      "Expected 1 to 200 UTF-16 units",
    ],
    [
      "a source page that is not https",
      { snapshot: { ...snapshot("T"), sourceUrl: "http://x" } },
      "Expected an https web page or nothing",
    ],
    [
      "a size a coercion would fix",
      { files: [{ path: "Hunger/a", original: null, installed: { ...image, size: "3" } }] },
      "Invalid input",
    ],
    [
      "an image over 256 MiB",
      { files: [{ path: "Hunger/a", original: null, installed: { ...image, size: 268_435_457 } }] },
      "Too big: expected number to be <=268435456",
    ],
    ["an unknown member", { note: "" }, 'Unrecognized key: "note"'],
  ])("%s", (_name, overrides, expected) => {
    expect(verdict(modReceiptSchema, receipt(overrides))).toBe(expected);
  });
});

describe("intents and the state", () => {
  // By default the change creates a file: before is null and after is an image. A removal has to
  // swap the two through extra.
  const intent = (prior: unknown, next: unknown, extra: Record<string, unknown> = {}) => ({
    id: "00000000-0000-4000-8000-000000000001",
    prior,
    next,
    changes: [{ path: "Hunger/liblist.gam", before: null, after: image }],
    directories: ["Hunger"],
    ...extra,
  });

  // The folder is judged by the next receipt, or by the prior one when next is null, which is why
  // a removal passes. With both null there is no folder to judge by.
  test.each<[string, unknown, string]>([
    ["an install", intent(null, receipt()), "accepted"],
    [
      "a removal",
      intent(receipt(), null, { changes: [{ path: "Hunger/liblist.gam", before: image, after: null }] }),
      "accepted",
    ],
    ["both receipts null", intent(null, null), "Mod changes must be inside one mod folder"],
    [
      "prior and next in different folders",
      intent(receipt(), receipt({ folder: "Hunger2", files: [], ownedDirectories: [] })),
      "Mod changes must be inside one mod folder",
    ],
    [
      "a change outside the folder",
      intent(null, receipt(), { changes: [{ path: "valve/x", before: null, after: image }] }),
      "Mod changes must be inside one mod folder",
    ],
  ])("%s", (_name, value, expected) => {
    expect(verdict(modIntentSchema, value)).toBe(expected);
  });

  test("a state holds a receipt or null and an intent or null, nothing else", () => {
    expect(verdict(modLedgerStateSchema, { receipt: receipt(), intent: null })).toBe("accepted");
    // Leaving intent out is not the same as setting it to null; both members must be present.
    expect(verdict(modLedgerStateSchema, { receipt: null })).not.toBe("accepted");
  });

  test("sameImage: two nulls are the same, null and an empty file are not", () => {
    expect(sameImage(null, null)).toBe(true);
    // Null stands for no file at all, while size 0 is a file that exists and is empty.
    expect(sameImage(null, { sha256: image.sha256, size: 0 })).toBe(false);
    // The spread makes a new object, so this passes only if the comparison is by value.
    expect(sameImage(image, { ...image })).toBe(true);
    expect(sameImage(image, { ...image, size: 4 })).toBe(false);
  });
});

describe("engine-owned files", () => {
  const mutable = mutableMatcher("Hunger", []);
  const leftover = leftoverMatcher("Hunger", []);
  // In these rows whatever is mutable is also leftover, but not the reverse: a shot or
  // voice_ban.dt directly in the mod folder is leftover only. Case is ignored, while "saves" and
  // "Hunger2" show that folder names must match whole.
  test.each<[string, boolean, boolean]>([
    ["Hunger/CONFIG.CFG", true, true],
    ["Hunger/save/quick.sav", true, true],
    ["Hunger/saves/quick.sav", false, false],
    ["Hunger/shot0001.bmp", false, true],
    ["Hunger/0001.bmp", false, false],
    ["Hunger/shots/shot0001.bmp", false, false],
    ["Hunger/voice_ban.dt", false, true],
    ["Hunger2/config.cfg", false, false],
    ["config.cfg", false, false],
  ])("%s: mutable %s, leftover %s", (path, isMutable, isLeftover) => {
    expect(mutable(path)).toBe(isMutable);
    expect(leftover(path)).toBe(isLeftover);
  });

  test("a receipt's mutable paths join the engine's; no receipt matches nothing", () => {
    const withSnapshot = modReceiptSchema.parse(receipt({ snapshot: snapshot("T") }));
    // The snapshot records "screenshots/" in lower case, so this also proves that case is ignored
    // for a receipt's own paths.
    expect(receiptMutable(null, withSnapshot)("Hunger/Screenshots/a.bmp")).toBe(true);
    // The table above matches config.cfg in this folder, so false here means that even the
    // engine's own patterns are off without a receipt.
    expect(receiptMutable(undefined, null)("Hunger/config.cfg")).toBe(false);
  });
});

describe("path rules", () => {
  // "Hunger/" takes 7 characters, so 505 more reach 512 and pass, while 506 make 513 and fail. CON
  // and LPT1 are device names on Windows, with or without an extension; console.txt merely starts
  // with the same letters.
  test.each<[string, boolean]>([
    ["Hunger/maps/a.bsp", true],
    ["Hunger/CON", false],
    ["Hunger/lpt1.txt", false],
    ["Hunger/console.txt", true],
    ["Hunger/a.", false],
    ["Hunger/a ", false],
    ["Hunger/a:b", false],
    ["Hunger\\a", false],
    ["Hunger//a", false],
    ["Hunger/../a", false],
    ["Hunger/a\u007f", false],
    [`Hunger/${"a".repeat(505)}`, true],
    [`Hunger/${"a".repeat(506)}`, false],
  ])("safeModPath(%j) is %s", (path, expected) => {
    expect(safeModPath(path, "Hunger")).toBe(expected);
  });

  // The flag decides only whether a trailing slash is allowed: "save/" passes as a directory and
  // fails as a file, while "save" passes as both.
  test.each<[string, boolean, boolean]>([
    ["save/", true, false],
    ["save", true, true],
    ["/save", false, false],
    ["C:save", false, false],
    ["a/./b", false, false],
    ["a\0b", false, false],
    ["", false, false],
  ])("isRelativeNormalised(%j): directory %s, file %s", (text, directory, file) => {
    expect(isRelativeNormalised(text, true)).toBe(directory);
    expect(isRelativeNormalised(text, false)).toBe(file);
  });
});

describe("the recipe apply journal as the mods read it", () => {
  test("extra members are accepted; a record without its backups is not", () => {
    const journal = [{ gameKey: "steam:70", backups: [{ path: "/g/a", base64: null, mode: 1 }], id: "x" }];
    expect(readApplyJournal(journal)[0]?.gameKey).toBe("steam:70");
    expect(() => readApplyJournal([{ gameKey: "steam:70" }])).toThrow();
    // An object in place of the list throws; it is not read as an empty journal.
    expect(() => readApplyJournal({})).toThrow();
  });
});
