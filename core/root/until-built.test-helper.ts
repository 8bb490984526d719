// The window of a composed core opens before its build has ended; a request from its page is
// answered only once every step has run (or the build failed). Tests that read the root's state
// right after the window appeared wait for that first.
import type { MemoryHost, MemoryWindow } from "../app/host/memory/memory-host";

export async function untilBuilt(host: MemoryHost, window: MemoryWindow): Promise<void> {
  await host.invoke(window, "quorvel:getUpdateStatus").catch(() => {});
}
