// The Minecraft service: Prism's instances and worlds, the pinned tiles in minecraft/pins.json with
// their staleness, pins and unpins (a Steam shortcut for each pin on Linux), and launches of Prism
// straight into an instance, world or server. Nothing is kept in memory between calls.
import { join } from "node:path";
import type { Command } from "../../../base/processes/run-command.js";
import { prismCommands } from "../commands.js";
import { type PrismFs, type PrismInstance, prismDataDir, readInstances } from "./prism.js";
import { isTile, type MinecraftTile, prismArgs, tileKey } from "./tiles.js";

/**
 * For every status except "ok", getState answers with empty instance and tile lists, so a caller
 * has to look at the status before taking an empty list to mean that nothing is pinned.
 */
export type MinecraftStatus = "ok" | "prism-not-installed" | "never-launched" | "unreadable";
/**
 * A missing instance takes precedence over a missing world. A server tile can only become
 * "instance-missing", since its address is not checked here.
 */
export type Stale = false | "instance-missing" | "world-missing";

export interface MinecraftState {
  readonly status: MinecraftStatus;
  readonly instances: PrismInstance[];
  readonly tiles: { tile: MinecraftTile; stale: Stale }[];
  /**
   * Follows from the platform alone: true on Linux even when the optional pinToSteam and
   * unpinFromSteam functions are not given.
   */
  readonly canPinToSteam: boolean;
  readonly message?: string;
}

export const MINECRAFT_TEXTS = {
  neverLaunched:
    "Prism is installed but has never been opened. Launch it once to create your first instance.",
  unreadable: (path: string, message: string) => `Could not read ${path}: ${message}`,
  pinsUnreadable: "[quorvel] minecraft pins unreadable, starting empty",
  pinsInvalid: "[quorvel] minecraft pins file contained invalid entries, skipped",
  noLaunchCommand: (runner: string) => `no Prism launch command for runner ${runner}`,
} as const;

export interface MinecraftDeps extends PrismFs {
  readonly platform: string;
  readonly home: string;
  /** The pins file (minecraft/pins.json in the product folder). */
  readonly pinsPath: string;
  readonly prismRunner: string;
  readonly prismInstalled: boolean;
  /** Replaces the file's whole text (its folders made as needed). */
  writeText(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Starts Prism detached in the child environment; nothing waits for it. */
  spawn(command: Command): Promise<unknown>;
  /**
   * Optional, so pin and unpin test for these functions as well as for the platform before calling
   * them.
   */
  readonly pinToSteam?: (tile: MinecraftTile) => Promise<unknown>;
  readonly unpinFromSteam?: (tile: MinecraftTile) => Promise<unknown>;
  readonly warn: (line: string) => void;
}

/**
 * Returns one result per pin in the pins' order, so a stale pin is marked and kept, not dropped.
 * With one instance "pack" holding the world "Base", a pin on pack's world "Old" gives
 * "world-missing", and a pin on instance "gone" gives "instance-missing" whatever its target is.
 */
export function reconcileTiles(
  pins: readonly MinecraftTile[],
  instances: readonly PrismInstance[],
): { tile: MinecraftTile; stale: Stale }[] {
  return pins.map((tile) => {
    const instance = instances.find((candidate) => candidate.id === tile.instanceId);
    let stale: Stale = false;
    if (instance === undefined) stale = "instance-missing";
    else if (tile.target.kind === "world" && !instance.worlds.includes(tile.target.world))
      stale = "world-missing";
    return { tile, stale };
  });
}

export function createMinecraftService(deps: MinecraftDeps) {
  const canPinToSteam = deps.platform === "linux";
  const empty = (status: MinecraftStatus, message?: string): MinecraftState => ({
    status,
    instances: [],
    tiles: [],
    canPinToSteam,
    ...(message !== undefined ? { message } : {}),
  });

  // An absent file means no pins and gives no warning. The try covers parsing only, so a rejection
  // from readText reaches the caller.
  async function loadPins(): Promise<MinecraftTile[]> {
    const text = await deps.readText(deps.pinsPath);
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      deps.warn(MINECRAFT_TEXTS.pinsUnreadable);
      return [];
    }
    if (!Array.isArray(value)) return [];
    // The check is on shape alone: an instance id or world name that prismArgs would refuse still
    // loads, and fails only when a command is built from it.
    const tiles = value.filter(isTile);
    if (tiles.length !== value.length) deps.warn(MINECRAFT_TEXTS.pinsInvalid);
    return tiles;
  }

