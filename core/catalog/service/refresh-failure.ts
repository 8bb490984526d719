// Why a catalog refresh failed, for the diagnostics log. The UI sees every refused refresh as a
// network error (the catalog it shows is still the one it had); the log keeps the real reason (a
// rollback, a frozen or equivocating host, a broken lineage, a hash that does not match, a storage
// or transport fault), so an attack can be told from an outage.
import { CacheStorageFailureV3 } from "../files/storage-failure.js";
import { CacheTransportFailureV3 } from "../transport/transport-failure.js";
import { CacheFailureV3 } from "../trust/cache-failure.js";

export interface CatalogRefusal {
  /** Which side refused: the cache's checks, its storage, the exchange with the host, or neither. */
  readonly kind: "cache" | "storage" | "transport" | "other";
  /** The failure's own code ("rollback", "equivocation", "timeout", …); "unknown" for other errors. */
  readonly reason: string;
  /** The first line of its message, at most 200 characters. */
  readonly message: string;
}

const MESSAGE_CAP = 200;

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.split("\n")[0]?.trim() ?? "";
  return line.length > MESSAGE_CAP ? `${line.slice(0, MESSAGE_CAP - 3)}...` : line;
}

export function describeCatalogRefusal(error: unknown): CatalogRefusal {
  const message = firstLine(error);
  if (error instanceof CacheFailureV3) return { kind: "cache", reason: error.code, message };
  if (error instanceof CacheStorageFailureV3) return { kind: "storage", reason: error.reason, message };
  if (error instanceof CacheTransportFailureV3) return { kind: "transport", reason: error.reason, message };
  return { kind: "other", reason: "unknown", message };
}
