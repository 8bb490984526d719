import { homedir } from "node:os";
// The composition root's ready handler: every service, channel and the window, built once when the
// host is ready, in the fixed order below. Steps whose subsystem is not built yet hold their place
// with what they wait for; each later subsystem fills in its own step. A step that throws and has
// no fallback ends the start: it is logged and the process quits through the host's ordinary quit,
// so no windowless instance is left holding the single-instance lock.

import type { PlatformInfo } from "../../shared/platform/types.js";
import { registerFlagIpc } from "../app/channels/flags.js";
import { registerPlatformIpc } from "../app/channels/platform.js";
import { registerPresentationIpc } from "../app/window/channels.js";
import { type CreateWindow, createWindowFactory } from "../app/window/create-window.js";
import { type PreferenceFs, readPresentationOverride } from "../app/window/preference-files.js";
import { createPresentation, type Presentation } from "../app/window/presentation.js";
import type { SizeTimers } from "../app/window/size-memory.js";
import { resolveWindowMode } from "../app/window/window-mode.js";
import type { DurableFiles } from "../base/files/index.js";
import { type BuiltFlags, buildFlags } from "../base/flags/flags.js";
import { mkdirp, readTextOrNull, writeText } from "../base/flags/node-io.js";
import { getPlatformInfo, livePlatformInfo, type PlatformSources } from "../base/platform/gather.js";
import type { CoreInput, InputDiagnostics } from "../input/core-input.js";
import { createLibraryChannels } from "../library/channels.js";
import type { RelaunchTarget } from "../steam/relaunch/index.js";
import { type AccountWiring, createAccountWiring, type OpenableSecretStore } from "./account-wiring.js";
import { registerBenchmarkArea } from "./benchmark-area.js";
import { createDeveloperWiring, type DeveloperOverrides } from "./developer-wiring.js";
import { createEpicInstallWiring, type EpicInstallOverrides } from "./epic-install-wiring.js";
import { createGogInstallWiring, type GogInstallOverrides } from "./gog-install-wiring.js";
import { createInstallJournalWiring } from "./install-journal-wiring.js";
import { createLaunchProfileWiring } from "./launch-profile-wiring.js";
import { createLaunchWiring } from "./launch-wiring.js";
import {
  createLibraryWiring,
  type LibraryOptions,
  type LibraryWiring,
  libraryChannelDeps,
} from "./library-wiring.js";
import { createLifecycleWiring, type LifecycleOverrides, type LifecycleWiring } from "./lifecycle-wiring.js";
import { createModsWiring, type ModsWiring, type ModsWiringOverrides } from "./mods-wiring.js";
import type { ModuleState } from "./module-state.js";
import { createRecipeWiring, HALF_LIFE_UNAVAILABLE } from "./recipe-wiring.js";
import { recipeWiringDeps } from "./recipe-wiring-deps.js";
import { createCurrentRelaunchTarget } from "./relaunch-wiring.js";
import type { RunnerWiring } from "./runner-wiring.js";
import { type BuildStep, type BuildTraceEntry, runBuildSteps } from "./stages.js";
import type { SteamInputWiring } from "./steam-input-wiring.js";
import { createSteamWiring, quitForSteamChange } from "./steam-wiring.js";
import {
  createEpicAccountWiring,
  createGogAccountWiring,
  type EpicAccountOverrides,
  epicAccountRecordStore,
  gogAccountRecordStore,
} from "./store-account-wiring.js";
import { registerTips, type TipsWiringDeps } from "./tips-wiring.js";

