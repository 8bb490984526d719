// The error of the catalog cache. Its code reaches the catalog status the UI sees.

export const CACHE_FAILURE_CODES_V3 = [
  "configuration",
  "state",
  "capacity",
  "evidence",
  "rollback",
  "equivocation",
  "lineage",
  "freshness",
  "admission",
] as const;
export type CacheFailureCodeV3 = (typeof CACHE_FAILURE_CODES_V3)[number];

export class CacheFailureV3 extends Error {
  override readonly name = "CacheFailureV3";
  readonly code: CacheFailureCodeV3;

  constructor(code: CacheFailureCodeV3, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
