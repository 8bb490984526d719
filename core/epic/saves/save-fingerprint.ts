// The cheap fingerprint of a save folder by which cloud-save decisions recognise saves that did not
// change: the number of regular files, their total size and the newest modification time. It reads
// directory listings and metadata only, never contents, and gives up past 50,000 entries. It runs
// before and after every managed launch, so the metadata of a listing is read in short synchronous
// slices (an asynchronous call per entry costs several times more than the read itself), giving the
// event loop back between slices.
import { type Dirent, lstatSync, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";

export const MAX_ENTRIES = 50_000;
export const FINGERPRINT_TEXTS = { tooLarge: "Save folder is too large to fingerprint." } as const;
/** Entries whose metadata is read before the event loop gets a turn. */
const SLICE = 512;

export interface SaveFingerprint {
  readonly files: number;
  readonly fingerprint: string;
}

export interface FingerprintFs {
  readdir(path: string): Promise<Dirent[]>;
  lstat(path: string): Stats;
}

const nodeFingerprintFs: FingerprintFs = {
  readdir: (path) => fsp.readdir(path, { withFileTypes: true }),
  lstat: (path) => lstatSync(path),
};

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function saveFingerprint(
  folder: string,
  fs: FingerprintFs = nodeFingerprintFs,
): Promise<SaveFingerprint> {
  let visited = 0;
  let files = 0;
  let bytes = 0;
  let newest = 0;
  let sinceTurn = 0;

  async function walk(path: string, top: boolean): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(path);
    } catch (error) {
      if (top && (error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      visited += 1;
      if (visited > MAX_ENTRIES) throw new Error(FINGERPRINT_TEXTS.tooLarge);
      // The listing's type is a hint; the entry is looked at itself, without following a link.
      if (entry.isSymbolicLink()) continue;
      if (++sinceTurn >= SLICE) {
        sinceTurn = 0;
        await turn();
      }
      const child = join(path, entry.name);
      const status = fs.lstat(child);
      if (status.isDirectory()) await walk(child, false);
      else if (status.isFile()) {
        files += 1;
        bytes += status.size;
        newest = Math.max(newest, Math.floor(status.mtimeMs));
      }
    }
  }

  await walk(folder, true);
  return { files, fingerprint: `${files}:${bytes}:${newest}` };
}