export interface ReadyHandlerDeps {
  readonly state: ModuleState;
  /** The core side of controller input: launch lock, test channel, game gate and pad reader. */
  readonly input: CoreInput;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The runtime's platform name (process.platform). */
  readonly platformName: string;
  /** Live facts for platform detection (the display comes from the host). */
  readonly platformSources: PlatformSources;
  readonly files: PreferenceFs;
  /** The durable-file helpers rooted at the data directory. */
  readonly durableFiles: DurableFiles;
  /** What tests put in place of this machine's home, resources and network for the library. */
  readonly library?: LibraryOptions;
  readonly log: (line: string) => void;
  readonly trace?: (entry: BuildTraceEntry) => void;
  readonly timers?: SizeTimers;
  /** The OS secret store; opened at the accounts step, awaited within the first wait. */
  readonly secrets: OpenableSecretStore;
  readonly fetch?: typeof fetch;
  readonly lifecycle?: LifecycleOverrides;
  /** The runner side made with the core input (its process service answers the game gate). */
  readonly runners: RunnerWiring;
  /** Steam Input's plan, arbiter and hooks, made at load. */
  readonly steamInput: SteamInputWiring;
  readonly developer?: DeveloperOverrides;
  /** What tests put in place of this build's gogdl pins and GOG client. */
  readonly gog?: GogInstallOverrides;
  /** What tests put in place of the launcher, the proc tree and the file picker for mods. */
  readonly mods?: ModsWiringOverrides;
  /** What tests put in place of this build's Epic client and Epic's hosts. */
  readonly epicAccount?: EpicAccountOverrides;
  /** What tests put in place of the legendary backend and the process list for managed Epic installs. */
  readonly epicInstall?: EpicInstallOverrides;
}

/** What the build keeps for channel handlers and later steps. */
export interface RootState {
  featureFlags: BuiltFlags | null;
  developerPlatform: PlatformInfo | null;
  presentation: Presentation | null;
}

