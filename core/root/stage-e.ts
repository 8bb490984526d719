// Stage E, the second stage: every remaining channel, the benchmark area, diagnostics, the test
// channel, telemetry and tips, the updater, game launch, the pad reader and the artwork refresh.

import { registerBenchmarkArea } from "./benchmark-area.js";
import type { RootServices } from "./root-services.js";
import { type BuildStep, doneAt } from "./stages.js";
import { registerTips } from "./tips-wiring.js";

export function stageE(services: RootServices): readonly BuildStep[] {
  const {
    deps,
    ipc,
    root,
    platformInfo,
    createWindow,
    accounts,
    steam,
    lifecycle,
    diagnosticsLog,
    tipsWiringDeps,
    library,
    mods,
    libraryChannels,
    apps,
    recipes,
    state,
    input,
    env,
    log,
  } = services;
  return [
    {
      id: "E1",
      name: "mods channels",
      // The result of `register` goes back to runBuildSteps, so it must not be a promise. The
      // window and launch checks are passed as functions and so read the state at the time of a
      // request, not at registration.
      run: () =>
        mods.wiring?.register(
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
      // The account channels are registered before the library is given its accounts. A null from
      // libraryAccounts() leaves the library as it was, with setAccounts not called at all.
      run: () => {
        accounts.registerChannels(ipc);
        const signedIn = accounts.libraryAccounts();
        if (signedIn !== null) library.setAccounts(signedIn);
      },
    },
    { id: "E5", name: "pinned-game channels", ...doneAt("registered with the library channels at E4") },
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
          // Wrapped in a function so that root.developerPlatform is read when a window is made,
          // not when this step runs.
          createWindow: () => createWindow(root.developerPlatform),
          // The status services are looked up for each entry; while there are none, the entry is
          // dropped and the caller gets undefined.
          recordActivity: (entry) => library.statusServices()?.recordActivity(entry),
          fetch: library.context.fetchImpl,
          log,
        }),
    },
    {
      id: "E7",
      name: "the window",
      ...doneAt("opened at A14b; its page's requests wait for the end of the build"),
    },
    { id: "E8", name: "diagnostics", run: () => lifecycle.startDiagnostics() },
    {
      id: "E9",
      name: "test channel and gamepad channels",
      // This step registers the gamepad channels, while reading the gamepad itself starts only at
      // E14, so the channels exist before any input does.
      run: () => {
        input.openTestChannel(diagnosticsLog);
        input.register(ipc);
      },
    },
    {
      id: "E10",
      name: "telemetry and tips",
      // tipsWiringDeps is called inside the step, after startTelemetry, so the dependencies for
      // tips are gathered at this point of the build and not when the step list is made.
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
      // Start-up does not wait for the refresh, whose result is dropped. The catalogue load is
      // handed over as a function, so it begins only if the refresh calls it.
      run: () => void steam.refreshArtworkAtStart(() => library.context.appsFeed.loadCatalog()),
    },
  ];
}
