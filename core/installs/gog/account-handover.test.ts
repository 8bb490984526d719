import { createHash } from "node:crypto";
import { readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeGogdl } from "../../../test/fakes/fake-gogdl.js";
import { setUpApiWorld } from "../../../test/fakes/maker-api-world.js";
import { createDurableFiles } from "../../base/files/index.js";
import {
  createRunnerWorld,
  type RunnerWorld,
  windowsExe,
} from "../../runners/service/runner-world.test-helper.js";
import type { StoreAccountService } from "../accounts/account-service.js";
import { syncDevice } from "../accounts/sync-devices.test-helper.js";
import { GOGDL_REVISION } from "../backends/gogdl-pins.js";
import { openInstallJournal } from "../journal/install-journal.js";
import { createGogDownloader } from "./gogdl-downloader.js";
import type { InstallJobView } from "./job-view.js";
import { createManagedGogInstallService } from "./managed-gog-service.js";
import { verifyGogInstall } from "./verify-content.js";

const GAME = "1207658924";
const reply = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    buildId: "b-42",
    folder_name: "Some Game",
    dependencies: [],
    languages: ["en-US", "de-DE"],
    size: { "*": { download_size: 10, disk_size: 20 } },
    ...extra,
  });

let world: RunnerWorld | undefined;
const api = setUpApiWorld();
const dirs: string[] = [];
afterEach(() => {
  world?.cleanup();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function setup(local: Pick<StoreAccountService, "getLibrary" | "acquireInstallLease">) {
  const options: { arch?: string; folder?: "available" | "missing"; backendFailures?: number } = {};
  let backendFailures = options.backendFailures ?? 0;
  let backendsMade = 0;
  const w = createRunnerWorld();
  world = w;
  w.placeArchives(w.umu);
  const gogdl = createFakeGogdl(join(w.dir, "gogdl-bin"));
  const stateRoot = join(w.dir, "game-installs");
  const files = createDurableFiles({});
  const journal = await openInstallJournal(join(stateRoot, "jobs.json"), { files });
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
      if (backendFailures-- > 0) throw new Error("The GOG download backend could not be downloaded.");
      backendsMade += 1;
      return {
        executable: gogdl.executable,
        sha256: createHash("sha256").update(readFileSync(gogdl.executable)).digest("hex"),
        revision: GOGDL_REVISION,
      };
    },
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
    onChanged: (view) => views.push(view),
    registry: w.registry,
  });
  gogdl.behave("info", { stdout: reply() });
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
  gogdl.behave("repair", { stderr: ["[V1] INFO: All files look good"] });
  return { w, gogdl, service, views, journal, backendsMade: () => backendsMade };
}

describe("a GOG installation and the connection kept with the account", () => {
  it("ends interrupted, its partial files kept, when another device takes the saved connection over", async () => {
    api.world.api.setStoreConnection("gog", {
      revision: null,
      connection: null,
      games: [],
      receivedAt: null,
    });
    const a = syncDevice(api.world, dirs, "a");
    await a.signIn();
    const { gogdl, service, views } = await setup(a.local);
    const download = JSON.parse(readFileSync(join(gogdl.executable, "..", "gogdl.json"), "utf8")).download;
    gogdl.behave("download", { ...download, sleepMs: 20_000 });
    const run = service.start(GAME);
    while (!views.some((view) => view.state === "downloading"))
      await new Promise((resolve) => setTimeout(resolve, 10));

    const b = syncDevice(api.world, dirs, "b");
    const candidate = await b.sync.connect();
    expect(await b.sync.confirm(candidate.id, true)).toMatchObject({ authorizedOnDevice: true });
    a.state.clock += 31_000;
    expect(await a.sync.getLibrary()).toMatchObject({ authorizedOnDevice: false });
    await expect(run).rejects.toThrow("The GOG download was stopped. Your partial files are kept.");
    expect(views.at(-1)).toMatchObject({
      state: "interrupted",
      message: "The GOG download was stopped. Your partial files are kept.",
    });
  });
});