export interface CompositionRoot {
  /** The host's ready listener: runs the build once. */
  readonly ready: () => Promise<void>;
  /** Creates one UI window (activate, the first window, later a benchmark run). */
  readonly createWindow: CreateWindow;
  readonly root: RootState;
  readonly accounts: AccountWiring;
  readonly lifecycle: LifecycleWiring;
  readonly library: LibraryWiring;
  /** How to start this process again (read when asked: the updater takes it once). */
  readonly currentRelaunchTarget: () => RelaunchTarget;
  /** Whether developer SSH access is on. */
  readonly developerAccessOn: () => boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createCompositionRoot(deps: ReadyHandlerDeps): CompositionRoot {
  const { state, input, env, log } = deps;
  const { host } = state;
  const ipc = state.rendererBoundary.ipc;
  const root: RootState = { featureFlags: null, developerPlatform: null, presentation: null };
  const platformInfo = () => getPlatformInfo(deps.platformSources);

  const presentation = createPresentation({
    host,
    files: deps.files,
    env,
    platformName: deps.platformName,
    getPlatformInfo: platformInfo,
    launchBlocked: (key) => state.launchBlocked(key),
    log,
  });
  root.presentation = presentation;

  // The quit chain's last step saves the size of every live window before the host closes them.
  const sizeSavers = new Set<() => void>();
  const createWindow = createWindowFactory({
    host,
    boundary: state.rendererBoundary,
    appDocument: state.appDocument,
    bridgeArguments: state.bridgeArguments,
    files: deps.files,
    env,
    getPlatformInfo: platformInfo,
    applyAppMenu: presentation.applyAppMenu,
    rendererGone: () => state.playRequests.rendererGone(),
    quorvelWindows: state.quorvelWindows,
    hasMainWindow: () => state.mainQuorvelWindow() !== null,
    setActiveWindowPage: (page) => {
      state.activeWindowPage = page;
    },
    activeWindowPage: () => state.activeWindowPage,
    windowCreated: (window) => {
      input.windowCreated(window);
      deps.steamInput.windowCreated(window, () => state.mainQuorvelWindow() === window);
    },
    sizeSavers,
    ...(deps.timers ? { timers: deps.timers } : {}),
  });

  const sendToWindows = (channel: string, ...payload: unknown[]) => {
    for (const window of host.windows()) {
      if (!window.isDestroyed() && state.quorvelWindows.has(window.ui.id))
        void window.ui.send(channel, ...payload).catch(() => {});
    }
  };
  const warn = (line: string, error?: unknown) =>
    error === undefined ? console.warn(line) : console.warn(line, error);
  const accounts = createAccountWiring({
    dataDir: host.userDataDir(),
    files: deps.durableFiles,
    secrets: deps.secrets,
    env,
    packaged: host.isPackaged(),
    fetch: deps.fetch ?? ((url, init) => globalThis.fetch(url, init)),
    quorvelWindows: state.quorvelWindows,
    launchBlocked: (key) => state.launchBlocked(key),
    openExternal: (url) => host.openExternal(url),
    steamInstalled: () => steam.steamRootFound(),
    sendToWindows,
    warn,
    gog: () => ({ account: gogAccount, store: gogStore }),
    epic: () => ({ account: epicAccount, store: epicStore }),
    installedMods: async () => (modsWiring?.built() ? modsWiring.service().installedMods() : []),
  });
  const steam = createSteamWiring({
    userData: host.userDataDir(),
    platform: deps.platformName,
    env,
    home: env.HOME ?? homedir(),
    execPath: process.execPath,
    log: (line, detail) => warn(line, detail),
    resourcesDir: () => library.context.resourcesDir,
    fetch: (url, init) => library.context.fetchImpl(url, init),
  });
  const currentRelaunchTarget = createCurrentRelaunchTarget({
    platform: deps.platformName,
    launchArgs: () => state.launchArgs,
    env,
    executable: process.execPath,
    ownSteamTileId: steam.ownSteamTileId,
    warn: (line) => warn(line),
  });
  const lifecycle = createLifecycleWiring({
    host,
    env,
    relaunchTarget: currentRelaunchTarget,
    platformName: deps.platformName,
    files: deps.durableFiles,
    platformInfo: () => root.developerPlatform,
    livePlatformInfo: livePlatformInfo(deps.platformSources, () => root.developerPlatform?.screen ?? null),
    fullscreen: () =>
      root.developerPlatform !== null &&
      resolveWindowMode({
        env,
        platform: root.developerPlatform,
        override: readPresentationOverride(deps.files, host.userDataDir()),
        savedSize: null,
      }).fullscreen,
    testChannelEnabled: () => input.testChannelEnabled(),
    closeTestChannel: () => input.closeTestChannel(),
    stopGamepadReader: () => input.stopGamepad(),
    gamepadReaderState: () => input.readerState(),
    sendToWindows,
    warn,
    steamInput: () => deps.steamInput.quitStep(),
    steamForceInput: () => deps.steamInput.count(),
    developerAccess: () => developer.accessOn(),
    ...(deps.lifecycle ? { overrides: deps.lifecycle } : {}),
  });
  const developer = createDeveloperWiring({
    userDataDir: host.userDataDir(),
    env,
    platform: () => root.developerPlatform,
    logSink: lifecycle.developerLogSink,
    startFile: () => state.developerStartFile,
    devtoolsLive: () => state.developerDevtoolsLive,
    relaunchTarget: currentRelaunchTarget,
    releaseLock: () => host.releaseSingleInstanceLock(),
    quit: () => host.quit(),
    // A benchmark run will join this question with the benchmarks.
    busy: () => deps.runners.processes.anyLaunched(),
    sendToWindows,
    setQuitStep: (run) => lifecycle.setQuitStep("developerQuit", run),
    warn,
    ...(deps.developer ? { overrides: deps.developer } : {}),
  });

  /** Whatever diagnostics instance is current (the no-op one until E8). */
  const diagnosticsLog: InputDiagnostics = {
    info: (event, fields) => lifecycle.diagnostics().log.info(event, fields),
    warn: (event, fields) => lifecycle.diagnostics().log.warn(event, fields),
  };

  lifecycle.setQuitStep("saveWindowSize", () => {
    for (const save of sizeSavers) save();
  });

  /** The first window is the whole application: without it the start has failed. */
  const openFirstWindow = () => {
    createWindow(root.developerPlatform).then(
      () => deps.steamInput.mainWindowShown(),
      (error: unknown) => {
        log(`The window could not be opened: ${messageOf(error)}`);
        host.quit();
      },
    );
  };

  const later = (subsystem: string) => ({ notBuilt: subsystem });

  const tipsWiringDeps = (): TipsWiringDeps => ({
    appVersion: host.version(),
    platformName: deps.platformName,
    packaged: host.isPackaged(),
    platformInfo,
    fullscreen: (platform) =>
      resolveWindowMode({
        env,
        platform,
        override: readPresentationOverride(deps.files, host.userDataDir()),
        savedSize: null,
      }).fullscreen,
    testChannelEnabled: () => input.testChannelEnabled(),
    ...(deps.lifecycle?.telemetry ? { fake: deps.lifecycle.telemetry } : {}),
    fetch: deps.fetch ?? ((url, init) => globalThis.fetch(url, init)),
    logSubmission: (message) => lifecycle.diagnostics().log.warn("submission", { message }),
    warn: (line, error) => warn(line, error),
  });

  const installJournals = createInstallJournalWiring({
    userDataDir: host.userDataDir(),
    files: deps.durableFiles,
    runner: deps.runners.runner,
    warn,
  });
  const library = createLibraryWiring({
    state,
    env,
    platformName: deps.platformName,
    files: deps.durableFiles,
    log,
    ...(deps.library ? { options: deps.library } : {}),
    // The real reason of a refused catalog refresh, so an attack can be told from an outage.
    catalogRefused: (refusal) => lifecycle.diagnostics().log.warn("catalog.refresh.refused", { ...refusal }),
    journalJobs: installJournals.jobs,
    gogViews: (userId) => gogInstalls.views(userId),
    epicViews: (ownerId) => epicInstalls.views(ownerId),
  });
  const launchProfiles = createLaunchProfileWiring({
    userDataDir: host.userDataDir(),
    files: deps.durableFiles,
    accounts: library.accounts,
    isLaunched: (jobId) => deps.runners.processes.isLaunched(jobId),
    runner: () => deps.runners.runner,
    journals: installJournals.journals,
    ...(deps.runners.registry ? { registry: deps.runners.registry } : {}),
  });
  // Each store account: its record store in the data folder, and its account service over it.
  const recordDeps = { userDataDir: host.userDataDir(), files: deps.durableFiles, secrets: deps.secrets };
  const storeAccountDeps = {
    ...recordDeps,
    host,
    accounts: library.accounts,
    fetch: deps.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init)),
  };
  const gogStore = gogAccountRecordStore(recordDeps);
  const gogAccount = createGogAccountWiring({
    ...storeAccountDeps,
    store: gogStore,
    ...(deps.gog?.client !== undefined ? { client: deps.gog.client } : {}),
  });
  const epicStore = epicAccountRecordStore(recordDeps);
  const epicAccount = createEpicAccountWiring({ ...storeAccountDeps, store: epicStore, ...deps.epicAccount });
  const gogInstalls = createGogInstallWiring({
    userDataDir: host.userDataDir(),
    files: deps.durableFiles,
    platformName: deps.platformName,
    arch: process.arch,
    locale: () => host.locale(),
    stateRoot: installJournals.stateRoot,
    journal: installJournals.gog,
    runner: deps.runners.runner,
    ...(deps.runners.registry ? { registry: deps.runners.registry } : {}),
    gogAccount,
    getSession: () => library.accounts().getSession(),
    storage: () => libraryChannels.storage(),
    fetch: deps.fetch ?? ((url, init) => globalThis.fetch(url, init)),
    ...deps.gog,
    sendToWindows,
    statusServices: library.statusServices,
  });
  const epicInstalls = createEpicInstallWiring({
    userDataDir: host.userDataDir(),
    files: deps.durableFiles,
    platformName: deps.platformName,
    arch: process.arch,
    home: env.HOME ?? homedir(),
    env,
    locale: () => host.locale(),
    stateRoot: installJournals.stateRoot,
    journal: installJournals.epic,
    runner: deps.runners.runner,
    ...(deps.runners.registry ? { registry: deps.runners.registry } : {}),
    epicAccount,
    getSession: () => library.accounts().getSession(),
    resolveOwner: () => library.accounts().resolveEpicOwner(),
    storage: () => libraryChannels.storage(),
    fetch: deps.fetch ?? ((url, init) => globalThis.fetch(url, init)),
    ...deps.epicInstall,
    ipc,
    isGameSender: (event) => state.quorvelWindows.has(event.sender.id),
    owner: () => library.accounts().resolveEpicOwner(),
    sendToQuorvelWindows: sendToWindows,
    invalidateGameStatuses: () => library.statusServices()?.invalidateGameStatuses(),
    noteJobTransition: (view) => library.statusServices()?.noteJobTransition(view),
    scheduleJobsPush: () => library.statusServices()?.scheduleJobsPush(),
    warn,
  });
  /** Built at C18; read by the closures below only after the build has finished. */
  let modsWiring: ModsWiring | null = null;
  const launch = createLaunchWiring({
    halfLifeGuard: (install, run) => (modsWiring === null ? run() : modsWiring.halfLifeGuard(install, run)),
    gogAccount,
    epicAccount,
    accounts: library.accounts,
    log,
    runner: deps.runners.runner,
    profiles: launchProfiles.service,
    gogReadyJob: gogInstalls.readyJob,
    epic: epicInstalls,
    refresh: (store, job) => (store === "gog" ? gogInstalls.current : epicInstalls.current)(job.id),
    hasUnscopedRecipeHistory: async (gameKey) =>
      (await recipes.journal.records()).some((record) => record.gameKey === gameKey),
  });
  const { launchArbiter } = deps.steamInput;
  const launchSources = () => ({
    ...launch.sources(),
    ...(launchArbiter ? { steamInput: launchArbiter } : {}),
  });
  const libraryChannels = createLibraryChannels({
    ...libraryChannelDeps(library, deps.platformSources, launchSources, steam.preferredSteamRoot),
    managedGog: gogInstalls.installed,
    managedEpic: epicInstalls.installed,
    modEntries: async () => (modsWiring === null ? [] : modsWiring.service().libraryEntries()),
  });
  const apps = libraryChannels.apps({
    loadCatalog: () => library.context.appsFeed.loadCatalog(),
    buildSteam: steam.buildSteamService,
  });
  const recipes = createRecipeWiring({
    ...recipeWiringDeps({
      library,
      libraryChannels,
      launch,
      lifecycle,
      platformSources: deps.platformSources,
      log,
      managedInstalls: {
        journals: installJournals.journals,
        profiles: launchProfiles.store,
        ...(deps.runners.registry ? { registry: deps.runners.registry } : {}),
      },
    }),
    withHalfLifeMutation: (operation) => {
      if (modsWiring === null) throw new Error(HALF_LIFE_UNAVAILABLE);
      return modsWiring.service().withGameMutation(operation);
    },
  });
  /** The mod library built at C4, over the account's session token. */
  const modLibraryForMods = () => {
    const built = accounts.modLibrary();
    const auth = accounts.accounts()?.auth;
    return built && auth
      ? { library: { sync: built.sync, device: built.device, getToken: auth.getToken } }
      : {};
  };
  const buildModsWiring = (): ModsWiring =>
    createModsWiring({
      userData: host.userDataDir(),
      platform: deps.platformName,
      arch: process.arch,
      env,
      home: env.HOME ?? homedir(),
      catalog: () => library.modsCatalog(),
      steamRoot: steam.modsSteamRoot,
      closedChangeContext: steam.closedChangeContext,
      queueChanges: (changes, allowRestart) =>
        steam.queueChanges(changes, currentRelaunchTarget(), allowRestart),
      quitForSteamChange: quitForSteamChange(() => host.quit()),
      openExternal: (url) => host.openExternal(url),
      recordPlay: async (key, at) => library.statusServices()?.recents.recordGamePlayed(key, at),
      primaryDisplay: () => host.primaryDisplay(),
      warn: (line) => warn(line),
      ...(launchArbiter ? { arbiter: launchArbiter } : {}),
      ...modLibraryForMods(),
      resourcesDir: () => (host.isPackaged() ? library.context.resourcesDir : undefined),
      ...(deps.mods ? { overrides: deps.mods } : {}),
    });
  /** Built together with the status services at A12. */
  const withStatusIndex = { notBuilt: "built with the status services at A12" };

  // The build order. Each step names what it builds; steps without work name what they wait for.
  const steps: readonly BuildStep[] = [
    // Stage A: first stage, head.
    { id: "A1", name: "remove the application menu", run: () => host.setApplicationMenu(null) },
    {
      id: "A2",
      name: "launch lock",
      // The lock reads the test-channel flag now; the channel itself opens at E9 and the pad reader
      // at E14. The quit chain goes first of every before-quit listener; it closes the test channel
      // and stops the pad reader at their own places.
      run: () => {
        input.start();
        state.launchBlocked = input.launchBlocked;
        lifecycle.registerQuitChain();
        deps.steamInput.armReleaseWatcher(lifecycle.updateLog);
      },
    },
    { id: "A3", name: "artwork scheme", run: library.artScheme },
    {
      id: "A4",
      name: "feature flags and their channels",
      run: () => {
        const built = buildFlags({
          userDataDir: host.userDataDir(),
          env,
          mkdirp,
          read: readTextOrNull,
          write: writeText,
          logError: (line) => console.error(line),
        });
        root.featureFlags = built;
        registerFlagIpc(ipc, {
          getFlags: () => built.flags,
          getBetaOptIn: () => built.betaOptIn,
          setBeta: built.setBeta,
        });
      },
    },
    {
      id: "A5",
      name: "Minecraft channels (flag minecraftTiles)",
      run: () => {
        if (root.featureFlags?.flags.minecraftTiles === true) apps.minecraftChannels();
      },
    },
    {
      id: "A6",
      name: "platform and presentation channels",
      run: () => {
        registerPlatformIpc(ipc, platformInfo);
        registerPresentationIpc(ipc, {
          readOverride: () => readPresentationOverride(deps.files, host.userDataDir()),
          applyPresentation: presentation.applyPresentation,
          openSite: presentation.openSite,
        });
      },
    },
    {
      id: "A6b",
      name: "apps catalog, guides and Steam status channels",
      // The apps and guides channels are registered with the catalog status channel at A7, the
      // Steam status channel with the Steam shortcut channels at E3.
      ...later("registered at A7 and E3"),
    },
    {
      id: "A7",
      name: "signed catalog, its status channel and the feed channels",
      run: () => {
        library.catalog();
        lifecycle.setQuitStep("disposeSignedCatalog", () => library.disposeSignedCatalog());
        lifecycle.setQuitStep("disposeModsCatalog", () => library.disposeModsCatalog());
      },
    },
    { id: "A8", name: "accounts", run: () => accounts.start() },
    { id: "A9", name: "game storage", run: libraryChannels.gameStorage },
    { id: "A10", name: "install state root", run: installJournals.prepareStateRoot },
    {
      id: "A11",
      name: "runner service",
      // The service exists already (the game gate asks its process service, launch dispatch and
      // managed access hold it); its events reach diagnostics from here on, through whatever
      // diagnostics instance is current.
      run: () => deps.runners.attachDiagnostics(diagnosticsLog),
    },
    { id: "A12", name: "status index", run: library.statusIndex },
    { id: "A13", name: "activity log", ...withStatusIndex },
    {
      id: "A14",
      name: "platform information",
      wait: true,
      run: async () => {
        // The secret store and the accounts on it were started at A8; they finish within this wait.
        const [info] = await Promise.all([platformInfo(), accounts.ready()]);
        root.developerPlatform = info;
      },
    },
    {
      id: "A14b",
      name: "the window",
      // As soon as the platform is known, so the page loads while the rest of the build runs; every
      // request its page sends is held until the build has finished (see `ready`).
      run: openFirstWindow,
      yieldsAfter: true,
    },
    { id: "A15", name: "developer pieces", run: developer.pieces },
    // Stage B.
    { id: "B", name: "developer service", run: developer.service },
    // Stage C: first stage, continued.
    { id: "C1", name: "SSH adoption and developer quit step", run: developer.adopt },
    { id: "C2", name: "developer channels", run: () => developer.channels(ipc) },
    { id: "C3", name: "pinned games", run: () => accounts.publishPins() },
    { id: "C4", name: "mod library sync", run: () => void accounts.buildModLibrary() },
    { id: "C5", name: "activity and jobs pushes", ...withStatusIndex },
    {
      id: "C6a",
      name: "open the GOG install journal",
      wait: true,
      run: installJournals.openGog,
    },
    {
      id: "C6b",
      name: "migrate legacy install jobs",
      wait: true,
      run: installJournals.migrateGog,
    },
    { id: "C6c", name: "managed GOG installs", run: () => void gogInstalls.build() },
    { id: "C7", name: "Epic heroic dependencies", ...later("Epic (subsystem 9)") },
    { id: "C8", name: "open the Epic install journal", wait: true, run: installJournals.openEpic },
    { id: "C8b", name: "managed Epic installs and their channels", wait: true, run: epicInstalls.build },
    { id: "C9", name: "job transitions", ...later("managed installs (subsystems 8 and 9)") },
    { id: "C10", name: "managed access", run: () => void launch.managedAccess() },
    { id: "C11", name: "launch profiles", run: () => void launchProfiles.build() },
    {
      id: "C12",
      name: "launch profile, install and store account channels",
      // The Epic install channels came with managed Epic installs at C8b.
      run: () => {
        launchProfiles.registerChannels(ipc, (sender) => state.quorvelWindows.has(sender.id));
        gogInstalls.register(ipc, (event) => state.quorvelWindows.has(event.sender.id));
      },
    },
    { id: "C13", name: "Battle.net channels", run: libraryChannels.battleNet },
    { id: "C14", name: "game metadata and installed-game scan", run: libraryChannels.gameLibrary },
    { id: "C15", name: "game statuses", ...withStatusIndex },
    {
      id: "C16",
      name: "library, jobs, activity, statuses and manual-game channels",
      run: libraryChannels.libraryChannels,
    },
    {
      id: "C17",
      name: "recipe adapters and recovery of interrupted applies",
      run: () => void recipes.recoverAtStart(),
    },
    {
      id: "C18",
      name: "mods wiring",
      run: () => {
        modsWiring = buildModsWiring();
      },
    },
    // Stage D.
    { id: "D", name: "mods service", run: () => void modsWiring?.buildService() },
    // Stage E: second stage.
    {
      id: "E1",
      name: "mods channels",
      run: () =>
        modsWiring?.register(
          ipc,
          (page) => state.quorvelWindows.has(page),
          (key) => state.launchBlocked(key),
          state.playRequests,
        ),
    },
    {
      id: "E2",
      name: "recipe mutation routing and recipe channels",
      run: () => recipes.register(ipc, library.context.guardGameRequest, (key) => state.launchBlocked(key)),
    },
    {
      id: "E3",
      name: "Steam shortcut and app installer channels",
      // The Steam status channel of A6b comes with these.
      run: apps.appChannels,
    },
    {
      id: "E4",
      name: "account, sync and library channels",
      run: () => {
        accounts.registerChannels(ipc);
        const signedIn = accounts.libraryAccounts();
        if (signedIn !== null) library.setAccounts(signedIn);
      },
    },
    { id: "E5", name: "pinned-game channels", ...later("registered with the library channels at E4") },
    {
      id: "E6",
      name: "benchmark service and channels",
      // The channels now; the service at their first call, or now when it has limits to put back.
      run: () =>
        void registerBenchmarkArea(ipc, {
          state,
          files: deps.durableFiles,
          env,
          platformName: deps.platformName,
          platformInfo,
          steamRoot: library.context.steamRoot,
          createWindow: () => createWindow(root.developerPlatform),
          recordActivity: (entry) => library.statusServices()?.recordActivity(entry),
          fetch: library.context.fetchImpl,
          log,
        }),
    },
    {
      id: "E7",
      name: "the window",
      ...later("opened at A14b; its page's requests wait for the end of the build"),
    },
    { id: "E8", name: "diagnostics", run: () => lifecycle.startDiagnostics() },
    {
      id: "E9",
      name: "test channel and gamepad channels",
      run: () => {
        input.openTestChannel(diagnosticsLog);
        input.register(ipc);
      },
    },
    {
      id: "E10",
      name: "telemetry and tips",
      run: () => {
        lifecycle.startTelemetry(ipc);
        registerTips(ipc, tipsWiringDeps());
      },
    },
    { id: "E11", name: "updater", run: () => lifecycle.startUpdater() },
    { id: "E12", name: "update, quit and app-info channels", run: () => lifecycle.registerChannels(ipc) },
    { id: "E13", name: "game launch and recents channels", run: libraryChannels.launchAndRecents },
    {
      id: "E14",
      name: "gamepad input",
      // Its channels came with the test channel's at E9.
      run: () =>
        input.startGamepad({ diagnostics: diagnosticsLog, rewriteSnapshot: lifecycle.rewriteSnapshot }),
    },
    {
      id: "E15",
      name: "start-up artwork refresh",
      run: () => void steam.refreshArtworkAtStart(() => library.context.appsFeed.loadCatalog()),
    },
  ];

  let started = false;
  const ready = async () => {
    if (started) return;
    started = true;
    // The window opens half-way through the build: a request of its page reaches its channel only
    // once every step has run, and none is answered as if a step had run when the build failed.
    const built = runBuildSteps(steps, deps.trace);
    host.requests.holdUntil(built);
    try {
      await built;
    } catch (error) {
      log(messageOf(error));
      host.quit();
      return;
    }
    // While the page loads, what its first library request reads is read ahead beside it.
    void libraryChannels.readAhead();
  };

  return {
    ready,
    createWindow,
    root,
    accounts,
    lifecycle,
    library,
    currentRelaunchTarget,
    developerAccessOn: developer.accessOn,
  };
}
