// What every mods operation stands on: the catalog read afresh, the release of a mod (listed, or
// rebuilt from what its receipt remembers), the installation an id names (revalidated), a mod's
// ledger state (read only when the mod has history), the check of its owned files, and the
// per-installation lease.

import { RELEASES_BEFORE_SNAPSHOTS } from "../catalog/legacy-releases";
import { receiptMutable } from "../ledger/engine-files";
import { openGameFolders } from "../ledger/game-folders";
import { diskImage, type ModInstallation, revalidateInstallation } from "../ledger/installation";
import type { ModLedgerState, ModReceipt } from "../ledger/ledger-records";
import { ModLedger } from "../ledger/mod-ledger";
import { createModLease, type ModLease } from "../lifetime/lease";
import type { ModRelease } from "../release";
import type { ModServiceDeps } from "./service-deps";
import { MOD_SERVICE_TEXTS, MOD_SERVICE_WARNINGS, sentenceOf } from "./service-texts";

export interface CatalogRead {
  readonly releases: readonly ModRelease[];
  readonly unavailable: boolean;
}

export interface FoundRelease {
  readonly release: ModRelease;
  readonly listed: boolean;
}

const EMPTY_STATE: ModLedgerState = Object.freeze({ receipt: null, intent: null });
const ZERO_DIGEST = "0".repeat(64);

