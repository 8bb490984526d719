// Where the mods service's archives and Steam folder come from: one download at a time (with its
// staging, cancelable together, the downloaded file always deleted afterwards), an archive picked
// from the disk, and the Steam folder the user chooses, kept durably in steam-root.json.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { fileChooserSentence } from "../../shared/library/file-chooser.js";
import type { DurableFiles } from "../base/files/index.js";
import type { FileRequest } from "../library/storage/folder-picker.js";
import type { ModRelease } from "../mods/release.js";
import { downloadModArchive } from "../mods/staging/download-archive.js";
import { type StagedModArchive, stageModArchive } from "../mods/staging/stage-archive.js";
import { validateSteamRoot } from "../steam/validate-root.js";
import { STEAM_ROOT_FILE } from "./steam-wiring.js";

export const MODS_ARCHIVE_TEXTS = {
  downloadRunning: "A download is already running.",
  steamFolderTitle: "Choose your Steam folder",
  archiveTitle: (title: string) => `Choose your ${title} archive`,
  archiveFilter: (title: string) => `${title} archive`,
} as const;

export interface ModArchiveDeps {
  /** <userData>/quorvel. */
  readonly productDir: string;
  readonly home: string;
  readonly files: Pick<DurableFiles, "atomicBytes" | "safeDirectory" | "regularBytes">;
  /** The archive engine's folder among a packaged build's resources; none in development. */
  readonly resourceDir: () => string | undefined;
  /** A folder dialog; null when canceled. */
  readonly chooseFolder: (title: string, start: string) => Promise<string | null>;
  /** A dialog for one existing file; null when canceled. */
  readonly chooseFile: (start: string, request: FileRequest) => Promise<string | null>;
  readonly realpath: (path: string) => Promise<string>;
  readonly download?: typeof downloadModArchive;
  readonly stage?: typeof stageModArchive;
}

export function createModArchives(deps: ModArchiveDeps) {
  const downloads = join(deps.productDir, "mod-downloads");
  const imports = join(deps.productDir, "mod-imports");
  const download = deps.download ?? downloadModArchive;
  const stage = deps.stage ?? stageModArchive;
  /** The download and staging in flight. */
  let modDownload: AbortController | null = null;

  const stageFrom = (path: string, release: ModRelease, signal: AbortSignal | undefined) =>
    stage(path, imports, release, signal, deps.resourceDir(), { files: deps.files });

  /** A dialog that fails counts as canceled, except when the chooser says why in a sentence the user
   * can act on (none installed, one already open): that one reaches the screen. */
  const orNone = (chosen: Promise<string | null>) =>
    chosen.catch((error: unknown) => {
      const sentence = fileChooserSentence(error);
      if (sentence !== null) throw new Error(sentence);
      return null;
    });

  return {
    async downloadArchive(release: ModRelease): Promise<StagedModArchive> {
      if (modDownload !== null) throw new Error(MODS_ARCHIVE_TEXTS.downloadRunning);
      const controller = new AbortController();
      modDownload = controller;
      try {
        const file = await download(release, downloads, { signal: controller.signal });
        try {
          return await stageFrom(file, release, controller.signal);
        } finally {
          await rm(file, { force: true });
        }
      } finally {
        modDownload = null;
      }
    },
    cancelDownload(): void {
      modDownload?.abort();
    },
    async pickArchive(release: ModRelease): Promise<StagedModArchive | null> {
      const picked = await orNone(
        deps.chooseFile(deps.home, {
          title: MODS_ARCHIVE_TEXTS.archiveTitle(release.title),
          filter: {
            name: MODS_ARCHIVE_TEXTS.archiveFilter(release.title),
            extensions: [release.archive.format],
          },
        }),
      );
      return picked ? stageFrom(picked, release, undefined) : null;
    },
    async chooseSteamRoot(): Promise<boolean> {
      const folder = await orNone(deps.chooseFolder(MODS_ARCHIVE_TEXTS.steamFolderTitle, deps.home));
      if (!folder) return false;
      const root = await validateSteamRoot(folder, {
        realpath: deps.realpath,
        regularBytes: (path, cap) => deps.files.regularBytes(path, cap),
      });
      await deps.files.atomicBytes(join(deps.productDir, STEAM_ROOT_FILE), `${JSON.stringify({ root })}\n`);
      return true;
    },
  };
}
