// The package-tool back ends: Flatpak (with its streamed, parsed install), winget and Homebrew casks.
// Every id is checked before any command of its back end; every run has a time limit.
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

export const flatpakRunner: InstallerRunner = {
  isInstalled: (target, deps) => {
    const id = assertFlatpakId(target.installSource);
    return probeInstalled("flatpak info", APP_TEXTS.flatpakMissing, () =>
      deps.run(flatpakCommands.info(id), PROBE_TIMEOUT_MS),
    );
  },
  install: installFlatpak,
  uninstall: (target, deps) => {
    const id = assertFlatpakId(target.installSource);
    return runVerb("flatpak uninstall", APP_TEXTS.flatpakMissing, () =>
      deps.run(flatpakCommands.uninstall(id), TOOL_RUN_TIMEOUT_MS),
    );
  },
  update: (target, deps) => {
    const id = assertFlatpakId(target.installSource);
    return runVerb("flatpak update", APP_TEXTS.flatpakMissing, () =>
      deps.run(flatpakCommands.update(id), TOOL_RUN_TIMEOUT_MS),
    );
  },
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
  isInstalled: (target, deps) => {
    const id = assertWingetId(target.installSource);
    return probeInstalled("winget list", APP_TEXTS.wingetMissing, () =>
      deps.run(wingetCommands.list(id), PROBE_TIMEOUT_MS),
    );
  },
  install: (target, deps) => {
    const id = assertWingetId(target.installSource);
    return runVerb("winget install", APP_TEXTS.wingetMissing, () =>
      deps.run(wingetCommands.install(id), TOOL_RUN_TIMEOUT_MS),
    );
  },
  uninstall: (target, deps) => {
    const id = assertWingetId(target.installSource);
    return runVerb("winget uninstall", APP_TEXTS.wingetMissing, () =>
      deps.run(wingetCommands.uninstall(id), TOOL_RUN_TIMEOUT_MS),
    );
  },
  update: (target, deps) => {
    const id = assertWingetId(target.installSource);
    return runVerb("winget upgrade", APP_TEXTS.wingetMissing, () =>
      deps.run(wingetCommands.upgrade(id), TOOL_RUN_TIMEOUT_MS),
    );
  },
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
  isInstalled: (target, deps) => {
    const token = assertCaskToken(target.installSource);
    return probeInstalled("brew list", APP_TEXTS.brewMissing, () =>
      deps.run(brewCommands.list(token), PROBE_TIMEOUT_MS),
    );
  },
  install: (target, deps) => {
    const token = assertCaskToken(target.installSource);
    return runVerb("brew install", APP_TEXTS.brewMissing, () =>
      deps.run(brewCommands.install(token), TOOL_RUN_TIMEOUT_MS),
    );
  },
  uninstall: (target, deps) => {
    const token = assertCaskToken(target.installSource);
    return runVerb("brew uninstall", APP_TEXTS.brewMissing, () =>
      deps.run(brewCommands.uninstall(token), TOOL_RUN_TIMEOUT_MS),
    );
  },
  update: (target, deps) => {
    const token = assertCaskToken(target.installSource);
    return runVerb("brew upgrade", APP_TEXTS.brewMissing, () =>
      deps.run(brewCommands.upgrade(token), TOOL_RUN_TIMEOUT_MS),
    );
  },
  launch: async (target, deps) => {
    const command = brewLaunchCommand(target);
    await launchLogged(deps, command, APP_TEXTS.logBrewLaunch);
  },
};
