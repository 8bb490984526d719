// The package-tool back ends: Flatpak (with its streamed, parsed install), winget and Homebrew casks.
// Every id is checked before any command of its back end; every run has a time limit.
import type { Command } from "../../base/processes/run-command.js";
import { brewCommands, FLATHUB_REPO_FILE, flatpakCommands, wingetCommands } from "./commands.js";
import {
  assertCaskToken,
  assertFlatpakId,
  assertLaunchTarget,
  assertWingetId,
  expandWindowsVars,
} from "./identifiers.js";
import type { InstallerDeps } from "./installer-deps.js";
import { PROBE_TIMEOUT_MS, STREAMED_INSTALL_TIMEOUT_MS, TOOL_RUN_TIMEOUT_MS } from "./installer-deps.js";
import { isMissingBinaryError, parseFlatpakProgress, probeInstalled, runVerb } from "./package-tool.js";
import { APP_TEXTS, type InstallerResult } from "./texts.js";

/** The part of an entry a back end sees. */
export interface InstallTarget {
  readonly installSource: string;
  readonly sha256?: string;
  readonly launchTarget?: string;
  readonly name: string;
}

export interface InstallerRunner {
  isInstalled(target: InstallTarget, deps: InstallerDeps): Promise<boolean>;
  install(target: InstallTarget, deps: InstallerDeps): Promise<InstallerResult>;
  uninstall(target: InstallTarget, deps: InstallerDeps): Promise<InstallerResult>;
  update(target: InstallTarget, deps: InstallerDeps): Promise<InstallerResult>;
  launch(target: InstallTarget, deps: InstallerDeps): Promise<void>;
}

export function ensureFlathubRemote(deps: InstallerDeps, repoFile = FLATHUB_REPO_FILE) {
  return runVerb("flatpak remote-add", APP_TEXTS.flatpakMissing, () =>
    deps.run(flatpakCommands.remoteAdd(repoFile), TOOL_RUN_TIMEOUT_MS),
  );
}

/** The streamed install: progress from every output chunk, the first outcome counts. */
export async function installFlatpak(target: InstallTarget, deps: InstallerDeps): Promise<InstallerResult> {
  const id = assertFlatpakId(target.installSource);
  const remote = await ensureFlathubRemote(deps);
  if (!remote.ok) return remote;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: InstallerResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const stream = deps.spawnStream(flatpakCommands.install(id), STREAMED_INSTALL_TIMEOUT_MS);
    stream.onStdout((chunk) => {
      const percent = parseFlatpakProgress(chunk);
      if (percent !== null) deps.emit({ phase: "install", percent, line: chunk });
    });
    stream.onError((error) => {
      deps.log(APP_TEXTS.logSpawnError, error);
      finish(
        isMissingBinaryError(error)
          ? { ok: false, error: APP_TEXTS.flatpakMissing }
          : { ok: false, error: APP_TEXTS.flatpakInstallFailed(error.message) },
      );
    });
    stream.onClose((code) => {
      if (code === 0) finish({ ok: true });
      else if (code === null) finish({ ok: false, error: APP_TEXTS.flatpakIncomplete });
      else finish({ ok: false, error: APP_TEXTS.flatpakInstallExited(code) });
    });
  });
}

/** Starts an installed app; a start failure is only logged. */
export async function launchLogged(
  deps: InstallerDeps,
  command: Parameters<InstallerDeps["spawn"]>[0],
  line: string,
  options?: { readonly cwd?: string },
): Promise<void> {
  const failure = await deps.spawn(command, options);
  if (failure !== null && failure !== undefined) deps.log(line, failure);
}

/**
 * One package tool's short verbs: the source is checked as that tool's id before its command is
 * built, a probe has the probe's time limit, every other verb the tool's.
 */
function toolVerbs(tool: string, missing: string, assertId: (source: string) => string) {
  return {
    probe: (word: string, build: (id: string) => Command) => (target: InstallTarget, deps: InstallerDeps) => {
      const id = assertId(target.installSource);
      return probeInstalled(`${tool} ${word}`, missing, () => deps.run(build(id), PROBE_TIMEOUT_MS));
    },
    run: (word: string, build: (id: string) => Command) => (target: InstallTarget, deps: InstallerDeps) => {
      const id = assertId(target.installSource);
      return runVerb(`${tool} ${word}`, missing, () => deps.run(build(id), TOOL_RUN_TIMEOUT_MS));
    },
  };
}

const flatpak = toolVerbs("flatpak", APP_TEXTS.flatpakMissing, assertFlatpakId);
const winget = toolVerbs("winget", APP_TEXTS.wingetMissing, assertWingetId);
const brew = toolVerbs("brew", APP_TEXTS.brewMissing, assertCaskToken);

export const flatpakRunner: InstallerRunner = {
  isInstalled: flatpak.probe("info", flatpakCommands.info),
  install: installFlatpak,
  uninstall: flatpak.run("uninstall", flatpakCommands.uninstall),
  update: flatpak.run("update", flatpakCommands.update),
  launch: async (target, deps) => {
    const id = assertFlatpakId(target.installSource);
    await launchLogged(deps, flatpakCommands.run(id), APP_TEXTS.logFlatpakRun);
  },
};

/** The winget launch target with its variables expanded and checked. */
export function wingetLaunchCommand(target: InstallTarget, env: InstallerDeps["env"]) {
  if (target.launchTarget === undefined) throw new Error(APP_TEXTS.noLaunchTarget(target.name));
  const expanded = expandWindowsVars(target.launchTarget, env);
  return wingetCommands.launch(assertLaunchTarget(expanded, target.name));
}

export const wingetRunner: InstallerRunner = {
  isInstalled: winget.probe("list", wingetCommands.list),
  install: winget.run("install", wingetCommands.install),
  uninstall: winget.run("uninstall", wingetCommands.uninstall),
  update: winget.run("upgrade", wingetCommands.upgrade),
  launch: async (target, deps) => {
    const command = wingetLaunchCommand(target, deps.env);
    await launchLogged(deps, command, APP_TEXTS.logWingetLaunch);
  },
};

/** The application the macOS opener is given: the launch target, else the cask token; never an option. */
export function brewLaunchCommand(target: InstallTarget) {
  const application = target.launchTarget ?? assertCaskToken(target.installSource);
  return brewCommands.open(assertLaunchTarget(application, target.name));
}

export const brewRunner: InstallerRunner = {
  isInstalled: brew.probe("list", brewCommands.list),
  install: brew.run("install", brewCommands.install),
  uninstall: brew.run("uninstall", brewCommands.uninstall),
  update: brew.run("upgrade", brewCommands.upgrade),
  launch: async (target, deps) => {
    const command = brewLaunchCommand(target);
    await launchLogged(deps, command, APP_TEXTS.logBrewLaunch);
  },
};
