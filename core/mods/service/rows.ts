// The rows of the mods list: one per installation and mod, each describing what the disk holds now
// (ledger, owned files, foreign files in the mod folder) and what the route allows. Nothing is
// cached: every list reads the catalog, the ledgers and the owned files again.
import type { ModCatalogState, ModView } from "../../../shared/mods/mod-view";
import { modAbout } from "../catalog/about";
import type { ModInstallation } from "../ledger/installation";
import type { ModLedgerState } from "../ledger/ledger-records";
import type { ModRelease } from "../release";
import type { ModRoute } from "../route/inspect-route";
import { foreignFiles } from "../transactions/plan";
import { type CatalogRead, releaseFromReceipt, rememberedReceipt, type ServiceCore } from "./service-core";
import { MOD_SERVICE_TEXTS, sentenceOf } from "./service-texts";

/**
 * The one key listMods answers to; every other key gets an empty list.
 */
export const HALF_LIFE_KEY = "steam:70";

/**
 * Lifts readonly from the top level only, so describe can fill a row in step by step; nested
 * records keep their own modifiers.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Starting from a resolved promise turns even a synchronous throw from urls into a rejection, so a
 * failure in the artwork costs the pictures but not the text.
 */
async function aboutOf(core: ServiceCore, release: ModRelease) {
  if (!release.about) return undefined;
  const artwork = await Promise.resolve()
    .then(() => core.deps.art?.urls(release) ?? {})
    .catch(() => ({}));
  return modAbout(release, artwork);
}

/** "unavailable" while the catalog cannot be read, else "withdrawn". */
export function missingState(catalog: CatalogRead): ModCatalogState {
  return catalog.unavailable ? "unavailable" : "withdrawn";
}

/**
 * Anything but "unavailable" reads as withdrawn, "listed" included, so ask only for mods the
 * catalog does not list.
 */
function goneSentence(state: ModCatalogState): string {
  return state === "unavailable" ? MOD_SERVICE_TEXTS.gone.unavailable : MOD_SERVICE_TEXTS.gone.withdrawn;
}

/**
 * Gives the set-up only while a step is still to be done; with every step done, or when the check
 * fails, the row simply carries none.
 */
