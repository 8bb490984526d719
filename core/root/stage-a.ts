// Stage A, the head of the first stage: the launch lock, the artwork scheme, flags, the platform,
// presentation and feed channels, the signed catalog, accounts, game storage, the install state root,
// the runner service and the status index; then, once the platform is known, the window.

import { registerFlagIpc } from "../app/channels/flags.js";
import { registerPlatformIpc } from "../app/channels/platform.js";
import { registerPresentationIpc } from "../app/window/channels.js";
import { readPresentationOverride } from "../app/window/preference-files.js";
import { buildFlags } from "../base/flags/flags.js";
import { mkdirp, readTextOrNull, writeText } from "../base/flags/node-io.js";
import type { RootServices } from "./root-services.js";
import { type BuildStep, doneAt, WITH_STATUS_INDEX } from "./stages.js";

export function stageA(services: RootServices): readonly BuildStep[] {
  const {
    deps,
    ipc,
    root,
    platformInfo,
    presentation,
    accounts,
    lifecycle,
    developer,
    diagnosticsLog,
    openFirstWindow,
    installJournals,
    library,
    libraryChannels,
    apps,
    state,
    input,
    env,
    host,
  } = services;
  return [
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
      ...doneAt("registered at A7 and E3"),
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
    { id: "A13", name: "activity log", ...doneAt(WITH_STATUS_INDEX) },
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
  ];
}
