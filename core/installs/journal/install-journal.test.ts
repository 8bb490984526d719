/*
 * Runs the install journal against a real file in a fresh temp folder. `plant` leaves a journal on
 * disk as an earlier run might have, `open` reads it, and the checks compare the returned jobs,
 * the list in memory and the bytes in the file. Planted rows carry attempt 2, so calls pass 2
 * until a move to preflight, a replan or an update raises it. The cases cover the step from
 * version 1 to version 2 with its backup, damaged rows, refusals that must write nothing, the
 * order of concurrent changes, and writes that fail halfway.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDurableFiles } from "../../base/files/index.js";
import { type InstallJournalOptions, openInstallJournal } from "./install-journal.js";
import { type JournalFs, nodeJournalFs } from "./journal-file.js";
import type { GogInstallIdentity, InstallJob } from "./records.js";
import { JOURNAL_TEXTS } from "./texts.js";

let dir: string;
let file: string;
const files = createDurableFiles();
/**
 * A second call reads the file afresh, which is how the tests stand in for a restart of the
 * process.
 */
const open = (options: Partial<InstallJournalOptions> = {}) =>
  openInstallJournal(file, { files, ...options });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quorvel-journal-"));
  // The parent folder is not created here, so the first test can see the journal make it.
  file = join(dir, "game-installs", "jobs.json");
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The game number runs through the id, the name and the folder, so two identities collide on a
 * folder just when they share a number or a case overrides `installDir`.
 */
const identity = (game: string, extra: Partial<GogInstallIdentity> = {}): GogInstallIdentity => ({
  quorvelUserId: "user-1",
  store: "gog",
  storeAccountId: "48213",
  gameId: game,
  name: `Game ${game}`,
  buildId: "5532",
  contentPlatform: "windows",
  language: "en-US",
  installDir: `/games/gog/${game}`,
  storage: { path: "/games/gog", anchor: "/games", device: 2049 },
  backendRevision: "gogdl-1.1.2",
  runtimeProfile: "umu-proton",
  ...extra,
});
/**
 * Row n belongs to game "10n" in /games/gog/10n, so identity("102") meets the folder of row 2.
 * Where a test needs nothing but the id, it passes "x" as a state that is not used.
 */
const row = (n: number, state: string, extra: Record<string, unknown> = {}) => ({
  id: `3f2b8c1e-7d4a-4e5b-9c6d-1a2b3c4d5e${String(n).padStart(2, "0")}`,
  identity: identity(`10${n}`),
  state,
  attempt: 2,
  updatedAt: "2026-03-01T10:00:00.000Z",
  ...extra,
});
/**
 * The installation id is the job's own id. That is why `create` takes a callback: the id of a new
 * job is not known before the call.
 */
const selection = (id: string) => ({
  schemaVersion: 1 as const,
  installationId: id,
  generation: 1,
  releaseId: "quorvel:umu-1.4.4-proton-10.0-4",
  manifestDigest: "d".repeat(64),
  instanceId: "e".repeat(64),
  configurationRevision: 1,
  configurationDigest: "f".repeat(64),
  layout: "managed" as const,
});
/**
 * A text is written as it stands, which lets a case plant broken or padded JSON. The text is
 * returned so that a test can compare the file byte for byte later.
 */
