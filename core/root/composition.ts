// Everything the composition root builds over the module state: the durable files, the core side of
// controller input and the ready handler with the window. The entry loads this module while the
// browser starts, so its weight (schemas and services) is not paid before the browser is on its way.

import { homedir } from "node:os";
import { envWithSteamInputModule } from "../app/boundary/process-env.js";
import { nodePreferenceFs } from "../app/window/node-preference-fs.js";
import type { PreferenceFs } from "../app/window/preference-files.js";
import type { SizeTimers } from "../app/window/size-memory.js";
import { createDurableFiles } from "../base/files/durable-files.js";
import { nodePlatformSources, type PlatformSources } from "../base/platform/gather.js";
import { createOsSecretStore } from "../base/secrets/os-secret-store.js";
import { type CoreInputDeps, createCoreInput } from "../input/core-input.js";
import { forceSteamInput, runSteamProgram, writeSteamPipe } from "../steam/force-input.js";
import type { OpenableSecretStore } from "./account-wiring.js";
import type { DeveloperOverrides } from "./developer-wiring.js";
import type { EpicInstallOverrides } from "./epic-install-wiring.js";
import type { GogInstallOverrides } from "./gog-install-wiring.js";
import type { LibraryOptions } from "./library-wiring.js";
import type { LifecycleOverrides } from "./lifecycle-wiring.js";
import type { ModsWiringOverrides } from "./mods-wiring.js";
import type { ModuleState } from "./module-state.js";
import { createCompositionRoot } from "./ready-handler.js";
import { createRunnerWiring, type RunnerWiring } from "./runner-wiring.js";
import type { BuildTraceEntry } from "./stages.js";
import { createSteamInputWiring, type SteamInputOverrides } from "./steam-input-wiring.js";
import type { EpicAccountOverrides } from "./store-account-wiring.js";

export interface RootOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The runtime's platform name. */
  readonly platformName: string;
  readonly log: (line: string) => void;
  /** Live facts for platform detection; defaults to this machine's, with the host's display. */
  readonly platformSources?: PlatformSources;
  readonly files?: PreferenceFs;
  readonly trace?: (entry: BuildTraceEntry) => void;
  readonly timers?: SizeTimers;
  /** Steam's input-method setting as the entry took it out of the environment, or null. */
  readonly steamInputModule?: () => string | null;
  /** What tests put in place of this machine's input devices, flags and programs. */
  readonly input?: Partial<CoreInputDeps>;
  /** What tests put in place of this machine's home, resources and network for the library. */
  readonly library?: LibraryOptions;
  /** What tests put in place of the OS secret store, the network and the exit's outside killer. */
  readonly services?: RootServices;
  /** What tests put in place of the runner side (the runner service and its process service). */
  readonly runners?: RunnerWiring;
  /** What tests put in place of the mods' launcher, proc tree, catalog and file picker. */
  readonly mods?: ModsWiringOverrides;
}

export interface RootServices {
  readonly secrets?: OpenableSecretStore;
  readonly fetch?: typeof fetch;
  readonly lifecycle?: LifecycleOverrides;
  /** Developer mode's programs, address and pairing page. */
  readonly developer?: DeveloperOverrides;
  /** The process folder Steam Input scans and the release watcher it leaves running. */
  readonly steamInput?: SteamInputOverrides;
  /** This build's gogdl pins and GOG client. */
  readonly gog?: GogInstallOverrides;
  /** This build's Epic client and Epic's hosts. */
  readonly epicAccount?: EpicAccountOverrides;
  /** The legendary backend and the process list of managed Epic installs. */
  readonly epicInstall?: EpicInstallOverrides;
}

/** The environment games and tools get: the core's own with Steam's input module given back. */
function childEnvironment(options: RootOptions): Readonly<Record<string, string | undefined>> {
  const made = options.library?.childProcessEnv?.();
  return made ?? envWithSteamInputModule({ ...options.env }, options.steamInputModule?.() ?? null);
}

