// Installing, updating and removing a mod: a prepare stages the archive (outside the lease, so a
// long download holds nothing), then plans the change inside the installation's lease and keeps it
// as a pending preview for ten minutes, at most eight at a time; a commit makes it write-ahead
// inside the lease again; a recovery rolls an interrupted change back to the receipt it began from.
import { rm } from "node:fs/promises";
import type { ModOperationResult, ModPreview } from "../../../shared/mods/mod-view";
import { ModDownloadError } from "../download-error";
import type { ModInstallation } from "../ledger/installation";
import type { ModIntent } from "../ledger/ledger-records";
import { DOWNLOAD_REFUSAL } from "../limits";
import type { ModRelease } from "../release";
import type { StagedModArchive } from "../staging/stage-archive";
import { commitModTransaction, recoverModTransaction } from "../transactions/commit";
import { prepareModTransaction } from "../transactions/prepare";
import type { ServiceCore } from "./service-core";
import { MOD_SERVICE_TEXTS, sentenceOf, userFailure } from "./service-texts";

/**
 * A preview made at 1,000,000 is still usable at 1,599,999 and is dropped at 1,600,000.
 */
export const PREVIEW_LIFETIME_MS = 600_000;
/**
 * Counted over all installations and mods together, since the previews share one map.
 */
export const MAX_PENDING_PREVIEWS = 8;

export type ModOperation = "install" | "update" | "remove";
export type ModSource = "file" | "download";

/**
 * Callers pass plain strings, so these lists check at run time what the union types can't. A new
 * operation or source has to be added to both the type and its list.
 */
const OPERATIONS: readonly string[] = ["install", "update", "remove"];
const SOURCES: readonly string[] = ["file", "download"];

/** The answer of a prepare whose download was refused. */
export type DownloadConflict = { readonly ok: false; readonly state: "conflict"; readonly reason: string };

/**
 * What a token stands for between prepare and commit. The intent is the plan to carry out, and the
 * release is kept so that commit can check the route again. The staged archive is not here,
 * because its folder is deleted before prepare ends.
 */
interface PendingModPreview {
  readonly installation: ModInstallation;
  readonly modId: string;
  readonly release: ModRelease;
  readonly operation: ModOperation;
  readonly intent: ModIntent;
  readonly expiresAt: number;
}

/** Texts the service gives when the root supplied no member for a required step. */
export const MISSING_MEMBER_TEXTS = {
  picker: "Choosing a mod file is not available here.",
  ownership: "Quorvel cannot tell which Half-Life files recipes own here.",
} as const;

const removed = (extra: Partial<ModOperationResult> = {}): ModOperationResult => ({
  ok: true,
  state: "removed",
  ...extra,
});

/**
 * The pending previews live in memory inside this call. A token is known only to the object whose
 * prepare made it, and a restart of the process forgets it.
 */
