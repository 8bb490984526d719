// Wraps the built page script with its start record. The record is passed as a function argument,
// so nothing of it lands on the page's global object.
import { randomBytes } from "node:crypto";
import type { PreloadStart } from "../../../../bridge/preload";

export function wrapPreload(source: string, start: PreloadStart): string {
  return `(function (__quorvelStart) {\n${source}\n})(${JSON.stringify(start)});\n//# sourceURL=quorvel-bridge.js\n`;
}

/** A fresh binding name and console sentinel for one browser session. */
export function preloadSecrets(random: (bytes: number) => Buffer = randomBytes): {
  binding: string;
  sentinel: string;
} {
  return {
    binding: `__quorvel_${random(12).toString("hex")}`,
    sentinel: `quorvel-deliver:${random(16).toString("hex")}`,
  };
}
