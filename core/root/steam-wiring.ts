// The Steam contexts the root builds afresh for each use: the chosen Steam folder, the context of
// changes applied while Steam is closed (also all that Steam-change mode loads), the queue's context,
// the runner's process dependencies, and the application's own tile id. Each reads the machine's
// state when it is called, so a folder chosen between two calls is used by the second.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, realpathSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { SteamChangesInvocation } from "../app/steam-changes-argv.js";
import { readOwnFileSync } from "../base/files/index.js";
import { processRunDeps } from "../steam/change-mode/run-deps.js";
import { runSteamChangesCli } from "../steam/change-mode/runner.js";
import type { SteamChange, SteamQueueResult } from "../steam/changes/change-records.js";
import { type ChangeContext, createSteamChangeQueue } from "../steam/changes/queue.js";
import type { ArtOps, HelperContext } from "../steam/changes/staging.js";
import { createSteamFs, realFolder } from "../steam/changes/steam-fs.js";
import { findSteamOnPath } from "../steam/relaunch/find-steam.js";
import { processStartTime } from "../steam/relaunch/process-identity.js";
import { type RelaunchTarget, relaunchTarget } from "../steam/relaunch/relaunch-target.js";
import { getSteamRoot, listSteamUsers, type SteamUser } from "../steam/roots.js";
import { findSelfShortcuts, resolveOwnExe, selfAppIdFrom } from "../steam/shortcuts/own-shortcut.js";
import { isValid, parseShortcuts } from "../steam/shortcuts/shortcuts-list.js";
import { readTileArt } from "../steam/shortcuts/tile-art-cache.js";

export const STEAM_ROOT_FILE = "steam-root.json";
export const SELECTED_ROOT_UNREADABLE = "The selected Steam folder could not be read. Choose it again.";
/** No image library ships with this build: a tile is added without its pictures (a warning each). */
export const NO_IMAGE_CONVERSION = "Pictures cannot be converted by this build, so the tile has no artwork.";

type Env = Readonly<Record<string, string | undefined>>;

export interface SteamWiringDeps {
  readonly userData: string;
  readonly platform: string;
  readonly env: Env;
  readonly home: string;
  readonly execPath: string;
  readonly log: (line: string) => void;
  /** Where the application's own pictures ("steamart/cover.png" …) are read from. */
  readonly assetsDir?: string;
  /** The network fetch; the built-in one by default. */
  readonly fetch?: typeof globalThis.fetch;
}

