// The operations that reach Steam or the browser and change no mod file: Half-Life's Proton setting,
// the mods' Steam tiles and a mod's source page. None takes the lease; every Steam failure is
// answered as a record, never thrown.

import type { TileOutcome } from "../steam/tiles";
import type { ServiceCore } from "./service-core";
import type { ModServiceDeps } from "./service-deps";
import { MOD_SERVICE_TEXTS, sentenceOf } from "./service-texts";

/**
 * `needsRestart` marks the refusal that a second call with `allowRestart` can get past. The flags
 * are either true or absent, so a plain success is exactly { ok: true }.
 */
export type ConfigureSteamAnswer =
  | { readonly ok: true; readonly restarting?: true }
  | { readonly ok: false; readonly needsRestart: true; readonly reason: string }
  | { readonly ok: false; readonly reason: string };

export interface TileOptions {
  readonly allowRestart?: boolean;
}

const HTTPS = "https://";

export function createSteamOperations(core: ServiceCore) {
  const deps: ModServiceDeps = core.deps;

  async function configureSteam(
    installationId: string,
    modId: string,
    allowRestart = false,
  ): Promise<ConfigureSteamAnswer> {
    const configure = deps.configureSteam;
    if (!configure) return { ok: false, reason: MOD_SERVICE_TEXTS.noSteamSettings };
    // This and the release lookup stand outside the try: a failure in them rejects the call and is
    // not reported as a Steam settings failure.
    const installation = await core.resolveInstallation(installationId);
    const { release } = await core.releaseFor(installation, modId, await core.readCatalog());
    try {
      const answer = await configure(installation, release, allowRestart);
      // Tests the value as well as the presence of the field, so `needsRestart: false` does not
      // count as a request to restart.
      if ("needsRestart" in answer && answer.needsRestart) {
        return { ok: false, needsRestart: true, reason: MOD_SERVICE_TEXTS.restartConfirm };
      }
      return "restarting" in answer && answer.restarting ? { ok: true, restarting: true } : { ok: true };
    } catch (error) {
      // No `warn` is passed, so a system failure turns into the fallback sentence without a log
      // line from here.
      return { ok: false, reason: sentenceOf(error, MOD_SERVICE_TEXTS.steamSettingsFailed) };
    }
  }

  async function addToSteam(modId: string, options: TileOptions = {}): Promise<TileOutcome> {
    const tiles = deps.steamTiles;
    if (!tiles) return { ok: false, reason: MOD_SERVICE_TEXTS.tilesUnavailable };
    try {
      const release = await core.anyRelease(modId, await core.readCatalog());
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch. `=== true` makes a missing option mean no restart.
      return await tiles.add(release, options.allowRestart === true);
    } catch (error) {
      return { ok: false, reason: sentenceOf(error, MOD_SERVICE_TEXTS.tileAddFailed) };
    }
  }

  async function removeFromSteam(modId: string, options: TileOptions = {}): Promise<TileOutcome> {
    const tiles = deps.steamTiles;
    if (!tiles) return { ok: false, reason: MOD_SERVICE_TEXTS.tilesUnavailable };
    try {
      // Needs only the id and reads no catalog, so a tile can still be removed after its mod has
      // left the catalog.
      return await tiles.remove(modId, options.allowRestart === true);
    } catch (error) {
      return { ok: false, reason: sentenceOf(error, MOD_SERVICE_TEXTS.tileRemoveFailed) };
    }
  }

  async function openSource(modId: string): Promise<void> {
    // The catch covers the lookup alone, turning its failure into the unknown-mod sentence below.
    // The catalog is read first, as an argument, and a failure there rejects with its own error.
    const release = await core.anyRelease(modId, await core.readCatalog()).catch(() => null);
    const page = release?.sourceUrl ?? "";
    if (page === "") throw new Error(MOD_SERVICE_TEXTS.unknownMod);
    // The prefix must match exactly, so an http page is refused, with the same sentence as when
    // there is no opener.
    if (!page.startsWith(HTTPS) || !deps.openSource) throw new Error(MOD_SERVICE_TEXTS.noWebPage);
    await deps.openSource(page);
  }

  return { configureSteam, addToSteam, removeFromSteam, openSource };
}
