// The apps area's request channels: the app installer's five, the web-entry launch and the Chrome
// install, and the Steam shortcut ones. A fresh installer and Steam layer are built for every call;
// actions that start or change something ask the launch lock first. Install progress goes only to the
// window that asked, and a terminal record follows every install and update. Of the entry the page
// sends only its id is read: what runs is the apps catalog's own record of that id, so a page cannot
// hand in an address, a package or pictures of its own.
import { BRIDGE_API } from "../../../bridge/channels.js";
import { type AppEntry, parseCatalog } from "../../../shared/apps/app-entry.js";
import type { RequestEvent } from "../../app/host/types.js";
import type { ChannelIpc } from "../../app/ipc.js";
import type { Command, RunResult } from "../../base/processes/run-command.js";
import type { AppsFeedAnswer } from "./catalog-feed.js";
import type { AppInstaller } from "./installer.js";
import type { InstallProgress } from "./installer-deps.js";
import type { SteamShortcuts } from "./steam-shortcuts.js";
import { STEAM_SHORTCUT_TEXTS } from "./steam-shortcuts.js";
import { APP_TEXTS, type InstallerResult } from "./texts.js";
import { installChromeFlatpak, launchExternal } from "./web-entries.js";

export const INSTALL_PROGRESS_PUSH = BRIDGE_API.onInstallProgress.push;

export interface AppChannelDeps {
  readonly ipc: ChannelIpc;
  readonly platformName: string;
  readonly launchBlocked: (actionKey: string) => boolean;
  /** A fresh installer whose progress goes to `emit` (dropped when absent). */
  readonly buildInstaller: (emit?: (progress: InstallProgress) => void) => AppInstaller;
  /** A fresh Steam shortcut layer. */
  readonly buildSteam: () => SteamShortcuts;
  /** Runs a program to completion with the core's own environment, within the limit. */
  readonly run: (command: Command, timeoutMs: number) => Promise<RunResult>;
  /** Starts a program detached with the core's own environment; answers the start failure or null. */
  readonly startPlain: (command: Command) => Promise<unknown>;
  readonly log: (line: string, error?: unknown) => void;
  /** The apps catalog as the core has it (live, memoised, or the seed). */
  readonly loadCatalog: () => Promise<AppsFeedAnswer>;
}

/** The id of the entry the page sent; nothing else of it is read. */
export function entryIdArgument(value: unknown): string {
  const id = typeof value === "object" && value !== null ? (value as { id?: unknown }).id : undefined;
  if (typeof id !== "string" || id === "") throw new Error(APP_TEXTS.invalidEntry);
  return id;
}

/** The apps catalog's record of the id the page sent; an id the catalog lacks fails. */
export async function catalogEntry(
  loadCatalog: () => Promise<AppsFeedAnswer>,
  value: unknown,
): Promise<AppEntry> {
  const id = entryIdArgument(value);
  const found = parseCatalog((await loadCatalog()).entries).find((entry) => entry.id === id);
  if (found === undefined) throw new Error(APP_TEXTS.notInCatalog);
  return found;
}

function progressTo(event: RequestEvent) {
  return (progress: InstallProgress) => {
    try {
      if (!event.sender.isDestroyed())
        void event.sender.send(INSTALL_PROGRESS_PUSH, progress).catch(() => {});
    } catch {
      // The asking window went away: its progress is dropped, the operation goes on.
    }
  };
}

export function registerAppChannels(deps: AppChannelDeps): void {
  const { ipc, launchBlocked } = deps;
  const api = BRIDGE_API;
  const entryArgument = (raw: unknown) => catalogEntry(deps.loadCatalog, raw);

  const changeWithProgress =
    (verb: "install" | "update", lockPrefix: string, refused: string) =>
    async (event: RequestEvent, raw: unknown): Promise<InstallerResult> => {
      const entry = await entryArgument(raw);
      if (launchBlocked(`${lockPrefix}${entry.id}`)) return { ok: false, error: refused };
      const emit = progressTo(event);
      let result: InstallerResult;
      try {
        result = await deps.buildInstaller(emit)[verb](entry);
      } catch (error) {
        emit({ id: entry.id, phase: "error", percent: null });
        throw error;
      }
      emit({ id: entry.id, phase: result.ok ? "done" : "error", percent: null });
      return result;
    };

  ipc.handle(api.isInstalled.channel, async (_event, raw) =>
    deps.buildInstaller().isInstalled(await entryArgument(raw)),
  );
  ipc.handle(api.installApp.channel, changeWithProgress("install", "installApp:", APP_TEXTS.installRefused));
  ipc.handle(api.updateApp.channel, changeWithProgress("update", "updateApp:", APP_TEXTS.updateRefused));
  ipc.handle(api.uninstallApp.channel, async (_event, raw) => {
    const entry = await entryArgument(raw);
    if (launchBlocked(`uninstallApp:${entry.id}`)) return;
    await deps.buildInstaller().uninstall(entry);
  });
  ipc.handle(api.launchApp.channel, async (_event, raw) => {
    const entry = await entryArgument(raw);
    if (launchBlocked(`app:${entry.id}`)) throw new Error(APP_TEXTS.launchRefused);
    await deps.buildInstaller().launch(entry);
  });

  ipc.handle(api.launchExternal.channel, async (_event, raw) => {
    const entry = await entryArgument(raw);
    if (launchBlocked(`external:${entry.id}`)) throw new Error(APP_TEXTS.launchRefused);
    await launchExternal(entry, deps.platformName, deps.startPlain, deps.log);
  });
  ipc.handle(api.installChrome.channel, async () => {
    if (launchBlocked("installChrome")) return { ok: false, error: APP_TEXTS.chromeRefused };
    return installChromeFlatpak(deps.run);
  });

  ipc.handle(api.getSteamStatus.channel, () => deps.buildSteam().getStatus());
  ipc.handle(api.isAddedToSteam.channel, async (_event, raw) =>
    deps.buildSteam().isAdded(await entryArgument(raw)),
  );
  ipc.handle(api.addToSteam.channel, async (_event, raw) => {
    const entry = await entryArgument(raw);
    if (launchBlocked(`addToSteam:${entry.id}`)) {
      return { added: false, needsSteamRestart: false, warnings: [STEAM_SHORTCUT_TEXTS.refused] };
    }
    return deps.buildSteam().addToSteam(entry);
  });
  ipc.handle(api.removeFromSteam.channel, async (_event, raw) => {
    const entry = await entryArgument(raw);
    if (launchBlocked(`removeFromSteam:${entry.id}`)) return;
    await deps.buildSteam().removeFromSteam(entry);
  });
}
