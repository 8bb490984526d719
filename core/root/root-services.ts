// Every area's services and channels as the composition root builds them, before any build step
// runs: each wiring is made here with what it needs of the others, and the build stages (stage-a.ts
// to stage-e.ts) start them in their fixed order. Nothing here reads a file or waits.

import { homedir } from "node:os";
import { createWindowFactory } from "../app/window/create-window.js";
import { readPresentationOverride } from "../app/window/preference-files.js";
import { createPresentation } from "../app/window/presentation.js";
import { resolveWindowMode } from "../app/window/window-mode.js";
import { getPlatformInfo, livePlatformInfo } from "../base/platform/gather.js";
import type { InputDiagnostics } from "../input/core-input.js";
import { createLibraryChannels } from "../library/channels.js";
import { MODS_CHANGED_PUSH } from "../mods/channels.js";
import { createAccountWiring } from "./account-wiring.js";
import { createDeveloperWiring } from "./developer-wiring.js";
import { createEpicInstallWiring } from "./epic-install-wiring.js";
import { createGogInstallWiring } from "./gog-install-wiring.js";
import { createInstallJournalWiring } from "./install-journal-wiring.js";
import { createLaunchProfileWiring } from "./launch-profile-wiring.js";
import { createLaunchWiring } from "./launch-wiring.js";
import { createLibraryWiring, libraryChannelDeps } from "./library-wiring.js";
import { createLifecycleWiring } from "./lifecycle-wiring.js";
import { createModsWiring, type ModsWiring } from "./mods-wiring.js";
import { createRecipeWiring, HALF_LIFE_UNAVAILABLE } from "./recipe-wiring.js";
import { recipeWiringDeps } from "./recipe-wiring-deps.js";
import { createCurrentRelaunchTarget } from "./relaunch-wiring.js";
import type { ReadyHandlerDeps, RootState } from "./root-deps.js";
import { createSteamWiring, quitForSteamChange } from "./steam-wiring.js";
import {
  createEpicAccountWiring,
  createGogAccountWiring,
  epicAccountRecordStore,
  gogAccountRecordStore,
} from "./store-account-wiring.js";
import type { TipsWiringDeps } from "./tips-wiring.js";

/**
 * A thrown value need not be an Error: a thrown string comes back unchanged, and a thrown null
 * becomes the text "null".
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The wirings need one another in both directions, so creation order matters. What is passed by
 * value, such as steam.ownSteamTileId or library.accounts, must be made above its user; what is
 * made further down is reached through an arrow function that looks it up when called. Calling
 * such a function before its target's const has been reached throws a ReferenceError, so a create
 * function must not call one during construction. Check both directions before moving a block or
 * turning an arrow into a direct reference.
 */
