import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Polled conditions wait for a state, not for a speed: a loaded CI machine gets the same answer
// later, so they may take up to 10 s before they count as failed (vi.waitFor and vi.waitUntil too,
// through test/wait-defaults.ts). Each project names it: a project does not take the root's.
const POLL = { poll: { timeout: 10_000 } };

// Three in four of the cores, at most 12: each file holds a browser or two and its core, and past
// that a machine under load makes the files' own waits, not the queue, the longest part of the run.
// QUORVEL_E2E_WORKERS sets another count (the end-to-end run's bench compares them).
const E2E_WORKERS =
  Number(process.env.QUORVEL_E2E_WORKERS) ||
  Math.max(2, Math.min(12, Math.floor((availableParallelism() * 3) / 4)));

export default defineConfig({
  test: {
    // A run that finds no tests proves nothing (an end-to-end run above all): it fails.
    passWithNoTests: false,
    projects: [
      {
        test: {
          name: "unit",
          expect: POLL,
          include: ["{core,bridge,shared,ui,scripts,test}/**/*.test.{ts,tsx}"],
          exclude: ["**/node_modules/**", "**/*.keyring.test.ts"],
          environment: "node",
          testTimeout: 20_000,
          setupFiles: ["test/wait-defaults.ts"],
        },
      },
      {
        // Against a real secret service: run through scripts/keyring-session.mjs (npm test does).
        test: {
          name: "keyring",
          expect: POLL,
          include: ["{core,test}/**/*.keyring.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: "e2e",
          expect: POLL,
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file has its own display, runtime folder, home and data folders (e2e/isolation.ts),
          // so files run side by side; each holds a browser or two, hence the cap.
          setupFiles: ["e2e/isolation.ts", "test/wait-defaults.ts"],
          // Built once before any file starts, rather than checked by each file.
          globalSetup: ["e2e/build-once.ts"],
          maxWorkers: E2E_WORKERS,
          // The transformed modules are kept on disk, keyed by each file's content, so a worker
          // imports what another has already transformed. Each file still gets fresh modules: files
          // that shared a worker's modules failed the managed GOG Play tests in whole runs.
          experimental: { fsModuleCache: true },
        },
      },
    ],
  },
});
