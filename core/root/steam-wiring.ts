// The Steam contexts the root builds afresh for each use: the chosen Steam folder, the context of
// changes applied while Steam is closed (also all that Steam-change mode loads), the queue's context,
// the runner's process dependencies, the application's own tile id, and the Steam shortcut service of
// one request. Each reads the machine's state when it is called, so a folder chosen between two calls
// is used by the second. What must outlive one request lives here: the picture converter and the
// serialiser that keeps two requests from writing one account's shortcuts file at once.
import { existsSync, readdirSync, realpathSync } from "node:fs";
import { lstat } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { AppEntry } from "../../shared/apps/app-entry.js";
import { parseCatalog } from "../../shared/apps/app-entry.js";
import type { SteamChangesInvocation } from "../app/steam-changes-argv.js";
import { createKeyedChain } from "../base/chain/serialize-by-key.js";
import { type FetchLike, fetchHttpsOnly, readBodyCapped } from "../base/downloads/index.js";
import { readOwnFileSync } from "../base/files/index.js";
import { createImageConversion, type ImageConversion } from "../base/images/convert.js";
import { runCommand } from "../base/processes/run-command.js";
import { readResourceFile } from "../catalog/config/resource-file.js";
import type { AppsFeedAnswer } from "../library/apps/catalog-feed.js";
import { detectChromeFlatpak, steamLaunchSpec } from "../library/apps/web-entries.js";
import { processRunDeps, runTimingFor } from "../steam/change-mode/run-deps.js";
import { runSteamChangesCli } from "../steam/change-mode/runner.js";
import type { SteamChange, SteamQueueResult } from "../steam/changes/change-records.js";
import { type ChangeContext, createSteamChangeQueue } from "../steam/changes/queue.js";
import { type ArtOps, changesDir, type HelperContext } from "../steam/changes/staging.js";
import { createSteamFs, realFolder } from "../steam/changes/steam-fs.js";
import { findSteamOnPath } from "../steam/relaunch/find-steam.js";
import { processStartTime } from "../steam/relaunch/process-identity.js";
import { type RelaunchTarget, relaunchTarget } from "../steam/relaunch/relaunch-target.js";
import { getSteamRoot, listSteamUsers } from "../steam/roots.js";
import { findSelfShortcuts, resolveOwnExe, selfAppIdFrom } from "../steam/shortcuts/own-shortcut.js";
import { isValid, parseShortcuts } from "../steam/shortcuts/shortcuts-list.js";
import {
  createSteamService,
  type SteamService,
  type SteamServiceDeps,
} from "../steam/shortcuts/steam-service.js";
import { readTileArt } from "../steam/shortcuts/tile-art-cache.js";
import { PACKAGED_BUILD } from "./build-flags.js";

export const STEAM_ROOT_FILE = "steam-root.json";
export const SELECTED_ROOT_UNREADABLE = "The selected Steam folder could not be read. Choose it again.";
export const ART_TEXTS = {
  fetchFailed: (url: string, status: number, statusText: string) =>
    `fetch ${url} failed: ${status} ${statusText}`,
  tooLarge: (url: string) => `fetch ${url} failed: the picture is larger than 16 MiB`,
  noBody: (url: string) => `fetch ${url} failed: the answer had no body`,
  outsideResources: (path: string) => `The picture ${path} is not among Quorvel’s resources.`,
  noResources: "Quorvel’s own pictures cannot be read here.",
} as const;

type Env = Readonly<Record<string, string | undefined>>;

export interface SteamWiringDeps {
  readonly userData: string;
  readonly platform: string;
  readonly env: Env;
  readonly home: string;
  readonly execPath: string;
  readonly log: (line: string, detail?: unknown) => void;
  /** The shipped resources folder, where the application's own pictures ("steamart/cover.png" …)
   * are read from; asked at each read. */
  readonly resourcesDir?: () => string;
  /** The network fetch; the built-in one by default. */
  readonly fetch?: FetchLike;
  /** Picture conversion; sharp in-process by default. */
  readonly images?: ImageConversion;
}

export const FETCH_TIMEOUT_MS = 15_000;
/** A picture from the network or the resources is read up to 16 MiB. */
export const ART_BYTES_CAP = 16 * 1024 * 1024;
/** A picture address that goes to the network (any case); anything else is a resource path. */
export const REMOTE_URL_RE = /^https?:\/\//i;
export const NO_STEAM_FOLDER = "Steam could not be found. Choose its folder.";

