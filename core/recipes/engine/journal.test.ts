// The apply journal's damaged state and the way out of it: a torn journal is set aside and refused,
// its history names the kept copy, and a new history starts only beside exactly the copies a person
// was shown, leaving each copy untouched; a copy set aside later refuses again.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createDurableFiles } from "../../base/files/index.js";
import {
  ACCEPTED_COPIES_FILE,
  createApplyJournal,
  DAMAGED_PREFIX,
  JOURNAL_FILE,
  MAX_JOURNAL_DEPTH,
} from "./journal.js";
import { type ApplyJournalRecord, journalSchema } from "./journal-records.js";

let root = "";
let dir = "";
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quorvel-journal-"));
  dir = join(root, "quorvel");
  mkdirSync(dir, { mode: 0o700 });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The text stops inside a member name, so `JSON.parse` throws and the journal is set aside before
 * any record is seen.
 */
const TORN = '[{"recipeId":"wider-fov","gameKey":"steam:620","stepsHa';
/**
 * The smallest useful record: it meets `recordSchema` without `profileLayer` or `recovery`.
 * `persist` compares the JSON text of what it reads back with this object.
 */
const RECORD: ApplyJournalRecord = {
  recipeId: "wider-fov",
  gameKey: "steam:620",
  stepsHash: "0".repeat(64),
  appliedAt: "2026-12-27T20:00:00.000Z",
  changes: [],
  backups: [],
  outputs: [],
};

/**
 * Each call gives a journal with its own queue and no remembered digest, so a second call behaves
 * like a later start of the program that knows only what is on disk.
 */
const journal = () => createApplyJournal({ dir, files: createDurableFiles({ root }) });
const copies = () => readdirSync(dir).filter((name) => name.startsWith(DAMAGED_PREFIX));

/**
 * The rename happens inside `records()`: the load fails to parse the text, moves the file aside
 * and throws. Afterwards nothing stands at the journal's own name, and the returned journal is the
 * one that met the damage.
 */
async function tornAndSetAside() {
  writeFileSync(join(dir, JOURNAL_FILE), TORN);
  const opened = journal();
  await expect(opened.records()).rejects.toThrow("Saved recipe history could not be read.");
  const [kept] = copies();
  expect(kept).toBeDefined();
  return { opened, kept: kept! };
}

