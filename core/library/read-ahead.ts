// The library's reading ahead: while the window loads, what the first library request will read
// (Steam's app manifests, legendary's and Heroic's record files, the cache art folders of the Steam
// games found, the store metadata file, the collation data rows are sorted by) is read in slices
// beside the rest of start-up and kept as the request itself keeps it. The request still looks at
// the identity of every file and folder it answers from, and reads again whatever changed or had not
// settled, so it answers as a request with nothing read ahead would; it only finds most of the
// reading done. Last, the library request builds the rows it can without an account, each step in a
// turn of its own, so the first request finds them made. A request that begins first stops the
// reading ahead.
import { runInSlices } from "../base/chain/in-slices";

/** Short slices: the page's loading waits behind at most one. */
const READ_AHEAD_SLICE_MS = 2;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface LibraryReadAheadDeps {
  scan: {
    readAhead(seen: (appId: string) => void): { root: string | null; steps: Iterator<unknown> };
  };
  art: { readAhead(cacheFolder: string, appIds: Iterable<string>): Iterator<unknown> };
  metadata: { prepare(): Promise<void> };
  /** The library request, which builds the rows that need no account once all is read. */
  library?: { prepare(): Promise<void> };
  /** Joins a path under the Steam root; the host's path rules. */
  joinPath(...parts: string[]): string;
}

/** Reads ahead; never fails (what could not be read is read by the request). */
export async function readLibraryAhead(deps: LibraryReadAheadDeps): Promise<void> {
  const metadata = deps.metadata.prepare().catch(() => {});
  try {
    // Requests released with the end of the build go first.
    await turn();
    // The first comparison of text loads the collation data the rows are sorted by (some 15 ms).
    new Intl.Collator().compare("a", "b");
    const appIds: string[] = [];
    const installed = deps.scan.readAhead((appId) => appIds.push(appId));
    await runInSlices(installed.steps, READ_AHEAD_SLICE_MS);
    if (installed.root !== null) {
      const cache = deps.joinPath(installed.root, "appcache", "librarycache");
      await runInSlices(deps.art.readAhead(cache, appIds), READ_AHEAD_SLICE_MS);
    }
  } catch {
    // Only reading ahead.
  }
  await metadata;
  await deps.library?.prepare();
}
