// The host's relaunch: at exit it starts this build's own command, or the executable it was given
// (an AppImage just replaced runs from its new file, not from the old image of this process), with
// the arguments and the process's environment; a start that fails is only logged.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createChromiumHost } from "./chromium-host";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-relaunch-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A program that writes what it was started as, with which arguments and APPIMAGE, to `out`. */
function recorder(name: string): { path: string; out: string } {
  const path = join(dir, name);
  const out = join(dir, `${name}.out`);
  writeFileSync(path, `#!/bin/sh\nprintf '%s|%s|%s' "$0" "$*" "$APPIMAGE" > '${out}'\n`);
  chmodSync(path, 0o755);
  return { path, out };
}

function host(relaunchCommand: readonly string[], logs: string[] = []) {
  const exits: number[] = [];
  const made = createChromiumHost({
    env: { ...process.env, XDG_CONFIG_HOME: join(dir, "config"), APPIMAGE: join(dir, "Quorvel.AppImage") },
    home: dir,
    platform: "linux",
    runningAsRoot: false,
    version: "1.0.0",
    locale: "en-US",
    packaged: false,
    uiRoot: dir,
    preloadPath: join(dir, "preload.js"),
    log: (line) => logs.push(line),
    exitProcess: (status) => {
      exits.push(status);
      return undefined as never;
    },
    relaunchCommand,
  });
  return { host: made, exits };
}

test("at exit the named executable starts with the arguments and the environment, not the own command", async () => {
  const own = recorder("own-command");
  const appImage = recorder("Quorvel.AppImage");
  const run = host([own.path, "--lead"]);
  run.host.relaunch(["--after-update"], appImage.path);
  run.host.exit(0);
  expect(run.exits).toEqual([0]);
  await vi.waitFor(() => expect(existsSync(appImage.out)).toBe(true));
  expect(readFileSync(appImage.out, "utf8")).toBe(
    `${appImage.path}|--after-update|${join(dir, "Quorvel.AppImage")}`,
  );
  expect(existsSync(own.out)).toBe(false);
});

test("without an executable the own command starts, with its leading arguments first", async () => {
  const own = recorder("own-command");
  const run = host([own.path, "--lead"]);
  run.host.relaunch(["--x"]);
  run.host.exit(0);
  await vi.waitFor(() => expect(existsSync(own.out)).toBe(true));
  expect(readFileSync(own.out, "utf8").split("|")[1]).toBe("--lead --x");
});

test("an exit without a relaunch starts nothing, and a relaunch that cannot start is only logged", async () => {
  const own = recorder("own-command");
  const quiet = host([own.path]);
  quiet.host.exit(3);
  expect(quiet.exits).toEqual([3]);

  const logs: string[] = [];
  const broken = host([own.path], logs);
  broken.host.relaunch([], join(dir, "missing.AppImage"));
  broken.host.exit(0);
  expect(broken.exits).toEqual([0]);
  await vi.waitFor(() =>
    expect(logs.some((line) => line.startsWith("The relaunch could not start: "))).toBe(true),
  );
  expect(existsSync(own.out)).toBe(false);
});