describe("a damaged apply journal", () => {
  test("nested past any record is set aside before it is built, and persisting stays refused", async () => {
    // This is valid JSON, and the schema lets a change carry members it does not know, so `extra`
    // alone would pass. Only the depth limit refuses it.
    const deep = `[{"recipeId":"wider-fov","gameKey":"steam:620","stepsHash":"","appliedAt":"",
      "changes":[{"kind":"profile","stepIndex":0,"extra":${"[".repeat(5000)}${"]".repeat(5000)}}],"backups":[]}]`;
    writeFileSync(join(dir, JOURNAL_FILE), deep);
    const opened = journal();
    await expect(opened.records()).rejects.toThrow("Saved recipe history could not be read.");
    // `persist` loads before it writes, and the unaccepted copy stops that load, so no new journal
    // is written over the history.
    await expect(opened.persist(RECORD)).rejects.toThrow("Saved recipe history could not be read.");
    // A single copy with the same text shows that the second refusal set nothing more aside.
    expect(copies().map((name) => readFileSync(join(dir, name), "utf8"))).toEqual([deep]);
  });

  // The journal, a record, its changes and a change take four levels before the step's own values.
  test.each([
    ["opens at the limit", MAX_JOURNAL_DEPTH - 4, 1],
    ["is refused one deeper", MAX_JOURNAL_DEPTH - 3, 0],
  ])("a record nested as deep as catalog steps may go %s", async (_, levels, opened) => {
    // With a limit of 128, the first row nests 124 arrays under the four outer levels and reaches
    // 128, which opens. The second nests 125 and reaches 129, which is refused.
    const extra = `${"[".repeat(levels)}${"]".repeat(levels)}`;
    // The nested text is put in place of the 0 after serializing, so the rest of the record stays
    // the same in both rows.
    const text = JSON.stringify([{ ...RECORD, changes: [{ kind: "profile", stepIndex: 0, extra: 0 }] }]);
    writeFileSync(join(dir, JOURNAL_FILE), text.replace('"extra":0', `"extra":${extra}`));
    const records = journal().records();
    if (opened) expect(await records).toHaveLength(1);
    else await expect(records).rejects.toThrow("Saved recipe history could not be read.");
  });

  test("is kept aside and named; a new history starts beside it and applies resume", async () => {
    const { opened, kept } = await tornAndSetAside();
    expect(await opened.history()).toEqual({ state: "damaged", keptCopies: [kept] });
    // Still refused by a journal opened afterwards (the next start): no empty list took its place.
    await expect(journal().persist(RECORD)).rejects.toThrow("Saved recipe history could not be read.");

    // A journal that never saw the damage can start anew, because `startNew` works out the kept
    // copies from the folder and compares the given names with them.
    expect(await journal().startNew([kept])).toEqual({ state: "readable" });
    expect(readFileSync(join(dir, kept), "utf8")).toBe(TORN);
    const fresh = journal();
    expect(await fresh.records()).toEqual([]);
    await fresh.persist(RECORD);
    expect(await fresh.records()).toEqual([RECORD]);
    expect(copies()).toEqual([kept]);
    expect(readFileSync(join(dir, kept), "utf8")).toBe(TORN);
  });

  // The real copy's name holds a time and random digits, so the table writes "KEPT" and the test
  // puts the name in later. The first row has the right count but a wrong name; the second has two
  // names where one copy exists.
  test.each([
    ["no copy the person was shown", ["apply-journal.json.damaged-1-00000000"]],
    ["the copy and one more", ["apply-journal.json.damaged-1-00000000", "KEPT"]],
  ])("a new history naming %s changes nothing", async (_name, named) => {
    const { opened, kept } = await tornAndSetAside();
    const given = named.map((name) => (name === "KEPT" ? kept : name));
    expect(await opened.startNew(given)).toEqual({ state: "damaged", keptCopies: [kept] });
    // The listing also shows that neither an accepted list nor an empty journal was written.
    expect(readdirSync(dir).sort()).toEqual([kept]);
  });

  test("a journal damaged again after the new start refuses again and names only the new copy", async () => {
    const { opened, kept } = await tornAndSetAside();
    await opened.startNew([kept]);
    // This replaces the empty journal that `startNew` wrote. The accepted list still names the
    // first copy, so the load gets as far as reading these bytes.
    writeFileSync(join(dir, JOURNAL_FILE), "{ again");
    const again = journal();
    await expect(again.records()).rejects.toThrow("Saved recipe history could not be read.");
    const second = copies().filter((name) => name !== kept);
    expect(second).toHaveLength(1);
    expect(await again.history()).toEqual({ state: "damaged", keptCopies: second });
  });

  test("an unreadable list of accepted copies accepts none", async () => {
    const { opened, kept } = await tornAndSetAside();
    await opened.startNew([kept]);
    // The journal on disk is still a readable empty list here. It is refused because the first
    // copy counts as unaccepted again once the list cannot be parsed.
    writeFileSync(join(dir, ACCEPTED_COPIES_FILE), "[not json");
    await expect(journal().records()).rejects.toThrow("Saved recipe history could not be read.");
    expect(await journal().history()).toEqual({ state: "damaged", keptCopies: [kept] });
  });

  test("a file that stands at the journal's name when the new start comes is set aside, never overwritten", async () => {
    const { opened, kept } = await tornAndSetAside();
    // The unaccepted copy stops every load before the journal file is opened, so this file's
    // content has not been read when `startNew` finds it by name.
    writeFileSync(join(dir, JOURNAL_FILE), "[]  planted after the set-aside");
    // The given name does match the one kept copy, yet the answer is "damaged": the person has not
    // been shown the planted file, so a second call must name both copies.
    const answer = await opened.startNew([kept]);
    expect(answer.state).toBe("damaged");
    const names = (answer as { keptCopies: readonly string[] }).keptCopies;
    expect(names).toHaveLength(2);
    expect(names).toContain(kept);
    const planted = names.find((name) => name !== kept)!;
    expect(readFileSync(join(dir, planted), "utf8")).toBe("[]  planted after the set-aside");
    // Nothing stands at the journal's name any more and both copies are named, so this call goes
    // through. The order of the names does not matter, as `startNew` sorts them.
    expect(await opened.startNew(names)).toEqual({ state: "readable" });
  });

  test("a readable journal answers readable and a new start changes nothing", async () => {
    const opened = journal();
    await opened.persist(RECORD);
    expect(await opened.history()).toEqual({ state: "readable" });
    // A readable history is answered before the given names are compared, so an unknown name does
    // no harm and the record survives.
    expect(await opened.startNew(["apply-journal.json.damaged-1-00000000"])).toEqual({ state: "readable" });
    expect(await opened.records()).toEqual([RECORD]);
  });
});

describe("a journal read again", () => {
  test("whose bytes are the ones last found whole is not checked again; any other bytes are", async () => {
    const opened = journal();
    await opened.persist(RECORD);
    // The spy comes after `persist`, whose read-back has already run the schema once and
    // remembered the digest. It still calls the real check, which the refusal below depends on.
    const checks = vi.spyOn(journalSchema, "safeParse");
    try {
      expect(await opened.records()).toEqual([RECORD]);
      expect(await opened.find(RECORD.recipeId, RECORD.gameKey)).toEqual(RECORD);
      expect(checks).not.toHaveBeenCalled();
      // The same length, a member the schema refuses.
      const text = readFileSync(join(dir, JOURNAL_FILE), "utf8");
      // Swapping `[]` for `{}` keeps the byte count, so a comparison by size would miss the
      // change, while the digest differs and the schema runs.
      writeFileSync(join(dir, JOURNAL_FILE), text.replace('"backups":[]', '"backups":{}'));
      await expect(opened.records()).rejects.toThrow("Saved recipe history could not be read.");
      expect(checks).toHaveBeenCalledTimes(1);
    } finally {
      // The schema object is shared by the whole module, so the spy is removed even when an
      // expectation fails.
      checks.mockRestore();
    }
  });
});
