// The fingerprint of everything a mod's Steam route depends on: which Proton Steam runs Half-Life
// with, where both are installed and at which builds, the Proton files, Half-Life's depots, every
// user's launch options and the launcher itself. Observed once when the route is inspected and again
// just before the launch; the two must agree field for field.
import { readdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import { digest } from "../../base/files/index.js";
import { selectedProton } from "../../steam/config/proton-selection.js";
import { configVdfPath } from "../../steam/config/steam-config-files.js";
import { type ConfigBlock, configNode, configPath } from "../../steam/config/strict-config.js";
import { type ModInstallation, revalidateInstallation } from "../ledger/installation";
import type { ProtonBinding } from "../steam/proton";
import { clientManifestDigest } from "./client-manifest";
import { refuseShadowingTools } from "./custom-tools";
import { ROUTE_TEXTS } from "./route-texts";
import {
  allDigits,
  containedDirectory,
  fileDigest,
  missing,
  readSteamKeyValues,
  readSteamText,
  serialiseConfig,
} from "./steam-files";

/**
 * The paths come from the caller and may be links; the observation resolves the Steam root and the
 * launcher itself before it records them.
 */
export interface ModRouteContext {
  /** The Steam root in use. */
  readonly steamRoot: string;
  /** The native installation's root, to which `steamRoot` must resolve. */
  readonly nativeSteamRoot: string;
  /** The Steam launcher that receives "-applaunch". */
  readonly launcherPath: string;
  /** Folders of system-wide custom compatibility tools. */
  readonly systemCompatDirs: readonly string[];
}

/**
 * Each field is a plain string so that observationChanges can compare with !==; an array or object
 * here would differ between any two observations.
 */
export interface SteamProtonObservation {
  readonly steamRoot: string;
  readonly launcherPath: string;
  readonly launcherSha256: string;
  readonly clientManifestSha256: string;
  readonly selection: string;
  readonly toolAppId: string;
  readonly toolRoot: string;
  readonly toolBuildId: string;
  readonly toolVersion: string;
  readonly toolManifestSha256: string;
  readonly protonSha256: string;
  /**
   * Lies in the library that holds Half-Life, which need not be the Steam root. Its existence is
   * not checked.
   */
  readonly prefix: string;
  /**
   * Covers the depot block alone, so a change elsewhere in the app manifest does not alter it.
   */
  readonly gameDepotsSha256: string;
  /**
   * Covers the raw text of config.vdf, libraryfolders.vdf and each user's localconfig.vdf, so an
   * edit to an unrelated setting in them counts as a change too.
   */
  readonly configurationSha256: string;
}

/**
 * Counts distinct folders after resolving, with the Steam root among them.
 */
export const MAX_STEAM_LIBRARIES = 64;
export const MAX_STEAM_USERS = 128;
export const MAX_TOOL_VERSION = 256;

/**
 * No leading zero and at most ten digits: "70" passes, "070" does not.
 */
const APP_ID = /^[1-9]\d{0,9}$/;
const USER_ID = /^[1-9]\d*$/;
const CONTROL = /\p{Cc}/u;
const HALF_LIFE = "70";

async function sameNativeRoot(context: ModRouteContext): Promise<string> {
  const root = await realpath(context.steamRoot);
  // A native root that cannot be resolved becomes null, which equals no path, so it ends in the
  // same refusal as a different root.
  const native = await realpath(context.nativeSteamRoot).catch(() => null);
  if (root !== native || root.includes("/.var/app/")) throw new Error(ROUTE_TEXTS.flatpak);
  return root;
}

/** Step 6: the root and the canonical form of every listed library. */
async function libraries(root: string): Promise<{ text: string; folders: string[] }> {
  const { text, tree } = await readSteamKeyValues(join(root, "steamapps", "libraryfolders.vdf"));
  // A set of resolved paths, because the list may name the root again or reach one folder by two
  // paths. Counted twice, a single copy of Half-Life would look like two and be refused.
  const folders = new Set([root]);
  for (const [key, entry] of configNode(tree.get("libraryfolders"))) {
    if (!allDigits(key)) continue;
    const path = entry instanceof Map ? entry.get("path") : undefined;
    // One bad entry refuses the whole route, whereas chooseProton skips such an entry: a library
    // left out here could hide a second copy.
    if (typeof path !== "string" || !path.startsWith("/")) throw new Error(ROUTE_TEXTS.invalidLibrary);
    folders.add(await realpath(path));
    if (folders.size > MAX_STEAM_LIBRARIES) throw new Error(ROUTE_TEXTS.libraryLimit);
  }
  return { text, folders: [...folders] };
}

interface InstalledApp {
  readonly library: string;
  readonly folder: string;
  readonly buildId: string;
  readonly state: ConfigBlock;
}

/** Step 7 for one app in one library; null when the library does not hold it. */
async function installedApp(library: string, appId: string): Promise<InstalledApp | null> {
  const steamapps = join(library, "steamapps");
  let tree: ConfigBlock;
  try {
    ({ tree } = await readSteamKeyValues(join(steamapps, `appmanifest_${appId}.acf`)));
  } catch (error) {
    // Only an absent manifest means that the app is not here. Any other failure must surface, or
    // an unreadable copy would escape the count.
    if (missing(error)) return null;
    throw error;
  }
  const state = configNode(tree.get("appstate"));
  const installdir = state.get("installdir");
  const buildId = state.get("buildid");
  // The state must be exactly "4"; a value such as "6", with a further flag set, is refused as not
  // installed.
  if (
    state.get("appid") !== appId ||
    typeof installdir !== "string" ||
    state.get("stateflags") !== "4" ||
    typeof buildId !== "string"
  ) {
    throw new Error(ROUTE_TEXTS.notInstalled);
  }
  const folder = await containedDirectory(join(steamapps, "common"), installdir);
  return { library, folder, buildId, state };
}

function depotsDigest(state: ConfigBlock): string {
  const depots = state.get("installeddepots");
  // The size is tested separately because every() is true for an empty map, which would let a game
  // without depot records through.
  const valid =
    depots instanceof Map &&
    depots.size > 0 &&
    [...depots].every(([key, depot]) => {
      const manifest = depot instanceof Map ? depot.get("manifest") : undefined;
      return allDigits(key) && typeof manifest === "string" && allDigits(manifest);
    });
  if (!valid) throw new Error(ROUTE_TEXTS.depots);
  return digest(serialiseConfig(depots));
}

async function toolVersion(toolRoot: string): Promise<string> {
  const version = (await readSteamText(join(toolRoot, "version"))).trim();
  // Spreading counts code points, so a character outside the basic plane counts once, not twice.
  const length = [...version].length;
  // Trimming came first, so a final newline is fine and a file of blanks is empty, while a line
  // break inside the text is refused.
  if (length < 1 || length > MAX_TOOL_VERSION || CONTROL.test(version))
    throw new Error(ROUTE_TEXTS.noVersion);
  return version;
}

async function steamUsers(root: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(join(root, "userdata"));
  } catch (error) {
    if (!missing(error)) throw error;
    names = [];
  }
  // Sorted because the order of readdir is not fixed and the users' order enters the configuration
  // digest.
  const users = names.filter((name) => USER_ID.test(name)).sort();
  // Too many users are refused, not cut off, since an unread account could have launch options.
  if (users.length === 0 || users.length > MAX_STEAM_USERS) throw new Error(ROUTE_TEXTS.noUsers);
  return users;
}

