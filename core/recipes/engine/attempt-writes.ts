// What an interrupted attempt may have written at a path, as its own recorded changes tell it: a
// config edit's text, an artifact's pinned digest, one of an archive's recorded entries. A recovery
// changes a file only while it holds one of those, or still holds its bytes from before; anything
// else is a file no fix wrote, and is left for a person. A record read back from disk may have been
// written by anyone, so every member used here is checked first.
import { z } from "zod";
import { safeOutput } from "../status/manifest-cache.js";
import { within } from "./containment-of.js";
import { sha256Hex } from "./game-files.js";

const digest = z.string().regex(/^[0-9a-fA-F]{64}$/);
const configEdit = z.looseObject({
  kind: z.literal("config-edit"),
  targetPath: z.string(),
  after: z.string(),
});
const artifact = z.looseObject({
  kind: z.literal("artifact"),
  targetPath: z.string(),
  artifact: z.looseObject({ sha256: digest }),
});
const archive = z.looseObject({ kind: z.literal("archive"), targetPath: z.string() });
const entries = z.array(z.strictObject({ path: z.string().min(1), sha256: digest }));

export interface AttemptWrites {
  /** True when a change of the record names the path. */
  named: boolean;
  /** The digests (lowercase) of the bytes the attempt may have left there. */
  digests: Set<string>;
}

export function attemptWrites(path: string, changes: readonly unknown[]): AttemptWrites {
  const found: AttemptWrites = { named: false, digests: new Set() };
  const add = (sha256: string) => {
    found.named = true;
    found.digests.add(sha256.toLowerCase());
  };
  for (const change of changes) {
    const edit = configEdit.safeParse(change);
    if (edit.success) {
      if (edit.data.targetPath === path) add(sha256Hex(Buffer.from(edit.data.after, "utf8")));
      continue;
    }
    const pinned = artifact.safeParse(change);
    if (pinned.success) {
      if (pinned.data.targetPath === path) add(pinned.data.artifact.sha256);
      continue;
    }
    const extracted = archive.safeParse(change);
    if (!extracted.success) continue;
    const { targetPath } = extracted.data;
    // Recorded before archives kept their entries: it names every path inside its folder, but
    // with no digest, so such a file can only be found as it was, never changed.
    if (!("entries" in extracted.data)) {
      if (within(path, targetPath)) found.named = true;
      continue;
    }
    const recorded = entries.safeParse(extracted.data.entries);
    if (!recorded.success) continue;
    for (const entry of recorded.data) {
      if (safeOutput(targetPath, entry.path) === path) add(entry.sha256);
    }
  }
  return found;
}