export function createRootServices(deps: ReadyHandlerDeps) {
  const { state, input, env, log } = deps;
  const { host } = state;
  const ipc = state.rendererBoundary.ipc;
  // The three fields fill at different times: presentation just below, featureFlags in step A4,
  // developerPlatform in step A14. Closures read them through this one object, so they see the
  // later values but must cope with null until then.
  const root: RootState = { featureFlags: null, developerPlatform: null, presentation: null };
  const platformInfo = () => getPlatformInfo(deps.platformSources);

  const presentation = createPresentation({
    host,
    files: deps.files,
    env,
    platformName: deps.platformName,
    getPlatformInfo: platformInfo,
    // Step A2 replaces state.launchBlocked with the input side's function. The wrapper looks the
    // member up at each call; passing the member itself would keep the function that was there at
    // construction.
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
    // Both input sides hear of a new window. The Steam side also gets a test for whether it is the
    // main one, which compares at call time because the main window may be registered only later.
    windowCreated: (window) => {
      input.windowCreated(window);
      deps.steamInput.windowCreated(window, () => state.mainQuorvelWindow() === window);
    },
    sizeSavers,
    ...(deps.timers ? { timers: deps.timers } : {}),
  });

  // Sends to the live windows listed in quorvelWindows and passes over any other window the host
  // has. Nothing waits for delivery: a rejected send is dropped, so a window that closes midway
  // causes no unhandled rejection.
  const sendToWindows = (channel: string, ...payload: unknown[]) => {
    for (const window of host.windows()) {
      if (!window.isDestroyed() && state.quorvelWindows.has(window.ui.id))
        void window.ui.send(channel, ...payload).catch(() => {});
    }
  };
  // The error is left out when undefined, or the console would print the word undefined after the
  // line.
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
    // Account and record store go together, and both are consts made further down. The stores are
    // the same objects the account services work on, so there is one store object per shop.
    gog: () => ({ account: gogAccount, store: gogStore }),
    epic: () => ({ account: epicAccount, store: epicStore }),
    // Gives an empty list while the mods wiring is absent or does not yet report itself built, so
    // service() is not asked for too early.
    installedMods: async () => (mods.wiring?.built() ? mods.wiring.service().installedMods() : []),
  });
  const steam = createSteamWiring({
    userData: host.userDataDir(),
    platform: deps.platformName,
    env,
    home: env.HOME ?? homedir(),
    execPath: process.execPath,
    log: (line, detail) => warn(line, detail),
    // The library wiring is made after this one, so its context is looked up at each call, here
    // and for fetch.
    resourcesDir: () => library.context.resourcesDir,
    fetch: (url, init) => library.context.fetchImpl(url, init),
  });
  // Has to follow the Steam wiring, whose ownSteamTileId is passed by value, and precede lifecycle
  // and developer, which both take the finished function.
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
    // Null until step A14 has stored the platform; this hands over what is stored and gathers
    // nothing itself.
    platformInfo: () => root.developerPlatform,
    livePlatformInfo: livePlatformInfo(deps.platformSources, () => root.developerPlatform?.screen ?? null),
    // Answers false while the platform is unknown. After that the override file is read again at
    // each call, so a changed preference shows without a restart. Only the fullscreen member of
    // the result is used, hence no saved size is looked up.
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
    // Lifecycle and developer need each other: developer takes lifecycle's log sink by value and
    // so comes second, while this arrow reaches developer later.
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
    // Fills the named step "developerQuit" in lifecycle's quit chain, so the developer side's work
    // at quit runs in the chain's order.
    setQuitStep: (run) => lifecycle.setQuitStep("developerQuit", run),
    warn,
    ...(deps.developer ? { overrides: deps.developer } : {}),
  });

  /** Whatever diagnostics instance is current (the no-op one until E8). */
  const diagnosticsLog: InputDiagnostics = {
    // The instance is looked up for each event. A holder that received this object early, such as
    // the runner service at step A11, therefore follows when the current diagnostics are replaced.
    info: (event, fields) => lifecycle.diagnostics().log.info(event, fields),
    warn: (event, fields) => lifecycle.diagnostics().log.warn(event, fields),
  };

  // The set is walked at quit time, so it covers windows created long after this registration.
  lifecycle.setQuitStep("saveWindowSize", () => {
    for (const save of sizeSavers) save();
  });

  /** The first window is the whole application: without it the start has failed. */
  const openFirstWindow = () => {
    // Reads the platform at this moment, so it must run after step A14 has stored it; step A14b
    // does. The promise is not returned: the build step goes on at once, and a failure is handled
    // here by logging it and quitting.
    createWindow(root.developerPlatform).then(
      () => deps.steamInput.mainWindowShown(),
      (error: unknown) => {
        log(`The window could not be opened: ${messageOf(error)}`);
        host.quit();
      },
    );
  };

  // A function rather than an object, so that version, packaged state and overrides are read when
  // the tips wiring is made.
  const tipsWiringDeps = (): TipsWiringDeps => ({
    appVersion: host.version(),
    platformName: deps.platformName,
    packaged: host.isPackaged(),
    platformInfo,
    // Uses the platform it is handed, so unlike lifecycle's fullscreen above it needs no null
    // case.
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

  // Comes before the library and both install wirings, because they take its jobs, state root and
  // per-store journals by value.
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
    // The install wirings below take library.statusServices, while the library asks them for their
    // job views. These arrows break that circle: nothing is looked up until a view is wanted.
    gogViews: (userId) => gogInstalls.views(userId),
    epicViews: (ownerId) => epicInstalls.views(ownerId),
    isLaunched: (jobId) => deps.runners.processes.isLaunched(jobId),
    preferredSteamRoot: () => steam.preferredSteamRoot(),
  });
  // A managed game that starts or ends changes its status's running flag.
  deps.runners.onLaunchedChange?.(() => library.statusServices()?.invalidateGameStatuses());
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
  // Shared by both store accounts. Each call below spreads it first and adds its own store and
  // overrides after, so a later member of the same name wins.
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
  // The spread of deps.gog stands after fetch, so a fetch given there replaces the default. The
  // members after the spread, sendToWindows and statusServices, cannot be replaced that way.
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
    // Library channels are made later and take this wiring's installed by value, so storage has to
    // be looked up on demand.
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
    // A request counts as coming from the game pages only if its sender's id is among the
    // registered windows.
    isGameSender: (event) => state.quorvelWindows.has(event.sender.id),
    owner: () => library.accounts().resolveEpicOwner(),
    sendToQuorvelWindows: sendToWindows,
    // Until the status services exist, this call and the two below do nothing: the notice is
    // dropped and not kept for later.
    invalidateGameStatuses: () => library.statusServices()?.invalidateGameStatuses(),
    noteJobTransition: (view) => library.statusServices()?.noteJobTransition(view),
    scheduleJobsPush: () => library.statusServices()?.scheduleJobsPush(),
    warn,
  });
  /** The mods wiring, built at C18; read by the closures below only after the build has finished. */
  const mods: { wiring: ModsWiring | null } = { wiring: null };
  const launch = createLaunchWiring({
    // Without a mods wiring there is nothing to guard against, so the run goes ahead directly.
    // Compare withHalfLifeMutation below, which refuses in the same state.
    halfLifeGuard: (install, run) => (mods.wiring === null ? run() : mods.wiring.halfLifeGuard(install, run)),
    gogAccount,
    epicAccount,
    accounts: library.accounts,
    log,
    runner: deps.runners.runner,
    profiles: launchProfiles.service,
    gogReadyJob: gogInstalls.readyJob,
    epic: epicInstalls,
    // Picks the store's lookup and calls it with the job's id: "gog" goes to gogInstalls.current,
    // anything else to epicInstalls.current. The chosen function is called detached from its
    // object, so neither may rely on this.
    refresh: (store, job) => (store === "gog" ? gogInstalls.current : epicInstalls.current)(job.id),
    // Reads all journal records and answers true if one carries this game key; an empty journal
    // gives false. The recipe wiring is made below, hence the lookup at call time.
    hasUnscopedRecipeHistory: async (gameKey) =>
      (await recipes.journal.records()).some((record) => record.gameKey === gameKey),
  });
  const { launchArbiter } = deps.steamInput;
  // Built anew at each call, so it reflects what launch.sources() returns then. The steamInput
  // entry is present only when an arbiter was supplied, and it wins over an entry of that name
  // from launch.
  const launchSources = () => ({
    ...launch.sources(),
    ...(launchArbiter ? { steamInput: launchArbiter } : {}),
  });
  const libraryChannels = createLibraryChannels({
    ...libraryChannelDeps(library, deps.platformSources, launchSources),
    managedGog: gogInstalls.installed,
    managedEpic: epicInstalls.installed,
    // No mod entries before the mods wiring is in place, so the library can be listed without
    // waiting for it.
    modEntries: async () => (mods.wiring === null ? [] : mods.wiring.service().libraryEntries()),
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
      // Refuses instead of running unguarded, since the operation changes game files. The throw is
      // synchronous, not a rejected promise, because the function is not async.
      if (mods.wiring === null) throw new Error(HALF_LIFE_UNAVAILABLE);
      return mods.wiring.service().withGameMutation(operation);
    },
  });
  /** The mod library built at C4, over the account's session token. */
  const modLibraryForMods = () => {
    // Both the built mod library and the account's auth are required. If either is missing the
    // result is an empty object, and spreading it below leaves the library member out altogether.
    const built = accounts.modLibrary();
    const auth = accounts.accounts()?.auth;
    return built && auth
      ? { library: { sync: built.sync, device: built.device, getToken: auth.getToken } }
      : {};
  };
  // Returns the wiring without storing it: the closures above see it only once the caller puts it
  // in mods.wiring. modLibraryForMods is read during this call, so accounts must have been started
  // by then.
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
      // The relaunch target is worked out when the changes are queued, so it matches the launch
      // arguments of that moment.
      queueChanges: (changes, allowRestart) =>
        steam.queueChanges(changes, currentRelaunchTarget(), allowRestart),
      quitForSteamChange: quitForSteamChange(() => host.quit()),
      openExternal: (url) => host.openExternal(url),
      // Resolves without recording anything while there are no status services.
      recordPlay: async (key, at) => library.statusServices()?.recents.recordGamePlayed(key, at),
      primaryDisplay: () => host.primaryDisplay(),
      warn: (line) => warn(line),
      rowsChanged: () => sendToWindows(MODS_CHANGED_PUSH),
      ...(launchArbiter ? { arbiter: launchArbiter } : {}),
      ...modLibraryForMods(),
      resourcesDir: () => (host.isPackaged() ? library.context.resourcesDir : undefined),
      ...(deps.mods ? { overrides: deps.mods } : {}),
    });

  return {
    deps,
    ipc,
    root,
    platformInfo,
    presentation,
    createWindow,
    accounts,
    steam,
    currentRelaunchTarget,
    lifecycle,
    developer,
    diagnosticsLog,
    openFirstWindow,
    tipsWiringDeps,
    installJournals,
    library,
    launchProfiles,
    gogInstalls,
    epicInstalls,
    mods,
    launch,
    libraryChannels,
    apps,
    recipes,
    buildModsWiring,
    state,
    input,
    env,
    log,
    host,
  };
}

/**
 * Inferred from the returned object, so a member added there reaches the stage functions with its
 * type and needs no second declaration.
 */
export type RootServices = ReturnType<typeof createRootServices>;
