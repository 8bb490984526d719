/*
 * Runs archive extraction against a worker thread made by the build script, with archives made on
 * the fly and results checked on disk. Setup writes two more workers: a spy that wraps the real
 * one and counts its messages in shared memory, and a scripted one that breaks the message
 * protocol on purpose. The protocol under test is a listing, an extract request, one file at a
 * time with a "next" after it, then done, or a single error. Two tests speak it to the built
 * worker directly, and the last group feeds hand-written lines to parseListing. Setup must finish
 * first, because it sets the shared folder and worker paths.
 */
import { lstat, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { nodeDurableFs } from "../../base/files/durable-fs.js";
import { createDurableFiles } from "../../base/files/index.js";
import { type FixtureMember, listingLines, makeArchive } from "./archive.fixture";
import { parseListing } from "./archive-listing";
import type { ArchiveEntry } from "./archive-texts";
import { engineLocation } from "./engine-location";
import { createExtraction, type ExtractionRequest, type SelectedMember } from "./extraction";

let home: string;
let workerPath: string;
let spyPath: string;
let runs = 0;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "sevenzip-worker-"));
  // The worker as the build makes it (the build script has no type declarations).
  const BUILD_SCRIPT: string = "../../../scripts/build.mjs";
  // The specifier is a variable typed as string, so TypeScript does not resolve the module and
  // gives any; the cast supplies the one function used.
  const { buildArchiveWorker } = (await import(BUILD_SCRIPT)) as {
    buildArchiveWorker(dir: string): Promise<void>;
  };
  await buildArchiveWorker(home);
  // FAKE_WORKER is declared further down, which works because this callback runs after the whole
  // module has been evaluated.
  await writeFile(join(home, "fake-worker.mjs"), FAKE_WORKER);
  workerPath = join(home, "sevenzip-worker.mjs");
  // Counts the files the real worker has posted, so a test can see how many are in transit.
  spyPath = join(home, "spy-worker.mjs");
  // The spy replaces postMessage before it loads the real worker, and does so with a dynamic
  // import, since a static one would run ahead of the patch. Slot 0 counts files, slot 1 errors,
  // slot 2 messages posted after an error. The errored flag is tested before it is set, so the
  // error message does not count itself in slot 2.
  await writeFile(
    spyPath,
    `import { parentPort, workerData } from "node:worker_threads";
const counter = new Int32Array(workerData.engine.spy);
const post = parentPort.postMessage.bind(parentPort);
let errored = false;
parentPort.postMessage = (message, transfer) => {
  if (errored) Atomics.add(counter, 2, 1);
  if (message && "bytes" in message) Atomics.add(counter, 0, 1);
  if (message && "error" in message) {
    errored = true;
    Atomics.add(counter, 1, 1);
  }
  return post(message, transfer);
};
await import(${JSON.stringify(workerPath)});
`,
  );
}, 60_000);
// Destinations lie below this folder too, so one recursive removal clears the workers and the
// extracted files together.
afterAll(() => rm(home, { recursive: true, force: true }));

/** A worker that plays one scripted misbehaviour, named in its start data. */
const FAKE_WORKER = `import { parentPort, workerData } from "node:worker_threads";
const entry = { path: "a", size: 1, kind: "file", encrypted: false };
const once = () => new Promise((resolve) => parentPort.once("message", resolve));
const file = () => parentPort.postMessage({ path: "a", bytes: new Uint8Array([1]) });
switch (workerData.engine.script) {
  case "two listings":
    parentPort.postMessage({ entries: [entry] });
    parentPort.postMessage({ entries: [entry] });
    break;
  case "done too early":
    parentPort.postMessage({ entries: [entry] });
    await once();
    parentPort.postMessage({ done: true });
    break;
  case "another path":
    parentPort.postMessage({ entries: [entry] });
    await once();
    parentPort.postMessage({ path: "b", bytes: new Uint8Array([1]) });
    break;
  case "a file twice":
    parentPort.postMessage({ entries: [entry] });
    await once();
    file();
    file();
    break;
  case "exit before done":
    parentPort.postMessage({ entries: [entry] });
    await once();
    process.exit(0);
  case "throw":
    throw new Error("worker bug");
  case "error, then more":
    parentPort.postMessage({ error: "Cannot inspect archive" });
    parentPort.postMessage({ entries: [entry] });
    break;
  case "hang":
    setInterval(() => {}, 1000);
    break;
}
`;