/** Step 12 for one user: the text of its localconfig.vdf, refused when Half-Life has launch options. */
async function launchSettings(root: string, user: string): Promise<string> {
  const { text, tree } = await readSteamKeyValues(join(root, "userdata", user, "config", "localconfig.vdf"));
  const steam = configPath(tree, ["userlocalconfigstore", "software", "valve", "steam"]);
  const apps = steam.get("apps");
  const game = apps === undefined ? undefined : configNode(apps).get(HALF_LIFE);
  const options = game === undefined ? undefined : configNode(game).get("launchoptions");
  // An empty value counts as no options; a single space is already refused.
  if (options !== undefined && options !== "") throw new Error(ROUTE_TEXTS.launchOptions);
  return text;
}

/**
 * Checks in a fixed order and throws at the first failure, so a caller gets either a complete
 * observation or one reason.
 */
export async function observeSteamProton(
  installation: ModInstallation,
  context: ModRouteContext,
  candidates: readonly ProtonBinding[],
): Promise<SteamProtonObservation> {
  await revalidateInstallation(installation);
  const steamRoot = await sameNativeRoot(context);

  // Read once for both the selection and the digest, so the two describe the same text.
  const configText = await readSteamText(configVdfPath(steamRoot));
  const selection = selectedProton(configText);
  // The app id goes into a manifest file name, so its form is checked here. No match, or two
  // candidates of the same name, is refused below.
  const named = candidates.filter(
    (candidate) => candidate.name === selection && APP_ID.test(candidate.appId),
  );
  if (named.length !== 1) throw new Error(ROUTE_TEXTS.notQualified);
  const binding = named[0]!;

  await refuseShadowingTools(selection, [
    join(steamRoot, "compatibilitytools.d"),
    ...context.systemCompatDirs,
  ]);

  const libraryList = await libraries(steamRoot);
  const games: (InstalledApp & { readonly depots: string })[] = [];
  const tools: InstalledApp[] = [];
  // The loop does not stop at the first find, because a second copy of either app must be noticed.
  for (const library of libraryList.folders) {
    const game = await installedApp(library, HALF_LIFE);
    if (game) games.push({ ...game, depots: depotsDigest(game.state) });
    const tool = await installedApp(library, binding.appId);
    if (tool) tools.push(tool);
  }
  const game = games[0];
  const tool = tools[0];
  // Half-Life in two libraries gives a games length of 2 and is refused, as is none at all. The
  // single copy must also be the installation the caller asked about.
  if (
    games.length !== 1 ||
    tools.length !== 1 ||
    !game ||
    !tool ||
    game.folder !== installation.canonicalRoot
  ) {
    throw new Error(ROUTE_TEXTS.notOne);
  }

  const toolManifest = await readSteamKeyValues(join(tool.folder, "toolmanifest.vdf"));
  if (configNode(toolManifest.tree.get("manifest")).get("compatmanager_layer_name") !== "proton") {
    throw new Error(ROUTE_TEXTS.notProton);
  }
  const version = await toolVersion(tool.folder);

  const userTexts: string[] = [];
  for (const user of await steamUsers(steamRoot)) {
    // The user id goes in beside the text, so the same settings under another account give another
    // digest.
    userTexts.push(user, await launchSettings(steamRoot, user));
  }

  // Resolved first, so pointing the launcher link elsewhere shows up in the path as well as in the
  // digest.
  const launcherPath = await realpath(context.launcherPath);
  return {
    steamRoot,
    launcherPath,
    launcherSha256: await fileDigest(launcherPath),
    clientManifestSha256: await clientManifestDigest(steamRoot),
    selection,
    toolAppId: binding.appId,
    toolRoot: tool.folder,
    toolBuildId: tool.buildId,
    toolVersion: version,
    toolManifestSha256: digest(toolManifest.text),
    protonSha256: await fileDigest(join(tool.folder, "proton")),
    prefix: join(game.library, "steamapps", "compatdata", HALF_LIFE, "pfx"),
    gameDepotsSha256: game.depots,
    configurationSha256: digest(JSON.stringify([configText, libraryList.text, userTexts])),
  };
}

/** The fields in which two observations differ, in the table's order. */
export function observationChanges(a: SteamProtonObservation, b: SteamProtonObservation): string[] {
  // An empty result means that nothing changed. The order is that in which observeSteamProton
  // builds its result.
  return (Object.keys(a) as (keyof SteamProtonObservation)[]).filter((field) => a[field] !== b[field]);
}
