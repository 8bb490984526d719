// Parse throughput of parseKeyValues on a generated 20 MB localconfig-style file, side by side with
// @node-steam/vdf on the same text in the same run.
import { parse as nodeSteamParse } from "@node-steam/vdf";
import { parseKeyValues } from "../../core/base/keyvalues/index";

const TARGET_BYTES = 20 * 1_000_000;
const ROUNDS = 5;

/** A deterministic localconfig.vdf look-alike: many apps, a few nested blocks, some escapes. */
function generate(targetBytes: number): string {
  // Five blocks are opened by these two pushes, from UserLocalConfigStore down to apps; the
  // closing push after the loop must close the same five.
  const parts: string[] = [
    '"UserLocalConfigStore"\n{\n\t"Software"\n\t{\n\t\t"Valve"\n\t\t{\n\t\t\t"Steam"\n\t\t\t{\n',
  ];
  parts.push('\t\t\t\t"apps"\n\t\t\t\t{\n');
  let size = parts.join("").length;
  let seed = 12345;
  const next = () => {
    // The shift keeps the low 32 bits as an unsigned number, so the remainders taken from it are
    // never negative. The first draw is 3554416254, which gives app 10 a LastPlayed of 1654416254.
    // The fixed seed makes every run parse the same text.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed;
  };
  // Ids rise by 1 to 7, so no key repeats and the app count equals the number of blocks. The size
  // is checked before a block is added, so the last one may pass the target slightly.
  for (let app = 10; size < targetBytes - 200; app += 1 + (next() % 7)) {
    const block =
      `\t\t\t\t\t"${app}"\n\t\t\t\t\t{\n` +
      `\t\t\t\t\t\t"LastPlayed"\t\t"${1_600_000_000 + (next() % 100_000_000)}"\n` +
      `\t\t\t\t\t\t"Playtime"\t\t"${next() % 100_000}"\n` +
      `\t\t\t\t\t\t"Playtime2wks"\t\t"${next() % 1000}"\n` +
      `\t\t\t\t\t\t"LaunchOptions"\t\t"WINEDLLOVERRIDES=\\"dxgi=n,b\\" PROTON_LOG=1 %command% -skip"\n` +
      `\t\t\t\t\t\t"cloud"\n\t\t\t\t\t\t{\n\t\t\t\t\t\t\t"last_sync_state"\t\t"synchronized"\n\t\t\t\t\t\t}\n` +
      `\t\t\t\t\t\t"autocloud"\n\t\t\t\t\t\t{\n\t\t\t\t\t\t\t"lastlaunch"\t\t"${next() % 1_000_000}"\n` +
      `\t\t\t\t\t\t\t"lastexit"\t\t"${next() % 1_000_000}"\n\t\t\t\t\t\t}\n` +
      `\t\t\t\t\t}\n`;
    parts.push(block);
    size += block.length;
  }
  parts.push("\t\t\t\t}\n\t\t\t}\n\t\t}\n\t}\n}\n");
  return parts.join("");
}

function measure(name: string, text: string, bytes: number, parse: (text: string) => unknown): number {
  parse(text); // warm-up
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round += 1) {
    // The nanosecond difference is taken as a bigint and only then turned into a number of
    // seconds.
    const started = process.hrtime.bigint();
    parse(text);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    // The fastest round counts, since other work on the machine can only lengthen a round.
    best = Math.min(best, seconds);
  }
  const mbPerSecond = bytes / 1e6 / best;
  console.log(
    `${name.padEnd(18)} ${mbPerSecond.toFixed(1).padStart(8)} MB/s  (best of ${ROUNDS}: ${(best * 1000).toFixed(0)} ms)`,
  );
  return mbPerSecond;
}

const text = generate(TARGET_BYTES);
const bytes = Buffer.byteLength(text, "utf8");
console.log(`localconfig-style file: ${(bytes / 1e6).toFixed(1)} MB`);

// Both readers must agree on what they read before their speeds mean anything.
type Tree = Record<
  string,
  Record<string, Record<string, Record<string, Record<string, Record<string, unknown>>>>>
>;
const ours = parseKeyValues(text) as unknown as Tree;
const theirs = nodeSteamParse(text) as Tree;
/**
 * A level missing from either result throws here or at the count below, before anything is timed.
 */
const oursApps = ours.UserLocalConfigStore!.Software!.Valve!.Steam!.apps!;
const theirsApps = theirs.UserLocalConfigStore!.Software!.Valve!.Steam!.apps!;
if (Object.keys(oursApps).length !== Object.keys(theirsApps).length) {
  throw new Error("the two readers disagree on the number of apps");
}

const oursRate = measure("parseKeyValues", text, bytes, parseKeyValues);
const theirsRate = measure("@node-steam/vdf", text, bytes, nodeSteamParse);
// Above 1 means parseKeyValues is the faster: rates of 300 and 100 MB/s print 3.00x.
console.log(`ratio: ${(oursRate / theirsRate).toFixed(2)}x`);
