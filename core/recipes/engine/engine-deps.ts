// What the apply engine is given: the plan reads, the journal, the downloads, the game's files and,
// for a managed installation, its managed-access authority and launch profile store. The authority
// and the store are typed here by the few operations the engine calls.
import type { RecipeStep } from "../../../shared/catalog/game-model.js";
import type { DownloadDeps } from "../planning/artifact.js";
import type { LayerPatch, PlanDeps } from "../planning/types.js";
import type { ZipLimits } from "../zip/zip-reader.js";
import type { GameFiles } from "./game-files.js";
import type { ApplyJournal } from "./journal.js";

/** The mutation context of managed access for one recipe change of a managed installation. */
export interface ManagedAuthority {
  readonly journalKey: string;
  /** Synchronous; fails once the account, ownership or installation changed. */
  assertCurrent(): void;
  /** The full re-check, run after the downloads and right before the first write. */
  beforeWrite(): Promise<void>;
  /** The re-check alone, without re-qualifying the recipe, before a rollback. */
  beforeRecovery?(): Promise<void>;
}

export interface RecipeLayer extends LayerPatch {
  source: { kind: "recipe"; recipeId: string; journalKey: string; title?: string };
  toggles?: Record<string, boolean>;
  confirmedDowngrade?: boolean;
}

export interface StoredLayer extends LayerPatch {
  source: { kind: string; journalKey?: string };
  toggles?: Record<string, boolean>;
  confirmedDowngrade?: boolean;
}

/** The launch profile store's operations on recipe layers. */
export interface RecipeLayerStore {
  peek(installationId: string): Promise<{ profile: { layers: readonly StoredLayer[] } | null }>;
  putRecipeLayer(installationId: string, layer: RecipeLayer): Promise<void>;
  removeRecipeLayer(installationId: string, journalKey: string): Promise<boolean>;
}

export interface ApplyRecipeInput {
  readonly id: string;
  readonly title?: string;
  readonly steps: readonly RecipeStep[] | readonly unknown[];
}

export interface ApplyDeps extends PlanDeps {
  journal: ApplyJournal;
  /** The journal key of this apply. */
  gameKey: string;
  /** The current time as ISO-8601 text. */
  now: () => string;
  downloads: DownloadDeps;
  files?: GameFiles;
  randomUUID?: () => string;
  authority?: ManagedAuthority;
  profiles?: RecipeLayerStore;
  installationId?: string;
  automatic?: boolean;
  limits?: ZipLimits;
}

export type ApplyResult =
  | { ok: true; appliedCount: number; manualCount: number; waitingReason?: string }
  | { ok: false; reason: string; recoveryNeeded?: true };
