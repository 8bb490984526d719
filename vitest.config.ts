import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // A run that finds no tests proves nothing (an end-to-end run above all): it fails.
    passWithNoTests: false,
    // Polled conditions wait for a state, not for a speed: a loaded CI machine gets the same answer
    // later, so they may take up to 10 s before they count as failed.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        test: {
          name: "unit",
          include: ["{core,bridge,shared,ui,scripts,test}/**/*.test.{ts,tsx}"],
          exclude: ["**/node_modules/**", "**/*.keyring.test.ts"],
          environment: "node",
          testTimeout: 20_000,
        },
      },
      {
        // Against a real secret service: run through scripts/keyring-session.mjs (npm test does).
        test: {
          name: "keyring",
          include: ["{core,test}/**/*.keyring.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