export function createModChanges(core: ServiceCore) {
  const { deps } = core;
  const now = deps.now ?? Date.now;
  // The arrow keeps randomUUID a method call on crypto; it fails when it is called detached from
  // that object.
  const randomUUID = deps.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const pending = new Map<string, PendingModPreview>();

  // There is no timer: expired previews go when the next prepare or commit begins. Deleting from a
  // Map while iterating over it is allowed.
  const dropExpired = () => {
    const at = now();
    for (const [token, preview] of pending) if (preview.expiresAt <= at) pending.delete(token);
  };

  // A missing member throws instead of reading as an empty set, because an empty set would claim
  // that no recipe owns a file.
  const otherOwned = async (installation: ModInstallation): Promise<ReadonlySet<string>> => {
    if (!deps.otherOwned) throw new Error(MISSING_MEMBER_TEXTS.ownership);
    return deps.otherOwned(installation);
  };

  /** Writes may go on only while the game is known to be closed. */
  const assertIdle = (installation: ModInstallation) => async () => {
    // A probe that fails reads as unknown and is refused just like a running game.
    if ((await deps.activity(installation).catch(() => "unknown")) !== "idle") {
      throw new Error(MOD_SERVICE_TEXTS.closeFirst);
    }
  };

  // A mod with an unfinished intent counts as managed even without a receipt. A ledger that can't
  // be read makes this reject, and each caller decides what that means for it.
  async function othersManaged(installation: ModInstallation, modId: string): Promise<boolean> {
    for (const other of await core.history(installation)) {
      if (other === modId) continue;
      const state = await core.ledger(installation, other).read();
      if (state.receipt || state.intent) return true;
    }
    return false;
  }

  /** Whether removing this mod would restart Steam now; any doubt is no. */
  async function removalRestartsSteam(installation: ModInstallation, modId: string): Promise<boolean> {
    // Starting from a resolved promise turns a synchronous throw into a rejection too, so the
    // catch covers both. Without Steam tiles the answer is false.
    const tiles = await Promise.resolve()
      .then(() => deps.steamTiles?.removalRestartsSteam(modId) ?? false)
      .catch(() => false);
    if (tiles) return true;
    const restore = deps.restoreWouldRestartSteam;
    if (!restore) return false;
    try {
      // The Steam setting is put back only after the last mod is gone, so while another one is
      // managed it can't be the cause of a restart.
      if (await othersManaged(installation, modId)) return false;
      return await restore(installation);
    } catch {
      return false;
    }
  }

  // Has three outcomes: an archive whose staging folder the caller must delete, null when the
  // picker gave nothing, or a conflict for a download that was refused.
  async function stagedArchive(
    release: ModRelease,
    source: ModSource,
  ): Promise<StagedModArchive | null | DownloadConflict> {
    if (source === "download") {
      if (!deps.downloadArchive) throw new Error(MOD_SERVICE_TEXTS.noDownload);
      try {
        return await deps.downloadArchive(release);
      } catch (error) {
        // Only these two kinds are an answer the user can act on. Other download failures are
        // thrown on, and prepare turns them into a sentence.
        if (error instanceof ModDownloadError && (error.kind === "changed" || error.kind === "unavailable")) {
          return { ok: false, state: "conflict", reason: DOWNLOAD_REFUSAL };
        }
        throw error;
      }
    }
    if (!deps.pickArchive) throw new Error(MISSING_MEMBER_TEXTS.picker);
    return deps.pickArchive(release);
  }

  // Sorts each change by which side is missing. A new file of 12 bytes and a file going from 5 to
  // 10 bytes give add 1, replace 1 and requiredBytes 22: replaced and removed bytes are not
  // subtracted.
  function previewOf(token: string, intent: ModIntent): ModPreview {
    let add = 0;
    let replace = 0;
    let remove = 0;
    let requiredBytes = 0;
    for (const change of intent.changes) {
      requiredBytes += change.after?.size ?? 0;
      if (change.before === null) add += 1;
      else if (change.after === null) remove += 1;
      else replace += 1;
    }
    return {
      token,
      add,
      replace,
      remove,
      requiredBytes,
      paths: intent.changes.map((change) => change.path),
      conflicts: [],
    };
  }

  // Wraps the real work so that what it throws passes through userFailure, with a general sentence
  // to fall back on. Null and conflicts are returned values and pass untouched.
  async function prepare(
    installationId: string,
    modId: string,
    operation: string,
    source: string = "file",
  ): Promise<ModPreview | DownloadConflict | null> {
    try {
      return await prepareChange(installationId, modId, operation, source);
    } catch (error) {
      throw userFailure(error, MOD_SERVICE_TEXTS.operationFailed, core.warn);
    }
  }

  async function prepareChange(
    installationId: string,
    modId: string,
    operation: string,
    source: string,
  ): Promise<ModPreview | DownloadConflict | null> {
    if (!OPERATIONS.includes(operation)) throw new Error(MOD_SERVICE_TEXTS.invalidOperation);
    if (!SOURCES.includes(source)) throw new Error(MOD_SERVICE_TEXTS.invalidSource);
    dropExpired();
    // Checked before an archive is picked or downloaded, so nobody goes through that for a preview
    // that can't be kept.
    if (pending.size >= MAX_PENDING_PREVIEWS) throw new Error(MOD_SERVICE_TEXTS.previewLimit);
    const installation = await core.resolveInstallation(installationId);
    const { release, listed } = await core.releaseFor(installation, modId, await core.readCatalog());
    const changing = operation !== "remove";
    // A mod that has left the catalog can still be removed, but not installed or updated.
    if (changing && !listed) throw new Error(MOD_SERVICE_TEXTS.notInCatalog(release.title));

    let staged: StagedModArchive | null = null;
    if (changing) {
      // An unsupported route is refused here, before time is spent on staging an archive.
      const route = await deps.route(installation, release);
      if (!route.supported) throw new Error(route.reason);
      const got = await stagedArchive(release, source as ModSource);
      // The ok field exists only on a conflict, so it tells the two objects apart. In both of
      // these cases there is no staging folder to clean up, which allows returning before the try.
      if (got === null || "ok" in got) return got;
      staged = got;
    }
    // From here on a staging folder may exist, and the finally below removes it on success and on
    // failure.
    try {
      const intent = await core.lease.withLease(installation, async () => {
        const state = await core.ledgerState(installation, modId);
        // An install needs the receipt to be absent; an update or a removal needs it to be
        // present. An install over a receipt gives true === true, an update without one gives
        // false === false, and both are refused.
        if ((operation === "install") === (state.receipt !== null))
          throw new Error(MOD_SERVICE_TEXTS.modChanged);
        const ownedByOthers = await otherOwned(installation);
        return prepareModTransaction(installation, core.ledger(installation, modId), staged, {
          ownedByOthers,
        });
      });
      const token = randomUUID();
      // Stored only once planning has succeeded, so a failed prepare takes up no place.
      pending.set(token, {
        installation,
        modId,
        release,
        operation: operation as ModOperation,
        intent,
        expiresAt: now() + PREVIEW_LIFETIME_MS,
      });
      const preview = previewOf(token, intent);
      if (operation !== "remove") return preview;
      const tiles = await core.tiledMods();
      return {
        ...preview,
        removesSteamTile: tiles.has(modId),
        restartsSteam: await removalRestartsSteam(installation, modId),
      };
    } finally {
      // The commit has to manage without this folder. A failed cleanup is ignored so that it
      // doesn't replace the result or the error already on its way.
      if (staged) await rm(staged.stagingRoot, { recursive: true, force: true }).catch(() => {});
    }
  }

  // Runs after the mod's files are gone, with the lease still held. A failure in the Steam steps
  // therefore becomes a notice on a successful removal.
  async function finishRemoval(
    installation: ModInstallation,
    modId: string,
    allowRestart: boolean,
  ): Promise<ModOperationResult> {
    const hasTile = deps.steamTiles !== undefined && (await core.tiledMods()).has(modId);
    // If the other mods can't be checked, this one doesn't count as the last and Steam's setting
    // is left alone.
    const lastOne = await othersManaged(installation, modId).then(
      (others) => !others,
      () => false,
    );
    const afterLast = deps.afterLastModRemoved;
    if (lastOne && afterLast) {
      // Serves only to choose the wording of the notice. A missing member or a failure counts as
      // true.
      const restores = await Promise.resolve()
        .then(() => deps.restoresSteamSetting?.(installation) ?? true)
        .catch(() => true);
      try {
        // This branch returns either way, so the separate tile removal further down is not called
        // after it.
        const answer = await afterLast(installation, allowRestart, modId);
        // It is too late to ask for consent, since the files are already gone. The throw goes to
        // the catch below and ends up in the notice.
        if (answer && "needsRestart" in answer && answer.needsRestart)
          throw new Error(MOD_SERVICE_TEXTS.steamStarted);
        return removed(answer && "restarting" in answer && answer.restarting ? { restarting: true } : {});
      } catch (error) {
        const stays =
          hasTile && restores
            ? MOD_SERVICE_TEXTS.protonAndTile
            : hasTile
              ? MOD_SERVICE_TEXTS.tileStays
              : MOD_SERVICE_TEXTS.protonStays;
        return removed({ notice: `${stays}: ${sentenceOf(error, MOD_SERVICE_TEXTS.steamUnchanged)}` });
      }
    }
    if (hasTile && deps.steamTiles) {
      try {
        const outcome = await deps.steamTiles.remove(modId, allowRestart);
        // Both throws are caught just below, so a needed restart and a refusal share the same form
        // of notice.
        if ("needsRestart" in outcome) throw new Error(MOD_SERVICE_TEXTS.steamStarted);
        if (!outcome.ok) throw new Error(outcome.reason);
        return removed(outcome.restarting ? { restarting: true } : {});
      } catch (error) {
        return removed({
          notice: `${MOD_SERVICE_TEXTS.tileStays}: ${sentenceOf(error, MOD_SERVICE_TEXTS.steamUnchanged)}`,
        });
      }
    }
    return removed();
  }

  // A removal may take two calls: the first answers needsRestart and keeps the token, the second
  // brings the consent. An unknown or spent token throws, while a failure once the lease is asked
  // for is answered as recovery-needed.
  async function commit(token: string, allowRestart = false): Promise<ModOperationResult> {
    dropExpired();
    const preview = pending.get(token);
    if (preview && preview.operation === "remove" && !allowRestart) {
      // A failure to resolve is passed over here, because the same lookup further down throws it.
      const installation = await core.resolveInstallation(preview.installation.id).catch(() => null);
      if (installation && (await removalRestartsSteam(installation, preview.modId))) {
        return { ok: false, state: "conflict", needsRestart: true, reason: MOD_SERVICE_TEXTS.restartConfirm };
      }
    }
    // Spent before the work begins, so a commit that fails needs a new preview.
    pending.delete(token);
    if (!preview) throw new Error(MOD_SERVICE_TEXTS.previewUsed);
    const installation = await core.resolveInstallation(preview.installation.id);
    const { modId, intent, operation } = preview;
    try {
      return await core.lease.withLease(installation, async () => {
        // The route may have changed since the preview, so it is checked again. A removal doesn't
        // launch anything and needs no route.
        if (operation !== "remove") {
          const route = await deps.route(installation, preview.release);
          if (!route.supported) throw new Error(route.reason);
        }
        if ((await otherOwned(installation)).size > 0) throw new Error(MOD_SERVICE_TEXTS.ownershipChanged);
        await commitModTransaction(
          installation,
          core.ledger(installation, modId),
          intent,
          undefined,
          assertIdle(installation),
        );
        // Only a first install has a next state and no prior one, so an update or a removal
        // doesn't add the mod to the library.
        core.tellLibrary((library) => {
          if (intent.next && !intent.prior) library.added(modId);
        });
        core.tellLibrary((library) => library.deviceChanged());
        if (operation !== "remove") return { ok: true, state: "installed" } as const;
        return finishRemoval(installation, modId, allowRestart);
      });
    } catch (error) {
      // The state covers whatever was thrown inside the try, even when nothing was written, as
      // when the lease was already taken.
      return {
        ok: false,
        state: "recovery-needed",
        reason: sentenceOf(error, MOD_SERVICE_TEXTS.operationFailed, core.warn),
      };
    }
  }

  async function recover(installationId: string, modId: string): Promise<ModOperationResult> {
    const installation = await core.resolveInstallation(installationId);
    // The result isn't used; the call is made for the error it throws on a mod that can't be
    // resolved.
    await core.releaseFor(installation, modId, await core.readCatalog());
    // The lease is taken outside the try, so failing to get it rejects here, whereas commit
    // answers with recovery-needed.
    return core.lease.withLease(installation, async (): Promise<ModOperationResult> => {
      const ledger = core.ledger(installation, modId);
      try {
        await recoverModTransaction(installation, ledger, assertIdle(installation));
        core.tellLibrary((library) => library.deviceChanged());
        // Read again after the rollback: an interrupted removal finds its receipt and answers
        // installed, an interrupted first install finds none and answers removed.
        const state = await ledger.read();
        return { ok: true, state: state.receipt ? "installed" : "removed" };
      } catch (error) {
        return {
          ok: false,
          state: "recovery-needed",
          reason: sentenceOf(error, MOD_SERVICE_TEXTS.recoveryFailed, core.warn),
        };
      }
    });
  }

  return {
    prepare,
    commit,
    recover,
    // An unknown token is no error. The staged files went when prepare ended, so dropping the
    // entry is enough.
    async cancel(token: string): Promise<void> {
      pending.delete(token);
    },
  };
}
