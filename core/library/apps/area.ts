// The apps area as the library's channels build it: the installer, the Steam shortcut service and the
// Minecraft service, each made afresh for every call over the real process, file and network helpers,
// and the steps that register their channels. The Steam shortcut service is the Steam integration's;
// the root hands in its per-call builder.
import { homedir } from "node:os";
import type { ChannelIpc } from "../../app/ipc.js";
import type { FetchLike } from "../../base/downloads/index.js";
import { runCommand, startDetached } from "../../base/processes/run-command.js";
import type { AppsFeedAnswer } from "./catalog-feed.js";
import { registerAppChannels } from "./channels.js";
import { createInstaller } from "./installer.js";
import { registerMinecraftChannels } from "./minecraft/channels.js";
import { nodeInstallerDeps } from "./node-installer-deps.js";
import type { SteamShortcuts } from "./steam-shortcuts.js";
import { messageOf } from "./texts.js";

export interface AppsAreaDeps {
  readonly ipc: ChannelIpc;
  readonly platformName: string;
  readonly home?: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly userData: string;
  readonly fetch: FetchLike;
  readonly launchBlocked: (actionKey: string) => boolean;
  readonly childProcessEnv?: () => NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
  /** The apps feed (live, memoised, or the seed). */
  readonly loadCatalog: () => Promise<AppsFeedAnswer>;
  /** A fresh Steam shortcut service over the Steam accounts as they are now. */
  readonly buildSteam: () => SteamShortcuts;
}

/** What the library's channel deps lack and the root hands over when it builds the area. */
export type AppsAreaExtras = Pick<AppsAreaDeps, "loadCatalog" | "buildSteam">;

export function createAppsArea(deps: AppsAreaDeps) {
  const home = deps.home ?? homedir();
  // The core's own environment (Steam's input module already taken out): package tools and the kiosk
  // browser run with it; installed apps and Prism get the child environment.
  const ownEnv = (): NodeJS.ProcessEnv => ({ ...deps.env });
  const childEnv = deps.childProcessEnv ?? ownEnv;
  const log = (line: string, error?: unknown) =>
    deps.log(error === undefined ? line : `${line} ${messageOf(error)}`);
  const downloading = new Set<string>();
  const run = (command: Parameters<typeof runCommand>[0], timeoutMs: number) =>
    runCommand(command, { timeoutMs, env: ownEnv() });

  const buildInstaller = (emit: Parameters<typeof nodeInstallerDeps>[0]["emit"] = () => {}) =>
    createInstaller(
      nodeInstallerDeps({
        platform: deps.platformName,
        home,
        env: deps.env,
        ownEnv,
        childProcessEnv: childEnv,
        fetch: deps.fetch,
        downloading,
        emit,
        log,
      }),
    );
  const buildSteam = deps.buildSteam;

  return {
    /** The installer, web-entry and Steam shortcut channels. */
    appChannels() {
      registerAppChannels({
        ipc: deps.ipc,
        platformName: deps.platformName,
        launchBlocked: deps.launchBlocked,
        buildInstaller,
        buildSteam,
        loadCatalog: deps.loadCatalog,
        run,
        startPlain: async (command) => {
          let failure: unknown = null;
          await startDetached(command, { env: ownEnv() }, (error) => {
            failure = error;
          });
          return failure;
        },
        log,
      });
    },
    /** The four Minecraft channels; the root calls this only when their flag is on. */
    minecraftChannels() {
      registerMinecraftChannels({
        ipc: deps.ipc,
        platformName: deps.platformName,
        home,
        userData: deps.userData,
        launchBlocked: deps.launchBlocked,
        loadCatalog: deps.loadCatalog,
        buildInstaller: () => buildInstaller(),
        buildSteam,
        childProcessEnv: childEnv,
        log,
      });
    },
  };
}
