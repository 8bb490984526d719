// The UI's one way to the core: the bridge object the page script publishes as `quorvel`, or null when
// the page runs without it (tests, a plain browser).
import type { QuorvelBridge } from "../../bridge/bridge-object";

export type { QuorvelBridge };

export function quorvelBridge(scope: object = globalThis): QuorvelBridge | null {
  const found = (scope as { quorvel?: unknown }).quorvel;
  return typeof found === "object" && found !== null ? (found as QuorvelBridge) : null;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}
