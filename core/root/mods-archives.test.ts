// The mods service's archive sources and Steam folder choice, over fake download, staging and
// dialogs: one download at a time, the downloaded file deleted whatever staging did, a cancel that
// reaches the staging, the picked archive's dialog, and steam-root.json written durably.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { FILE_CHOOSER_ERRORS } from "../../shared/library/file-chooser.js";
import { createDurableFiles } from "../base/files/index.js";
import { fileDialogArgs } from "../library/storage/folder-picker.js";
import { adaptModRelease } from "../mods/catalog/adapt-release.js";
import { releaseRecord } from "../mods/catalog/release.fixture.js";
import type { StagedModArchive } from "../mods/staging/stage-archive.js";
import { createModArchives, type ModArchiveDeps } from "./mods-archives.js";

const dirs: string[] = [];
// Taking the entries out with splice empties the list, so the next test's cleanup does not go over
// the same folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const release = adaptModRelease(releaseRecord());

/**
 * Builds the archive sources over a temporary product folder and records what the fakes were
 * asked. Overrides are spread last, so a test can replace any fake.
 */
function world(overrides: Partial<ModArchiveDeps> = {}) {
  const productDir = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-mod-archives-")));
  dirs.push(productDir);
  const downloaded: string[] = [];
  const stagings: { source: string; signal: AbortSignal | undefined; finish(error?: Error): void }[] = [];
  const dialogs: { start: string; request: unknown }[] = [];
  const archives = createModArchives({
    productDir,
    home: productDir,
    files: createDurableFiles(),
    resourceDir: () => undefined,
    chooseFolder: async () => null,
    // Records the request and answers with a path where no file exists; the staging fake does not
    // read its source.
    chooseFile: async (start, request) => {
      dialogs.push({ start, request });
      return join(productDir, "picked.7z");
    },
    realpath: (path) => realpath(path),
    // Writes a real file so that its deletion can be observed. The names count up, 0.7z and then
    // 1.7z, so a later download cannot be mistaken for the first.
    download: async (_release, directory) => {
      mkdirSync(directory, { recursive: true });
      const file = join(directory, `${downloaded.length}.7z`);
      writeFileSync(file, "archive");
      downloaded.push(file);
      return file;
    },
    // Each staging stays pending until the test calls its finish, which holds a download in the
    // middle for as long as a test needs. The fake only records the signal: an abort does not
    // settle it, so the test also has to finish it with an error.
    stage: (source, _base, staged, signal) =>
      new Promise<StagedModArchive>((resolve, reject) => {
        stagings.push({
          source,
          signal,
          finish: (error) =>
            error
              ? reject(error)
              : resolve({ token: "t", release: staged, files: [], stagingRoot: "", archiveEntryCount: 0 }),
        });
      }),
    ...overrides,
  });
  // Waits until the given number of stagings have begun in this world and returns the latest of
  // them. The count starts at one, so staged(2) gives the entry at index 1.
  const staged = async (count: number) => {
    while (stagings.length < count) await new Promise((resolve) => setTimeout(resolve, 1));
    return stagings[count - 1]!;
  };
  return { archives, productDir, downloaded, staged, dialogs };
}

// The first download is held in staging, after its file has arrived, to show that the slot stays
// taken until staging ends.
test("a second download while one stages is refused; the first runs on, and a new one starts after", async () => {
  const { archives, downloaded, staged } = world();
  const first = archives.downloadArchive(release);
  const staging = await staged(1);
  await expect(archives.downloadArchive(release)).rejects.toThrow("A download is already running.");
  // The refusal must not cancel the download that holds the slot.
  expect(staging.signal?.aborted).toBe(false);
  staging.finish();
  await expect(first).resolves.toMatchObject({ token: "t" });
  // The file is already gone when the download's promise settles, so no waiting is needed here.
  expect(existsSync(downloaded[0]!)).toBe(false);

  const second = archives.downloadArchive(release);
  (await staged(2)).finish();
  await expect(second).resolves.toMatchObject({ token: "t" });
});

/**
 * The part of a recorded staging that the cases below act on.
 */
type Staging = { signal: AbortSignal | undefined; finish(error?: Error): void };
test.each([
  ["staging refuses the archive", (staging: Staging) => staging.finish(new Error("refused"))],
  [
    "the download is canceled while it stages",
    (staging: Staging, archives: { cancelDownload(): void }) => {
      // The signal is aborted by the time cancelDownload returns. The test then ends the staging
      // with an error in place of a real one that reacts to the abort.
      archives.cancelDownload();
      expect(staging.signal?.aborted).toBe(true);
      staging.finish(new Error("canceled"));
    },
  ],
])("the downloaded file is deleted when %s", async (_case, act) => {
  const { archives, downloaded, staged } = world();
  const running = archives.downloadArchive(release);
  act(await staged(1), archives);
  // No message is named because the two cases fail with different errors. What they share is the
  // rejection and the deleted file.
  await expect(running).rejects.toThrow();
  expect(existsSync(downloaded[0]!)).toBe(false);
  // The slot is free again.
  const next = archives.downloadArchive(release);
  // The count covers the whole world, so the retry's staging is the second one.
  (await staged(2)).finish();
  await expect(next).resolves.toBeTruthy();
});

