// Read + write of a 1,000-row shortcuts.vdf through the binary codec, beside a bare Buffer copy of
// its bytes (the floor) and @node-steam/vdf parse + stringify of the same rows as text, in the same
// run. Every hand-built fixture must first come back byte for byte, or no figure is printed.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parse as vdfParse, stringify as vdfStringify } from "@node-steam/vdf";
import { buildTileShortcutEntry } from "../../core/steam/shortcuts/shortcut-rows";
import {
  parseShortcuts,
  type ShortcutEntry,
  serialize,
  strCI,
} from "../../core/steam/shortcuts/shortcuts-list";

const ROWS = 1000;
const ROUNDS = 200;
const FIXTURES = join(import.meta.dirname, "../../test/fixtures/steam");

for (const name of readdirSync(FIXTURES).filter((file) => /^shortcuts.*\.vdf$/.test(file))) {
  const bytes = readFileSync(join(FIXTURES, name));
  // Parsing and writing back must reproduce the file exactly, so a codec that drops or reorders
  // anything ends the run with status 1 before any timing.
  if (!serialize(parseShortcuts(bytes)).equals(bytes)) {
    console.log(`${name} does not round-trip byte for byte: no figures`);
    process.exit(1);
  }
}

/**
 * Every third row carries launch options (0, 3, 6 and so on, 334 of 1,000) and the others an empty
 * string, while the names hold characters that take several bytes in UTF-8. The tags map goes in
 * after the fields buildTileShortcutEntry returns.
 */
const rows: ShortcutEntry[] = Array.from({ length: ROWS }, (_, i) => [
  ...buildTileShortcutEntry({
    name: `Game ${i} — Édition`,
    exe: `"/home/deck/Games/game-${i}/start.sh"`,
    startDir: `"/home/deck/Games/game-${i}/"`,
    launchOptions: i % 3 === 0 ? `--play-mod=mod-${i}` : "",
  }),
  [
    "tags",
    {
      type: "map",
      entries: [
        ["0", { type: "string", value: "favorite" }],
        ["1", { type: "string", value: `collection ${i % 10}` }],
      ],
    },
  ] as const,
]);
const bytes = serialize({ shortcuts: rows });
const roundTrip = () => serialize(parseShortcuts(bytes));
if (!roundTrip().equals(bytes)) {
  console.log("the generated file does not round-trip byte for byte: no figures");
  process.exit(1);
}

// The same rows as a text KeyValues document, for the text reference.
const asText = vdfStringify({
  shortcuts: Object.fromEntries(
    rows.map((row, i) => [
      String(i),
      Object.fromEntries(
        row.map(([key]) => [
          key,
          key === "tags" ? { 0: "favorite", 1: `collection ${i % 10}` } : strCI(row, key),
        ]),
      ),
    ]),
  ),
});
const textTrip = () => vdfStringify(vdfParse(asText));

/** Medians in ms; the works take turns each round, so a busy machine slows all of them alike. */
function timedTogether(works: Record<string, () => unknown>): Record<string, number> {
  const names = Object.keys(works);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  // Twenty uncounted turns each let the JIT settle before samples are kept.
  for (let i = 0; i < 20; i++) for (const name of names) works[name]!();
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of names) {
      const started = process.hrtime.bigint();
      works[name]!();
      // The bigints are subtracted before the conversion to Number, so a large clock value can't
      // cost precision.
      samples[name]!.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  }
  const medians: Record<string, number> = {};
  for (const name of names) {
    // The comparator is needed because sort compares as text by default, putting 10 before 9. With
    // 200 samples the median is sorted[100] and p95 is sorted[190].
    const sorted = samples[name]!.sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
    medians[name] = median;
    console.log(
      `${name.padEnd(34)} median ${median.toFixed(3).padStart(8)} ms   p95 ${p95.toFixed(3).padStart(8)} ms`,
    );
  }
  return medians;
}

setFlagsFromString("--expose-gc");
/**
 * V8 installs gc only in contexts created after the flag is set, so it is fetched from a new
 * context; the two lines can't be swapped.
 */
const gc = runInNewContext("gc") as () => void;

console.log(
  `shortcuts.vdf: ${ROWS} rows, ${(bytes.length / 1024).toFixed(0)} KiB; text form ${(asText.length / 1024).toFixed(0)} KiB`,
);
/**
 * These names are both the printed labels and the keys that the ratios at the end look up in
 * medians.
 */
const FLOOR = "Buffer copy (floor)";
const OURS = "codec read + write";
const TEXT = "@node-steam/vdf parse + stringify";
const medians = timedTogether({ [FLOOR]: () => Buffer.from(bytes), [OURS]: roundTrip, [TEXT]: textTrip });

gc();
const before = process.memoryUsage().heapUsed;
/**
 * Sampled after each round trip, so it includes garbage V8 has not collected yet; starting from
 * before keeps the growth from going negative.
 */
let peak = before;
for (let i = 0; i < 100; i++) {
  roundTrip();
  peak = Math.max(peak, process.memoryUsage().heapUsed);
}
// Collecting again clears the dead objects, so after minus before is what the 100 round trips
// retained rather than garbage awaiting collection.
gc();
const after = process.memoryUsage().heapUsed;
console.log(
  `heap: peak growth ${((peak - before) / 1048576).toFixed(1)} MiB over 100 round trips, ${((after - before) / 1048576).toFixed(2)} MiB kept`,
);
console.log(
  `codec / text reference: ${(medians[OURS]! / medians[TEXT]!).toFixed(2)}x the time; codec / floor: ${(medians[OURS]! / medians[FLOOR]!).toFixed(0)}x`,
);
