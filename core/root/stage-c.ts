// Stage C, the rest of the first stage: developer channels, pins and the mod library, the install
// journals and managed GOG and Epic installs, managed access and launch profiles, the library's
// channels, recovery of interrupted recipe applies and the mods wiring.

import type { RootServices } from "./root-services.js";
import { type BuildStep, doneAt, WITH_STATUS_INDEX } from "./stages.js";

/**
 * Calling this only builds the list; nothing runs until runBuildSteps walks it. Only a step marked
 * `wait` may return a promise, since any other step that returns one fails the build. That is why
 * several steps here put `void` before their call: the result is dropped and the runner sees
 * undefined.
 */
export function stageC(services: RootServices): readonly BuildStep[] {
  const {
    ipc,
    accounts,
    developer,
    installJournals,
    launchProfiles,
    gogInstalls,
    epicInstalls,
    mods,
    launch,
    libraryChannels,
    recipes,
    buildModsWiring,
    state,
  } = services;
  // Array order is execution order: the GOG journal is opened at C6a, migrated at C6b and only
  // then followed by the managed installs at C6c, and the Epic journal at C8 comes before C8b in
  // the same way.
  return [
    { id: "C1", name: "SSH adoption and developer quit step", run: developer.adopt },
    { id: "C2", name: "developer channels", run: () => developer.channels(ipc) },
    { id: "C3", name: "pinned games", run: () => accounts.publishPins() },
    { id: "C4", name: "mod library sync", run: () => void accounts.buildModLibrary() },
    { id: "C5", name: "activity and jobs pushes", ...doneAt(WITH_STATUS_INDEX) },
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
    { id: "C7", name: "Epic heroic dependencies", ...doneAt("built with the Epic install service at C8b") },
    { id: "C8", name: "open the Epic install journal", wait: true, run: installJournals.openEpic },
    { id: "C8b", name: "managed Epic installs and their channels", wait: true, run: epicInstalls.build },
    { id: "C9", name: "job transitions", ...doneAt("seeded by the status services built at A12") },
    { id: "C10", name: "managed access", run: () => void launch.managedAccess() },
    { id: "C11", name: "launch profiles", run: () => void launchProfiles.build() },
    {
      id: "C12",
      name: "launch profile, install and store account channels",
      // The Epic install channels came with managed Epic installs at C8b.
      run: () => {
        // Both checks look the sender's id up in state.quorvelWindows on each call, so a window
        // added after registration is still recognised. The first callback is handed the sender
        // itself, the second the whole event.
        launchProfiles.registerChannels(ipc, (sender) => state.quorvelWindows.has(sender.id));
        gogInstalls.register(ipc, (event) => state.quorvelWindows.has(event.sender.id));
      },
    },
    { id: "C13", name: "Battle.net channels", run: libraryChannels.battleNet },
    { id: "C14", name: "game metadata and installed-game scan", run: libraryChannels.gameLibrary },
    { id: "C15", name: "game statuses", ...doneAt(WITH_STATUS_INDEX) },
    {
      id: "C16",
      name: "library, jobs, activity, statuses and manual-game channels",
      run: libraryChannels.libraryChannels,
    },
    {
      id: "C17",
      name: "recipe adapters and recovery of interrupted applies",
      // If this call returns a promise, the build does not wait for it, and a later rejection
      // would not become a BuildStepError.
      run: () => void recipes.recoverAtStart(),
    },
    {
      id: "C18",
      name: "mods wiring",
      run: () => {
        // Stored on the shared `mods` object because stages D and E1 read `mods.wiring` when their
        // steps run. Both use `?.`, so running them before this assignment would skip their work
        // without an error.
        mods.wiring = buildModsWiring();
      },
    },
  ];
}
