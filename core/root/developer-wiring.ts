// Developer mode in the composition root: the store, the SSH access unit over the one developer log
// sink, the developer service with its key store, pairing page and DevTools relaunch; then, on
// Linux, the adoption or cleanup of an SSH unit left by the last process and the developer quit
// step; on every system the request channels and the push of the status. Tests put fake programs,
// a private address and a loopback pairing page in place through the overrides.
import { readFileSync } from "node:fs";
import { homedir, networkInterfaces as osNetworkInterfaces, userInfo } from "node:os";
import type { PlatformInfo } from "../../shared/platform/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import {
  type AccessFs,
  accessPaths,
  commandExecFile,
  createClockJumpResumeSource,
  createSshServer,
  nodeAccessFs,
  type SshServer,
} from "../developer/access/index.js";
import { registerDeveloperIpc, subscribeDeveloperPush } from "../developer/channels.js";
import { createDevtoolsRelaunch, onBeforeQuit } from "../developer/devtools-relaunch.js";
import { createKeyStore, existingKeyLines, nodeKeyStoreFs } from "../developer/keys/index.js";
import type { LogSink } from "../developer/log/index.js";
import { createPairingServer, nodePairingListen, randomPairingCode } from "../developer/pairing/index.js";
import {
  createDeveloperService,
  createDeveloperStore,
  type DeveloperFile,
  type DeveloperService,
  type DeveloperStore,
} from "../developer/service/index.js";
import {
  detectFirewall,
  isPrivateIPv4,
  type NetworkInterfaces,
  privateIPv4,
  ROUTE_TABLE_PATH,
} from "../developer/sshd/index.js";
import {
  adoptRelaunchEnv,
  type RelaunchTarget,
  scheduleDirectRelaunch,
  scheduleSteamRelaunch,
} from "../steam/relaunch/index.js";

/** What tests put in place of this machine's programs, network and pairing page. */
export interface DeveloperOverrides {
  /** The environment programs are found and run in (a PATH with recording fakes). */
  readonly programEnv?: NodeJS.ProcessEnv;
  /** Paths of sshd and systemd-run that count as installed, in place of the real ones. */
  readonly installed?: readonly string[];
  readonly networkInterfaces?: () => NetworkInterfaces;
  /** The pairing page's address to listen on and port, and which callers count as private. */
  readonly pairing?: {
    readonly bindHost?: string;
    readonly port?: number;
    readonly isPrivate?: (address: string) => boolean;
  };
  /** In place of scheduling the direct relaunch job: true once it is on its way. */
  readonly relaunch?: (program: string, args: readonly string[]) => boolean;
}

export interface DeveloperWiringDeps {
  readonly userDataDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: () => PlatformInfo | null;
  readonly logSink: LogSink;
  /** The developer file as the start-up step read it, and whether remote debugging is on. */
  readonly startFile: () => DeveloperFile | undefined;
  readonly devtoolsLive: () => boolean;
  readonly relaunchTarget: () => RelaunchTarget;
  readonly releaseLock: () => void;
  readonly quit: () => void;
  readonly busy: () => boolean;
  readonly sendToWindows: (channel: string, ...payload: unknown[]) => void;
  readonly setQuitStep: (run: () => void) => void;
  readonly warn: (line: string, error?: unknown) => void;
  readonly overrides?: DeveloperOverrides;
}

const PROGRAM_PATHS = new Set([
  "/usr/sbin/sshd",
  "/usr/bin/sshd",
  "/usr/bin/systemd-run",
  "/bin/systemd-run",
]);
const FIREWALL_TIMEOUT_MS = 10_000;

