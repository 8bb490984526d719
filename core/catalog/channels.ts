// The catalog's request channels and push as the composition root registers them: the apps feed
// (live or its seed), the guides feed (live or its offline copy), neither ever failing; the signed
// catalog's status (null when no signed catalog is configured); and the change callback that tells
// every window.
import { BRIDGE_API } from "../../bridge/channels.js";
import type { GameCatalogStatus } from "../../shared/catalog/game-model.js";
import type { GuidesFeed } from "../../shared/catalog/guides.js";
import type { ChannelIpc } from "../app/ipc.js";
import type { AppsFeedService } from "./feeds/apps-feed.js";
import type { GuidesCacheIo, GuidesFeedService } from "./feeds/guides-feed.js";
import type { SignedCatalogService } from "./service/signed-catalog.js";

export const APPS_CHANNEL = BRIDGE_API.getCatalog.channel;
export const GUIDES_CHANNEL = BRIDGE_API.getGuides.channel;
export const CATALOG_STATUS_CHANNEL = BRIDGE_API.getGameCatalogStatus.channel;
export const CATALOG_CHANGED_PUSH = BRIDGE_API.onGameCatalogChanged.push;

export interface CatalogChannelDeps {
  apps: Pick<AppsFeedService, "loadCatalog">;
  guides: Pick<GuidesFeedService, "loadGuides">;
  guidesCache: GuidesCacheIo;
  /** Null in a development build without a trust path. */
  signedCatalog: Pick<SignedCatalogService, "status"> | null;
}

export function registerCatalogChannels(ipc: ChannelIpc, deps: CatalogChannelDeps): void {
  ipc.handle(APPS_CHANNEL, async () => {
    const { entries, source } = await deps.apps.loadCatalog();
    return { apps: entries, source };
  });
  ipc.handle(GUIDES_CHANNEL, (): Promise<GuidesFeed> => deps.guides.loadGuides(deps.guidesCache));
  ipc.handle(
    CATALOG_STATUS_CHANNEL,
    async (): Promise<GameCatalogStatus | null> =>
      deps.signedCatalog === null ? null : deps.signedCatalog.status(),
  );
}

/** The signed catalog's change callback: the push, without payload, to every open window. */
export function catalogChangedNotifier(sendToAllWindows: (channel: string) => void): () => void {
  return () => sendToAllWindows(CATALOG_CHANGED_PUSH);
}
