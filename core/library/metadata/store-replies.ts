// The stores' public replies read into metadata records: GOG's product API, Steam's store details and
// GOG's games database for Epic releases. Each parser refuses a reply of the wrong shape or for
// another product; covers are kept only on the stores' own image hosts. Fetching is metadata-service.ts.
import { z } from "zod";
import type { MetadataPlatform } from "../../../shared/library/store-metadata";

/** A cached record: the store's platforms, its cover and when it was fetched. */
export interface MetadataRecord {
  platforms?: MetadataPlatform[];
  cover?: string;
  checkedAt: number;
}

export type ImageHostKind = "gog" | "steam";

const GOG_IMAGE_HOSTS = [/^images-\d+\.gog-statics\.com$/, /^images\.gog-statics\.com$/];
const STEAM_IMAGE_HOSTS = new Set([
  "shared.akamai.steamstatic.com",
  "shared.cloudflare.steamstatic.com",
  "cdn.akamai.steamstatic.com",
  "cdn.cloudflare.steamstatic.com",
]);

/** Steam's shared image host, where every app's portrait library image lives. */
export const STEAM_PORTRAIT_HOST = "shared.akamai.steamstatic.com";

export function steamPortraitUrl(appId: string): string {
  return `https://${STEAM_PORTRAIT_HOST}/store_item_assets/steam/apps/${appId}/library_600x900.jpg`;
}

export const METADATA_ERRORS = {
  wrongProduct: "Wrong product",
  noProductData: "No product data",
} as const;

/** The normalised address when it is https on an allowed image host of the kind, without credentials or port. */
export function imageUrl(value: unknown, kind: ImageHostKind): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.startsWith("//") ? `https:${value}` : value;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") {
    return undefined;
  }
  const allowed =
    kind === "gog"
      ? GOG_IMAGE_HOSTS.some((pattern) => pattern.test(url.hostname))
      : STEAM_IMAGE_HOSTS.has(url.hostname);
  return allowed ? url.href : undefined;
}

const gogReply = z.object({
  id: z.union([z.number(), z.string()]),
  downloads: z
    .object({ installers: z.array(z.object({ os: z.string() }).loose()) })
    .loose()
    .optional(),
  images: z.object({ background: z.string().optional() }).loose().optional(),
});

const GOG_OS: Readonly<Record<string, MetadataPlatform>> = {
  mac: "macos",
  osx: "macos",
  windows: "windows",
  linux: "linux",
};

export function parseGogMetadata(reply: unknown, appId: string, time: number): MetadataRecord {
  const parsed = gogReply.parse(reply);
  if (String(parsed.id) !== appId) throw new Error(METADATA_ERRORS.wrongProduct);
  const record: MetadataRecord = { checkedAt: time };
  if (parsed.downloads !== undefined) {
    const platforms: MetadataPlatform[] = [];
    for (const installer of parsed.downloads.installers) {
      const platform = Object.hasOwn(GOG_OS, installer.os) ? GOG_OS[installer.os] : undefined;
      if (platform !== undefined && !platforms.includes(platform)) platforms.push(platform);
    }
    record.platforms = platforms;
  }
  const cover = imageUrl(parsed.images?.background, "gog");
  if (cover !== undefined) record.cover = cover;
  return orderRecord(record);
}

const steamEntry = z
  .object({
    success: z.boolean(),
    data: z
      .object({
        platforms: z.object({ windows: z.boolean(), mac: z.boolean(), linux: z.boolean() }).loose(),
      })
      .loose()
      .optional(),
  })
  .loose();

export function parseSteamMetadata(reply: unknown, appId: string, time: number): MetadataRecord {
  const parsed = z.record(z.string(), z.unknown()).parse(reply);
  const entry = Object.hasOwn(parsed, appId) ? steamEntry.safeParse(parsed[appId]) : undefined;
  if (!entry?.success || !entry.data.success || entry.data.data === undefined) {
    throw new Error(METADATA_ERRORS.noProductData);
  }
  const { mac, windows, linux } = entry.data.data.platforms;
  const platforms: MetadataPlatform[] = [];
  if (mac) platforms.push("macos");
  if (windows) platforms.push("windows");
  if (linux) platforms.push("linux");
  return { platforms, checkedAt: time };
}

const epicReply = z
  .object({
    external_id: z.string(),
    game: z
      .object({ vertical_cover: z.object({ url_format: z.string() }).loose().nullable().optional() })
      .loose(),
  })
  .loose();

export function parseEpicArtwork(reply: unknown, appId: string, time: number): MetadataRecord {
  const parsed = epicReply.parse(reply);
  if (parsed.external_id !== appId) throw new Error(METADATA_ERRORS.wrongProduct);
  const format = parsed.game.vertical_cover?.url_format;
  // Epic covers come from GOG's database, so they must lie on GOG's image hosts.
  const cover =
    format === undefined
      ? undefined
      : imageUrl(format.replace("{formatter}", "").replace("{ext}", "jpg"), "gog");
  return cover === undefined ? { checkedAt: time } : { cover, checkedAt: time };
}

/** Members in the cache file's order: platforms, cover, checkedAt. */
function orderRecord(record: MetadataRecord): MetadataRecord {
  const ordered: MetadataRecord = {} as MetadataRecord;
  if (record.platforms !== undefined) ordered.platforms = record.platforms;
  if (record.cover !== undefined) ordered.cover = record.cover;
  ordered.checkedAt = record.checkedAt;
  return ordered;
}
