// The process's life around the services: diagnostics, telemetry, the self-updater with its
// channels, the developer log both of them write to, and the quit chain that ends the process within its deadlines. The chain is registered
// first of all before-quit listeners; its steps read the services through getters, so a step whose
// service was never built (or was replaced by its stand-in) does the stand-in's work. The Steam
// Input release comes first when this run has a force-input plan; steps whose subsystem does not
// exist yet (the mods catalog) stay out of the chain until that subsystem hands them in through
// `setQuitStep`; developer mode hands its step in on Linux.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PlatformInfo } from "../../shared/platform/types.js";
import { createTelemetryStub, initTelemetry, registerTelemetryIpc } from "../accounts/telemetry/index.js";
import type { Telemetry, TelemetryService } from "../accounts/telemetry/telemetry-service.js";
import type { ChannelRegistry } from "../app/boundary/renderer-boundary.js";
import {
  createSnapshotWriter,
  type Diagnostics,
  NOOP_DIAGNOSTICS,
  registerDiagnosticsChannels,
  type SteamForceInputState,
  startDiagnostics,
} from "../app/diagnostics/index.js";
import type { Host } from "../app/host/types.js";
import {
  armExitWatchdog,
  createQuitChain,
  killSelf,
  registerQuitChannel,
  spawnExitKiller,
} from "../app/quit/index.js";
import type { QuitChainDeps, SteamInputQuitDeps } from "../app/quit/quit-chain.js";
import { registerUpdateChannels, UPDATE_STATUS_PUSH } from "../app/updater/channels.js";
import type { Updater } from "../app/updater/init-updater.js";
import type { SelfUpdater } from "../app/updater/self-updater.js";
import { createUpdateLog } from "../app/updater/update-log.js";
import { wireUpdater } from "../app/updater/wire.js";
import type { FetchLike } from "../base/downloads/index.js";
import type { DurableFiles } from "../base/files/index.js";
import { createLogSink, type LogSink, nodeLogSinkFs } from "../developer/log/index.js";
import {
  adoptRelaunchEnv,
  type RelaunchTarget,
  scheduleDirectRelaunch,
  scheduleSteamRelaunch,
} from "../steam/relaunch/index.js";

export const TELEMETRY_INIT_FAILED = "[quorvel] telemetry init failed";

/** The developer log's folder under the data directory. */
export const DEVELOPER_LOG_FOLDER = "logs";

/** What tests put in place of the outside world for these services. */
export interface LifecycleOverrides {
  /** Telemetry against a fake maker host. With an apiHost the real service runs even with the test
   * channel on. */
  readonly telemetry?: { readonly apiHost?: string; readonly fetch?: FetchLike };
  readonly updater?: { readonly fetch?: FetchLike; readonly releaseKeys?: readonly string[] };
  readonly diagnostics?: { readonly fetch?: FetchLike; readonly endpoint?: string };
  readonly quit?: {
    readonly spawnExitKiller?: () => boolean;
    readonly exitWatchdog?: (reason: string) => void;
  };
}

export interface LifecycleWiringDeps {
  readonly host: Host;
  /** The process environment (the relaunch job hands it on). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platformName: string;
  /** The root's current relaunch target. */
  readonly relaunchTarget: () => RelaunchTarget;
  readonly files: DurableFiles;
  /** Platform detection's answer of the first wait (null before it). */
  readonly platformInfo: () => PlatformInfo | null;
  /** Platform detection at the moment of asking (null before the first wait): the snapshot's. */
  readonly livePlatformInfo: () => PlatformInfo | null;
  /** Whether the window starts full screen. */
  readonly fullscreen: () => boolean;
  readonly testChannelEnabled: () => boolean;
  readonly closeTestChannel: () => Promise<unknown>;
  readonly stopGamepadReader: () => void;
  readonly gamepadReaderState: () => unknown;
  readonly sendToWindows: (channel: string, ...payload: unknown[]) => void;
  readonly warn: (line: string, error?: unknown) => void;
  /** Whether developer SSH access is on, for the diagnostics snapshot. */
  readonly developerAccess?: () => boolean;
  /** The quit chain's Steam Input release; null without a force-input plan. */
  readonly steamInput?: () => SteamInputQuitDeps | null;
  /** The force-input firings for the diagnostics snapshot; null without a plan. */
  readonly steamForceInput?: () => SteamForceInputState | null;
  readonly overrides?: LifecycleOverrides;
}

type OptionalQuitStep = "disposeSignedCatalog" | "developerQuit" | "disposeModsCatalog" | "saveWindowSize";

const DELEGATED: readonly (keyof TelemetryService)[] = [
  "getState",
  "decide",
  "setEnabled",
  "resetInstallId",
  "isReporting",
  "recordOutcome",
  "start",
  "onQuit",
  "recordUpdate",
];

