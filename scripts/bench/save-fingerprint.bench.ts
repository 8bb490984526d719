// saveFingerprint runs before and after every managed Epic launch. Times it over save trees of
// 5,000, 25,000 and 50,000 entries, side by side in the same run with find's walk of the same
// metadata (`find <dir> -printf '%s %T@\n'`), and the heap it grows by.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { saveFingerprint } from "../../core/epic/saves/save-fingerprint";

const SIZES = [5_000, 25_000, 50_000];
/**
 * These are the counted rounds; best() makes one more call before them, so each figure takes six
 * calls.
 */
const ROUNDS = 5;

/** A save tree of `entries` entries: folders of 100 files, 10 folders a level. */
function makeTree(entries: number): string {
  const root = mkdtempSync(join(tmpdir(), "quorvel-bench-saves-"));
  let made = 0;
  for (let folder = 0; made < entries; folder += 1) {
    const path = join(root, `slot-${Math.floor(folder / 10)}`, `part-${folder % 10}`);
    mkdirSync(path, { recursive: true });
    // A new folder counts as an entry itself, and the first of every ten also creates its slot
    // folder, hence two. For 5,000 entries, four full slots give 4 x 1,011 = 4,044, and the tree
    // ends in slot-4/part-9 with 45 files.
    made += folder % 10 === 0 ? 2 : 1;
    for (let file = 0; file < 100 && made < entries; file += 1, made += 1) {
      writeFileSync(join(path, `save-${file}.sav`), "x".repeat(file));
    }
  }
  return root;
}

async function best(work: () => Promise<unknown> | unknown): Promise<number> {
  // The untimed first call warms the file system's cache and the JIT, so the timed rounds compare
  // warm runs. The minimum is kept because other load on the machine can only add time.
  await work();
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = process.hrtime.bigint();
    await work();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return fastest;
}

const find = (root: string) => {
  // Output is discarded, so the time covers find's start, walk and formatting. The doubled
  // backslash leaves the newline escape for find itself to interpret.
  const result = spawnSync("find", [root, "-printf", "%s %T@\\n"], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (result.status !== 0) throw new Error("find did not finish.");
};

const rows: { entries: number; ours: number; find: number }[] = [];
let heapGrowth = 0;
for (const entries of SIZES) {
  const root = makeTree(entries);
  try {
    // gc exists only when Node runs with --expose-gc; without it, older garbage collected during
    // the call can shrink the growth read below.
    globalThis.gc?.();
    const before = process.memoryUsage().heapUsed;
    const result = await saveFingerprint(root);
    heapGrowth = Math.max(heapGrowth, process.memoryUsage().heapUsed - before);
    if (result.files === 0) throw new Error("The save tree is empty.");
    rows.push({ entries, ours: await best(() => saveFingerprint(root)), find: await best(() => find(root)) });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

for (const row of rows) {
  console.log(
    `${String(row.entries).padStart(6)} entries  saveFingerprint ${row.ours.toFixed(0).padStart(5)} ms  find ${row.find
      .toFixed(0)
      .padStart(
        5,
      )} ms  ratio ${(row.ours / row.find).toFixed(2)}  per entry ${((row.ours * 1000) / row.entries).toFixed(1)} µs`,
  );
}
console.log(
  `heap growth during one fingerprint: ${(heapGrowth / 1_048_576).toFixed(1)} MB (aim: under 32 MB)`,
);
/**
 * SIZES ascends, so the last row is the 50,000 one that the label below names.
 */
const largest = rows[rows.length - 1]!;
console.log(
  `50,000 entries: ${largest.ours.toFixed(0)} ms (aim: under 1000 ms, within 3x of find: ${(largest.ours / largest.find).toFixed(2)}x)`,
);
