// The game storage folder: the choices offered (the home folder and, on Linux, each removable
// drive), the folder remembered by the identity of its drive in game-storage.json, and one change of
// the choice at a time. Nothing is cached: every `get` inspects the drives again.
import { basename, dirname, join } from "node:path";
import { z } from "zod";
import type {
  GameFolderIdentity,
  GameFolderLocation,
  GameStorageState,
} from "../../../shared/library/game-storage";
import { codedErrorClass } from "../../base/errors/coded-error";
import { type DurableFiles, resolveStorageRoot } from "../../base/files";
import {
  type Inspection,
  inspectGameFolder,
  MAX_FOLDER_PATH,
  pathRules,
  type StorageFs,
} from "./folder-inspect";
import { MAX_VOLUMES } from "./volumes";

export const GAME_STORAGE_FILE = "game-storage.json";
const PREFERENCE_TEXT_CAP = 16_384;

export const GAME_STORAGE_ERRORS = {
  unreadable: "Could not read your saved game folder. Choose a folder again.",
  driveGone: "That drive is no longer available.",
  notAvailable: "That folder is not available for game installation.",
  busy: "A folder choice is already in progress.",
  untrusted: "Untrusted storage request",
  invalidChoice: "Invalid folder choice",
  invalidRequest: "Invalid folder request",
} as const;

export type GameStorageErrorCode = keyof typeof GAME_STORAGE_ERRORS;

export class GameStorageError extends codedErrorClass("GameStorageError", GAME_STORAGE_ERRORS) {}

const identitySchema = z.strictObject({
  path: z.string().min(1).max(MAX_FOLDER_PATH),
  anchor: z.string().min(1).max(MAX_FOLDER_PATH),
  device: z.number().int().nonnegative(),
});

export interface GameStorageDeps {
  home: string;
  platform: string;
  /** game-storage.json in the product folder. */
  preferencePath: string;
  /** A folder dialog: the chosen path, or null on cancel. */
  chooseDirectory(): Promise<string | null>;
  fs: StorageFs;
  /** Mount points of removable volumes in mount-table order ([] off Linux). */
  volumes(): Promise<string[]>;
  files: Pick<DurableFiles, "safeDirectory" | "atomicBytes" | "regularBytes">;
  realpath(path: string): Promise<string>;
}

interface Choice extends Inspection {}