export function createLifecycleWiring(deps: LifecycleWiringDeps) {
  const { host } = deps;
  const userDataDir = host.userDataDir();
  const version = host.version();
  const overrides = deps.overrides ?? {};
  let diagnostics: Diagnostics = NOOP_DIAGNOSTICS;
  let telemetryNow: TelemetryService = createTelemetryStub();
  // The real service while it runs: its start-up and sends write files in the background.
  let telemetryReal: Telemetry | null = null;
  let updater: Updater | null = null;
  let selfUpdater: SelfUpdater | null = null;
  let rewriteSnapshot: () => void = () => {};
  const optional: Partial<Record<OptionalQuitStep, () => void>> = {};

  // One developer log for the process: diagnostics and the update log hand it every entry. Only
  // developer access turns it on: the SSH access unit, built with the developer service from the
  // record's `developerLogSink`, enables it while access is on and disables it when access ends.
  const developerLogSink: LogSink = createLogSink(
    join(userDataDir, DEVELOPER_LOG_FOLDER),
    nodeLogSinkFs,
    () => new Date(),
    (message, error) => deps.warn(message, error),
  );
  const updateLog = createUpdateLog({
    userDataDir,
    developerSink: (entry) => developerLogSink.write(entry),
    warn: (line) => deps.warn(line),
  });

  /** Channels and the updater hold this record; it answers with whichever service is current. */
  const telemetry = Object.fromEntries(
    DELEGATED.map((name) => [
      name,
      (...args: unknown[]) => (telemetryNow[name] as (...a: unknown[]) => unknown)(...args),
    ]),
  ) as unknown as TelemetryService;

  const quitSteps = (): QuitChainDeps => ({
    updateLog,
    steamInput: deps.steamInput?.() ?? null,
    flushDiagnostics: () => diagnostics.flush(),
    closeTestChannel: deps.closeTestChannel,
    telemetryOnQuit: () => telemetry.onQuit(),
    installUpdate: () => selfUpdater?.installOnQuit() ?? { installed: false, reason: "nothing-ready" },
    spawnExitKiller: overrides.quit?.spawnExitKiller ?? (() => spawnExitKiller({ log: updateLog })),
    exitWatchdog:
      overrides.quit?.exitWatchdog ??
      ((reason) =>
        armExitWatchdog(reason, {
          appExit: (code) => host.exit(code),
          hardKill: () => killSelf(),
          setTimeout: (run, ms) => setTimeout(run, ms),
          log: updateLog,
        })),
    stopGamepadReader: deps.stopGamepadReader,
  });

  return {
    updateLog,
    /** Disabled until developer access turns it on (the SSH access unit does). */
    developerLogSink,
    /** Before any other before-quit listener: the whole ordered chain runs from this one. */
    registerQuitChain(): void {
      // The chain reads its optional steps when it runs, so steps handed in later are part of it.
      const steps = quitSteps();
      const chain = createQuitChain({
        ...steps,
        get disposeSignedCatalog() {
          return optional.disposeSignedCatalog;
        },
        get developerQuit() {
          return optional.developerQuit;
        },
        get disposeModsCatalog() {
          return optional.disposeModsCatalog;
        },
        get saveWindowSize() {
          return optional.saveWindowSize;
        },
      });
      chain.register(host);
    },
    /** A subsystem built later hands in its quit step; the chain runs it at its fixed place. */
    setQuitStep(name: OptionalQuitStep, run: () => void): void {
      optional[name] = run;
    },

    /** E8. */
    startDiagnostics(): void {
      diagnostics = startDiagnostics({
        userDataDir,
        env: deps.env,
        appVersion: version,
        platform: deps.platformName,
        sink: (entry) => developerLogSink.write(entry),
        warn: deps.warn,
        ...(overrides.diagnostics?.fetch ? { fetch: overrides.diagnostics.fetch } : {}),
        ...(overrides.diagnostics?.endpoint ? { endpoint: overrides.diagnostics.endpoint } : {}),
      });
    },

    /** E10: the real service, or the stand-in when it cannot start or the test channel is on. */
    startTelemetry(ipc: ChannelRegistry): void {
      const fake = overrides.telemetry;
      // Test runs never report to the real maker host: only a fake host keeps the service on there.
      if (fake?.apiHost !== undefined || !deps.testChannelEnabled()) {
        try {
          const info = deps.platformInfo();
          if (info === null) throw new Error("The platform is not known yet.");
          const real = initTelemetry({
            files: deps.files,
            userData: userDataDir,
            appVersion: version,
            platform: deps.platformName,
            deviceClass: info.deviceClass,
            fullscreen: deps.fullscreen(),
            locale: host.locale(),
            sessionId: randomUUID(),
            log: (message) => diagnostics.log.warn("telemetry", { message }),
            packaged: host.isPackaged(),
            ...(fake?.apiHost ? { apiHost: fake.apiHost } : {}),
            ...(fake?.fetch ? { fetch: fake.fetch } : {}),
          });
          telemetryNow = real;
          telemetryReal = real;
          real.ready.catch((error: unknown) => {
            deps.warn(TELEMETRY_INIT_FAILED, error);
            if (telemetryNow === real) telemetryNow = createTelemetryStub();
          });
        } catch (error) {
          deps.warn(TELEMETRY_INIT_FAILED, error);
          telemetryNow = createTelemetryStub();
        }
      }
      registerTelemetryIpc(ipc, telemetry);
      telemetry.start();
    },

    /** E11: never built while the test channel is on. */
    startUpdater(): void {
      try {
        // Taken once: the updater relaunches the way this process was started.
        const target = deps.relaunchTarget();
        // The root's environment is the process's own, which the relaunch job hands on.
        const liveEnv = deps.env as Record<string, string | undefined>;
        const wired = wireUpdater({
          userDataDir,
          env: deps.env,
          platform: deps.platformName,
          arch: process.arch,
          version,
          packaged: host.isPackaged(),
          execPath: process.execPath,
          coreFile: fileURLToPath(import.meta.url),
          testChannelEnabled: deps.testChannelEnabled(),
          diagnostics: diagnostics.log,
          fetch: overrides.updater?.fetch ?? ((url, init) => globalThis.fetch(url, init)),
          quit: () => host.quit(),
          // Not the host's relaunch, which starts the new instance only at the host's exit: the exit
          // deadline may end this process first. The job is started now, by the install, before the
          // deadline is armed, and waits for this process to end.
          relaunch: (executable) => {
            const scheduled = scheduleDirectRelaunch(executable, target.args, {
              env: liveEnv as NodeJS.ProcessEnv,
              log: updateLog,
            });
            if (!scheduled)
              updateLog(`[quorvel] the relaunch could not be scheduled; start ${executable} again`);
          },
          emit: (status) => {
            deps.sendToWindows(UPDATE_STATUS_PUSH, status);
            rewriteSnapshot();
          },
          recordUpdate: (record) => void telemetry.recordUpdate(record).catch(() => {}),
          steamAppId: target.steamAppId,
          scheduleSteamRelaunch: (appId) =>
            scheduleSteamRelaunch(appId, { env: liveEnv as NodeJS.ProcessEnv, log: updateLog }),
          beforeSelfRelaunch: () => adoptRelaunchEnv(liveEnv, target),
          warn: deps.warn,
          ...(overrides.updater?.releaseKeys ? { releaseKeys: overrides.updater.releaseKeys } : {}),
        });
        updater = wired.updater;
        selfUpdater = wired.selfUpdater;
      } catch (error) {
        deps.warn("[quorvel] updater init failed", error);
        updater = null;
        selfUpdater = null;
      }
    },

    /** E12: update, quit and diagnostics channels, and the snapshot rewrite hook. */
    registerChannels(ipc: ChannelRegistry): void {
      registerUpdateChannels(ipc, { updater: () => updater, version, updateLog });
      registerQuitChannel(ipc, { updateLog, quit: () => host.quit() });
      const snapshot = createSnapshotWriter({
        userDataDir,
        version,
        packaged: host.isPackaged(),
        platform: () => {
          const info = deps.livePlatformInfo();
          if (info === null) throw new Error("The platform is not known yet.");
          return info;
        },
        env: deps.env,
        update: () => (updater ? { status: updater.getStatus(), lastCheck: updater.getLastCheck() } : null),
        gamepadReader: deps.gamepadReaderState,
        steamForceInput: () => deps.steamForceInput?.() ?? null,
        developerAccess: () => deps.developerAccess?.() === true,
        warn: deps.warn,
      });
      rewriteSnapshot = registerDiagnosticsChannels(ipc, {
        snapshot,
        warn: (line) => deps.warn(line),
      }).rewriteSnapshot;
    },

    /** Resolves once the background writes these services started are over: telemetry's start-up
     * and sends, and the diagnostics flush. After a quit nothing starts new ones. */
    async settled(): Promise<void> {
      const real = telemetryReal;
      const telemetryDone = real ? real.ready.catch(() => {}).then(() => real.idle()) : null;
      await Promise.allSettled([diagnostics.flush(), telemetryDone]);
    },

    diagnostics: () => diagnostics,
    /** The core's own snapshot rewrite: with the UI's last report, and only once it has sent one. */
    rewriteSnapshot: () => rewriteSnapshot(),
    telemetry: () => telemetryNow,
    updater: () => updater,
  };
}

export type LifecycleWiring = ReturnType<typeof createLifecycleWiring>;
