// The four Minecraft channels (registered only while the minecraftTiles flag is on) and the builder
// that makes the service afresh for every call: the apps catalog's Prism entry, whether the package
// tool says it is installed (asked without holding up the loop), Prism's folders, the pins file and,
// on Linux, the Steam shortcut of each pin. Pins and unpins run one at a time.
import * as fs from "node:fs";
import { mkdirSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { BRIDGE_API } from "../../../../bridge/channels.js";
import { type AppEntry, parseCatalog, resolveSource } from "../../../../shared/apps/app-entry.js";
import type { ChannelIpc } from "../../../app/ipc.js";
import { readOwnFileSync } from "../../../base/files/own-file.js";
import { nodeSmallFileFs, replaceFileSync } from "../../../base/files/small-file-fs.js";
import { startDetached } from "../../../base/processes/run-command.js";
import type { AppsFeedAnswer } from "../catalog-feed.js";
import type { AppInstaller } from "../installer.js";
import type { SteamShortcuts, TileShortcut } from "../steam-shortcuts.js";
import { steamLaunchSpec } from "../web-entries.js";
import { createMinecraftService, type MinecraftService } from "./service.js";
import { isTile, type MinecraftTile, prismArgs, quoteLaunchArg } from "./tiles.js";

export const PRISM_ENTRY_ID = "prism-launcher";
export const PINS_FILE = join("quorvel", "minecraft", "pins.json");
/** Prism's instance.cfg is a few hundred bytes; the pins file a few kilobytes. */
const CFG_CAP = 1_048_576;
const PINS_CAP = 4_194_304;

export const MINECRAFT_CHANNEL_TEXTS = {
  invalidTile: "A Minecraft request needs a tile.",
  invalidKey: "A Minecraft unpin needs a tile key.",
} as const;

/** The Steam shortcut of a tile: the Prism entry's launch command with the tile's quoted arguments. */
export function tileShortcutSpec(tile: MinecraftTile, prism: AppEntry, home: string): TileShortcut {
  const command = steamLaunchSpec(prism, "linux", home, prismArgs(tile).map(quoteLaunchArg));
  return { name: tile.name, ...command };
}

/** Reads a file of Prism's or ours without following a last link or blocking on a FIFO; null when absent. */
function readTextGuarded(path: string, cap: number, followLinks: boolean): Promise<string | null> {
  try {
    const flags = followLinks ? fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) : undefined;
    return Promise.resolve(readOwnFileSync(path, cap, flags === undefined ? {} : { flags }).toString("utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return Promise.resolve(null);
    return Promise.reject(error);
  }
}

async function listDirs(path: string): Promise<string[]> {
  try {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

export interface MinecraftChannelDeps {
  readonly ipc: ChannelIpc;
  readonly platformName: string;
  readonly home: string;
  readonly userData: string;
  readonly launchBlocked: (actionKey: string) => boolean;
  readonly loadCatalog: () => Promise<AppsFeedAnswer>;
  readonly buildInstaller: () => AppInstaller;
  readonly buildSteam: () => SteamShortcuts;
  readonly childProcessEnv: () => NodeJS.ProcessEnv;
  readonly log: (line: string, error?: unknown) => void;
}

export async function buildMinecraft(deps: MinecraftChannelDeps): Promise<MinecraftService> {
  const { entries } = await deps.loadCatalog();
  const prism = parseCatalog(entries).find((entry) => entry.id === PRISM_ENTRY_ID);
  const runner = prism ? resolveSource(prism, deps.platformName)?.runnerType : undefined;
  const installed =
    prism !== undefined && runner !== undefined ? await deps.buildInstaller().isInstalled(prism) : false;
  const pinsPath = join(deps.userData, PINS_FILE);
  const steamSide =
    prism !== undefined && runner !== undefined
      ? {
          pinToSteam: (tile: MinecraftTile) =>
            deps.buildSteam().addTileToSteam(tileShortcutSpec(tile, prism, deps.home)),
          // Only the tile's own rows go: a same-name shortcut of another program stays.
          unpinFromSteam: (tile: MinecraftTile) =>
            deps.buildSteam().removeTileFromSteam(tileShortcutSpec(tile, prism, deps.home)),
        }
      : {};
  return createMinecraftService({
    platform: deps.platformName,
    home: deps.home,
    pinsPath,
    prismRunner: runner ?? "flatpak",
    prismInstalled: installed,
    listDirs,
    readText: (path) =>
      path === pinsPath ? readTextGuarded(path, PINS_CAP, false) : readTextGuarded(path, CFG_CAP, true),
    writeText: async (path, text) => {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      replaceFileSync(nodeSmallFileFs, path, text);
    },
    exists: async (path) => {
      try {
        await stat(path);
        return true;
      } catch {
        return false;
      }
    },
    spawn: async (command) => {
      let failure: unknown = null;
      await startDetached(command, { env: deps.childProcessEnv() }, (error) => {
        failure = error;
      });
      return failure;
    },
    warn: (line) => deps.log(line),
    ...steamSide,
  });
}

export function registerMinecraftChannels(deps: MinecraftChannelDeps): void {
  const api = BRIDGE_API.minecraft;
  let queue: Promise<unknown> = Promise.resolve();
  /** One pin or unpin at a time: each reads, changes and writes the pins file whole. */
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => {});
    return next;
  };
  const tileArgument = (value: unknown): MinecraftTile => {
    if (!isTile(value)) throw new Error(MINECRAFT_CHANNEL_TEXTS.invalidTile);
    return value;
  };
  deps.ipc.handle(api.state.channel, async () => (await buildMinecraft(deps)).getState());
  deps.ipc.handle(api.pin.channel, (_event, raw) => {
    const tile = tileArgument(raw);
    return serial(async () => (await buildMinecraft(deps)).pin(tile));
  });
  deps.ipc.handle(api.unpin.channel, (_event, key) => {
    if (typeof key !== "string") throw new Error(MINECRAFT_CHANNEL_TEXTS.invalidKey);
    return serial(async () => (await buildMinecraft(deps)).unpin(key));
  });
  deps.ipc.handle(api.launch.channel, async (_event, raw) => {
    const tile = tileArgument(raw);
    if (deps.launchBlocked("minecraft")) return;
    const service = await buildMinecraft(deps);
    // A tile whose values cannot be launched fails the request; the start itself is not waited for.
    service.prismCommand(tile);
    void service.launch(tile).catch((error: unknown) => deps.log("[quorvel] Prism launch failed", error));
  });
}