const plant = async (value: unknown) => {
  await files.safeDirectory(join(dir, "game-installs"));
  const text = typeof value === "string" ? value : JSON.stringify(value);
  await writeFile(file, text, { mode: 0o600 });
  return text;
};
/**
 * Masks off the file type bits that stat reports along with the permissions.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: Error) => error.message,
  );

describe("install journal", () => {
  it("starts empty without a file, and its first change makes the folder 0700 and the file 0600", async () => {
    const journal = await open();
    expect(journal.list()).toEqual([]);
    const job = await journal.create(identity("1"));
    expect(job).toMatchObject({ state: "queued", attempt: 0 });
    expect(await modeOf(join(dir, "game-installs"))).toBe(0o700);
    expect(await modeOf(file)).toBe(0o600);
    // No selection and no hold: it stays version 1, and nothing was backed up.
    expect(JSON.parse(await readFile(file, "utf8")).version).toBe(1);
    await expect(stat(`${file}.v1.bak`)).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The interrupted job keeps attempt 2 and the queued one is left alone. Marking the interruption
  // rewrites the file during opening, so the backup exists before a change is asked for.
  it("finds an active job interrupted at the next opening and keeps the version-1 bytes once, read-only", async () => {
    const old = await plant({ version: 1, jobs: [row(1, "downloading"), row(2, "queued")] });
    const journal = await open();
    expect(journal.list().map((job) => [job.state, job.attempt])).toEqual([
      ["interrupted", 2],
      ["queued", 2],
    ]);
    expect(await readFile(`${file}.v1.bak`, "utf8")).toBe(old);
    expect(await modeOf(`${file}.v1.bak`)).toBe(0o400);
    // A later version-2 write and a third opening keep that first backup.
    const [first] = journal.list();
    await journal.adoptSelection(first!.id, 2, selection(first!.id), {});
    await open();
    const reopened = await open();
    expect(JSON.parse(await readFile(file, "utf8")).version).toBe(2);
    expect(reopened.list()[0]?.selection).toEqual(selection(first!.id));
    expect(await readFile(`${file}.v1.bak`, "utf8")).toBe(old);
  });

  // A failed job needs no change at opening, so no backup exists yet at that point. The first
  // selection is what forces version 2, and the backup holds the bytes from before that write.
  it("writes version 2 with a backup on the first selection of a version-1 journal with content", async () => {
    const old = await plant({ version: 1, jobs: [row(1, "failed")] });
    const journal = await open();
    await expect(stat(`${file}.v1.bak`)).rejects.toMatchObject({ code: "ENOENT" });
    await journal.create(identity("2"), (id) => selection(id));
    expect(await readFile(`${file}.v1.bak`, "utf8")).toBe(old);
    expect(JSON.parse(await readFile(file, "utf8")).version).toBe(2);
  });

  it("keeps an identity's member order as it was read", async () => {
    const { store, quorvelUserId, ...rest } = identity("7");
    // `store` comes first and `quorvelUserId` last, an order the fixture does not produce by
    // itself. The transition forces a write, and comparing key lists makes the order count, which
    // comparing the objects would not.
    const reordered = { ...row(7, "failed"), identity: { store, ...rest, quorvelUserId } };
    await plant({ version: 1, jobs: [reordered] });
    const journal = await open();
    await journal.transition(reordered.id, 2, "preflight");
    const written = JSON.parse(await readFile(file, "utf8")).jobs[0];
    expect(Object.keys(written.identity)).toEqual(Object.keys(reordered.identity));
  });

  it("keeps a damaged row verbatim at its index and names it", async () => {
    const damaged = {
      id: "not-a-uuid",
      identity: { store: "gog" },
      state: "mystery",
      extra: [1, { a: "b" }],
    };
    // A well-formed row made damaged by its version alone: a selection has no place in a version-1
    // journal. Its id and game can still be read, so its recovery names them, while the fourth row
    // gets an index, a code and a message.
    const v1WithSelection = { ...row(5, "failed"), selection: selection(row(5, "failed").id) };
    await plant({ version: 1, jobs: [row(1, "failed"), row(2, "failed"), v1WithSelection, damaged] });
    const journal = await open();
    expect(journal.listRecoveries()).toEqual([
      expect.objectContaining({ index: 2, id: v1WithSelection.id, gameId: "105", code: "damaged-record" }),
      { index: 3, code: "damaged-record", message: JOURNAL_TEXTS.damagedRecord },
    ]);
    // Two writes in a row, so the damaged rows have to survive being carried along more than once.
    // This also shows that transitions stay allowed beside them.
    await journal.transition(row(1, "failed").id, 2, "preflight");
    await journal.transition(row(1, "failed").id, 3, "canceled");
    const rows = JSON.parse(await readFile(file, "utf8")).jobs;
    // Comparing the texts checks the member order as well as the values.
    expect(JSON.stringify(rows[3])).toBe(JSON.stringify(damaged));
    expect(rows[0].state).toBe("canceled");
    expect((await open()).listRecoveries().map((record) => record.index)).toEqual([2, 3]);
  });

  // The last text is valid JSON, so its size is the reason for the refusal: the envelope has 23
  // characters, and 23 + 8,388,608 - 22 is 8,388,609 bytes. In the duplicate case the second row
  // has nothing but an id, and that is still enough to refuse the file.
  it.each([
    ["not JSON", "{"],
    ["an unknown envelope member", JSON.stringify({ version: 2, jobs: [], more: 1 })],
    ["duplicate ids", JSON.stringify({ version: 2, jobs: [row(1, "failed"), { id: row(1, "failed").id }] })],
    ["8 MiB and one byte", `{"version":2,"jobs":[]}${" ".repeat(8_388_608 - 22)}`],
  ])("refuses to open %s and leaves the file as it was", async (_name, text) => {
    await plant(text);
    expect(await failure(open())).toBe(JOURNAL_TEXTS.unreadable);
    expect(await readFile(file, "utf8")).toBe(text);
  });

  describe("a row nested deeper than any job", () => {
    // nested(2) is [[]]: the number counts the arrays, the innermost empty one included.
    const nested = (levels: number) => JSON.parse(`${"[".repeat(levels)}${"]".repeat(levels)}`);
    const epicRow = (n: number, state: string) => ({
      ...row(n, state),
      identity: {
        ...identity(`10${n}`),
        store: "epic",
        storeAccountId: "a".repeat(32),
        origin: "download",
      },
    });
    // The downloading rows matter because opening would normally rewrite them as interrupted. An
    // unchanged file shows that the refusal comes before that write.
    it.each([
      ["gog", "queued"],
      ["gog", "downloading"],
      ["epic", "queued"],
      ["epic", "downloading"],
    ] as const)(
      "makes the %s journal unreadable before it is built, beside a %s job, with nothing written",
      async (store, state) => {
        const job = store === "gog" ? row(1, state) : epicRow(1, state);
        const text = await plant(
          `{"version":1,"jobs":[${JSON.stringify(job)},${"[".repeat(5000)}${"]".repeat(5000)}]}`,
        );
        expect(await failure(open({ store }))).toBe(JOURNAL_TEXTS.unreadable);
        expect(await readFile(file, "utf8")).toBe(text);
      },
    );

    // The envelope object and the jobs array take two levels, so nested(30) reaches 32 and opens
    // as a damaged row, while nested(31) reaches 33 and is refused.
    it("opens as a damaged row up to 32 levels in all, brackets inside texts not counted, and is refused one deeper", async () => {
      // The name holds a backslash and a quote followed by 180 brackets. A depth count that
      // mistook the escaped quote for the end of the text would count those brackets and refuse
      // the file.
      const bracketed = {
        ...row(2, "failed"),
        identity: identity("102", { name: `[{\\"${"[{".repeat(90)}` }),
      };
      await plant({ version: 1, jobs: [bracketed, nested(30)] });
      const journal = await open();
      expect(journal.listRecoveries()).toEqual([expect.objectContaining({ index: 1 })]);
      // Forces a write, so the next checks see the nested row and the bracketed name after a full
      // round trip.
      await journal.transition(bracketed.id, 2, "preflight");
      const rows = JSON.parse(await readFile(file, "utf8")).jobs;
      expect(rows[1]).toEqual(nested(30));
      expect(rows[0].identity.name).toBe(bracketed.identity.name);
      await plant({ version: 1, jobs: [bracketed, nested(31)] });
      expect(await failure(open())).toBe(JOURNAL_TEXTS.unreadable);
    });
  });

  // Missing ids are not duplicates of one another, and identical damaged rows stay separate.
  it("opens over two damaged rows without ids", async () => {
    await plant({ version: 2, jobs: [{ state: "x" }, { state: "x" }] });
    expect((await open()).listRecoveries()).toHaveLength(2);
  });

  describe("refusals", () => {
    // The fourth row has no id and is there for the damage it does: it blocks create, replan and
    // update, while the other rows serve the refusals that have a different reason.
    const damagedJournal = async () => {
      await plant({
        version: 2,
        jobs: [row(1, "failed"), row(2, "ready"), row(3, "failed"), { broken: true }],
      });
      return open();
    };
    // An unknown job, a stale attempt and a move that the state forbids share one sentence, so a
    // caller cannot tell them apart by the text.
    const cases: [string, (journal: Awaited<ReturnType<typeof open>>) => Promise<unknown>, string][] = [
      ["a stale attempt", (j) => j.transition(row(1, "x").id, 1, "preflight"), JOURNAL_TEXTS.changed],
      [
        "an unknown job",
        (j) => j.markRecovery(row(9, "x").id, 2, { code: "damaged-record", message: "m" }),
        JOURNAL_TEXTS.changed,
      ],
      ["a move out of ready", (j) => j.transition(row(2, "x").id, 2, "preflight"), JOURNAL_TEXTS.changed],
      ["create beside a damaged row", (j) => j.create(identity("55")), JOURNAL_TEXTS.damagedCreate],
      [
        "replan beside a damaged row",
        (j) => j.replan(row(1, "x").id, 2, identity("101")),
        JOURNAL_TEXTS.damagedChange,
      ],
      [
        "an update beside a damaged row",
        (j) => j.beginUpdate(row(2, "x").id, 2, "6000"),
        JOURNAL_TEXTS.damagedChange,
      ],
      [
        "another store's identity",
        (j) =>
          j.create({
            ...identity("1"),
            store: "epic",
            contentPlatform: "windows",
            storeAccountId: "a".repeat(32),
            origin: "download",
          }),
        JOURNAL_TEXTS.otherStore,
      ],
    ];
    it.each(cases)("%s", async (_name, act, text) => {
      const journal = await damagedJournal();
      // Read after opening, so the comparison covers the refused change and nothing that opening
      // itself did.
      const before = await readFile(file, "utf8");
      expect(await failure(act(journal))).toBe(text);
      expect(await readFile(file, "utf8")).toBe(before);
    });

    it("refuses a second active job, a used folder, a move of the plan and any move but cancel of a held job", async () => {
      await plant({ version: 2, jobs: [row(1, "failed"), row(2, "canceled"), row(3, "interrupted")] });
      const journal = await open();
      const [one, two, three] = journal.list() as [InstallJob, InstallJob, InstallJob];
      // Job one is now active and stays so to the end of the test, which is what blocks job two on
      // the next line.
      await journal.transition(one.id, 2, "preflight");
      expect(await failure(journal.transition(two.id, 2, "preflight"))).toBe(JOURNAL_TEXTS.running);
      // Game 102 has the folder of job two. That job is canceled and still keeps its folder.
      expect(await failure(journal.create(identity("102")))).toBe(JOURNAL_TEXTS.folderTaken);
      // A replan may change the build but not the folder; further down the same job is replanned
      // to build 6000 and accepted.
      expect(await failure(journal.replan(two.id, 2, identity("102", { installDir: "/games/gog/x" })))).toBe(
        JOURNAL_TEXTS.planMoves,
      );
      await journal.markRecovery(three.id, 2, { code: "content-changed", message: "Check the files." });
      // Job one is still running, yet the answer names the hold, so the hold is checked before the
      // running job. Canceling stays possible for a held job.
      expect(await failure(journal.transition(three.id, 2, "preflight"))).toBe(JOURNAL_TEXTS.needsRecovery);
      expect((await journal.transition(three.id, 2, "canceled")).state).toBe("canceled");
      const replanned = await journal.replan(two.id, 2, identity("102", { buildId: "6000" }));
      expect(replanned).toMatchObject({ state: "queued", attempt: 3 });
      // The replan raised the attempt to 3, so 2 is stale. That is reported although another job
      // is running, so the attempt is checked first.
      expect(await failure(journal.transition(two.id, 2, "preflight"))).toBe(JOURNAL_TEXTS.changed);
    });
  });

  it("runs its changes in call order, and one that fails does not stop the next", async () => {
    await plant({ version: 2, jobs: [row(1, "failed")] });
    const journal = await open();
    const id = row(1, "x").id;
    // The four calls are made without waiting in between. The first raises the attempt from 2 to
    // 3, the second still carries 2 and is rejected, and the third and fourth fit only because the
    // first has been applied by then.
    const results = await Promise.allSettled([
      journal.transition(id, 2, "preflight"),
      journal.transition(id, 2, "downloading"),
      journal.transition(id, 3, "downloading"),
      journal.transition(id, 3, "verifying"),
    ]);
    expect(results.map((result) => result.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
    expect(journal.list()[0]).toMatchObject({ state: "verifying", attempt: 3 });
  });

  it("completes a run into ready with its route, and an update takes it back to queued without the route", async () => {
    await plant({ version: 2, jobs: [row(1, "configuring")] });
    const journal = await open();
    const id = row(1, "x").id;
    // Configuring counts as active, so opening has already interrupted the job; the run must start
    // again from preflight, which raises the attempt to 3.
    expect(journal.list()[0]?.state).toBe("interrupted");
    await journal.transition(id, 2, "preflight");
    // These moves keep attempt 3; within one run the number does not change.
    for (const state of ["downloading", "verifying", "configuring"] as const)
      await journal.transition(id, 3, state);
    const route = {
      executable: "/games/gog/101/game.exe",
      args: [],
      workingDir: "/games/gog/101",
      confidence: "launched" as const,
    };
    const ready = await journal.complete(id, 3, route);
    // The route was passed without a kind, and the journal fills in "native".
    expect(ready.launch).toEqual({ ...route, kind: "native" });
    // The update takes the new build into the identity and raises the attempt to 4. The old route
    // is dropped, since it was recorded for the earlier build.
    const updating = await journal.beginUpdate(id, 3, "6000");
    expect(updating).toMatchObject({ state: "queued", attempt: 4, identity: { buildId: "6000" } });
    expect(updating.launch).toBeUndefined();
  });

  it("refuses every version-2 write over a backup that is not a version-1 journal, and still reads", async () => {
    await plant({ version: 1, jobs: [row(1, "failed")] });
    // Takes the place where the backup would go. The journal neither overwrites it nor goes on
    // without a proper backup.
    await writeFile(`${file}.v1.bak`, "garbage", { mode: 0o400 });
    const journal = await open();
    // The selection makes this a version-2 write, which needs the backup. The refused job does not
    // appear in the list either.
    expect(await failure(journal.create(identity("2"), (id) => selection(id)))).toBe(JOURNAL_TEXTS.badBackup);
    expect(journal.list()).toHaveLength(1);
    // With a verifying job, opening itself has to write the interruption, so the bad backup now
    // makes the opening fail instead of a later change.
    await plant({ version: 1, jobs: [row(1, "verifying")] });
    expect(await failure(open())).toBe(JOURNAL_TEXTS.badBackup);
  });

  it("does not write the 1001st row", async () => {
    // The ids and game numbers 1000 to 1999 are all distinct and none is active, so game 9 meets
    // no other refusal and the number of rows is what stops it.
    const rows = Array.from({ length: 1000 }, (_, n) => ({
      ...row(1, "failed"),
      id: `3f2b8c1e-7d4a-4e5b-9c6d-${String(n).padStart(12, "0")}`,
      identity: identity(String(1000 + n)),
    }));
    await plant({ version: 2, jobs: rows });
    const journal = await open();
    expect(await failure(journal.create(identity("9")))).toBe(JOURNAL_TEXTS.invalidRecord);
  });

  describe("a failing write", () => {
    // Breaks one step of the write and passes the rest to the real file system, so what is left on
    // disk afterwards is genuine.
    const failing = (step: "rename" | "fsync-folder"): JournalFs => ({
      ...nodeJournalFs,
      rename: async (from, to) => {
        if (step === "rename") throw Object.assign(new Error("rename refused"), { code: "EIO" });
        return nodeJournalFs.rename(from, to);
      },
      open: async (path, flags, mode) => {
        const handle = await nodeJournalFs.open(path, flags, mode);
        // Handles for other paths are returned untouched, so flushing the journal's own content
        // still works and the failure falls on the folder.
        if (step !== "fsync-folder" || path !== join(dir, "game-installs")) return handle;
        return {
          ...handle,
          sync: () => Promise.reject(Object.assign(new Error("flush refused"), { code: "EIO" })),
          // Called on the original handle, so a close still reaches the real descriptor although
          // `sync` was replaced.
          close: () => handle.close(),
        };
      },
    });

    it("before the rename leaves the file, the memory and no temp file behind", async () => {
      const text = await plant({ version: 2, jobs: [row(1, "failed")] });
      const journal = await open({ fs: failing("rename") });
      expect(await failure(journal.transition(row(1, "x").id, 2, "preflight"))).toBe("rename refused");
      // The list still shows the old state: memory must not run ahead of a change that did not
      // reach the file.
      expect(journal.list()[0]?.state).toBe("failed");
      expect(await readFile(file, "utf8")).toBe(text);
      const { readdir } = await import("node:fs/promises");
      // The planted journal is version 2, so no backup is expected and a second name here would be
      // a leftover temp file.
      expect(await readdir(join(dir, "game-installs"))).toEqual(["jobs.json"]);
    });

    // The rename has already happened when the flush fails, so memory follows the file. A
    // rejection therefore does not prove that nothing changed: repeating the call with attempt 2
    // would be stale, because the move to preflight has raised it.
    it("at the folder flush fails although the new content is in place, on disk and in memory", async () => {
      await plant({ version: 2, jobs: [row(1, "failed")] });
      const journal = await open({ fs: failing("fsync-folder") });
      expect(await failure(journal.transition(row(1, "x").id, 2, "preflight"))).toBe("flush refused");
      expect(journal.list()[0]?.state).toBe("preflight");
      expect(JSON.parse(await readFile(file, "utf8")).jobs[0].state).toBe("preflight");
    });
  });
});
