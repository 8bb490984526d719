/*
 * Checks how an Epic install is verified from legendary's record of it: the launch target it
 * yields, and the text each kind of bad record is refused with. The game helper lays out a small
 * install on disk and returns a matching job and record. A test then changes one field of that
 * record, so a refusal can be traced to that field.
 */
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { VERIFY_TEXTS } from "../../installs/gog/verify-content.js";
import type { InstallJob } from "../../installs/journal/records.js";
import { windowsExe } from "../../runners/service/runner-world.test-helper.js";
import { CONTENT_CHANGED } from "./epic-install-errors.js";
import { verifyEpicInstall } from "./epic-steps.js";

function game() {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "epic-verify-")));
  const installDir = join(root, "Moss");
  mkdirSync(join(installDir, "bin"), { recursive: true });
  writeFileSync(join(installDir, "bin", "Moss.exe"), windowsExe());
  // A valid program just outside the install folder, so "..\x.exe" is refused for where it lies
  // and not because it is missing.
  writeFileSync(join(root, "x.exe"), windowsExe());
  writeFileSync(join(installDir, "notes.txt"), "not a program");
  // Holds only the identity fields this test sets up, hence the cast through unknown.
  const job = {
    id: "1b4e28ba-2fa1-4d2b-883f-0016d3cca427",
    identity: { store: "epic", installDir, buildId: "1.0", gameId: "Moss" },
  } as unknown as InstallJob;
  // The extra fields are spread last, so they replace the valid defaults.
  const record = (extra: Record<string, string>) => ({
    install_path: installDir,
    executable: "bin\\Moss.exe",
    version: "1.0",
    platform: "Windows",
    ...extra,
  });
  return { job, installDir, record };
}

describe("verifying an Epic install", () => {
  it("finds the Windows executable that legendary records, with backslashes", async () => {
    const { job, installDir, record } = game();
    expect(await verifyEpicInstall(job, record({}))).toEqual({
      kind: "umu",
      executable: join(installDir, "bin", "Moss.exe"),
      args: [],
      workingDir: join(installDir, "bin"),
      confidence: "not-launched",
    });
  });

  // In the third row the path enters bin, climbs back to the install folder and then to its
  // parent, so checking only how the path begins would miss it. The last row stays inside but is
  // no program.
  it.each([
    ["..\\x.exe", VERIFY_TEXTS.outside],
    ["/etc/passwd", VERIFY_TEXTS.outside],
    ["bin\\..\\..\\x.exe", VERIFY_TEXTS.outside],
    ["notes.txt", VERIFY_TEXTS.windowsTarget],
  ])("refuses the executable %s", async (executable, text) => {
    const { job, record } = game();
    await expect(verifyEpicInstall(job, record({ executable }))).rejects.toThrow(text);
  });

  it.each([
    [{ version: "0.9" }, CONTENT_CHANGED],
    [{ platform: "Mac" }, VERIFY_TEXTS.windowsTarget],
    [{ install_path: "/elsewhere" }, VERIFY_TEXTS.moved],
  ])("refuses a record with %j", async (extra, text) => {
    const { job, record } = game();
    await expect(verifyEpicInstall(job, record(extra))).rejects.toThrow(text);
  });
});