export function createGameStorage(deps: GameStorageDeps) {
  const rules = pathRules(deps.platform);
  let busy = false;
  const inspect = (path: string, identity?: GameFolderIdentity) =>
    inspectGameFolder(path, identity, deps.fs, deps.platform);

  async function homeChoice(): Promise<Choice> {
    const found = await inspect(rules.join(deps.home, "Games", "Quorvel"));
    return { ...found, location: { ...found.location, id: "home", label: "Home folder" } };
  }

  /** A removable drive's folder; "missing" unless the mount point is a separately mounted folder. */
  async function volumeChoice(mountPoint: string): Promise<Choice> {
    const found = await inspect(rules.join(mountPoint, "Games", "Quorvel"));
    const location: GameFolderLocation = {
      ...found.location,
      label: rules.basename(mountPoint) || "Removable drive",
    };
    try {
      const mount = await deps.fs.stat(mountPoint);
      const parent = await deps.fs.stat(rules.dirname(mountPoint));
      if (!mount.isDirectory() || mount.dev === parent.dev)
        return { location: { ...location, status: "missing" } };
    } catch {
      return { location: { ...location, status: "missing" } };
    }
    return { ...found, location };
  }

  async function choices(): Promise<Choice[]> {
    const mountPoints = (await deps.volumes().catch(() => [])).slice(0, MAX_VOLUMES);
    const [home, ...volumes] = await Promise.all([homeChoice(), ...mountPoints.map(volumeChoice)]);
    return [home!, ...volumes];
  }

  async function preferenceFile(): Promise<string> {
    const folder = await resolveStorageRoot(dirname(deps.preferencePath), deps.realpath);
    return join(folder.real, basename(deps.preferencePath));
  }

  /** The remembered identity, null when none; throws the saved-folder sentence for a damaged file. */
  async function remembered(): Promise<GameFolderIdentity | null> {
    let text: string;
    try {
      text = (await deps.files.regularBytes(await preferenceFile(), PREFERENCE_TEXT_CAP * 4)).toString(
        "utf8",
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw new GameStorageError("unreadable");
    }
    if (text.length > PREFERENCE_TEXT_CAP) throw new GameStorageError("unreadable");
    try {
      return identitySchema.parse(JSON.parse(text));
    } catch {
      throw new GameStorageError("unreadable");
    }
  }

  async function get(): Promise<GameStorageState> {
    const offered = await choices();
    const identity = await remembered();
    const selected =
      identity === null
        ? offered[0]!.location
        : { ...(await inspect(identity.path, identity)).location, label: "Saved game folder" };
    return { selected, remembered: identity !== null, choices: offered.map((choice) => choice.location) };
  }

  async function remember(path: string, identity?: GameFolderIdentity): Promise<void> {
    const found = await inspect(path, identity);
    if (found.location.status !== "available" || found.identity === undefined) {
      throw new GameStorageError("notAvailable");
    }
    const { path: folder, anchor, device } = found.identity;
    const file = await preferenceFile();
    await deps.files.safeDirectory(dirname(file));
    await deps.files.atomicBytes(file, JSON.stringify({ path: folder, anchor, device }));
  }

  /** Runs one change of the choice; a second one while it runs fails at once. */
  async function exclusive(change: () => Promise<void>): Promise<GameStorageState> {
    if (busy) throw new GameStorageError("busy");
    busy = true;
    try {
      await change();
      return await get();
    } finally {
      busy = false;
    }
  }

  return {
    get,
    /** A game folder inspected with this storage's file system and path rules; never fails. */
    inspectGameFolder: (path: string, identity?: GameFolderIdentity) => inspect(path, identity),
    select: (id: string) =>
      exclusive(async () => {
        const choice = (await choices()).find((candidate) => candidate.location.id === id);
        if (choice === undefined || choice.location.status !== "available" || choice.identity === undefined) {
          throw new GameStorageError("driveGone");
        }
        // Inspected again with the identity just seen, so a drive swapped in between is refused.
        await remember(choice.identity.path, choice.identity);
      }),
    browse: () =>
      exclusive(async () => {
        const chosen = await deps.chooseDirectory();
        if (chosen) await remember(chosen);
      }),
  };
}

export type GameStorage = ReturnType<typeof createGameStorage>;

/**
 * The handlers of "quorvel:gameStorage:get", ":select" and ":browse": the sender is checked a second
 * time (a window of ours, its main frame), then the arguments.
 */
export function createGameStorageHandlers<Sender>(
  storage: GameStorage,
  isTrustedSender: (sender: Sender) => boolean,
) {
  const guard = (sender: Sender) => {
    if (!isTrustedSender(sender)) throw new GameStorageError("untrusted");
  };
  return {
    async get(sender: Sender, ...args: unknown[]): Promise<GameStorageState> {
      guard(sender);
      if (args.length !== 0) throw new GameStorageError("invalidRequest");
      return storage.get();
    },
    async select(sender: Sender, ...args: unknown[]): Promise<GameStorageState> {
      guard(sender);
      const [id] = args;
      if (args.length !== 1 || typeof id !== "string" || [...id].length > 100) {
        throw new GameStorageError("invalidChoice");
      }
      return storage.select(id);
    },
    async browse(sender: Sender, ...args: unknown[]): Promise<GameStorageState> {
      guard(sender);
      if (args.length !== 0) throw new GameStorageError("invalidRequest");
      return storage.browse();
    },
  };
}
