// Runs before every end-to-end file, in that file's own worker: the file gets an X display of its own
// and a private runtime folder (where the test channel's socket and the lock's fallback socket live),
// so files can run side by side without one seeing another's windows or sockets. Homes, data folders
// and the temporary folder (TMPDIR) that each browser and core child uses are already each sandbox's
// own (harness.ts), so a killed browser leaves nothing in the machine's temporary folder; no file
// listens on a fixed port.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { type Display, startDisplay } from "./display";

let display: Display | null = null;
let runtime: string | null = null;

beforeAll(async () => {
  runtime = mkdtempSync(join(tmpdir(), "quorvel-e2e-run-"));
  process.env.XDG_RUNTIME_DIR = runtime;
  display = await startDisplay(1280, 800, { windowManager: false });
  process.env.DISPLAY = display.name;
});

afterAll(async () => {
  await display?.stop();
  if (runtime) rmSync(runtime, { recursive: true, force: true });
});
