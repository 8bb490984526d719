/*
 * Runs the read-ahead against fakes that log each stage, then compares the whole log, so both the
 * stages reached and their order are checked. The fakes take the shape of the real dependencies,
 * with generators as the sliced steps.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readLibraryAhead } from "./read-ahead";

function deps(root: string | null, failing = false) {
  const log: string[] = [];
  return {
    log,
    deps: {
      scan: {
        readAhead: (seen: (appId: string) => void) => ({
          root,
          steps: (function* () {
            // One game is reported before the pause and one after it, so the art stage sees both
            // ids only if the scan ran to its end.
            seen("440");
            yield;
            if (failing) throw new Error("broken disk");
            seen("620");
          })(),
        }),
      },
      art: {
        readAhead: (folder: string, appIds: Iterable<string>) =>
          (function* () {
            // A generator body runs only when it is stepped, so this entry proves that the art
            // steps were driven, not merely created.
            log.push(`art ${folder} ${[...appIds].join(",")}`);
            yield;
          })(),
      },
      metadata: {
        prepare: async () => {
          log.push("metadata");
        },
      },
      library: {
        prepare: async () => {
          log.push("library rows");
        },
      },
      joinPath: join,
    },
  };
}

describe("reading the library ahead", () => {
  it.each<[string, string | null, boolean, string[]]>([
    ["with a Steam root", "/s", false, ["metadata", "art /s/appcache/librarycache 440,620", "library rows"]],
    ["without one", null, false, ["metadata", "library rows"]],
    ["when a step fails", "/s", true, ["metadata", "library rows"]],
  ])(
    "reads the store metadata, and the cache art of the Steam games it found, then has the library's rows built, %s",
    async (_n, root, failing, expected) => {
      const { log, deps: readDeps } = deps(root, failing);
      // The broken scan skips the art stage but must neither reject nor keep the library rows from
      // being built.
      await expect(readLibraryAhead(readDeps)).resolves.toBeUndefined();
      expect(log).toEqual(expected);
    },
  );
});
