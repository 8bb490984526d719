// One installer over fake programs on PATH, a temporary home and a recorded progress list.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FetchLike } from "../../core/base/downloads/index.js";
import { runCommand, startDetached, streamCommand } from "../../core/base/processes/run-command.js";
import { createInstaller } from "../../core/library/apps/installer.js";
import type { InstallProgress } from "../../core/library/apps/installer-deps.js";
import { nodeAppImageIo } from "../../core/library/apps/node-installer-deps.js";
import { createFakePrograms } from "./fake-programs.js";

export const TOOLS = ["flatpak", "winget", "brew", "open", "prismlauncher"] as const;

export function installerKit(
  options: { platform?: string; fetch?: FetchLike; env?: Record<string, string>; missing?: boolean } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-apps-"));
  const home = join(dir, "home");
  // With `missing` set, no fake program is created, which stands for a machine that has none of
  // the tools.
  const fakes = createFakePrograms(dir, options.missing ? [] : TOOLS);
  const progress: InstallProgress[] = [];
  const logs: string[] = [];
  // The same set goes to the AppImage side and out in the returned kit, so a test sees the
  // downloads in progress that the installer sees.
  const downloading = new Set<string>();
  const deps = {
    platform: options.platform ?? "linux",
    home,
    env: options.env ?? {},
    // Child processes get the fakes' environment; `options.env` reaches the installer through
    // `deps.env` and is not passed to them.
    run: (command: { file: string; args: readonly string[] }, timeoutMs: number) =>
      runCommand(command, { timeoutMs, env: fakes.env }),
    spawnStream: (command: { file: string; args: readonly string[] }, timeoutMs: number) =>
      streamCommand(command, { timeoutMs, env: fakes.env }),
    // A failed start is returned as a value, with null for none. Only a failure reported before
    // `startDetached` resolves is returned; a later one would be lost.
    spawn: async (command: { file: string; args: readonly string[] }, spawnOptions?: { cwd?: string }) => {
      let failure: unknown = null;
      await startDetached(
        command,
        { env: fakes.env, ...(spawnOptions?.cwd ? { cwd: spawnOptions.cwd } : {}) },
        (e) => {
          failure = e;
        },
      );
      return failure;
    },
    appImage: nodeAppImageIo(options.fetch ?? (() => Promise.reject(new Error("no network"))), downloading),
    emit: (record: InstallProgress) => progress.push(record),
    log: (line: string, error?: unknown) => logs.push(`${line} ${String(error ?? "")}`.trim()),
  };
  return {
    dir,
    home,
    fakes,
    progress,
    logs,
    deps,
    downloading,
    installer: createInstaller(deps),
    // The home lies inside `dir`, so this removes it too. The kit registers no hook, so the test
    // has to call it.
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Waits until the fakes' calls satisfy the check (detached launches are not waited for). */
export async function waitForCalls(fakes: ReturnType<typeof createFakePrograms>, count: number) {
  // Polls for about four seconds (200 rounds of 20 ms) and then returns whatever was recorded
  // without throwing, so the caller must still check the calls.
  for (let i = 0; i < 200 && fakes.calls().length < count; i += 1)
    await new Promise((r) => setTimeout(r, 20));
  return fakes.calls();
}

/**
 * `extra` is spread last and can replace the fields before it. The cast only satisfies the type:
 * passing "win32" leaves "win32" in the entry.
 */
export const entryWith = (
  runnerType: string,
  installSource: string,
  extra: Record<string, string> = {},
  platform = "linux",
) => ({
  id: "app-1",
  name: "My App",
  url: "",
  category: "Tools",
  sources: [{ platform: platform as "linux", runnerType, installSource, ...extra }],
});
