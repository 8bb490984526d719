/*
 * Tests the folder picker against real child processes. Small shell scripts on a private PATH act
 * as zenity or kdialog, write the arguments they got to a file beside them and answer through
 * standard output or their exit status. The tests compare both the picker's answer and that file,
 * so a change to the tool choice or to the argument lists shows here.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createFolderPicker, PICKER_ERRORS } from "./folder-picker";
import { nodePickerDeps } from "./node-storage-fs";

const base = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-picker-")));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A fake dialog on PATH that records its arguments and answers with the given script body. */
function fakeTool(name: string, body: string): string {
  const folder = join(base, `bin-${name}-${Math.random().toString(16).slice(2)}`);
  mkdirSync(folder);
  const path = join(folder, name);
  // The arguments go one per line into a file that is truncated on every run, so argsOf shows the
  // latest run only. The body comes last, which lets its output and exit status become the
  // dialog's answer.
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${folder}/args"\n${body}\n`);
  chmodSync(path, 0o755);
  return folder;
}

const argsOf = (folder: string) => readFileSync(join(folder, "args"), "utf8").trimEnd().split("\n");
const request = { title: "Choose your Quorvel game folder", start: "/home/deck" };

describe("folder picker", () => {
  it("runs zenity with array arguments and answers the chosen folder, spaces and quotes kept", async () => {
    const bin = fakeTool("zenity", `printf '%s\\n' "/media/deck/My 'SD'"`);
    const picker = createFolderPicker(nodePickerDeps({ PATH: bin }));
    await expect(picker.chooseDirectory(request)).resolves.toBe("/media/deck/My 'SD'");
    expect(argsOf(bin)).toEqual([
      "--file-selection",
      "--directory",
      "--title=Choose your Quorvel game folder",
      "--filename=/home/deck/",
    ]);
  });

  it("prefers kdialog on KDE, and a cancel answers null", async () => {
    // zenity stands first on PATH and would answer /wrong, so a null answer proves that the
    // desktop's tool order outranks the folder order.
    const zenity = fakeTool("zenity", "echo /wrong");
    const kdialog = fakeTool("kdialog", "exit 1");
    const picker = createFolderPicker(
      nodePickerDeps({ PATH: `${zenity}:${kdialog}`, XDG_CURRENT_DESKTOP: "KDE" }),
    );
    await expect(picker.chooseDirectory(request)).resolves.toBeNull();
    expect(argsOf(kdialog)).toEqual([
      "--title",
      "Choose your Quorvel game folder",
      "--getexistingdirectory",
      "/home/deck",
    ]);
    await expect(picker.chooseFile("/home/deck")).resolves.toBeNull();
    expect(argsOf(kdialog)).toEqual(["--getopenfilename", "/home/deck"]);
  });

  it("fails with a sentence when no dialog is installed", async () => {
    const picker = createFolderPicker(nodePickerDeps({ PATH: join(base, "nothing-here") }));
    await expect(picker.chooseDirectory(request)).rejects.toThrow(PICKER_ERRORS.missing);
  });

  it("keeps one dialog at a time and closes it when the caller gives up", async () => {
    const bin = fakeTool("zenity", "sleep 30; echo /late");
    const picker = createFolderPicker(nodePickerDeps({ PATH: bin }));
    const stop = new AbortController();
    const first = picker.chooseDirectory(request, stop.signal);
    // The first call marks the picker open before its first await, so this one fails at once
    // without waiting for the script.
    await expect(picker.chooseFile("/home/deck")).rejects.toThrow("A folder choice is already in progress.");
    stop.abort();
    // An aborted signal gives null whatever the script printed or its exit status.
    await expect(first).resolves.toBeNull();
    const again = fakeTool("zenity", "echo /home/deck/Games");
    await expect(createFolderPicker(nodePickerDeps({ PATH: again })).chooseDirectory(request)).resolves.toBe(
      "/home/deck/Games",
    );
  });
});