const files = createDurableFiles();
const extract = createExtraction({ files });

/**
 * Gives a path that does not exist yet: the counter makes it out-1, out-2 and so on, so no run
 * meets files of an earlier one. The folder is not created here.
 */
async function destination(): Promise<string> {
  runs += 1;
  return join(home, `out-${runs}`);
}

/**
 * Builds what the extractions have in common; the caller adds the destination. Because extra is
 * spread last, it can replace any default, such as the 60 second time budget.
 */
function request(
  bytes: Uint8Array,
  select: ExtractionRequest["select"],
  extra: Partial<ExtractionRequest> = {},
) {
  return { bytes, workerPath, engine: engineLocation(), timeoutMs: 60_000, select, ...extra };
}

/**
 * Selects the regular files with their listed sizes. Folders and links have to be dropped, since
 * the worker refuses a request that names one.
 */
const filesOf = (entries: readonly ArchiveEntry[]): SelectedMember[] =>
  entries.filter((entry) => entry.kind === "file").map(({ path, size }) => ({ path, size }));

describe("the archive worker and one extraction", () => {
  // Covers a nested folder, a member of 3,000 bytes and an empty file, which must still arrive and
  // be written although it has no content.
  const members: FixtureMember[] = [
    { path: "Hunger/liblist.gam", text: 'game "They Hunger"\n' },
    { path: "Hunger/maps", directory: true },
    { path: "Hunger/maps/a.bsp", text: "BSP".repeat(1000) },
    { path: "Hunger/readme.txt", text: "" },
  ];

  test.each(["7z", "zip"])(
    "a %s archive: files come in the requested order, private and hashed",
    async (format) => {
      const bytes = await makeArchive(members, format === "zip" ? ["-tzip"] : []);
      let listed: readonly ArchiveEntry[] = [];
      const out = await destination();
      const result = await extract({
        ...request(bytes, (entries) => {
          // Keeps the listing for the checks below. The reversal works on the new array from
          // filesOf, so listed stays in archive order, and the requested order differs from it.
          listed = entries;
          return filesOf(entries).reverse();
        }),
        destination: out,
      });
      // Compared as sets, so the order of the listing does not matter. The folder Hunger is
      // expected although members never names it on its own.
      expect(new Set(listed.map((e) => `${e.kind} ${e.path}`))).toEqual(
        new Set([
          "directory Hunger",
          "directory Hunger/maps",
          "file Hunger/liblist.gam",
          "file Hunger/maps/a.bsp",
          "file Hunger/readme.txt",
        ]),
      );
      // The count covers folders as well as files, so it is larger here than the number of files
      // written.
      expect(result.entryCount).toBe(listed.length);
      expect(result.files.map((f) => f.path)).toEqual(
        filesOf(listed)
          .reverse()
          .map((f) => f.path),
      );
      const { createHash } = await import("node:crypto");
      // The hash is computed again from what is on disk, so it vouches for the written content and
      // not just for the bytes in memory.
      for (const file of result.files) {
        const content = await readFile(join(out, file.path));
        expect(file.sha256).toBe(createHash("sha256").update(content).digest("hex"));
        // The mask removes the file type bits from the mode and leaves the permissions: read and
        // write for the owner, nothing for others.
        expect((await stat(join(out, file.path))).mode & 0o777).toBe(0o600);
      }
      expect((await stat(join(out, "Hunger", "maps"))).mode & 0o777).toBe(0o700);
    },
  );

  test("only one file is in transit: the worker waits until the core has written it", async () => {
    const bytes = await makeArchive(
      Array.from({ length: 4 }, (_, i) => ({ path: `f${i}.bin`, text: "x".repeat(100 + i) })),
    );
    // Three 32-bit slots of four bytes. Shared memory is not copied when passed to a thread, so
    // the test can read the counts while the worker runs.
    const spy = new SharedArrayBuffer(12);
    const counter = new Int32Array(spy);
    const seen: number[] = [];
    const slow = createExtraction({
      files,
      fs: {
        // The 30 ms pause before a file is opened gives the worker time to run ahead. If it did
        // not wait for "next", the count read afterwards would already include later files.
        open: async (path, flags, mode) => {
          await new Promise((r) => setTimeout(r, 30));
          seen.push(Atomics.load(counter, 0));
          return nodeDurableFs.open(path, flags, mode);
        },
      },
    });
    // A rejection is turned into the result value, so a failed run shows its error in the
    // comparison below.
    const result = await slow({
      ...request(bytes, filesOf),
      workerPath: spyPath,
      destination: await destination(),
      // The spy takes its counter from the start data.
      engine: { ...engineLocation(), spy } as unknown as ExtractionRequest["engine"],
    }).catch((error: unknown) => error);
    expect(result).toMatchObject({ entryCount: 4 });
    // At the first open one file has been posted, at the second two, and so on. A worker that
    // posted everything at once could give 4, 4, 4, 4.
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  test("an engine failure is one error message with nothing after it, and the core goes on", async () => {
    const spy = new SharedArrayBuffer(12);
    const counter = new Int32Array(spy);
    // With -mhe=on the names are encrypted too, so the run already fails while listing. With a
    // password alone, the listing can be read and the failure comes at unpacking.
    const encrypted = await makeArchive([{ path: "s.txt", text: "s".repeat(100) }], ["-pSECRET", "-mhe=on"]);
    const spied = (bytes: Uint8Array) =>
      destination().then((out) =>
        extract({
          ...request(bytes, filesOf),
          workerPath: spyPath,
          engine: { ...engineLocation(), spy } as unknown as ExtractionRequest["engine"],
          destination: out,
        }),
      );
    await expect(spied(encrypted)).rejects.toThrow("Cannot inspect archive");
    // Leaves time for a stray message after the error to reach the counter.
    await new Promise((r) => setTimeout(r, 100));
    // One error, and nothing posted after it. This has to be read before the second run, which
    // shares the counter.
    expect([Atomics.load(counter, 1), Atomics.load(counter, 2)]).toEqual([1, 0]);
    const plain = await makeArchive([{ path: "a", text: "1" }]);
    await expect(spied(plain)).resolves.toMatchObject({ entryCount: 1 });
  });

  test("members are written only as new files strictly below the destination", async () => {
    const bytes = await makeArchive([{ path: "a", text: "1" }]);
    const out = await destination();
    await files.safeDirectory(out);
    // Occupies the member's name in advance, so the extraction must fail on creating the file
    // instead of replacing it.
    await writeFile(join(out, "a"), "already here");
    // The bytes go to the worker: each run gets its own copy.
    await expect(extract({ ...request(bytes.slice(), filesOf), destination: out })).rejects.toThrow(/EEXIST/);
    expect(await readFile(join(out, "a"), "utf8")).toBe("already here");
    // From a destination such as out-7 in the shared folder, this target resolves to "escaped"
    // beside it, the path checked at the end.
    const outside = () => [{ path: "a", size: 1, target: "../escaped" }];
    await expect(extract({ ...request(bytes, outside), destination: await destination() })).rejects.toThrow(
      "Extracted archive does not match listing",
    );
    await expect(lstat(join(home, "escaped"))).rejects.toThrow();
  });

  test("bytes already handed over are refused with a sentence, not a throw", async () => {
    const bytes = await makeArchive([{ path: "a", text: "1" }]);
    // Transferring the buffer detaches it, which leaves bytes empty and impossible to transfer
    // again, the state an array is in once its buffer has gone to a worker.
    structuredClone(bytes.buffer, { transfer: [bytes.buffer] });
    await expect(extract({ ...request(bytes, () => []), destination: await destination() })).rejects.toThrow(
      "Archive worker stopped before completion",
    );
  });

  test("anything but an extract request after the listing ends the worker's run", async () => {
    const bytes = await makeArchive([{ path: "a", text: "1" }]);
    const worker = new Worker(workerPath, { workerData: { bytes, engine: engineLocation() } });
    const messages: unknown[] = [];
    await new Promise<void>((done) => {
      worker.on("message", (message: { entries?: unknown }) => {
        messages.push(message);
        // A "next" is valid only after a file. Sent in place of the extract request, it fails the
        // check in isExtract and ends the run.
        if (message.entries) worker.postMessage({ type: "next" });
        else done();
      });
    });
    await worker.terminate();
    expect(messages).toEqual([
      { entries: [{ path: "a", size: 1, kind: "file", encrypted: false }] },
      { error: "Invalid extraction request" },
    ]);
  });

  test("the worker unpacks no more than the request allows, whatever the member holds", async () => {
    const bytes = await makeArchive([
      { path: "a", text: "1" },
      { path: "b", text: "b".repeat(100_000) },
      { path: "b*", text: "2" },
    ]);
    // Plays the core's part by hand and returns what follows the listing. File contents are
    // reduced to their size to keep the comparison short.
    const talk = async (paths: string[], maxBytes: number) => {
      const worker = new Worker(workerPath, {
        workerData: { bytes: bytes.slice(), engine: engineLocation() },
      });
      const messages: unknown[] = [];
      await new Promise<void>((done) => {
        worker.on("message", (message: { entries?: unknown; bytes?: Uint8Array; error?: string }) => {
          if (message.entries) worker.postMessage({ type: "extract", paths, maxBytes });
          else if (message.bytes) {
            messages.push({ size: message.bytes.byteLength });
            // The worker waits for this after the last file as well, so without it "done" would
            // never come and the promise would hang.
            worker.postMessage({ type: "next" });
          } else {
            messages.push(message);
            done();
          }
        });
      });
      await worker.terminate();
      return messages;
    };
    // The limit is inclusive: 1 + 100,000 bytes is exactly 100,001, and the bound refuses only
    // what goes past it.
    expect(await talk(["a", "b"], 100_001)).toEqual([{ size: 1 }, { size: 100_000 }, { done: true }]);
    // One byte less makes b's last growth fail. Not even a is handed over, because files are
    // posted only once the whole unpacking has succeeded.
    expect(await talk(["a", "b"], 100_000)).toEqual([{ error: "Extracted archive does not match listing" }]);
    // Only the members named, each as written: "b*" is a name, not a pattern.
    expect(await talk(["a"], 1)).toEqual([{ size: 1 }, { done: true }]);
    // Read as a pattern, "b*" would also match b, whose 100,000 bytes would break the limit of 1.
    expect(await talk(["b*"], 1)).toEqual([{ size: 1 }, { done: true }]);
  });

  test("an empty archive lists nothing; an empty request ends at once", async () => {
    const bytes = await makeArchive([]);
    // With no paths requested the worker skips the unpacking run altogether, as the engine given
    // no names would extract everything.
    const result = await extract({ ...request(bytes, () => []), destination: await destination() });
    expect(result).toEqual({ files: [], entryCount: 0 });
  });

  // Columns are the name, the members, the switches for making the archive, the selection and the
  // expected sentence. The folder and the link are refused before unpacking, the encrypted member
  // fails in the engine, and "12345" is five bytes where the selection says four.
  test.each<[string, FixtureMember[], string[], (e: readonly ArchiveEntry[]) => SelectedMember[], string]>([
    [
      "a requested folder",
      [{ path: "d/x", text: "1" }],
      [],
      () => [{ path: "d", size: 0 }],
      "Archive member is not a regular file",
    ],
    [
      "a requested link",
      [
        { path: "a", text: "1" },
        { path: "ln", linkTo: "a" },
      ],
      ["-snl"],
      (entries) => entries.filter((e) => e.kind === "link").map(({ path }) => ({ path, size: 1 })),
      "Archive member is not a regular file",
    ],
    [
      "an encrypted member, with no password to give",
      [{ path: "secret.txt", text: "s".repeat(5000) }],
      ["-pSECRET"],
      filesOf,
      "Cannot extract archive",
    ],
    [
      "a size other than the listed one",
      [{ path: "a", text: "12345" }],
      [],
      () => [{ path: "a", size: 4 }],
      "Extracted archive does not match listing",
    ],
  ])("%s fails the extraction with one sentence", async (_name, archiveMembers, switches, select, text) => {
    const bytes = await makeArchive(archiveMembers, switches);
    const out = await destination();
    // Its own sentence, and at once: an engine that waited for a password would never answer.
    await expect(extract({ ...request(bytes, select), destination: out })).rejects.toThrow(text);
    // Matters most for the size case, whose member is a: no file may remain under that name. Using
    // lstat means a dangling link would be noticed too.
    await expect(lstat(join(out, "a"))).rejects.toThrow();
  });

  test("the listing marks encrypted members and links", async () => {
    const encrypted = await makeArchive([{ path: "s.txt", text: "s" }], ["-pSECRET"]);
    const links = await makeArchive(
      [
        { path: "a", text: "1" },
        { path: "ln", linkTo: "a" },
      ],
      ["-snl"],
    );
    const seen: ArchiveEntry[] = [];
    // Throwing from the selection ends the run right after the listing, with nothing unpacked, and
    // the same error comes back as the rejection.
    const keep = (entries: readonly ArchiveEntry[]): SelectedMember[] => {
      seen.push(...entries);
      throw new Error("seen");
    };
    await expect(extract({ ...request(encrypted, keep), destination: await destination() })).rejects.toThrow(
      "seen",
    );
    await expect(extract({ ...request(links, keep), destination: await destination() })).rejects.toThrow(
      "seen",
    );
    // Both runs append to seen, so the encrypted archive's entry comes first, followed by the two
    // from the archive with a link.
    expect(seen).toEqual([
      { path: "s.txt", size: 1, kind: "file", encrypted: true },
      { path: "a", size: 1, kind: "file", encrypted: false },
      { path: "ln", size: 1, kind: "link", encrypted: false },
    ]);
  });

  test("bytes that are no archive cannot be inspected; a refusal of the selection is passed on", async () => {
    const junk = new TextEncoder().encode("not an archive at all");
    await expect(extract({ ...request(junk, filesOf), destination: await destination() })).rejects.toThrow(
      "Cannot inspect archive",
    );
    const bytes = await makeArchive([{ path: "a", text: "1" }]);
    const refuse = () => {
      throw new Error("Archive entry limit exceeded");
    };
    await expect(extract({ ...request(bytes, refuse), destination: await destination() })).rejects.toThrow(
      "Archive entry limit exceeded",
    );
  });

  test("a listing of 40,001 lines is accepted; 40,002 lines exceed the limit", async () => {
    // Made to measure: the engine prints a fixed head and the same lines for every member, and
    // data after the end of an archive adds a warning to the head.
    const empty = Array.from({ length: 4442 }, (_, i) => ({ path: `m${i}`, text: "" }));
    const filled = empty.map((member) => ({ ...member, text: "x" }));
    const tail = (bytes: Uint8Array) => new Uint8Array([...bytes, ...new Uint8Array(100).fill(7)]);
    const atLimit = tail(await makeArchive(empty));
    const overLimit = tail(await makeArchive(filled, ["-mtr=off"]));
    // Checks the fixtures themselves: if the engine printed a different number of lines, the test
    // would fail here and not quietly miss the boundary.
    expect(await listingLines(atLimit)).toBe(40_001);
    expect(await listingLines(overLimit)).toBe(40_002);
    const count = await extract({ ...request(atLimit, () => []), destination: await destination() });
    expect(count.entryCount).toBe(4442);
    // The worker stores lines up to its maximum and marks an overflow on the next one, so a single
    // extra line is enough to refuse the whole listing.
    await expect(
      extract({ ...request(overLimit, () => []), destination: await destination() }),
    ).rejects.toThrow("Archive listing exceeds limit");
  }, 60_000);
});

describe("the core's side of the protocol", () => {
  // The script name travels inside engine, which reaches the worker in its start data. The single
  // byte is never read, and filesOf picks the scripted entry a of size 1, so the core waits for
  // exactly that file.
  const fake = (script: string, extra: Partial<ExtractionRequest> = {}) =>
    destination().then((out) =>
      extract({
        ...request(new Uint8Array(1), filesOf),
        workerPath: join(home, "fake-worker.mjs"),
        engine: { ...engineLocation(), script } as unknown as ExtractionRequest["engine"],
        destination: out,
        ...extra,
      }),
    );

  // In "a file twice" the first copy is what the core expects and the second is one too many. In
  // "error, then more" the first message decides the outcome, and in "throw" the worker's own
  // error text is not passed on.
  test.each([
    ["two listings", "Duplicate archive listing"],
    ["done too early", "Incomplete archive extraction"],
    ["another path", "Extracted archive does not match listing"],
    ["a file twice", "Extracted archive does not match listing"],
    ["exit before done", "Archive worker stopped before completion"],
    ["throw", "Archive worker stopped before completion"],
    ["error, then more", "Cannot inspect archive"],
  ])("%s: %s", async (script, text) => {
    await expect(fake(script)).rejects.toThrow(text);
  });

  test("the time budget and the cancel signal stop a worker that never answers", async () => {
    await expect(fake("hang", { timeoutMs: 200 })).rejects.toThrow("Archive extraction timed out");
    const cancel = new AbortController();
    // The time budget stays at 60 seconds here, so the cancel signal is what ends the run.
    setTimeout(() => cancel.abort(), 100);
    await expect(fake("hang", { signal: cancel.signal })).rejects.toThrow("Archive import canceled");
    // A signal aborted beforehand fires no further event, so this passes only if its state is
    // looked at as well.
    await expect(fake("hang", { signal: AbortSignal.abort() })).rejects.toThrow("Archive import canceled");
  });
});

describe("reading the listing", () => {
  // Builds the listing of one member: the rule that ends the head, its fields, and the blank line
  // that closes the block.
  const block = (attributes: string, extra: string[] = []) => [
    "----------",
    "Path = m",
    "Size = 3",
    `Attributes = ${attributes}`,
    ...extra,
    "",
  ];
  // An empty size reads as 0 while a missing one gives NaN, so the two stay distinct. The last
  // case has no closing blank line, which shows that a block cut off by the end of input still
  // counts.
  test.each<[string, string[], Partial<ArchiveEntry>]>([
    ["A_ -rwxrwxrwx", block("A_ -rwxrwxrwx"), { kind: "file" }],
    ["D_ drwxr-xr-x", block("D_ drwxr-xr-x"), { kind: "directory" }],
    ["A_ lrwxrwxrwx", block("A_ lrwxrwxrwx"), { kind: "link" }],
    ["a hard link", block("A", ["Hard Link = other"]), { kind: "link" }],
    ["Encrypted = +", block("A", ["Encrypted = +"]), { encrypted: true }],
    ["Encrypted = -", block("A", ["Encrypted = -"]), { encrypted: false }],
    ["an empty size", ["----------", "Path = m", "Size = ", "CRC = ", ""], { size: 0 }],
    ["no size", ["----------", "Path = m", ""], { size: Number.NaN }],
    ["a later field wins", ["----------", "Path = m", "Size = 1", "Size = 2"], { size: 2 }],
  ])("%s", (_name, lines, expected) => {
    expect(parseListing(lines)[0]).toMatchObject(expected);
  });

  test("noise before the rule and blocks without a path are no members; no rule is refused", () => {
    // The path above the rule is the archive's own and the last block has only a comment, which
    // leaves a as the one member.
    expect(
      parseListing(["Path = /archive.7z", "----------", "Path = a", "", "Comment = x", ""]),
    ).toHaveLength(1);
    expect(() => parseListing(["Path = a"])).toThrow("Invalid archive listing");
  });
});
