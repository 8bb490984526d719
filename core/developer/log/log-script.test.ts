// The quorvel-logs script run by the real /bin/sh with a fake tail on PATH that prints its
// arguments: whatever the log path holds, tail is given exactly that path and nothing runs.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { logScriptContent } from "./index.js";

let base: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "quorvel-logscript-"));
  mkdirSync(join(base, "bin"));
  // Each argument ended by a NUL byte, so a line feed inside one is seen as it is.
  writeFileSync(join(base, "bin", "tail"), '#!/bin/sh\nfor a in "$@"; do printf \'%s\\0\' "$a"; done\n');
  chmodSync(join(base, "bin", "tail"), 0o755);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

function tailArguments(logPath: string): string[] {
  const script = join(base, "quorvel-logs");
  writeFileSync(script, logScriptContent(logPath), { mode: 0o755 });
  const out = execFileSync("/bin/sh", [script], {
    cwd: base,
    env: { PATH: join(base, "bin"), HOME: "/home/someone" },
    encoding: "utf8",
  });
  return out.split("\0").slice(0, -1);
}

describe("logScriptContent", () => {
  test("two lines: the shell, and tail of the last 200 lines following the file by name", () => {
    expect(logScriptContent("/home/deck/.config/Quorvel/logs/quorvel.log")).toBe(
      '#!/bin/sh\nexec tail -n 200 -F "/home/deck/.config/Quorvel/logs/quorvel.log"\n',
    );
  });

  test.each([
    ["a plain path", "/home/deck/.config/Quorvel/logs/quorvel.log"],
    ["a double quote", '/home/a"b/logs/quorvel.log'],
    ["a dollar sign and a variable", "/home/$HOME/$PATH/quorvel.log"],
    ["a backquote command", "/home/`touch pwned-bq`/quorvel.log"],
    ["a $( ) command", "/home/$(touch pwned-dollar)/quorvel.log"],
    ["backslashes, one at the end", "/home/back\\slash\\n/\\"],
    ["a closing quote and a second command", '/home/x"; touch pwned-quote; echo "/quorvel.log'],
    ["a line feed and a quote after a backslash", '/home/line\nfeed\\"/quorvel.log'],
    ["spaces and a glob", "/home/deck/My Games/*/quorvel.log"],
  ])("%s: tail gets exactly that path", (_name, path) => {
    expect(tailArguments(path)).toEqual(["-n", "200", "-F", path]);
    for (const name of ["pwned-bq", "pwned-dollar", "pwned-quote"])
      expect(existsSync(join(base, name))).toBe(false);
  });
});
