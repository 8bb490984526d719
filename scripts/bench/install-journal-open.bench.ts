// How long opening an install journal holds the core: a planted file nested 4,000,000 levels deep
// (refused before it is parsed), and a full journal of 1000 rows, each timed over a few rounds.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDurableFiles } from "../../core/base/files/index";
import { openInstallJournal } from "../../core/installs/journal/install-journal";
import { median } from "./bench-kit";

const ROUNDS = 5;
/**
 * A directory of its own holds the journal, so the finally block below can remove it whole, with
 * anything else left beside the file.
 */
const dir = await mkdtemp(join(tmpdir(), "quorvel-journal-bench-"));
const file = join(dir, "jobs.json");
const files = createDurableFiles();

/**
 * The row number runs through the id, game id, name and folder, so no two rows share them: row 7
 * has an id ending in 000000000007, game id 1007 and folder /games/gog/7.
 */
const row = (n: number) => ({
  id: `3f2b8c1e-7d4a-4e5b-9c6d-${String(n).padStart(12, "0")}`,
  identity: {
    quorvelUserId: "user-1",
    store: "gog",
    storeAccountId: "48213",
    gameId: String(1000 + n),
    name: `Game ${n}`,
    buildId: "5532",
    contentPlatform: "windows",
    language: "en-US",
    installDir: `/games/gog/${n}`,
    storage: { path: "/games/gog", anchor: "/games", device: 2049 },
    backendRevision: "gogdl-1.1.2",
    runtimeProfile: "umu-proton",
  },
  state: "failed",
  attempt: 2,
  updatedAt: "2026-03-01T10:00:00.000Z",
});

/**
 * The text is written once, outside the clock, and every round opens that same file. The outcome
 * printed is the last round's.
 */
async function time(label: string, text: string): Promise<void> {
  await writeFile(file, text);
  const times: number[] = [];
  let outcome = "";
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    // A refusal becomes text just as a success does, so it is timed like any other result and does
    // not end the run.
    outcome = await openInstallJournal(file, { files }).then(
      (journal) => `opened, ${journal.list().length} jobs`,
      (error: Error) => `refused: ${error.message}`,
    );
    times.push(performance.now() - started);
  }
  const size = (Buffer.byteLength(text) / 1_048_576).toFixed(1);
  console.log(
    `${label.padEnd(28)} ${size.padStart(5)} MiB  median ${median(times).toFixed(1)} ms  (${outcome})`,
  );
}

try {
  const deep = 4_000_000;
  // The brackets balance, so the text is well-formed JSON of 8,000,023 bytes, printed as 7.6 MiB.
  await time("4,000,000 levels deep", `{"version":1,"jobs":[${"[".repeat(deep)}${"]".repeat(deep)}]}`);
  await time(
    "1000 rows",
    JSON.stringify({ version: 1, jobs: Array.from({ length: 1000 }, (_, n) => row(n)) }),
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
