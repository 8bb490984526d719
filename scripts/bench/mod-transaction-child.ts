// The child of the mod transaction benchmark, so each figure is a fresh process's: "commit"
// prepares and commits a staged install (printing the time of each and the process's peak memory),
// killing itself with SIGKILL after `killAfterFiles` written files when asked; "recover" rolls an
// interrupted change back and prints its time.
import { readFileSync } from "node:fs";
import { inspectModInstallation } from "../../core/mods/ledger/installation.js";
import { ModLedger } from "../../core/mods/ledger/mod-ledger.js";
import type { StagedModArchive } from "../../core/mods/staging/stage-archive.js";
import { commitModTransaction, recoverModTransaction } from "../../core/mods/transactions/commit.js";
import { prepareModTransaction } from "../../core/mods/transactions/prepare.js";

const job = JSON.parse(readFileSync(process.argv[2] ?? "", "utf8")) as {
  mode: "commit" | "recover";
  row: { appId: string; store: string; libraryPath: string; installDir: string };
  storage: string;
  staged: StagedModArchive;
  killAfterFiles: number | null;
};
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);
const installation = await inspectModInstallation(job.row);
const ledger = new ModLedger(job.storage, installation.id, job.staged.release.modId);

if (job.mode === "recover") {
  const started = performance.now();
  await recoverModTransaction(installation, ledger);
  const recoverMs = performance.now() - started;
  say({ recoverMs, settled: (await ledger.read()).intent === null });
} else {
  let started = performance.now();
  const intent = await prepareModTransaction(installation, ledger, job.staged);
  say({ prepareMs: performance.now() - started });
  started = performance.now();
  await commitModTransaction(installation, ledger, intent, (count) => {
    if (count === job.killAfterFiles) process.kill(process.pid, "SIGKILL");
  });
  say({ commitMs: performance.now() - started, peakMb: (process.resourceUsage().maxRSS * 1024) / 1e6 });
}
