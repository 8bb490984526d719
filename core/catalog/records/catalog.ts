// The catalog document and the checks that span it: ids are unique, one pin stands for one set of
// bytes delivered one way, one delivery id always carries the same bytes, and the whole catalog holds
// at most MAX_DOWNLOAD_DESCRIPTORS downloads.
import { z } from "zod";
import {
  type DownloadDescriptorV2,
  isOriginDownload,
  pinKey,
  uuidSchema,
} from "../../../shared/catalog/descriptors.js";
import { reportIssue } from "../../../shared/catalog/issues.js";
import { publicRecipeV2Schema } from "./recipe.js";
import { lineSchema, proseSchema, slugSchema, storeIdSchema } from "./value-kinds.js";

export const MAX_CATALOG_GAMES = 1000;
export const MAX_GAME_RECIPES = 100;
/** The most download descriptors one catalog may hold. */
export const MAX_DOWNLOAD_DESCRIPTORS = 1000;

export const CATALOG_MESSAGES = {
  duplicateGame: "Duplicate game",
  duplicateRecipe: "Duplicate recipe",
  pinnedBytes: "Pinned bytes conflict across catalog",
  deliveryIdentity: "Delivery identity conflicts across catalog",
  capacity: "Catalog download capacity exceeded",
} as const;

export const publicGameV2Schema = z.strictObject({
  id: uuidSchema,
  name: lineSchema,
  slug: slugSchema,
  summary: proseSchema,
  steamAppId: storeIdSchema,
  epicId: storeIdSchema,
  gogId: storeIdSchema,
  battleNetId: storeIdSchema,
  recipes: z.array(publicRecipeV2Schema).max(MAX_GAME_RECIPES),
});
export type PublicGameV2 = z.infer<typeof publicGameV2Schema>;

type Issue = { path: (string | number)[]; message: string };

/** The whole-catalog checks, in one walk over games, recipes and downloads in document order; paths start below `games`. */
export function catalogWideIssues(games: readonly PublicGameV2[]): Issue[] {
  const issues: Issue[] = [];
  const gameIds = new Set<string>();
  const recipeIds = new Set<string>();
  const bytesByPin = new Map<string, string>();
  const identityByDelivery = new Map<string, string>();
  let descriptors = 0;
  for (let g = 0; g < games.length; g += 1) {
    const game = games[g]!;
    if (gameIds.has(game.id)) issues.push({ path: [g, "id"], message: CATALOG_MESSAGES.duplicateGame });
    gameIds.add(game.id);
    for (let r = 0; r < game.recipes.length; r += 1) {
      const recipe = game.recipes[r]!;
      if (recipeIds.has(recipe.id)) {
        issues.push({ path: [g, "recipes", r, "id"], message: CATALOG_MESSAGES.duplicateRecipe });
      }
      recipeIds.add(recipe.id);
      for (let d = 0; d < recipe.downloads.length; d += 1) {
        const descriptor: DownloadDescriptorV2 = recipe.downloads[d]!;
        descriptors += 1;
        const at = () => [g, "recipes", r, "downloads", d];
        const pin = pinKey(descriptor.artifact);
        let bytes: string;
        if (isOriginDownload(descriptor)) {
          bytes = `origin:${descriptor.sha256}:${descriptor.originUrl}:${descriptor.byteLength ?? ""}`;
        } else {
          const identity = `${descriptor.artifact.id}:${descriptor.sha256}:${descriptor.byteLength}`;
          const known = identityByDelivery.get(descriptor.deliveryId);
          if (known !== undefined && known !== identity) {
            issues.push({ path: at(), message: CATALOG_MESSAGES.deliveryIdentity });
          }
          identityByDelivery.set(descriptor.deliveryId, identity);
          bytes = `${descriptor.sha256}:${descriptor.byteLength}`;
        }
        const knownBytes = bytesByPin.get(pin);
        if (knownBytes !== undefined && knownBytes !== bytes) {
          issues.push({ path: at(), message: CATALOG_MESSAGES.pinnedBytes });
        }
        bytesByPin.set(pin, bytes);
      }
    }
  }
  if (descriptors > MAX_DOWNLOAD_DESCRIPTORS) issues.push({ path: [], message: CATALOG_MESSAGES.capacity });
  return issues;
}

// A catalog holds tens of thousands of records, and zod's interpreted parse spends most of its time
// on per-value bookkeeping. Each game is therefore validated by zod's compiled form of its schema, one
// generated function that hands any game it refuses to the interpreted parse, so the issues reported
// are the same. Compiling per game rather than per document keeps a refused document cheap when its
// fault is late: the games before it stay on the compiled path. Compiling takes tens of milliseconds,
// so it waits for the first document rather than start-up.
const compiledGameSchema = z.lazy(() => z.compile(publicGameV2Schema));

export const catalogV2Schema = z
  .strictObject({
    schemaVersion: z.literal(2),
    games: z.array(compiledGameSchema).max(MAX_CATALOG_GAMES),
  })
  .check((payload) => {
    for (const issue of catalogWideIssues(payload.value.games)) {
      reportIssue(payload, issue.message, ["games", ...issue.path]);
    }
  });
export type CatalogV2 = z.infer<typeof catalogV2Schema>;