/** What one Steam shortcut service is built with, read afresh for each request. */
export interface SteamServiceDeps {
  readonly platform: string;
  readonly home: string;
  readonly quorvelExe: string;
  readonly root: string | null;
  readonly users: readonly SteamUser[];
  readonly chromePresent: boolean;
  readFile(path: string): Promise<Buffer | null>;
  /** Whole-file writes beneath the Steam root, following no link. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  removeFile(path: string): Promise<void>;
  fetchBuf(url: string): Promise<Uint8Array>;
  toJpeg(bytes: Uint8Array): Promise<Uint8Array>;
  toPng(bytes: Uint8Array): Promise<Uint8Array>;
  imageExists(path: string): Promise<boolean>;
  realpath(path: string): string;
}

export const FETCH_TIMEOUT_MS = 15_000;
export const NO_STEAM_FOLDER = "Steam could not be found. Choose its folder.";

const exists = (path: string) => existsSync(path);
/** The chosen Steam folder's record is one short path. */
const STEAM_ROOT_FILE_CAP = 65_536;
/** Far above the shortcuts of any account. */
const SHORTCUTS_FILE_CAP = 16 * 1024 * 1024;
const subfolders = (path: string) =>
  readdirSync(path, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);

export function createSteamWiring(deps: SteamWiringDeps) {
  const productDir = join(deps.userData, "quorvel");

  /** The folder the user chose; null without a choice; fails on a damaged file. */
  function selectedSteamRoot(): string | null {
    let text: string;
    try {
      text = readOwnFileSync(join(productDir, STEAM_ROOT_FILE), STEAM_ROOT_FILE_CAP).toString("utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw new Error(SELECTED_ROOT_UNREADABLE);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    const root = (value as { root?: unknown } | null)?.root;
    if (typeof root !== "string") throw new Error(SELECTED_ROOT_UNREADABLE);
    return root;
  }

  function preferredSteamRoot(): string | null {
    try {
      return selectedSteamRoot();
    } catch {
      return null;
    }
  }

  /** The mods' Steam root: the chosen folder, else the detected one; an unreadable choice fails. */
  function modsSteamRoot(): string | null {
    return getSteamRoot(deps.platform, deps.env, deps.home, exists, selectedSteamRoot()) ?? null;
  }

  function closedChangeContext(): HelperContext {
    let steamRoot: string | null = null;
    try {
      steamRoot = getSteamRoot(deps.platform, deps.env, deps.home, exists, selectedSteamRoot()) ?? null;
    } catch {
      steamRoot = null;
    }
    const grid =
      steamRoot === null ? null : createSteamFs([{ given: steamRoot, real: realFolder(steamRoot) }]);
    const refuse = async (): Promise<Uint8Array> => {
      throw new Error(NO_IMAGE_CONVERSION);
    };
    const art: ArtOps | null =
      grid === null
        ? null
        : {
            fetchBuf: readTileArt(join(productDir, "art-cache")),
            toJpeg: refuse,
            toPng: refuse,
            write: (path, bytes) => grid.write(path, bytes),
            exists: async (path) => (await grid.read(path).catch(() => null)) !== null,
            remove: (path) => grid.remove(path),
          };
    return { userData: deps.userData, steamRoot, appImage: deps.env.APPIMAGE ?? null, art };
  }

  function ownSteamTileId(): string | null {
    const own = resolveOwnExe(deps.platform, deps.env, deps.execPath);
    const root = getSteamRoot(deps.platform, deps.env, deps.home, exists, preferredSteamRoot());
    if (own === null || root === undefined) return null;
    const { found } = findSelfShortcuts(own, listSteamUsers(root, subfolders), {
      readShortcuts: (path) => {
        try {
          // A FIFO, a device or a link at Steam's name is no shortcuts file: no tile, and no wait.
          const list = parseShortcuts(readOwnFileSync(path, SHORTCUTS_FILE_CAP));
          return isValid(list) ? list : null;
        } catch {
          return null;
        }
      },
      realpath: (path) => realpathSync(path),
    });
    return selfAppIdFrom(found);
  }

  const queue = createSteamChangeQueue();

  /** Queues changes with this process's relaunch target and the user's restart consent. */
  function queueChanges(
    changes: readonly SteamChange[],
    target: RelaunchTarget,
    allowRestart: boolean,
  ): Promise<SteamQueueResult> {
    const context: ChangeContext = {
      ...closedChangeContext(),
      platform: deps.platform,
      steamAppId: target.steamAppId,
      env: target.env,
      pid: process.pid,
      startTime: processStartTime(process.pid),
      allowRestart,
    };
    return queue(changes, context);
  }

  /** The Steam-change run of an invocation: its context and process dependencies, nothing else. */
  function runSteamChanges(invocation: SteamChangesInvocation, target: RelaunchTarget): Promise<number> {
    const runDeps = processRunDeps(
      {
        pid: invocation.mode === "run" ? invocation.pid : 0,
        startTime: invocation.mode === "run" ? (invocation.startTime ?? null) : null,
        appImage: deps.env.APPIMAGE ?? "",
        steamBin: findSteamOnPath(deps.env) ?? "",
        steamAppId: target.steamAppId,
        env: target.env,
      },
      deps.log,
    );
    return runSteamChangesCli(invocation, closedChangeContext(), runDeps);
  }

  /** An HTTP(S) picture with a 15 s limit, else one of the application's own pictures. */
  async function fetchBuf(url: string): Promise<Uint8Array> {
    if (/^https?:\/\//i.test(url)) {
      const response = await (deps.fetch ?? globalThis.fetch)(url, {
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`fetch ${url} failed: ${response.status} ${response.statusText}`);
      return new Uint8Array(await response.arrayBuffer());
    }
    if (deps.assetsDir === undefined) throw new Error(NO_IMAGE_CONVERSION);
    return readFile(join(deps.assetsDir, url));
  }

  /** Whether a Steam root is found on this machine now (the chosen folder first). */
  function steamRootFound(): boolean {
    return getSteamRoot(deps.platform, deps.env, deps.home, exists, preferredSteamRoot()) !== undefined;
  }

  /** The dependencies of one Steam shortcut service: the root and its accounts as they are now. */
  function buildSteamService(): SteamServiceDeps {
    const root = getSteamRoot(deps.platform, deps.env, deps.home, exists, preferredSteamRoot()) ?? null;
    const files = root === null ? null : createSteamFs([{ given: root, real: realFolder(root) }]);
    const need = () => {
      if (files === null) throw new Error(NO_STEAM_FOLDER);
      return files;
    };
    const refuse = async (): Promise<Uint8Array> => {
      throw new Error(NO_IMAGE_CONVERSION);
    };
    return {
      platform: deps.platform,
      home: deps.home,
      quorvelExe: deps.execPath,
      root,
      users: root === null ? [] : listSteamUsers(root, subfolders),
      chromePresent:
        deps.platform === "linux" &&
        spawnSync("flatpak", ["info", "com.google.Chrome"], { stdio: "ignore", timeout: 5000 }).status === 0,
      readFile: async (path) => need().read(path),
      writeFile: (path, bytes) => need().write(path, bytes),
      removeFile: (path) => need().remove(path),
      fetchBuf,
      toJpeg: refuse,
      toPng: refuse,
      imageExists: async (path) => existsSync(path),
      realpath: (path) => realpathSync(path),
    };
  }

  return {
    selectedSteamRoot,
    preferredSteamRoot,
    modsSteamRoot,
    closedChangeContext,
    ownSteamTileId,
    queueChanges,
    runSteamChanges,
    buildSteamService,
    steamRootFound,
  };
}

export type SteamWiring = ReturnType<typeof createSteamWiring>;

/** The start gate's Steam-change run: the runner with a fresh closed-change context and the
 * process dependencies of the queuing instance; it loads no composition root and starts no browser. */
export function steamChangesRunner(deps: SteamWiringDeps & { readonly argv: readonly string[] }) {
  const wiring = createSteamWiring(deps);
  return (invocation: SteamChangesInvocation): Promise<number> =>
    wiring.runSteamChanges(
      invocation,
      relaunchTarget({
        platform: deps.platform,
        argv: [deps.execPath, ...deps.argv],
        env: deps.env,
        selfAppId: wiring.ownSteamTileId,
      }),
    );
}

/** Quits through the normal quit 800 ms after a queued change answered that Steam is restarting. */
export function quitForSteamChange(
  quit: () => void,
  delay = (ms: number, run: () => void) => setTimeout(run, ms),
) {
  return (): void => {
    delay(800, quit);
  };
}
