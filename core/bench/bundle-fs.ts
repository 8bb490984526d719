// The file operations the results reader uses, and their real form. Bundles lie in our own bench
// root, so every read is of a regular file under a size cap, opened without following a link and
// without blocking: a FIFO or a device planted in a bundle is a failed read, never a hang.
import { randomUUID } from "node:crypto";
import { constants, stat as statCallback } from "node:fs";
import { mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";

/** The largest bundle file read; a pass's metrics and frame times are a few megabytes. */
export const BUNDLE_FILE_CAP = 67_108_864;
/** The recipe index maps a handful of slugs. */
export const RECIPE_INDEX_CAP = 1_048_576;

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export const BUNDLE_FS_TEXTS = {
  unsafe: "Unsafe or oversized file",
} as const;

export interface BundleFs {
  listDir(path: string): Promise<{ name: string; isDir: boolean }[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** Follows links; mtimeMs keeps its fraction. */
  stat(path: string): Promise<{ size: number; mtimeMs: number }>;
}

export interface RecipeIndexFs {
  readFile(path: string): Promise<string>;
  /** Creates missing parent folders; the file is created with mode 0600. */
  writeFile(path: string, text: string): Promise<void>;
}

/** A regular file's bytes, at most `cap` of them, checked on the open handle. */
export async function readRegularFile(path: string, cap: number): Promise<Buffer> {
  const handle = await open(path, READ_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > cap) throw new Error(BUNDLE_FS_TEXTS.unsafe);
    const bytes = Buffer.allocUnsafe(info.size);
    let offset = 0;
    while (offset < info.size) {
      const { bytesRead } = await handle.read(bytes, offset, info.size - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return offset === info.size ? bytes : bytes.subarray(0, offset);
  } finally {
    await handle.close();
  }
}

export const nodeBundleFs: BundleFs = {
  async listDir(path) {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, isDir: entry.isDirectory() }));
  },
  readFile: (path) => readRegularFile(path, BUNDLE_FILE_CAP),
  // The callback form: a warm results read is one examination per file, and it costs less per call.
  stat: (path) =>
    new Promise((resolve, reject) => {
      statCallback(path, (error, info) => {
        if (error) reject(error);
        else resolve({ size: info.size, mtimeMs: info.mtimeMs });
      });
    }),
};

export const nodeRecipeIndexFs: RecipeIndexFs = {
  readFile: async (path) => (await readRegularFile(path, RECIPE_INDEX_CAP)).toString("utf8"),
  async writeFile(path, text) {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const temp = join(dirname(path), `.quorvel-${randomUUID()}.tmp`);
    try {
      const handle = await open(temp, "wx", 0o600);
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, path);
    } finally {
      await unlink(temp).catch(() => {});
    }
  },
};
