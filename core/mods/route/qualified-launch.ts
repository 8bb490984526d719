// Starting a mod along its qualified route: only after observing Steam again and finding it exactly
// as the route saw it, and after digesting the engine again. The launcher gets an argument array
// ("-applaunch", "70", "-game", the mod folder, the release's extra arguments, the display size) and
// is started detached in its own process group without a shell; nothing here waits for the game.
import { startDetached } from "../../base/processes/run-command.js";
import type { Command } from "../../base/processes/transient-unit.js";
import { STEAM_CLIENT } from "../../steam/client.js";
import { type DisplayMode, displayArgs } from "../display/display-plan";
import { type ModInstallation, revalidateInstallation } from "../ledger/installation";
import { engineDigest, type ModRoute } from "./inspect-route";
import { observationChanges, observeSteamProton } from "./observation";
import { ROUTE_TEXTS } from "./route-texts";

/** Starts the command in `cwd`; true once the process has started. */
export type ChildStarter = (command: Command, options: { readonly cwd: string }) => Promise<boolean>;

export const startChild: ChildStarter = (command, options) =>
  startDetached(command, { cwd: options.cwd }, () => {});

export interface ModLaunchInputs {
  readonly platform?: string;
  readonly arch?: string;
  readonly start?: ChildStarter;
  readonly mode?: DisplayMode | null;
  /** The mod's folder directly under the installation (the release's `root`). */
  readonly folder: string;
  readonly extraArgs: readonly string[];
}

export type ModLaunchResult =
  { readonly ok: true } | { readonly ok: false; readonly notStarted: true; readonly reason: string };

const notStarted = (reason: string): ModLaunchResult => ({ ok: false, notStarted: true, reason });

/** The launcher's arguments for a mod folder. */
export function modLaunchArgs(folder: string, extra: readonly string[], mode?: DisplayMode | null): string[] {
  return [STEAM_CLIENT.appLaunch, "70", "-game", folder, ...extra, ...displayArgs(mode)];
}

export async function launchQualifiedMod(
  installation: ModInstallation,
  route: ModRoute,
  inputs: ModLaunchInputs,
): Promise<ModLaunchResult> {
  const platform = inputs.platform ?? process.platform;
  const arch = inputs.arch ?? process.arch;
  if (platform !== "linux" || arch !== "x64" || !route.supported || route.kind !== "steam-proton") {
    return notStarted(ROUTE_TEXTS.routeUnavailable);
  }
  try {
    await revalidateInstallation(installation);
    const binding = { name: route.observed.selection, appId: route.observed.toolAppId };
    // A refusal now, where the inspection found none, is a change since the inspection too.
    const again = await observeSteamProton(installation, route.context, [binding]).catch(() => null);
    if (again === null || observationChanges(route.observed, again).length > 0) {
      return notStarted(ROUTE_TEXTS.settingsChanged);
    }
    const command: Command = {
      file: again.launcherPath,
      args: modLaunchArgs(inputs.folder, inputs.extraArgs, inputs.mode),
    };
    await revalidateInstallation(installation);
    const engine = await engineDigest(installation).catch(() => null);
    if (engine !== route.engineSha256) return notStarted(ROUTE_TEXTS.halfLifeChanged);
    const started = await (inputs.start ?? startChild)(command, { cwd: installation.canonicalRoot });
    return started ? { ok: true } : notStarted(ROUTE_TEXTS.couldNotStart);
  } catch {
    return notStarted(ROUTE_TEXTS.engineNotStarted);
  }
}
