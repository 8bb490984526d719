// The user's download folder from a fake xdg-user-dir on PATH: its answer when that is an absolute
// existing folder, else Downloads in the home folder; other platforms never ask.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { userDownloadsFolder } from "./downloads-folder.js";

let root = "";
let home = "";
let bin = "";
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quorvel-downloads-"));
  home = join(root, "home");
  bin = join(root, "bin");
  mkdirSync(join(home, "Téléchargements"), { recursive: true });
  mkdirSync(bin);
  writeFileSync(join(home, "a-file"), "");
  // A folder whose name the two lines of an answer would spell when read as one.
  mkdirSync(join(home, "two\nlines"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A fake xdg-user-dir that records its arguments and prints `body`'s output. */
function fakeXdg(body: string): void {
  writeFileSync(join(bin, "xdg-user-dir"), `#!/bin/sh\necho "$@" >> "${bin}/argv"\n${body}\n`);
  chmodSync(join(bin, "xdg-user-dir"), 0o755);
}

const ask = (platform = "linux") => userDownloadsFolder({ platform, home, env: { PATH: bin } });

describe("the user's download folder", () => {
  test("is the folder xdg-user-dir names, asked for DOWNLOAD", async () => {
    fakeXdg(`echo "${home}/Téléchargements"`);
    expect(await ask()).toBe(join(home, "Téléchargements"));
    expect(readFileSync(join(bin, "argv"), "utf8")).toBe("DOWNLOAD\n");
  });

  test.each([
    ["a relative path", 'echo "."'],
    ["a folder that does not exist", 'echo "$HOME/../nowhere"'],
    ["a file", `echo "${"$"}{0%/bin/*}/home/a-file"`],
    ["the home folder itself (no download folder set)", `echo "${"$"}{0%/bin/*}/home"`],
    ["nothing", "true"],
    ["a failure", 'echo "/tmp"; exit 1'],
    ["two lines", `echo "${"$"}{0%/bin/*}/home/two"; echo "lines"`],
  ])("falls back to Downloads in the home folder for %s", async (_name, body) => {
    fakeXdg(body);
    expect(await ask()).toBe(join(home, "Downloads"));
  });

  test("falls back when there is no xdg-user-dir, and is not asked off Linux", async () => {
    expect(await ask()).toBe(join(home, "Downloads"));
    fakeXdg(`echo "${home}/Téléchargements"`);
    expect(await ask("darwin")).toBe(join(home, "Downloads"));
    expect(() => readFileSync(join(bin, "argv"))).toThrow();
  });
});