test("a picked archive asks for the release's format under its title; a canceled or failed dialog is null", async () => {
  const { archives, dialogs, staged } = world();
  const picked = archives.pickArchive(release);
  const staging = await staged(1);
  // A picked archive is staged without a signal, so canceling a download has nothing to abort
  // here.
  expect(staging.signal).toBeUndefined();
  staging.finish();
  await expect(picked).resolves.toMatchObject({ token: "t" });
  expect(dialogs[0]?.request).toEqual({
    title: `Choose your ${release.title} archive`,
    filter: { name: `${release.title} archive`, extensions: [release.archive.format] },
  });
  // An ordinary dialog failure such as "busy" is treated like a cancel. The staging fake never
  // settles by itself, so getting null also shows that no staging was being waited for.
  for (const chooseFile of [async () => null, async () => Promise.reject(new Error("busy"))]) {
    await expect(world({ chooseFile }).archives.pickArchive(release)).resolves.toBeNull();
  }
});

// These known sentences are the exception to the null answer above: they reach the caller
// unchanged, from the file dialog and the folder dialog alike.
test.each(Object.values(FILE_CHOOSER_ERRORS))(
  "a chooser that answers %j fails the archive and the Steam folder choice with that sentence",
  async (sentence) => {
    const fails = async () => Promise.reject(new Error(sentence));
    const { archives, staged } = world({ chooseFile: fails, chooseFolder: fails });
    await expect(archives.pickArchive(release)).rejects.toThrow(sentence);
    await expect(archives.chooseSteamRoot()).rejects.toThrow(sentence);
    // Shows that nothing was staged. With a recorded staging the first promise would already be
    // settled and win the race; without one it is still polling, so "none" wins.
    await expect(Promise.race([staged(1), Promise.resolve("none")])).resolves.toBe("none");
  },
);

test("the chosen Steam folder is kept by its canonical path; a folder without libraries is refused", async () => {
  // The path is resolved first because the system's temporary folder can itself be a link, and the
  // saved root is compared with this value.
  const steam = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-steam-choice-")));
  dirs.push(steam);
  mkdirSync(join(steam, "steamapps"));
  // A minimal library list with a single entry, "0", that points back at the chosen folder.
  writeFileSync(
    join(steam, "steamapps", "libraryfolders.vdf"),
    `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"${steam}"\n\t}\n}\n`,
  );
  const titles: string[] = [];
  const chosen = world({
    chooseFolder: async (title) => {
      titles.push(title);
      return join(steam, "steamapps", "..");
    },
  });
  await expect(chosen.archives.chooseSteamRoot()).resolves.toBe(true);
  expect(titles).toEqual(["Choose your Steam folder"]);
  // The choice is read back from disk, since the returned true alone does not show what was saved.
  expect(JSON.parse(readFileSync(join(chosen.productDir, "steam-root.json"), "utf8"))).toEqual({
    root: steam,
  });

  // The file still exists but lists no library, so its presence alone is not enough to accept the
  // folder.
  writeFileSync(join(steam, "steamapps", "libraryfolders.vdf"), `"libraryfolders"\n{\n}\n`);
  const refused = world({ chooseFolder: async () => steam });
  await expect(refused.archives.chooseSteamRoot()).rejects.toThrow(
    "Choose the Steam folder containing its library list",
  );
  // This world has its own product folder, so the file saved by the accepted choice above cannot
  // affect the check.
  expect(existsSync(join(refused.productDir, "steam-root.json"))).toBe(false);
  // The default folder dialog returns null. A canceled choice is answered with false, not with an
  // error.
  await expect(world().archives.chooseSteamRoot()).resolves.toBe(false);
});

test.each([
  [
    "zenity",
    ["--file-selection", "--title=Choose", "--file-filter=Hunger archive | *.7z", "--filename=/home/deck/"],
  ],
  ["kdialog", ["--title", "Choose", "--getopenfilename", "/home/deck", "Hunger archive (*.7z)"]],
] as const)("%s gets the file dialog's title and filter", (tool, args) => {
  expect(
    fileDialogArgs(tool, "/home/deck", {
      title: "Choose",
      filter: { name: "Hunger archive", extensions: ["7z"] },
    }),
  ).toEqual(args);
});
