// A managed Epic install service over real parts for tests: the runner world's runner service, an
// Epic account connected against the loopback Epic fakes, the real legendary backend over the fake
// legendary, the real Epic journal and side files, and a Heroic home written in Heroic's own format.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FAKE_EPIC_CLIENT, type FakeEpic } from "../../../test/fakes/epic-services.js";
import { createFakeLegendary } from "../../../test/fakes/fake-legendary.js";
import { createDurableFiles } from "../../base/files/index.js";
import { createMemorySecretStore } from "../../base/secrets/memory.js";
import { openInstallJournal } from "../../installs/journal/install-journal.js";
import { nodeEpicDiscovery } from "../../library/node-discovery.js";
import { createRunnerWorld, windowsExe } from "../../runners/service/runner-world.test-helper.js";
import {
  createEpicAccountStore,
  createEpicLocalService,
  EPIC_ACCOUNT_FILE,
} from "../accounts/epic-accounts.js";
import { createEpicProvider } from "../accounts/epic-provider.js";
import type { ProcessEntry } from "../heroic-processes.js";
import { createLegendaryBackend } from "../legendary/legendary-backend.js";
import type { EpicInstallJobView } from "./epic-job-view.js";
import type { ManagedEpicServiceDeps } from "./epic-service-core.js";
import { createManagedEpicInstallService } from "./managed-epic-service.js";

/**
 * One id is used for the login code's account and its display name, so both lookups in the fake
 * must agree on it.
 */
export const ACCOUNT = "0123456789abcdef0123456789abcdef";
export const OWNER = "user-1";
export const APP = "Moss";
/**
 * The same bytes that heroicGame writes raw, here as base64 text for the fake legendary's file
 * entries.
 */
export const EXE = windowsExe().toString("base64");

/**
 * The `game` fields are spread last, so a test can add a cloud save folder or replace the title;
 * only the build varies in the manifest.
 */
export const info = (build = "1.0", game: Record<string, unknown> = {}) =>
  JSON.stringify({
    game: { app_name: APP, title: "Mossgarden", ...game },
    manifest: { disk_size: 100, download_size: 50, launch_exe: "Mossgarden.exe", build_version: build },
  });

/**
 * Serves both as legendary's own record and as the content of Heroic's installed.json; `extra`
 * comes last and can override any field.
 */
export const record = (installPath: string, version = "1.0", extra: Record<string, unknown> = {}) => ({
  [APP]: { install_path: installPath, executable: "Mossgarden.exe", version, platform: "Windows", ...extra },
});

/**
 * `options` replaces service dependencies for every service this world builds. A journal or
 * onChanged given here is overwritten in `build`; pass those to `build` itself.
 */
