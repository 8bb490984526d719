// Launching a mod, and the two hooks through which other areas act on Half-Life: the base game's
// own launch and recipe changes. A launch checks the game is closed, the owned files are intact, the
// installed release is the listed one and the route still holds, then leaves a launch marker that
// the lifetime clears when the engine has come and gone.
import type { ModInstallation } from "../ledger/installation";
import { revalidateInstallation } from "../ledger/installation";
import type { ServiceCore } from "./service-core";
import { MOD_SERVICE_TEXTS } from "./service-texts";

export interface ModLaunchAnswer {
  readonly ok: boolean;
  readonly reason?: string;
}

export function createModLaunch(core: ServiceCore) {
  const { deps } = core;

  /** Running, idle, or in doubt; a doubt of the lifetime is asked of the process scan directly. */
  async function closed(installation: ModInstallation, title: string): Promise<ModLaunchAnswer | null> {
    const activity = await deps.activity(installation).catch(() => "unknown" as const);
    if (activity === "running") return { ok: false, reason: MOD_SERVICE_TEXTS.alreadyRunning(title) };
    if (activity === "idle") return null;
    const scan = deps.processActivity ?? deps.activity;
    const seen = await scan(installation).catch(() => "unknown" as const);
    return seen === "idle" ? null : { ok: false, reason: MOD_SERVICE_TEXTS.unconfirmed };
  }

  async function launch(installationId: string, modId: string): Promise<ModLaunchAnswer> {
    const installation = await core.resolveInstallation(installationId);
    const { release } = await core.releaseFor(installation, modId, await core.readCatalog());
    return core.lease.withLease(
      installation,
      async (): Promise<ModLaunchAnswer> => {
        const busy = await closed(installation, release.title);
        if (busy) return busy;
        const state = await core.inspectFiles(installation, modId);
        if (!state.receipt) return { ok: false, reason: MOD_SERVICE_TEXTS.installFirst(release.title) };
        if (state.receipt.releaseId !== release.releaseId) {
          return { ok: false, reason: MOD_SERVICE_TEXTS.updateFirst(release.title) };
        }
        const route = await deps.route(installation, release);
        if (!route.supported) return { ok: false, reason: route.reason };
        await deps.beforeLaunch?.(installation, route, release);
        const attempt = deps.markLaunch ? await deps.markLaunch(installation, modId) : undefined;
        const result = await deps.launch(installation, route, release);
        if (!result.ok && result.notStarted && attempt !== undefined) {
          await deps.cancelLaunch?.(installation, attempt).catch(() => {});
        }
        return result.ok ? { ok: true } : { ok: false, reason: result.reason };
      },
      false,
    );
  }

  async function withGameMutation<T>(operation: () => Promise<T> | T): Promise<T> {
    const installations = await deps.scan();
    if (installations.length !== 1) throw new Error(MOD_SERVICE_TEXTS.singleInstallation);
    const installation = installations[0]!;
    return core.lease.withLease(installation, async () => {
      await revalidateInstallation(installation);
      if ((await core.managedState(installation)).managed) throw new Error(MOD_SERVICE_TEXTS.removeModsFirst);
      return operation();
    });
  }

  async function withBaseLaunch<T>(
    installation: ModInstallation,
    operation: () => Promise<T> | T,
  ): Promise<T> {
    return core.lease.withLease(
      installation,
      async () => {
        await revalidateInstallation(installation);
        if ((await core.managedState(installation)).interrupted)
          throw new Error(MOD_SERVICE_TEXTS.recoverFirst);
        try {
          await deps.afterExit?.(installation);
        } catch {
          // A video mode that cannot be put back does not keep Half-Life from starting.
        }
        // Not cancelled when the launch fails: it goes with the engine's exit, a reboot or a newer launch.
        await deps.markLaunch?.(installation);
        return operation();
      },
      false,
    );
  }

  return { launch, withGameMutation, withBaseLaunch };
}
