// What the composition root is given (the process's state, input, platform sources, files, secret
// store and the overrides tests put in place of this machine) and what its build keeps for later steps.

import type { PlatformInfo } from "../../shared/platform/types.js";
import type { PreferenceFs } from "../app/window/preference-files.js";
import type { Presentation } from "../app/window/presentation.js";
import type { SizeTimers } from "../app/window/size-memory.js";
import type { DurableFiles } from "../base/files/index.js";
import type { BuiltFlags } from "../base/flags/flags.js";
import type { PlatformSources } from "../base/platform/gather.js";
import type { CoreInput } from "../input/core-input.js";
import type { OpenableSecretStore } from "./account-wiring.js";
import type { DeveloperOverrides } from "./developer-wiring.js";
import type { EpicInstallOverrides } from "./epic-install-wiring.js";
import type { GogInstallOverrides } from "./gog-install-wiring.js";
import type { LibraryOptions } from "./library-wiring.js";
import type { LifecycleOverrides } from "./lifecycle-wiring.js";
import type { ModsWiringOverrides } from "./mods-wiring.js";
import type { ModuleState } from "./module-state.js";
import type { RunnerWiring } from "./runner-wiring.js";
import type { BuildTraceEntry } from "./stages.js";
import type { SteamInputWiring } from "./steam-input-wiring.js";
import type { EpicAccountOverrides } from "./store-account-wiring.js";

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
