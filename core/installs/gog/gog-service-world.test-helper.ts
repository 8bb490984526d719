// For tests of the managed GOG install service: the service over a runner world, a fake gogdl that
// reports one game's build, downloads it and finds it whole, a journal and a game folder of its own,
// and the views it published; the account side is the test's.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { createFakeGogdl } from "../../../test/fakes/fake-gogdl.js";
import { createDurableFiles } from "../../base/files/index.js";
import { createRunnerWorld, windowsExe } from "../../runners/service/runner-world.test-helper.js";
import type { StoreAccountService } from "../accounts/account-service.js";
import { GOGDL_REVISION } from "../backends/gogdl-pins.js";
import { openInstallJournal } from "../journal/install-journal.js";
import { createGogDownloader } from "./gogdl-downloader.js";
import type { InstallJobView } from "./job-view.js";
import { createManagedGogInstallService } from "./managed-gog-service.js";
import { verifyGogInstall } from "./verify-content.js";

/**
 * Also used in the scripted manifest and in the name of the `goggame-` file, so the installed
 * content belongs to the same game that tests start.
 */
export const GAME = "1207658924";

/** gogdl's answer to `info` for the game's build. */
export const reply = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    buildId: "b-42",
    folder_name: "Some Game",
    dependencies: [],
    languages: ["en-US", "de-DE"],
    size: { "*": { download_size: 10, disk_size: 20 } },
    ...extra,
  });

export interface GogServiceWorldOptions {
  readonly arch?: string;
  /**
   * Changes only what `inspectStorage` reports. With "missing", `getStorage` still lists the
   * folder as available, so the refusal has to come from the inspection.
   */
  readonly folder?: "available" | "missing";
  /** How many times making the backend fails before it works. */
  readonly backendFailures?: number;
}

/** The service and its world; the caller ends the world (`w.cleanup()`). */
export async function createGogServiceWorld(
  local: Pick<StoreAccountService, "getLibrary" | "acquireInstallLease">,
  options: GogServiceWorldOptions = {},
) {
  let backendFailures = options.backendFailures ?? 0;
  let backendsMade = 0;
  const w = createRunnerWorld();
  w.placeArchives(w.umu);
  const gogdl = createFakeGogdl(join(w.dir, "gogdl-bin"));
  const stateRoot = join(w.dir, "game-installs");
  const files = createDurableFiles({});
  // Journal, downloader, service and verification all work under the same `stateRoot`, as they do
  // not pass each other its location.
  const journal = await openInstallJournal(join(stateRoot, "jobs.json"), { files });
  // Uses the real device number of the library folder, so the identity fits the actual disk the
  // test runs on.
  const folderIdentity = { path: w.library, anchor: w.library, device: statSync(w.library).dev };
  const views: InstallJobView[] = [];
  const service = createManagedGogInstallService({
    runner: w.service,
    platform: "linux",
    arch: options.arch ?? "x64",
    locale: "de-AT",
    journal,
    local,
    getSession: async () => ({ userId: "user-1", email: "player@example.invalid" }),
    getStorage: async () => ({
      selected: { id: "home", label: "Games", path: w.library, status: "available", freeBytes: 1e12 },
      remembered: true,
      choices: [],
    }),
    inspectStorage: async (path) => ({
      location: { id: "home", label: "Games", path, status: options.folder ?? "available", freeBytes: 1e12 },
      identity: folderIdentity,
    }),
    ensureBackend: async () => {
      // With `backendFailures` 2 the comparisons are 2 > 0 and 1 > 0, so two calls throw, and the
      // third sees 0 and succeeds. The counter then goes negative, which keeps later calls
      // succeeding.
      if (backendFailures-- > 0) throw new Error("The GOG download backend could not be downloaded.");
      // Counts successful makes only; calls that threw above are not included.
      backendsMade += 1;
      return {
        executable: gogdl.executable,
        sha256: createHash("sha256").update(readFileSync(gogdl.executable)).digest("hex"),
        revision: GOGDL_REVISION,
      };
    },
    // A real downloader runs against the fake executable, so command building and output parsing
    // are exercised too. The short `env` keeps the test's own environment out of what is passed
    // here.
    createDownloader: (backend) =>
      createGogDownloader({
        backend,
        stateRoot,
        clientId: "46899977096215655",
        files,
        env: { PATH: "/usr/bin:/bin" },
      }),
    stateRoot,
    verifyInstall: (job, downloader, commandOptions) =>
      verifyGogInstall(job, stateRoot, downloader, commandOptions),
    // Views are kept in the order published, so tests can read the latest with `views.at(-1)` or
    // wait for a state to appear.
    onChanged: (view) => views.push(view),
    registry: w.registry,
  });
  gogdl.behave("info", { stdout: reply() });
  // Build id and folder name repeat those of the `info` reply, and "de-DE" is the German entry
  // among its languages, in line with the service's "de-AT" locale. Change them together, or the
  // downloaded content no longer fits the plan.
  gogdl.behave("download", {
    stderr: ["[PROGRESS] INFO: = Progress: 12.5 500/1000,", "[PROGRESS] INFO: = Progress: 100.0 1000/1000,"],
    manifest: {
      baseProductId: GAME,
      buildId: "b-42",
      installDirectory: "Some Game",
      HGLInstallLanguage: "de-DE",
      HGLdlcs: [],
    },
    game: {
      folder: "Some Game",
      files: {
        [`goggame-${GAME}.info`]: JSON.stringify({
          gameId: GAME,
          playTasks: [{ isPrimary: true, path: "bin\\run.exe" }],
        }),
        "bin/run.exe": `base64:${windowsExe().toString("base64")}`,
      },
    },
  });
  // Scripts the answer to the check after the download, reporting all files as good.
  gogdl.behave("repair", { stderr: ["[V1] INFO: All files look good"] });
  // `backendsMade` is returned as a function because the plain number would be fixed at its value
  // when the world was created, namely 0.
  return { w, gogdl, service, views, journal, backendsMade: () => backendsMade };
}