async function setupOf(core: ServiceCore, installation: ModInstallation, release: ModRelease) {
  try {
    const setup = await core.deps.setup?.(installation, release);
    return setup?.steps.some((step) => !step.done) ? setup : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds one row by the first condition that holds: pending change, receipt, foreign files, then
 * the route alone. A caller that has already read the ledger passes it as given; withHistory
 * spares a fresh read of the mod ids.
 */
export async function describe(
  core: ServiceCore,
  installation: ModInstallation,
  release: ModRelease,
  catalogState: ModCatalogState,
  given?: ModLedgerState,
  withHistory?: readonly string[],
): Promise<ModView> {
  const about = await aboutOf(core, release);
  // Starts with every action switched off, so a branch that returns early offers only what it has
  // explicitly turned on.
  const row: Mutable<ModView> = {
    installationId: installation.id,
    modId: release.modId,
    title: release.title,
    ...(release.input ? { input: release.input } : {}),
    ...(release.display ? { display: { ...release.display } } : {}),
    location: installation.canonicalRoot,
    status: "absent",
    canImport: false,
    canLaunch: false,
    canRemove: false,
    canRecover: false,
    inSteam: false,
    catalogState,
    ...(about ? { about } : {}),
    ...(core.deps.running?.(installation, release.modId) ? { running: true as const } : {}),
  };
  const listed = catalogState === "listed";
  const downloadable = core.deps.downloadArchive !== undefined;
  try {
    const state = given ?? (await core.ledgerState(installation, release.modId, withHistory));
    // Must come before inspectFiles, which throws on a pending change; the catch below would then
    // answer with canRecover false and the user could not recover.
    if (state.intent) {
      return { ...row, status: "recovery-needed", reason: MOD_SERVICE_TEXTS.interrupted, canRecover: true };
    }
    const route: ModRoute = await core.deps.route(installation, release);
    if (!route.supported) {
      const setup = await setupOf(core, installation, release);
      if (setup) row.setup = setup;
    }
    const supported = route.supported;
    if (state.receipt) {
      // Called for its throw, not its result: a missing or altered owned file jumps to the catch,
      // so no action is offered on damaged files.
      await core.inspectFiles(installation, release.modId, state);
      // With they-hunger-3 installed and they-hunger-4 listed this is false: launching is off,
      // importing stays possible and the reason names the newer release. A release rebuilt from
      // its own receipt always matches, so a withdrawn mod can still be played on a supported
      // route.
      const current = state.receipt.releaseId === release.releaseId;
      row.status = "installed";
      row.canRemove = true;
      row.canImport = listed && supported;
      row.canDownload = listed && supported && downloadable;
      row.canLaunch = supported && current;
      if (route.supported && current) {
        row.tested = route.tested.tested
          ? { tested: true }
          : { tested: false, differs: [...route.tested.differs] };
      }
      // A mod gone from the catalog says so first, adding the route's reason if there is one; next
      // comes an unsupported route, and last an outdated release.
      const reason = !listed
        ? route.supported
          ? goneSentence(catalogState)
          : `${goneSentence(catalogState)} ${route.reason}`
        : !route.supported
          ? route.reason
          : current
            ? undefined
            : MOD_SERVICE_TEXTS.newer(release.title);
      if (reason !== undefined) row.reason = reason;
      return row;
    }
    // Reached only without a receipt, so files found here are not recorded as the mod's own. They
    // block the import rather than risk being overwritten.
    const foreign = await foreignFiles(installation, release.root, release.mutablePaths);
    if (foreign !== null && foreign.length > 0) {
      return { ...row, status: "external", reason: MOD_SERVICE_TEXTS.external(release.root) };
    }
    // No listed check is needed for rows from rowsOf: it brings an unlisted mod here only with a
    // receipt or a pending change, and both have returned above.
    if (route.supported) return { ...row, status: "absent", canImport: true, canDownload: downloadable };
    return { ...row, status: "unsupported", reason: route.reason };
  } catch (error) {
    // Keeps what the row has gathered so far, such as its set-up, but withdraws the actions.
    // Recovery is offered only for a known pending change.
    return {
      ...row,
      status: "recovery-needed",
      canImport: false,
      canLaunch: false,
      canRemove: false,
      canRecover: false,
      reason: sentenceOf(error, MOD_SERVICE_TEXTS.unavailable),
    };
  }
}

/**
 * Both "unknown" and a failed check count as not idle, so the work after a game's exit waits for a
 * definite answer.
 */
async function isIdle(core: ServiceCore, installation: ModInstallation): Promise<boolean> {
  try {
    return (await core.deps.activity(installation)) === "idle";
  } catch {
    return false;
  }
}

async function rowsOf(
  core: ServiceCore,
  installation: ModInstallation,
  catalog: CatalogRead,
  tiles: ReadonlySet<string>,
): Promise<ModView[]> {
  const afterExit = core.deps.afterExit;
  // A finished launch may have left the video mode changed; put it back while the game is closed.
  if (afterExit && (await isIdle(core, installation))) {
    // Awaited before any row is described, and its failure is dropped so that the list still
    // appears.
    await core.lease.withLease(installation, () => afterExit(installation), false).catch(() => {});
  }
  // Read once and shared by every row of this installation. A failed read counts as no history, so
  // listed mods show no receipt and no remembered rows are added.
  const withHistory = await core.history(installation).catch(() => [] as string[]);
  const listedIds = new Set(catalog.releases.map((release) => release.modId));
  const listed = await Promise.all(
    catalog.releases.map((release) =>
      describe(core, installation, release, "listed", undefined, withHistory),
    ),
  );
  const missing = missingState(catalog);
  // Mods with a ledger here that the catalog does not list. The filter makes a new array, so
  // sorting leaves the shared history as it was.
  const remembered = await Promise.all(
    withHistory
      .filter((modId) => !listedIds.has(modId))
      .sort()
      .map(async (modId): Promise<ModView | null> => {
        let state: ModLedgerState;
        try {
          state = await core.ledgerState(installation, modId, withHistory);
        } catch (error) {
          // The ledger could not be read, so there is no remembered title to show and the id
          // stands in for it.
          return {
            installationId: installation.id,
            modId,
            title: modId,
            location: installation.canonicalRoot,
            status: "recovery-needed",
            canImport: false,
            canLaunch: false,
            canRemove: false,
            canRecover: false,
            inSteam: false,
            catalogState: missing,
            reason: sentenceOf(error, MOD_SERVICE_TEXTS.unavailable),
          };
        }
        const receipt = rememberedReceipt(state);
        // History without a receipt or pending change gives no row. The state is handed on so that
        // describe does not read the ledger again.
        return receipt ? describe(core, installation, releaseFromReceipt(receipt), missing, state) : null;
      }),
  );
  // Tiles are known by mod id alone, so a mod present in two installations is marked in both rows.
  return [...listed, ...remembered.filter((row): row is ModView => row !== null)].map((row) =>
    tiles.has(row.modId) ? { ...row, inSteam: true } : row,
  );
}

export async function listMods(core: ServiceCore, gameKey: string): Promise<ModView[]> {
  if (gameKey !== HALF_LIFE_KEY) return [];
  // One catalog read serves every installation, so their rows agree on what is listed. A failed
  // scan rejects the whole list, unlike a failed catalog read, which only marks it unavailable.
  const [installations, catalog] = await Promise.all([core.deps.scan(), core.readCatalog()]);
  const tiles = await core.tiledMods();
  const rows = await Promise.all(
    installations.map((installation) => rowsOf(core, installation, catalog, tiles)),
  );
  return rows.flat();
}