/** "they-hunger" reads "They Hunger". */
export function readableId(modId: string): string {
  return modId
    .split("-")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

/** The launch arguments a snapshot keeps, without its leading "-game" pair (the folder says it). */
function extraLaunchArgs(args: readonly string[]): string[] {
  return args[0] === "-game" ? args.slice(2) : [...args];
}

/** A release for a mod the catalog no longer lists, from what its receipt remembers. */
export function releaseFromReceipt(receipt: ModReceipt): ModRelease {
  const snapshot = receipt.snapshot;
  const legacy = snapshot ? undefined : RELEASES_BEFORE_SNAPSHOTS.get(receipt.releaseId);
  const display = snapshot?.display ?? legacy?.display;
  const input = snapshot?.input ?? legacy?.input;
  return {
    modId: receipt.modId,
    releaseId: receipt.releaseId,
    title: snapshot?.title ?? legacy?.title ?? receipt.modId,
    archive: { format: "7z", bytes: 0, sha256: snapshot?.archiveSha256 ?? legacy?.sha256 ?? ZERO_DIGEST },
    sourceUrl: snapshot?.sourceUrl ?? legacy?.sourceUrl ?? "",
    downloadUrl: "",
    root: receipt.folder,
    content: { os: "windows", arch: "x86" },
    launchArgs: snapshot ? extraLaunchArgs(snapshot.launchArgs) : [],
    ...(display ? { display } : {}),
    ...(input ? { input } : {}),
    mutablePaths: snapshot ? [...snapshot.mutablePaths] : [],
    ignore: [],
    maxFiles: 0,
    maxBytes: 0,
    unpack: { kind: "none" },
    tested: legacy ? [...legacy.tested] : [],
    artwork: {},
  };
}

/** The receipt a state remembers: its own, else the pending change's prior, else its next. */
export function rememberedReceipt(state: ModLedgerState): ModReceipt | null {
  return state.receipt ?? state.intent?.prior ?? state.intent?.next ?? null;
}

export type ServiceCore = ReturnType<typeof createServiceCore>;

export function createServiceCore(deps: ModServiceDeps) {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const lease: ModLease<ModInstallation> = createModLease((installation) => deps.activity(installation));
  const ledger = (installation: ModInstallation, modId: string) =>
    new ModLedger(deps.storage, installation.id, modId);
  const history = (installation: ModInstallation) => ModLedger.modIds(deps.storage, installation.id);

  async function readCatalog(): Promise<CatalogRead> {
    let releases: readonly ModRelease[] = [];
    let failing = false;
    try {
      const [current, status] = await Promise.all([deps.catalog.current(), deps.catalog.status()]);
      releases = current;
      failing = status.failing;
    } catch (error) {
      warn(MOD_SERVICE_WARNINGS.catalog(sentenceOf(error, String(error))));
      failing = true;
    }
    const unavailable = failing || releases.length === 0;
    deps.art?.ensure(releases);
    return { releases: unavailable ? [] : releases, unavailable };
  }

  /** The state of a mod in an installation; a mod without history is read without touching the disk. */
  async function ledgerState(
    installation: ModInstallation,
    modId: string,
    withHistory?: readonly string[],
  ): Promise<ModLedgerState> {
    const ids = withHistory ?? (await history(installation));
    if (!ids.includes(modId)) return EMPTY_STATE;
    return ledger(installation, modId).read();
  }

  async function releaseFor(
    installation: ModInstallation,
    modId: string,
    catalog: CatalogRead,
  ): Promise<FoundRelease> {
    const listed = catalog.releases.find((release) => release.modId === modId);
    if (listed) return { release: listed, listed: true };
    const remembered = rememberedReceipt(await ledgerState(installation, modId));
    if (remembered) return { release: releaseFromReceipt(remembered), listed: false };
    throw new Error(MOD_SERVICE_TEXTS.unknownMod);
  }

  async function scanOrNone(): Promise<readonly ModInstallation[]> {
    try {
      return await deps.scan();
    } catch {
      return [];
    }
  }

  /** The listed release, else the first receipt any installation remembers. */
  async function anyRelease(modId: string, catalog: CatalogRead): Promise<ModRelease> {
    const listed = catalog.releases.find((release) => release.modId === modId);
    if (listed) return listed;
    for (const installation of await scanOrNone()) {
      try {
        const remembered = rememberedReceipt(await ledgerState(installation, modId));
        if (remembered) return releaseFromReceipt(remembered);
      } catch {
        // An unreadable ledger is passed over.
      }
    }
    throw new Error(MOD_SERVICE_TEXTS.unknownMod);
  }

  async function resolveInstallation(installationId: string): Promise<ModInstallation> {
    const found = (await deps.scan()).find((installation) => installation.id === installationId);
    if (!found) throw new Error(MOD_SERVICE_TEXTS.noInstallation);
    await revalidateInstallation(found);
    return found;
  }

  /** The state, after checking every owned file the receipt does not let the engine rewrite. */
  async function inspectFiles(
    installation: ModInstallation,
    modId: string,
    given?: ModLedgerState,
  ): Promise<ModLedgerState> {
    const state = given ?? (await ledgerState(installation, modId));
    if (state.intent) throw new Error(MOD_SERVICE_TEXTS.needsRecovery);
    const receipt = state.receipt;
    if (!receipt) return state;
    const mutable = receiptMutable(receipt);
    // One look at the installation and one walk of each folder serve every file of the pass.
    await revalidateInstallation(installation);
    const folders = openGameFolders(installation.canonicalRoot);
    try {
      for (const file of receipt.files) {
        if (mutable(file.path)) continue;
        const image = await diskImage(installation, file.path, { revalidated: true, folders });
        if (image === null) throw new Error(MOD_SERVICE_TEXTS.ownedMissing(file.path));
        if (image.size !== file.installed.size || image.sha256 !== file.installed.sha256) {
          throw new Error(MOD_SERVICE_TEXTS.ownedChanged(file.path));
        }
      }
    } finally {
      folders.close();
    }
    return state;
  }

  /** Managed when any mod has a receipt or a pending change; interrupted when any has the latter. */
  async function managedState(
    installation: ModInstallation,
  ): Promise<{ managed: boolean; interrupted: boolean }> {
    let managed = false;
    let interrupted = false;
    for (const modId of await history(installation)) {
      const state = await ledger(installation, modId).read();
      if (state.receipt || state.intent) managed = true;
      if (state.intent) interrupted = true;
    }
    return { managed, interrupted };
  }

  /** Library notifications never fail an operation. */
  function tellLibrary(notify: (library: NonNullable<ModServiceDeps["library"]>) => void): void {
    if (!deps.library) return;
    try {
      notify(deps.library);
    } catch (error) {
      warn(MOD_SERVICE_WARNINGS.librarySync(sentenceOf(error, String(error))));
    }
  }

  async function tiledMods(): Promise<ReadonlySet<string>> {
    try {
      return new Set((await deps.steamTiles?.present()) ?? []);
    } catch {
      return new Set();
    }
  }

  return {
    deps,
    warn,
    lease,
    ledger,
    history,
    readCatalog,
    ledgerState,
    releaseFor,
    anyRelease,
    resolveInstallation,
    inspectFiles,
    managedState,
    tellLibrary,
    tiledMods,
  };
}
