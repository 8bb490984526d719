// For tests that compose whole roots: the roots and folders a test made, ended after each test. A
// composed root keeps writing its files in the background (telemetry's start-up, a flush): it is
// ended through the ordinary quit, which stops its timers, and its writes are waited for before its
// folder is removed.
import { rmSync } from "node:fs";
import { afterEach } from "vitest";
import type { MemoryHost } from "../app/host/memory/memory-host";
import type { composeApp } from "./compose";

export function trackComposedRoots() {
  const dirs: string[] = [];
  const roots: { host: MemoryHost; app: ReturnType<typeof composeApp> }[] = [];
  afterEach(async () => {
    for (const { host, app } of roots.splice(0)) {
      if (host.isReady() && host.exits.length === 0) host.quit();
      await app.root.lifecycle.settled();
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return { dirs, roots };
}