export function createDeveloperWiring(deps: DeveloperWiringDeps) {
  const overrides = deps.overrides ?? {};
  let store: DeveloperStore | null = null;
  let ssh: SshServer | null = null;
  let service: DeveloperService | null = null;

  const os = () => deps.platform()?.os ?? "unknown";
  const execFile = commandExecFile(overrides.programEnv);
  const interfaces = overrides.networkInterfaces ?? (() => osNetworkInterfaces() as NetworkInterfaces);
  const readRoute = () => readFileSync(ROUTE_TABLE_PATH, "utf8");
  const installed = overrides.installed;
  const fs: AccessFs =
    installed === undefined
      ? nodeAccessFs
      : {
          ...nodeAccessFs,
          exists: (path) => (PROGRAM_PATHS.has(path) ? installed.includes(path) : nodeAccessFs.exists(path)),
        };

  const account = () => {
    try {
      const info = userInfo();
      return { user: info.username, uid: info.uid, home: deps.env.HOME || info.homedir || homedir() };
    } catch {
      return { user: deps.env.USER ?? "", uid: process.getuid?.() ?? -1, home: deps.env.HOME ?? homedir() };
    }
  };

  const relaunch = () => {
    const liveEnv = process.env;
    return createDevtoolsRelaunch({
      target: deps.relaunchTarget,
      scheduleSteam: (appId) =>
        scheduleSteamRelaunch(appId, { env: liveEnv, log: (line) => deps.warn(line) }),
      releaseLock: deps.releaseLock,
      relaunch: (target) => {
        adoptRelaunchEnv(liveEnv, target);
        // Inside an AppImage the running program lies in a mount that goes away on exit.
        const image = liveEnv.APPIMAGE;
        const program = image || process.execPath;
        const args = image ? target.args : [...(process.argv[1] ? [process.argv[1]] : []), ...target.args];
        if (overrides.relaunch) return overrides.relaunch(program, args);
        return scheduleDirectRelaunch(program, args, { env: liveEnv, log: (line) => deps.warn(line) });
      },
      quit: deps.quit,
      log: (line) => deps.warn(line),
    })();
  };

  return {
    /** A15: the store, and the SSH access unit over the developer log sink. */
    pieces(): void {
      const { user, uid, home } = account();
      const developerStore = createDeveloperStore(deps.userDataDir);
      store = developerStore;
      ssh = createSshServer({
        execFile,
        fs,
        now: Date.now,
        userDataDir: deps.userDataDir,
        user,
        uid,
        home,
        networkInterfaces: interfaces,
        readRoute,
        power: createClockJumpResumeSource(),
        record: (entry) => developerStore.appendHistory(entry),
        log: (line) => console.warn(line),
        logs: deps.logSink,
        onOff: () => developerStore.write({ devtools: false, relaunchKeepUntil: undefined }),
      });
    },
    /** B: the developer service. */
    service(): void {
      if (store === null || ssh === null) throw new Error("The developer pieces were not built.");
      const { user, home } = account();
      const unit = ssh;
      service = createDeveloperService({
        platform: { os: os() },
        store,
        ssh: unit,
        user,
        keys: createKeyStore(accessPaths(deps.userDataDir).authorizedKeysPath, nodeKeyStoreFs, home),
        existingKeys: () => existingKeyLines(home),
        createPairing: (hooks) =>
          createPairingServer({
            listen: nodePairingListen,
            isPrivate: overrides.pairing?.isPrivate ?? isPrivateIPv4,
            randomCode: randomPairingCode,
            now: Date.now,
            ...(overrides.pairing?.port === undefined ? {} : { port: overrides.pairing.port }),
            ...(overrides.pairing?.bindHost === undefined ? {} : { bindHost: overrides.pairing.bindHost }),
            ...hooks,
          }),
        clearLogs: () => deps.logSink.clear(),
        devtoolsLive: deps.devtoolsLive(),
        relaunch,
        logScriptPath: () => unit.logScriptPath,
        firewall: (port) =>
          detectFirewall((program, args) => execFile(program, args, { timeout: FIREWALL_TIMEOUT_MS }), port),
        address: () => {
          try {
            return privateIPv4(interfaces(), readRoute);
          } catch {
            return undefined;
          }
        },
        busy: deps.busy,
      });
    },
    /** C1, Linux only: adopt or clean up the unit first in its queue; the quit step. */
    adopt(): void {
      if (os() !== "linux" || ssh === null || service === null || store === null) return;
      const unit = ssh;
      const developer = service;
      void unit.adoptOrCleanup(deps.startFile() ?? store.read());
      deps.setQuitStep(() => onBeforeQuit(developer, unit));
    },
    /** C2, every system: the request channels and the push. */
    channels(ipc: ChannelIpc): void {
      if (service === null) throw new Error("The developer service was not built.");
      registerDeveloperIpc(ipc, { service, platform: { os: os() } });
      subscribeDeveloperPush(service, (channel, status) => deps.sendToWindows(channel, status));
    },
    /** Whether SSH access is on, for the diagnostics snapshot. */
    accessOn: () => ssh?.state().on === true,
  };
}

export type DeveloperWiring = ReturnType<typeof createDeveloperWiring>;
