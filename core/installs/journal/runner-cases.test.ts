// The runner side's journal cases (the Proton switch, the legacy migration and the launch settings
// channels) run again here with the real journal in place of the memory one: each test's journal
// text becomes a jobs.json in a folder of its own, opened with the durable writer. A failure the
// cases plan "before" a write refuses it before anything lands; one planned "after" fails the folder
// flush that follows the rename, so the change is in place and the call still fails.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import type { MemoryJournal } from "../../../test/fakes/install-journal.js";
import { createDurableFiles } from "../../base/files/index.js";
import { journalOverBytes } from "./install-journal.js";
import { type JournalFs, nodeJournalFs } from "./journal-file.js";

type Operation = "adoptSelection" | "finalizeSelection" | "markRecovery" | "switchSelection";

function realJournal(text: string): MemoryJournal {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-runner-journal-"));
  const file = join(dir, "jobs.json");
  writeFileSync(file, text, { mode: 0o600 });
  const writes: { operation: Operation; id: string }[] = [];
  const plans = new Map<Operation, "before" | "after">();
  let renames = 0;
  let failFlush = false;
  const fs: JournalFs = {
    ...nodeJournalFs,
    rename: async (from, to) => {
      await nodeJournalFs.rename(from, to);
      renames += 1;
    },
    open: async (path, flags, mode) => {
      const handle = await nodeJournalFs.open(path, flags, mode);
      if (path !== dir || !failFlush) return handle;
      failFlush = false;
      return {
        ...handle,
        sync: () => Promise.reject(new Error("flush failed")),
        close: () => handle.close(),
      };
    },
  };
  const { journal } = journalOverBytes(file, readFileSync(file), { files: createDurableFiles(), fs });
  const planned =
    <A extends unknown[], R>(operation: Operation, run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const plan = plans.get(operation);
      plans.delete(operation);
      if (plan === "before") throw new Error(`${operation} failed`);
      failFlush = plan === "after";
      const before = renames;
      try {
        const result = await run(...args);
        writes.push({ operation, id: args[0] as string });
        return result;
      } catch (error) {
        if (renames === before) throw error;
        writes.push({ operation, id: args[0] as string });
        throw new Error(`${operation} failed after landing`);
      } finally {
        failFlush = false;
      }
    };
  return {
    writes,
    failNext: (operation, when) => plans.set(operation, when),
    fileText: () => readFileSync(file, "utf8"),
    list: () => journal.list(),
    adoptSelection: planned("adoptSelection", journal.adoptSelection),
    finalizeSelection: planned("finalizeSelection", journal.finalizeSelection),
    markRecovery: planned("markRecovery", journal.markRecovery),
    switchSelection: planned("switchSelection", journal.switchSelection),
  };
}

vi.mock("../../../test/fakes/install-journal.js", async (original) => {
  const fake = await original<typeof import("../../../test/fakes/install-journal.js")>();
  return {
    ...fake,
    memoryJournal: realJournal,
    journalFile: (path: string) => realJournal(readFileSync(path, "utf8")),
  };
});

await import("../../runners/switch/legacy-migration.test.js");
await import("../../runners/switch/runner-switch.test.js");
await import("../../root/launch-profile-channels.test.js");
