// Every sentence of the archive worker and of the core's half of one extraction.

export const ARCHIVE_TEXTS = {
  cannotInspect: "Cannot inspect archive",
  invalidListing: "Invalid archive listing",
  listingLimit: "Archive listing exceeds limit",
  invalidRequest: "Invalid extraction request",
  cannotExtract: "Cannot extract archive",
  notRegular: "Archive member is not a regular file",
  duplicateListing: "Duplicate archive listing",
  mismatch: "Extracted archive does not match listing",
  incomplete: "Incomplete archive extraction",
  stopped: "Archive worker stopped before completion",
  timedOut: "Archive extraction timed out",
  canceled: "Archive import canceled",
} as const;

/** Lines of engine output one run may print. */
export const MAX_ENGINE_LINES = 40_001;

export interface ArchiveEntry {
  readonly path: string;
  /** Not a number when the listing gave none or an unreadable one; the core's size check refuses it. */
  readonly size: number;
  readonly kind: "file" | "directory" | "link";
  readonly encrypted: boolean;
}

/** What the worker posts. */
export type WorkerMessage =
  | { readonly entries: readonly ArchiveEntry[] }
  | { readonly path: string; readonly bytes: Uint8Array }
  | { readonly done: true }
  | { readonly error: string };

/** What the core posts. */
export type CoreMessage =
  | {
      readonly type: "extract";
      readonly paths: readonly string[];
      /** The most bytes the unpacked members may hold in all: the sum of their expected sizes. */
      readonly maxBytes: number;
    }
  | { readonly type: "next" };

/** Where the worker finds the engine: its JavaScript module and its compiled WebAssembly. */
export interface EngineLocation {
  readonly module: string;
  readonly wasm: string;
}

export interface WorkerStartData {
  readonly bytes: Uint8Array;
  readonly engine: EngineLocation;
}
