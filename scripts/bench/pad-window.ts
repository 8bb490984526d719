// The built core in its own sandbox showing the built UI, with the e2e harness's injected
// standard-mapping pad in its window: what the pad-driven benchmarks run against. Stopped and removed
// however the run ends.
import { join } from "node:path";
import type { ChromiumWindow } from "../../core/app/host/chromium/chromium-window";
import { installFakeGamepad } from "../../e2e/fake-gamepad";
import { ensureBuilt, makeSandbox, ROOT, startCore } from "../../e2e/harness";

export async function withPadWindow(run: (window: ChromiumWindow) => Promise<void>): Promise<void> {
  ensureBuilt();
  const sandbox = makeSandbox();
  const core = await startCore(sandbox, { uiRoot: join(ROOT, "dist", "ui") });
  try {
    const window = core.window();
    await installFakeGamepad(window);
    await run(window);
  } finally {
    await core.stop();
    sandbox.remove();
  }
}
