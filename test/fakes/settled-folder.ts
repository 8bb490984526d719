// Removes a test's temporary folder once nothing writes there any more. A composed core may still
// finish a write it started (a marker removed at quit, a cache or log file) after its test ended; a
// removal that races it fails with ENOTEMPTY, or the late write makes the folder again.
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

/** Every entry with its size and modification time, in a fixed order; empty when the folder is gone. */
function snapshot(dir: string): string {
  let names: string[];
  try {
    names = (readdirSync(dir, { recursive: true }) as string[]).sort();
  } catch {
    return "";
  }
  return names
    .map((name) => {
      try {
        const status = statSync(join(dir, name));
        return `${name}\0${status.size}\0${status.mtimeMs}`;
      } catch {
        return `${name}\0gone`;
      }
    })
    .join("\n");
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until two looks `quietMs` apart see the same tree (at most `timeoutMs`), then removes it,
 * retrying while an entry appears under it, and once more if a late write made it again. */
export async function removeWhenSettled(
  dir: string,
  options: { quietMs?: number; timeoutMs?: number } = {},
): Promise<void> {
  const quietMs = options.quietMs ?? 100;
  const deadline = Date.now() + (options.timeoutMs ?? 5_000);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    let seen = snapshot(dir);
    while (Date.now() < deadline) {
      await pause(quietMs);
      const now = snapshot(dir);
      if (now === seen) break;
      seen = now;
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    await pause(quietMs);
    if (!existsSync(dir)) return;
  }
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
}