export async function epicInstallWorld(epic: FakeEpic, options: Partial<ManagedEpicServiceDeps> = {}) {
  const w = createRunnerWorld();
  w.placeArchives(w.umu);
  const quorvel = join(w.dir, "quorvel");
  const files = createDurableFiles({ root: w.dir });
  const store = createEpicAccountStore({
    path: join(quorvel, EPIC_ACCOUNT_FILE),
    secrets: createMemorySecretStore(),
    files,
  });
  // Must be registered before connect() below, since the login step hands out exactly this code.
  epic.state.codes.set("code-1", ACCOUNT);
  epic.state.displayNames.set(ACCOUNT, "Deck Player");
  epic.state.pages = [{ records: [{ appName: APP, namespace: "moss-ns", catalogItemId: "moss-item" }] }];
  // The key joins the namespace and catalogue item id of the library record above; if the two
  // drift apart, the item no longer belongs to that record.
  epic.state.items.set("moss-ns:moss-item", { title: "Mossgarden", categories: [{ path: "games" }] });
  const local = createEpicLocalService({
    getToken: () => "own-session-token",
    getSession: async () => ({ userId: OWNER }),
    store,
    provider: createEpicProvider({ client: FAKE_EPIC_CLIENT, hosts: epic.hosts, fetch: epic.fetch }),
    login: async () => "code-1",
  });
  const candidate = await local.connect();
  // Connecting yields only a candidate; confirming it by id comes before any service is built, so
  // each one starts with the account in place.
  await local.confirm(candidate.id, false);

  const legendary = createFakeLegendary(join(w.dir, "bin"));
  const backendRoot = join(quorvel, "epic-backend");
  const makeBackend = () =>
    createLegendaryBackend({
      backend: { path: legendary.file, sha256: legendary.sha256, revision: "legendary-0.21.1" },
      stateRoot: backendRoot,
      python: legendary.python,
      files,
      env: { PATH: process.env.PATH ?? "/usr/bin" },
    });
  let backend = makeBackend();
  const stateRoot = join(quorvel, "game-installs");
  const journalFile = join(stateRoot, "epic-jobs.json");
  const views: EpicInstallJobView[] = [];
  const processes: ProcessEntry[] = [];
  // A shared mutable object: lowering freeBytes changes what inspectStorage reports from the next
  // call on, while getStorage keeps its fixed 1e12.
  const space = { freeBytes: 1e12 };
  // Uses the library's real device number, read once, so the identity stays constant for the life
  // of the world.
  const folderIdentity = { path: w.library, anchor: w.library, device: statSync(w.library).dev };

  const serviceDeps: Omit<ManagedEpicServiceDeps, "journal" | "onChanged"> = {
    runner: w.service,
    platform: "linux",
    arch: "x64",
    locale: "en-US",
    local,
    getSession: async () => ({ userId: OWNER, email: "player@example.invalid" }),
    resolveOwner: async () => OWNER,
    getStorage: async () => ({
      selected: { id: "home", label: "Games", path: w.library, status: "available", freeBytes: 1e12 },
      remembered: true,
      choices: [],
    }),
    // Paths other than the library are looked up on disk at call time, so a folder that does not
    // exist makes the call reject.
    inspectStorage: async (path) => ({
      location: { id: "home", label: "Games", path, status: "available", freeBytes: space.freeBytes },
      identity: path === w.library ? folderIdentity : { path, anchor: path, device: statSync(path).dev },
    }),
    // Reads the variable at each call, so a backend swapped in by renewBackend is what a service
    // already built gets on its next request.
    backend: async () => backend,
    heroic: nodeEpicDiscovery(w.home, {}),
    processes: { listProcesses: () => processes },
    ownProcessPaths: [join(quorvel, "backends")],
    stateRoot,
    files,
    registry: w.registry,
    ...options,
  };
  // Calling it again opens the same journal file and state folder with a fresh service, which is
  // how a test can act out a restart. `extra` is spread last and wins over the journal and
  // onChanged set here.
  const build = async (extra: Partial<ManagedEpicServiceDeps> = {}) => {
    const journal = await openInstallJournal(journalFile, { store: "epic", files });
    const service = await createManagedEpicInstallService({
      ...serviceDeps,
      journal,
      // All services built by one world append to the same list, so after a second build the views
      // of both are mixed in call order.
      onChanged: (view) => views.push(view),
      ...extra,
    });
    return { service, journal };
  };
  const built = await build();

  // Equals the folder that folderName gives for the title "Mossgarden", placed under the library;
  // another title would need another path here.
  const installDir = join(w.library, "Mossgarden");
  /** legendary answers info and installs a game whose record names its folder. */
  const downloads = (build = "1.0") => {
    // The build appears both in the info answer and in the installed record below, so a finished
    // install matches what was announced. Calling again with "1.1" makes a newer build available.
    legendary.behave("info", { stdout: info(build) });
    legendary.behave("install", {
      stderr: ["[DLManager] INFO: = Progress: 50.00% (50/100), Running for 00:00:01, ETA: 00:00:01"],
      files: { folder: installDir, entries: { "Mossgarden.exe": EXE } },
      installed: record(installDir, build),
    });
    legendary.behave("verify", { stderr: ["[cli] INFO: Verification finished successfully."] });
  };

  /** A Heroic install of the game with its own Wine prefix. */
  const heroicGame = (version = "1.0") => {
    // Folder and prefix are fixed, so a second call with another version rewrites the list in
    // place and acts like an update made by Heroic.
    const dir = join(w.home, "Games", "Heroic", "Mossgarden");
    const prefix = join(w.home, "Games", "Heroic", "Prefixes", "Mossgarden");
    mkdirSync(dir, { recursive: true });
    // Creates only an empty users folder; saves are left to the test, which adds the users it
    // needs.
    mkdirSync(join(prefix, "drive_c", "users"), { recursive: true });
    writeFileSync(join(dir, "Mossgarden.exe"), windowsExe());
    const heroicRoot = join(w.home, ".config", "heroic");
    mkdirSync(join(heroicRoot, "legendaryConfig", "legendary"), { recursive: true });
    writeFileSync(
      join(heroicRoot, "legendaryConfig", "legendary", "installed.json"),
      JSON.stringify(record(dir, version, { title: "Mossgarden", app_name: APP })),
    );
    return { dir, prefix };
  };

  // `service` and `journal` here are those of the first build; a later build returns its own pair
  // and does not replace them.
  return {
    w,
    epic,
    store,
    local,
    legendary,
    files,
    journalFile,
    stateRoot,
    backendRoot,
    installDir,
    views,
    processes,
    space,
    ...built,
    build,
    serviceDeps,
    renewBackend: () => {
      backend = makeBackend();
      return backend;
    },
    downloads,
    heroicGame,
    // A function, so it gives the calls made up to that moment and not those at setup.
    argv: () => legendary.calls().map((call) => call.args),
    // Reads from disk each time and throws if the service has not written that file yet.
    sideFile: (name: string) => JSON.parse(readFileSync(join(stateRoot, name), "utf8")) as unknown,
    cleanup: () => w.cleanup(),
  };
}

export type EpicInstallWorld = Awaited<ReturnType<typeof epicInstallWorld>>;
