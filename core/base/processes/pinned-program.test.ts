/*
 * Opens program files against an expected SHA-256 digest and a size limit, using real files in
 * temporary folders. The table covers one path and one set of options per row, reduced to an error
 * code or "opened". The later tests follow an opened program further: its start paths, the stdio
 * list given to a child, and closing it.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { fstatSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createSwappableProgram } from "../../../test/fakes/swappable-program.js";
import { openPinnedProgram, PROGRAM_EXEC_PATH } from "./pinned-program.js";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const BYTES = "#!/bin/sh\necho hi\n";

/**
 * A new folder for each call, so links, FIFOs and folders made by one row cannot meet those of
 * another.
 */
function folder() {
  const dir = mkdtempSync(join(tmpdir(), "pinned-"));
  const file = join(dir, "program");
  writeFileSync(file, BYTES, { mode: 0o755 });
  return { dir, file };
}

const refusal = (work: Promise<{ close(): Promise<void> }>) =>
  work.then(
    async (program) => {
      // An unexpected success is closed too, so a failing row leaves no descriptor open.
      await program.close();
      return "opened";
    },
    (error: NodeJS.ErrnoException) => error.code ?? error.message,
  );

describe("a pinned program", () => {
  it.each<[string, (dir: string, file: string) => string, { sha256?: string; maxBytes?: number }, string]>([
    [
      "a link at the name",
      (dir, file) => {
        // The link leads to the right bytes, so the refusal is about the link and not the content.
        symlinkSync(file, join(dir, "link"));
        return join(dir, "link");
      },
      {},
      "ELOOP",
    ],
    [
      "a FIFO at the name, without waiting for a writer",
      (dir) => {
        // Opening a FIFO for reading normally blocks until a writer appears. None ever does here,
        // so a blocking open would hang the row.
        execFileSync("mkfifo", [join(dir, "fifo")]);
        return join(dir, "fifo");
      },
      {},
      "notRegular",
    ],
    [
      "a folder at the name",
      (dir) => {
        mkdirSync(join(dir, "d"));
        return join(dir, "d");
      },
      {},
      "notRegular",
    ],
    ["other bytes", (_dir, file) => file, { sha256: sha("#!/bin/sh\n") }, "mismatch"],
    ["a digest in capitals", (_dir, file) => file, { sha256: sha(BYTES).toUpperCase() }, "badDigest"],
    ["one byte over the limit", (_dir, file) => file, { maxBytes: BYTES.length - 1 }, "tooLarge"],
    ["exactly the limit", (_dir, file) => file, { maxBytes: BYTES.length }, "opened"],
  ])("%s", async (_name, place, options, code) => {
    const { dir, file } = folder();
    const path = place(dir, file);
    // Defaults are the matching digest and 1024 bytes, so a row fails only for what it changes.
    // BYTES is 18 bytes long: a limit of 17 gives "tooLarge" and 18 opens.
    expect(
      await refusal(
        openPinnedProgram(path, { sha256: options.sha256 ?? sha(BYTES), maxBytes: options.maxBytes ?? 1024 }),
      ),
    ).toBe(code);
  });

  it("a child starts the checked bytes from its fd 3 after the name changed, and close lets the descriptor go", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pinned-"));
    const swappable = createSwappableProgram(join(dir, "program"), "");
    const program = await openPinnedProgram(swappable.path, { sha256: swappable.sha256, maxBytes: 1024 });
    // Swapped after opening and before the spawn, so the name and the checked file now differ;
    // "pinned" below shows which one ran.
    swappable.swap();
    const child = spawn(program.execPath, [], { stdio: program.stdio(["ignore", "ignore", "ignore"]) });
    // Listened for before anything is awaited: a short child may end while close is pending.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // The child got its own copy of the descriptor when it was spawned, so the parent can close
    // its copy while the child is still running.
    await program.close();
    const code = await exited;
    expect([code, program.execPath, swappable.ran()]).toEqual([0, PROGRAM_EXEC_PATH, ["pinned"]]);
    expect(() => fstatSync(program.fd)).toThrow();
    // A second close must resolve quietly.
    await program.close();
  });

  it("without /proc (macOS, Windows) the checked file is started by its name, with no extra descriptor", async () => {
    const { file } = folder();
    // Passing the platform makes this path testable on any host.
    const program = await openPinnedProgram(file, { sha256: sha(BYTES), maxBytes: 1024, platform: "darwin" });
    expect([program.execPath, program.scriptPath, program.stdio(["ignore", "pipe", "pipe"])]).toEqual([
      file,
      file,
      ["ignore", "pipe", "pipe"],
    ]);
    await program.close();
  });
});
