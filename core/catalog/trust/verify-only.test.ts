/*
 * Walks the core folder and fails when a TypeScript file outside the test code matches one of a
 * few patterns for importing test code or making signatures. The patterns run over plain text, so
 * a match inside a comment or a string counts too.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";

const CORE = join(import.meta.dirname, "..", "..");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    const testCode = entry.name.endsWith(".test.ts") || entry.name.endsWith(".test-helper.ts");
    return entry.name.endsWith(".ts") && !testCode ? [path] : [];
  });
}

// The catalog client only verifies: no shipped code may reach the test signer or make signatures.
test("no shipped core file imports test code or signs", () => {
  const offending = sources(CORE).filter((path) => {
    const text = readFileSync(path, "utf8");
    return (
      /from\s+["'][^"']*\/test\//.test(text) ||
      /from\s+["'][^"']*\.test-helper(\.js)?["']/.test(text) ||
      /\b(generateKeyPair(Sync)?|createSign|subtle\.sign)\b|\bsign\(null/.test(text)
    );
  });
  // Comparing the list itself, not its length, makes a failure print the offending paths.
  expect(offending).toEqual([]);
});
