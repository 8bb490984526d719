// A child process that prepares and commits one mod update, for the crash tests: it says "ready"
// just before the commit starts and "done <ms>" once it returned. With `killAfterMs` it kills itself
// (SIGKILL) that long after the commit started, from a worker thread, so the kill lands on time
// even while the commit is busy.
import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { inspectModInstallation } from "../../core/mods/ledger/installation";
import { ModLedger } from "../../core/mods/ledger/mod-ledger";
import type { StagedModArchive } from "../../core/mods/staging/stage-archive";
import { commitModTransaction } from "../../core/mods/transactions/commit";
import { prepareModTransaction } from "../../core/mods/transactions/prepare";

const job = JSON.parse(readFileSync(process.argv[2] ?? "", "utf8")) as {
  row: { appId: string; store: string; libraryPath: string; installDir: string };
  storage: string;
  staged: StagedModArchive;
  killAfterMs: number | null;
};
const installation = await inspectModInstallation(job.row);
const ledger = new ModLedger(job.storage, installation.id, job.staged.release.modId);
const intent = await prepareModTransaction(installation, ledger, job.staged);
const killer =
  job.killAfterMs === null
    ? null
    : new Worker(
        `const { parentPort } = require("node:worker_threads");
         parentPort.once("message", (ms) => setTimeout(() => process.kill(process.pid, "SIGKILL"), ms));`,
        { eval: true },
      );
if (killer) await new Promise((resolve) => killer.once("online", resolve));
process.stdout.write("ready\n");
killer?.postMessage(job.killAfterMs);
const started = performance.now();
await commitModTransaction(installation, ledger, intent);
process.stdout.write(`done ${(performance.now() - started).toFixed(1)}\n`);
await killer?.terminate();
