/*
 * Runs the environment preparation against a real temporary folder and checks what a browser
 * started with the result would find: which openers come first on PATH, how they exit, who may
 * enter the folders and which GTK theme is set. The openers are really looked up and run, not just
 * compared as text. On macOS and Windows the environment must come back untouched.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  DARK_GTK_THEME,
  HANDOFF_FOLDER,
  HANDOFF_PROGRAMS,
  PROFILE_FOLDER,
  prepareBrowserEnvironment,
} from "./browser-environment";

let dataDir: string;
beforeEach(() => {
  // The inner folder does not exist yet, so the preparation has to create it. Cleanup therefore
  // removes its parent, the one mkdtemp made.
  dataDir = join(mkdtempSync(join(tmpdir(), "quorvel-browser-env-")), "quorvel");
});
afterEach(() => rmSync(join(dataDir, ".."), { recursive: true, force: true }));

describe("the browser's environment on Linux", () => {
  test("a private folder of refusing openers comes first on PATH; the profile is private too", async () => {
    const { env, profileDir } = await prepareBrowserEnvironment({
      dataDir,
      env: { PATH: "/usr/bin:/bin", HOME: "/home/u" },
      platform: "linux",
    });
    const folder = join(dataDir, HANDOFF_FOLDER);
    expect(env.PATH).toBe(`${folder}${delimiter}/usr/bin:/bin`);
    expect(env.HOME).toBe("/home/u");
    expect(profileDir).toBe(join(dataDir, PROFILE_FOLDER));
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(profileDir).mode & 0o777).toBe(0o700);
    for (const name of HANDOFF_PROGRAMS) {
      expect(statSync(join(folder, name)).mode & 0o777).toBe(0o700);
      // Found first on that PATH, it refuses whatever address it is given.
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { env: { PATH: env.PATH } })
        .toString()
        .trim();
      expect(found).toBe(join(folder, name));
      expect(spawnSync(found, ["steam://run/440"]).status).toBe(1);
    }
  });

  test("a stand-in replaced by another program, or a folder opened to others, is put right at the next start", async () => {
    const deps = { dataDir, env: { PATH: "/usr/bin" }, platform: "linux" as const };
    await prepareBrowserEnvironment(deps);
    const folder = join(dataDir, HANDOFF_FOLDER);
    // The mode given here applies only when a file is created. The opener already exists, so its
    // content changes and its permissions stay.
    writeFileSync(join(folder, "xdg-open"), '#!/bin/sh\nexec /usr/bin/xdg-open "$@"\n', { mode: 0o755 });
    execFileSync("chmod", ["0777", folder]);
    await prepareBrowserEnvironment(deps);
    // Exit status 1 shows that the second run wrote the refusing opener again instead of keeping
    // the file it found.
    expect(spawnSync(join(folder, "xdg-open"), ["https://example.com/"]).status).toBe(1);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  test.each<[string, string | undefined, string]>([
    ["no theme of the user's", undefined, DARK_GTK_THEME],
    ["an empty GTK_THEME", "", DARK_GTK_THEME],
    ["the user's own theme", "HighContrast", "HighContrast"],
  ])("with %s, the browser's GTK theme is the expected one", async (_name, theirs, expected) => {
    // Leaves the key out entirely for the first case, so unset and empty are tested as two
    // different inputs.
    const given = theirs === undefined ? {} : { GTK_THEME: theirs };
    const { env } = await prepareBrowserEnvironment({
      dataDir,
      env: { PATH: "/usr/bin", ...given },
      platform: "linux",
    });
    expect(env.GTK_THEME).toBe(expected);
  });

  test("without a PATH the folder is the whole PATH", async () => {
    const { env } = await prepareBrowserEnvironment({ dataDir, env: {}, platform: "linux" });
    // No trailing delimiter may remain, since a shell reads an empty PATH entry as the current
    // directory.
    expect(env.PATH).toBe(join(dataDir, HANDOFF_FOLDER));
  });
});

test.each(["darwin", "win32"] as const)(
  "on %s the environment is left as it is (no PATH lookup there)",
  async (platform) => {
    const env = { PATH: "/usr/bin" };
    const prepared = await prepareBrowserEnvironment({ dataDir, env, platform });
    // `toBe` compares identity, so even an equal copy would fail.
    expect(prepared.env).toBe(env);
  },
);
