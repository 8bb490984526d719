// The records of recipe planning: the facts a recipe is planned against, the changes a plan holds
// (stored unchanged in the apply journal) and the fixed reasons of the planner.
import type { StepArtifact } from "../../../shared/catalog/game-model.js";

export interface RecipeFacts {
  readonly installDir: string;
  readonly downloadsDir?: string;
  /** The Windows user folder inside a managed umu installation's Wine prefix. */
  readonly prefixUserDir?: string;
}

/** How a change's target is kept inside its folder: a prefix allows links that stay inside it; a
 * game or Downloads folder allows no link at all between the folder and the file. */
export type ContainmentKind = "prefix" | "folder";

export interface LayerPatch {
  runner?: string;
  env?: Record<string, string | null>;
  addArgs?: string[];
  removeArgs?: string[];
}

export interface ConfigEditChange {
  kind: "config-edit";
  stepIndex: number;
  targetPath: string;
  before: string | null;
  after: string;
  summary: string;
  containmentRoot: string;
  containment: ContainmentKind;
}

export interface ArtifactChange {
  kind: "artifact";
  stepIndex: number;
  targetPath: string;
  artifact: StepArtifact;
  summary: string;
  containmentRoot: string;
  containment: ContainmentKind;
}

/** A file an archive change extracts, as the apply journal records it: its path relative to the
 * change's folder and the digest of the bytes written there. */
export interface ArchiveEntry {
  path: string;
  sha256: string;
}

export interface ArchiveChange {
  kind: "archive";
  stepIndex: number;
  targetPath: string;
  artifact: StepArtifact;
  summary: string;
  containmentRoot: string;
  containment: ContainmentKind;
  /** The files it extracts: set by the apply engine when it records the change, never by a plan. */
  entries?: ArchiveEntry[];
}

export interface ProfileChange {
  kind: "profile";
  stepIndex: number;
  layerPatch: LayerPatch;
  summary: string;
}

export type PlannedChange = ConfigEditChange | ArtifactChange | ArchiveChange | ProfileChange;
export type FileChange = ConfigEditChange | ArtifactChange | ArchiveChange;

export type StepPlanResult =
  { status: "planned"; change: PlannedChange } | { status: "waiting" | "manual" | "refused"; reason: string };

export interface StepNote {
  stepIndex: number;
  reason: string;
}

export interface ApplyPlan {
  planned: PlannedChange[];
  waiting: StepNote[];
  manual: StepNote[];
  refused: StepNote[];
}

export interface LayerProblem {
  field: string;
  message: string;
}

/** Handed to the planner only for a managed GOG or Epic installation. */
export interface ProfileSupport {
  knownRunner(releaseId: string): boolean;
  /** The launch-layer rules of the launch profiles, checking one layer. */
  validateLayer(layer: unknown): readonly LayerProblem[];
}

export interface PlanReads {
  /** The file's UTF-8 text, or null when it does not exist. */
  readFile(path: string): string | null;
  /** True when the path exists, following links. */
  exists(path: string): boolean;
}

export interface PlanDeps extends PlanReads {
  profileSupport?: ProfileSupport;
}

/** A step as the planner reads it: any field may be missing or of the wrong type. */
export type LooseStep = Readonly<Record<string, unknown>>;

export const WAITING_REASON = "Launch the game once so it creates its settings.";
export const ESCAPED_MESSAGE = "A recipe file moved outside the game's Wine prefix, so nothing was written.";
export const FOLDER_ESCAPED_MESSAGE = "A recipe file moved outside its folder, so nothing was written.";
export const DOWNLOADS_TOKEN = "<downloads>/";
export const AUTOMATABLE_CONFIG_ROOTS = ["install-dir", "prefix-userprofile"] as const;
export const KNOWN_TARGETS = ["quorvel-args", "quorvel-env", "quorvel-runner"] as const;
export const NOT_MANAGED =
  "Launch settings can only be changed automatically on a Quorvel-managed installation. Apply this step by hand.";
export const INCOMPLETE = "This launch setting step is incomplete.";
export const UNKNOWN_RUNNER = "This recipe names a runner build that Quorvel does not know.";