const exists = (path: string) => existsSync(path);
/** A regular file at the path's last name (a link there is no picture of ours). */
const isRegularFile = (path: string) =>
  lstat(path).then(
    (status) => status.isFile(),
    () => false,
  );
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
  const images = deps.images ?? createImageConversion();
  const shortcutsFiles = createKeyedChain().serializeByKey;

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
    const art: ArtOps | null =
      grid === null
        ? null
        : {
            fetchBuf: readTileArt(join(productDir, "art-cache")),
            toJpeg: images.toJpeg,
            toPng: images.toPng,
            write: (path, bytes) => grid.write(path, bytes),
            exists: isRegularFile,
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
        timing: runTimingFor(deps.env, PACKAGED_BUILD, deps.log),
      },
      deps.log,
    );
    return runSteamChangesCli(invocation, closedChangeContext(), runDeps);
  }

  /** A picture over https at every hop (15 s, 16 MiB, no body read of a refusal), else one of the
   * application's own pictures, whose path must stay inside the resources folder. */
  async function fetchBuf(url: string): Promise<Uint8Array> {
    if (REMOTE_URL_RE.test(url)) {
      const response = await fetchHttpsOnly(url, FETCH_TIMEOUT_MS, undefined, deps.fetch);
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(ART_TEXTS.fetchFailed(url, response.status, response.statusText));
      }
      if (response.body === null) throw new Error(ART_TEXTS.noBody(url));
      const bytes = await readBodyCapped(response.body, ART_BYTES_CAP);
      if (bytes === null) throw new Error(ART_TEXTS.tooLarge(url));
      return bytes;
    }
    if (deps.resourcesDir === undefined) throw new Error(ART_TEXTS.noResources);
    const resources = resolve(deps.resourcesDir());
    const path = resolve(resources, url);
    const rest = relative(resources, path);
    if (rest === "" || rest === ".." || rest.startsWith(`..${sep}`) || isAbsolute(rest)) {
      throw new Error(ART_TEXTS.outsideResources(url));
    }
    return readResourceFile(path, ART_BYTES_CAP);
  }

  /** Whether a Steam root is found on this machine now (the chosen folder first). */
  function steamRootFound(): boolean {
    return getSteamRoot(deps.platform, deps.env, deps.home, exists, preferredSteamRoot()) !== undefined;
  }

  /** What one Steam shortcut service is built with: the root and its accounts as they are now;
   * every write beneath the root, following no link, replacing the file whole and durably. */
  function steamServiceDeps(): SteamServiceDeps<AppEntry> {
    const root = getSteamRoot(deps.platform, deps.env, deps.home, exists, preferredSteamRoot()) ?? null;
    const files = root === null ? null : createSteamFs([{ given: root, real: realFolder(root) }]);
    const need = () => {
      if (files === null) throw new Error(NO_STEAM_FOLDER);
      return files;
    };
    return {
      platform: deps.platform,
      home: deps.home,
      root,
      users: root === null ? [] : listSteamUsers(root, subfolders),
      chromePresent: () =>
        detectChromeFlatpak((command, timeoutMs) => runCommand(command, { timeoutMs, env: { ...deps.env } })),
      readFile: async (path) => need().readNow(path),
      writeFile: (path, bytes) => need().write(path, bytes),
      fetchBuf,
      toJpeg: images.toJpeg,
      toPng: images.toPng,
      writeImage: (path, bytes) => need().write(path, bytes),
      writeImages: (pictures) => need().writeAll(pictures),
      imageExists: isRegularFile,
      removeImage: (path) => need().remove(path),
      realpath: (path) => realpathSync(path),
      launchSpec: steamLaunchSpec,
      serialise: shortcutsFiles,
    };
  }

  /** A fresh Steam shortcut service for one request. */
  function buildSteamService(): SteamService<AppEntry> {
    return createSteamService(steamServiceDeps());
  }

  /** Our own temporaries that a stopped process left in the Steam folders we write (and in the
   * changes folder), as each write also does in its own folder. */
  async function sweepSteamTemporaries(): Promise<void> {
    const root = getSteamRoot(deps.platform, deps.env, deps.home, exists, preferredSteamRoot()) ?? null;
    const files = createSteamFs([
      ...(root === null ? [] : [{ given: root, real: realFolder(root) }]),
      { given: deps.userData, real: realFolder(deps.userData) },
    ]);
    const folders = [changesDir({ userData: deps.userData })];
    if (root !== null) {
      folders.push(join(root, "config"));
      for (const user of listSteamUsers(root, subfolders))
        folders.push(dirname(user.shortcutsVdf), user.gridDir);
    }
    let removed = 0;
    for (const folder of folders) removed += (await files.sweep(folder).catch(() => [])).length;
    if (removed > 0)
      deps.log(`[quorvel] removed ${removed} temporary file(s) a stopped process left in Steam's folders`);
  }

  /** At start, without waiting: what a stopped process left of its Steam writes, then the catalog
   * apps' tile pictures, then the own shortcut's. */
  async function refreshArtworkAtStart(loadCatalog: () => Promise<AppsFeedAnswer>): Promise<void> {
    await sweepSteamTemporaries().catch(() => {});
    const report = (name: string, work: () => Promise<string[]>) =>
      Promise.resolve()
        .then(work)
        .then(
          (warnings) => {
            if (warnings.length > 0) deps.log(`[quorvel] ${name} warnings`, warnings);
          },
          (error: unknown) => deps.log(`[quorvel] ${name} failed`, error),
        );
    const own = resolveOwnExe(deps.platform, deps.env, deps.execPath);
    await Promise.all([
      report("refreshArtwork", async () => {
        const forCatalog = steamServiceDeps();
        // Without a Steam account there is no tile to decorate, and the catalog is not loaded for it.
        if (forCatalog.users.length === 0) return [];
        const entries = parseCatalog((await loadCatalog()).entries);
        return createSteamService(forCatalog).refreshArtwork(entries);
      }),
      report("refreshSelfArtwork", () => buildSteamService().refreshSelfArtwork(own)),
    ]);
  }

  return {
    selectedSteamRoot,
    preferredSteamRoot,
    modsSteamRoot,
    closedChangeContext,
    ownSteamTileId,
    queueChanges,
    runSteamChanges,
    fetchBuf,
    steamServiceDeps,
    buildSteamService,
    refreshArtworkAtStart,
    sweepSteamTemporaries,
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
