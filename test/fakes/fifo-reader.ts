// Another local user's reader on a FIFO left where one of our files belongs: it holds the FIFO open
// before any writer comes (so a write through it would not block but leak) and copies what arrives
// into a file. `drained()` sends an end mark through the FIFO itself and answers everything that
// arrived before it, so "nothing leaked" is read only once the copy has caught up.
import { spawn } from "node:child_process";
import { closeSync, constants, existsSync, openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { expect, vi } from "vitest";
import { shq } from "../../core/steam/relaunch/shell-quote.js";

const END_MARK = "\n[end of what the reader saw]\n";

export async function startFifoReader(fifo: string, folder: string) {
  const leaked = join(folder, "leaked");
  const ready = join(folder, "ready");
  const reader = spawn(
    "/bin/sh",
    ["-c", `: > ${shq(leaked)}; exec 3<>${shq(fifo)}; : > ${shq(ready)}; exec cat <&3 >> ${shq(leaked)}`],
    { stdio: "ignore" },
  );
  await vi.waitFor(() => expect(existsSync(ready)).toBe(true), { timeout: 10_000 });
  // Opened now, while the path still names the FIFO: the code under test may replace the path.
  const writer = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
  return {
    async drained(): Promise<string> {
      writeSync(writer, END_MARK);
      let seen = "";
      await vi.waitFor(
        () => {
          seen = readFileSync(leaked, "utf8");
          expect(seen.endsWith(END_MARK)).toBe(true);
        },
        { timeout: 10_000 },
      );
      return seen.slice(0, -END_MARK.length);
    },
    stop(): void {
      closeSync(writer);
      reader.kill("SIGKILL");
    },
  };
}