/** The secret store with its keyring already asked: the answer comes back while the browser starts,
 * and the accounts step's open takes that first answer instead of asking the keyring again. */
export function openedEarly(store: OpenableSecretStore): OpenableSecretStore {
  let first: Promise<unknown> | null = store.open();
  first.catch(() => {});
  return {
    ...store,
    open() {
      const answer = first ?? store.open();
      first = null;
      return answer;
    },
  };
}

export function buildRoot(state: ModuleState, options: RootOptions) {
  const { host } = state;
  const { env, platformName, log } = options;
  // The one set of durable-file helpers, rooted at the data directory: services take it in their deps.
  const files = createDurableFiles({ root: host.userDataDir() });
  const inputEnv = (options.input?.env ?? env) as NodeJS.ProcessEnv;
  const steamHome = inputEnv.HOME || homedir();
  // Steam's keyboard is asked for through its pipe, else its program; never through the browser.
  const sendSteamUrl = (url: string) =>
    void forceSteamInput(
      { url },
      {
        writePipe: (address) => writeSteamPipe(address, steamHome),
        exec: runSteamProgram(inputEnv),
      },
    );
  // Made at load: the plan of this process and the one arbiter, for the life of the process.
  const steamInput = createSteamInputWiring({
    env,
    platformName,
    home: steamHome,
    programEnv: inputEnv,
    openExternal: (url) => host.openExternal(url),
    emit: (event) => input.testChannelEmit({ ...event }),
    warn: (line, error) => (error === undefined ? console.warn(line) : console.warn(line, error)),
    steamInputModule: options.steamInputModule ?? (() => null),
    ...(options.services?.steamInput ? { overrides: options.services.steamInput } : {}),
  });
  // Pad input is held while a game this application started is starting or running, or Steam runs
  // another game than this one.
  const runners =
    options.runners ??
    createRunnerWiring({
      userDataDir: host.userDataDir(),
      clientVersion: host.version(),
      platformName,
      processor: process.arch,
      env: childEnvironment(options),
      ...(options.services?.fetch ? { fetch: options.services.fetch } : {}),
    });
  const input = createCoreInput({
    userDataDir: host.userDataDir(),
    env: env as NodeJS.ProcessEnv,
    platform: platformName as NodeJS.Platform,
    version: host.version(),
    log,
    windows: () => host.windows(),
    padWindow: () => host.padSignIn?.() ?? null,
    gameRunning: async () => runners.processes.anyLaunched() || (await steamInput.otherSteamGame()),
    steamInputModule: options.steamInputModule ?? (() => null),
    sendSteamUrl,
    ...(steamInput.focusedApp ? { focusedApp: steamInput.focusedApp } : {}),
    ...options.input,
  });
  // A game that starts or ends changes the game gate's answer: it is decided again at once.
  runners.onLaunchedChange?.(() => input.gameChanged());
  const platformSources = options.platformSources ?? {
    ...nodePlatformSources(() => host.primaryDisplay()),
    env: () => env,
  };
  const root = createCompositionRoot({
    state,
    input,
    env,
    platformName,
    platformSources,
    files: options.files ?? nodePreferenceFs,
    durableFiles: files,
    runners,
    steamInput,
    log,
    ...(options.library ? { library: options.library } : {}),
    ...(options.mods ? { mods: options.mods } : {}),
    ...(options.trace ? { trace: options.trace } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
    secrets: openedEarly(options.services?.secrets ?? createOsSecretStore()),
    ...(options.services?.fetch ? { fetch: options.services.fetch } : {}),
    ...(options.services?.lifecycle ? { lifecycle: options.services.lifecycle } : {}),
    ...(options.services?.developer ? { developer: options.services.developer } : {}),
    ...(options.services?.gog ? { gog: options.services.gog } : {}),
    ...(options.services?.epicAccount ? { epicAccount: options.services.epicAccount } : {}),
    ...(options.services?.epicInstall ? { epicInstall: options.services.epicInstall } : {}),
  });
  return { root, input, files, runners };
}

export type BuiltRoot = ReturnType<typeof buildRoot>;
