// A pinned program and a stand-in for it, for the tests that swap one for the other at its name
// between the check and the start. Each is a shell script that logs which of the two ran, then
// prints the reply it was given; a swap or a restore renames a fresh copy over the name, as a
// same-user process would.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** The program at `path`; its log and the copies swapped in are kept beside it. */
export function createSwappableProgram(path: string, reply: string) {
  mkdirSync(dirname(path), { recursive: true });
  const log = `${path}.ran.log`;
  const script = (marker: string) => `#!/bin/sh\necho ${marker} >> '${log}'\nprintf '%s' '${reply}'\n`;
  let copies = 0;
  const place = (marker: string) => {
    const next = `${path}.copy-${copies++}`;
    writeFileSync(next, script(marker), { mode: 0o755 });
    renameSync(next, path);
  };
  place("pinned");
  return {
    path,
    sha256: createHash("sha256").update(script("pinned")).digest("hex"),
    /** Puts the pinned bytes back at the name. */
    restore: () => place("pinned"),
    /** Puts other bytes at the name. */
    swap: () => place("swapped"),
    /** Which bytes each start ran, in order. */
    ran(): string[] {
      try {
        return readFileSync(log, "utf8").split("\n").filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}
