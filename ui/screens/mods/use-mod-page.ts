// The state of a mod's page: the page's own mod list, the rows of its mod, one operation controller
// for all of them with the page's key scheme, and the requests the page takes from elsewhere: a play
// request (answered with the mod's rows once they have loaded) and an install request from the games
// screen, acted on once and only while it is fresh.
import { useAtomValue, useStore } from "jotai";
import { useCallback, useEffect, useMemo, useRef } from "react";
import type { ModView } from "../../../shared/mods/mod-view";
import { pendingModInstallAtom } from "../../shell/state/atoms";
import type { PendingMod } from "../../shell/state/records";
import { BACK_KEY, pageKey, pagePrimary } from "./mod-page-model";
import { PLAY_REQUEST_LIFETIME_MS } from "./play-request";
import { type ModOperations, useModOperations } from "./use-mod-operations";
import { useModPlayRequest } from "./use-mod-play-request";
import { type ModList, useMods } from "./use-mods";

export interface ModPage {
  readonly list: ModList;
  /** The list's rows of this mod, in the core's order. */
  readonly rows: readonly ModView[];
  readonly controller: ModOperations;
  readonly key: typeof pageKey;
}

/** The first row an install request can prepare on: not installed, downloadable. */
const installable = (rows: readonly ModView[]): ModView | undefined =>
  rows.find((row) => row.status !== "installed" && row.canDownload === true);

export function useModPage(gameKey: string, modId: string, changed: () => unknown): ModPage {
  const list = useMods(gameKey);
  const { views, loaded, failed, refresh } = list;
  const rows = useMemo(() => views.filter((row) => row.modId === modId), [views, modId]);
  const latest = useRef({ changed, modId });
  latest.current = { changed, modId };

  const pageRefresh = useCallback(async () => {
    const next = await refresh();
    latest.current.changed();
    return next;
  }, [refresh]);
  const primary = useCallback((next: readonly ModView[]) => pagePrimary(next, latest.current.modId), []);
  const controller = useModOperations({ key: pageKey, refresh: pageRefresh, primary });

  const answerer = useModPlayRequest({
    modId,
    play: controller.play,
    notify: controller.setNotice,
    fallbackFocus: BACK_KEY,
  });

  const store = useStore();
  const install = useAtomValue(pendingModInstallAtom);
  const handled = useRef<PendingMod>(null);
  const prepare = controller.prepare;
  useEffect(() => {
    if (!loaded) return;
    if (failed) {
      answerer.failed();
      return;
    }
    answerer.settled(rows);
    if (install === null || install.modId !== modId || install === handled.current) return;
    handled.current = install;
    store.set(pendingModInstallAtom, null);
    const row = installable(rows);
    if (row && Date.now() - install.at <= PLAY_REQUEST_LIFETIME_MS) void prepare(row, "install", "download");
  }, [loaded, failed, rows, install, modId, answerer, store, prepare]);

  return { list, rows, controller, key: pageKey };
}