  const savePins = (pins: readonly MinecraftTile[]) =>
    deps.writeText(deps.pinsPath, JSON.stringify(pins, null, 2));

  // The order of the checks matters. prismDataDir throws for a platform and runner pair it does
  // not know, so it runs only once Prism is known to be installed. That throw and a rejected pins
  // read both reject the call; only a failure while reading instances becomes the "unreadable"
  // status.
  async function getState(): Promise<MinecraftState> {
    if (!deps.prismInstalled) return empty("prism-not-installed");
    const dataDir = prismDataDir(deps.platform, deps.prismRunner, deps.home);
    if (!(await deps.exists(dataDir))) return empty("never-launched", MINECRAFT_TEXTS.neverLaunched);
    const instancesDir = join(dataDir, "instances");
    let instances: PrismInstance[];
    try {
      instances = await readInstances(instancesDir, deps);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return empty("unreadable", MINECRAFT_TEXTS.unreadable(instancesDir, message));
    }
    return { status: "ok", instances, tiles: reconcileTiles(await loadPins(), instances), canPinToSteam };
  }

  async function pin(tile: MinecraftTile): Promise<MinecraftState> {
    const pins = await loadPins();
    const key = tileKey(tile);
    // Two tiles are the same pin when their keys match, and the key leaves out the name. Pinning a
    // known key under a new name therefore keeps the stored tile and its old name.
    const next = pins.some((pinned) => tileKey(pinned) === key) ? pins : [...pins, tile];
    await savePins(next);
    // Runs after the save and also for a tile that was already pinned. If it rejects, pin rejects
    // too, but the pin stays in the file.
    if (canPinToSteam && deps.pinToSteam) await deps.pinToSteam(tile);
    return getState();
  }

  async function unpin(key: string): Promise<MinecraftState> {
    // The caller gives only a key, while unpinFromSteam needs the whole tile, so the tile is
    // looked up before the save removes it. An unknown key leaves found undefined and skips the
    // Steam step.
    const found = (await loadPins()).find((pinned) => tileKey(pinned) === key);
    await savePins((await loadPins()).filter((pinned) => tileKey(pinned) !== key));
    if (canPinToSteam && found && deps.unpinFromSteam) await deps.unpinFromSteam(found);
    return getState();
  }

  // prismArgs comes first, so an invalid id, world or address throws before the runner is
  // considered. A tile for instance "pack" and world "Base" gives --launch pack --world Base.
  function prismCommand(tile: MinecraftTile): Command {
    const args = prismArgs(tile);
    if (deps.prismRunner === "flatpak") return prismCommands.flatpak(args);
    if (deps.prismRunner === "brew") return prismCommands.native(args);
    throw new Error(MINECRAFT_TEXTS.noLaunchCommand(deps.prismRunner));
  }

  async function launch(tile: MinecraftTile): Promise<void> {
    // A failed start arrives as the resolved value and is only logged. An error thrown by
    // prismCommand is not caught here and rejects launch.
    const failure = await deps.spawn(prismCommand(tile));
    if (failure !== null && failure !== undefined)
      deps.warn(`[quorvel] Prism launch failed ${String(failure)}`);
  }

  return { getState, pin, unpin, launch, prismCommand };
}

export type MinecraftService = ReturnType<typeof createMinecraftService>;
