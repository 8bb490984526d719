// The app installer: finds an entry's source for this host, hands the operation to the back end its
// runner type names, and adds the entry's id to every progress record. It keeps nothing between calls.
import { type AppInstallSource, resolveSource } from "../../../shared/apps/app-entry.js";
import { appImageRunner } from "./appimage.js";
import {
  brewRunner,
  flatpakRunner,
  type InstallerRunner,
  type InstallTarget,
  wingetRunner,
} from "./backends.js";
import type { InstallerDeps, InstallProgress } from "./installer-deps.js";
import { APP_TEXTS, type InstallerResult, NOT_AVAILABLE, NotImplementedError } from "./texts.js";

export const RUNNERS: Readonly<Record<string, InstallerRunner>> = Object.freeze({
  flatpak: flatpakRunner,
  appimage: appImageRunner,
  winget: wingetRunner,
  brew: brewRunner,
});

export function getRunner(runnerType: string): InstallerRunner | undefined {
  return Object.hasOwn(RUNNERS, runnerType) ? RUNNERS[runnerType] : undefined;
}

/** What the installer reads of an entry; the channels check this much of the argument. */
export interface InstallEntry {
  readonly id: string;
  readonly name: string;
  readonly sources?: readonly AppInstallSource[];
}

function targetOf(entry: InstallEntry, source: AppInstallSource): InstallTarget {
  return {
    installSource: source.installSource,
    name: entry.name,
    ...(source.sha256 !== undefined ? { sha256: source.sha256 } : {}),
    ...(source.launchTarget !== undefined ? { launchTarget: source.launchTarget } : {}),
  };
}

/** The installer's own deps: its progress sink gets each record with the entry's id. */
export type AppInstallerDeps = Omit<InstallerDeps, "emit"> & { emit(progress: InstallProgress): void };

export function createInstaller(deps: AppInstallerDeps) {
  function pick(entry: InstallEntry) {
    const source = resolveSource(entry, deps.platform);
    if (source === undefined) return null;
    const runner = getRunner(source.runnerType);
    if (runner === undefined)
      throw new NotImplementedError(APP_TEXTS.notImplemented(source.runnerType, deps.platform));
    const scoped: InstallerDeps = { ...deps, emit: (record) => deps.emit({ id: entry.id, ...record }) };
    return { runner, target: targetOf(entry, source), deps: scoped };
  }

  const change =
    (verb: "install" | "uninstall" | "update") =>
    async (entry: InstallEntry): Promise<InstallerResult> => {
      const chosen = pick(entry);
      if (chosen === null) return NOT_AVAILABLE;
      return chosen.runner[verb](chosen.target, chosen.deps);
    };

  return {
    async isInstalled(entry: InstallEntry): Promise<boolean> {
      const chosen = pick(entry);
      return chosen === null ? false : chosen.runner.isInstalled(chosen.target, chosen.deps);
    },
    install: change("install"),
    uninstall: change("uninstall"),
    update: change("update"),
    async launch(entry: InstallEntry): Promise<void> {
      const chosen = pick(entry);
      if (chosen !== null) await chosen.runner.launch(chosen.target, chosen.deps);
    },
  };
}

export type AppInstaller = ReturnType<typeof createInstaller>;
