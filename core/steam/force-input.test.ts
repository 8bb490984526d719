import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { forceSteamInput, steamPipeLine, writeSteamPipe } from "./force-input";

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "quorvel-steam-pipe-"));
  mkdirSync(join(home, ".steam"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("Steam's command pipe", () => {
  test.each([
    [
      "an address with a question mark",
      "steam://open/keyboard?x=1",
      "/home/deck",
      "refusing to quote steam://open/keyboard?x=1",
    ],
    [
      "an address of another scheme",
      "https://example.com/",
      "/home/deck",
      "refusing to quote https://example.com/",
    ],
    [
      "a home with a single quote",
      "steam://open/keyboard",
      "/home/o'neil",
      "refusing to quote the home directory",
    ],
    [
      "a home with a line feed",
      "steam://open/keyboard",
      "/home/a\nb",
      "refusing to quote the home directory",
    ],
  ])("%s is refused", (_name, url, folder, message) => {
    expect(() => steamPipeLine(url, folder)).toThrow(message);
  });

  test("a regular file at the pipe's name is refused and left as it was", () => {
    // A regular file opens for writing without complaint, so the refusal has to come from the
    // check on the opened descriptor.
    writeFileSync(join(home, ".steam", "steam.pipe"), "");
    expect(() => writeSteamPipe("steam://open/keyboard", home)).toThrow("steam.pipe is not a pipe");
  });

  test("a pipe no Steam reads fails at once instead of waiting", () => {
    // Opening a FIFO for writing without blocking fails with ENXIO while nobody has it open for
    // reading. A blocking open would hang the test here.
    execFileSync("mkfifo", [join(home, ".steam", "steam.pipe")]);
    expect(() => writeSteamPipe("steam://open/keyboard", home)).toThrow(/ENXIO/);
  });
});

describe("handing an address to Steam", () => {
  test("the pipe first, then the steam program, then the opener; the first that works wins", async () => {
    const failing = () => {
      throw new Error("no reader");
    };
    // Collects the arguments given to the steam program, to show it is asked once and with
    // -ifrunning before the address.
    const asked: string[][] = [];
    await expect(forceSteamInput({ url: "steam://x" }, { writePipe: () => {} })).resolves.toEqual({
      ok: true,
      via: "steam-pipe",
    });
    await expect(
      forceSteamInput(
        { url: "steam://x" },
        { writePipe: failing, exec: async (args) => void asked.push([...args]) },
      ),
    ).resolves.toEqual({ ok: true, via: "steam-cli" });
    expect(asked).toEqual([["-ifrunning", "steam://x"]]);
    const noSteam = async () => {
      throw new Error("steam exited 1");
    };
    // With no opener given, the steam program's error is the one reported; the pipe's "no reader"
    // is dropped.
    await expect(
      forceSteamInput({ url: "steam://x" }, { writePipe: failing, exec: noSteam }),
    ).resolves.toEqual({
      ok: false,
      via: "none",
      error: "steam exited 1",
    });
    // Leaving out writePipe skips the pipe altogether, so the steam program is the first way tried
    // and the opener the second.
    await expect(
      forceSteamInput({ url: "steam://x" }, { exec: noSteam, openExternal: async () => {} }),
    ).resolves.toEqual({ ok: true, via: "open-external" });
  });
});
