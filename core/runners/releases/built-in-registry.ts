// The application's registry: the built-in releases, their defaults and the legacy mappings, built
// once from the build's pins.
import {
  geProtonRelease,
  NATIVE_LEGACY_PROFILE,
  nativeRelease,
  UMU_RUNTIME_PROFILE,
  umuConfigurationHash,
  umuProtonRelease,
} from "./built-in.js";
import { manifestDigest } from "./identities.js";
import { type InstallRoute, managedRouteIn } from "./metadata.js";
import { BUILD_RUNNER_PINS, type RunnerPins } from "./pins.js";
import { RunnerRegistry } from "./registry.js";

export interface BuiltInRunners {
  readonly registry: RunnerRegistry;
  /** The configuration hash that legacy umu installs stored in their launch route. */
  readonly umuConfigurationHash: string;
}

/**
 * All three releases are registered, but only the native and UMU-Proton ones appear as defaults
 * and legacy targets. GE-Proton has the same host and content as UMU-Proton, so it is left out of
 * both lists.
 */
export function createBuiltInRegistry(pins: RunnerPins): BuiltInRunners {
  const native = nativeRelease();
  const umu = umuProtonRelease(pins);
  const ge = geProtonRelease(pins);
  // Each digest is computed once and used in both the default and the legacy entry, so the two
  // name the same manifest. New pins alter the umu manifest but not the native one, which takes no
  // pins.
  const nativeDigest = manifestDigest(native);
  const umuDigest = manifestDigest(umu);
  // The same value goes into the umu legacy mapping and the returned object, so the two cannot
  // drift apart.
  const configurationHash = umuConfigurationHash(pins);
  const registry = new RunnerRegistry(
    [native, umu, ge],
    [
      {
        host: native.host,
        content: native.content,
        releaseId: native.releaseId,
        manifestDigest: nativeDigest,
      },
      { host: umu.host, content: umu.content, releaseId: umu.releaseId, manifestDigest: umuDigest },
    ],
    [
      { profile: NATIVE_LEGACY_PROFILE, releaseId: native.releaseId, manifestDigest: nativeDigest },
      {
        profile: UMU_RUNTIME_PROFILE,
        releaseId: umu.releaseId,
        manifestDigest: umuDigest,
        configurationDigest: configurationHash,
      },
    ],
  );
  return { registry, umuConfigurationHash: configurationHash };
}

/**
 * This runs when the module is first imported, so an error thrown while building the registry
 * makes that import fail.
 */
const builtIn = createBuiltInRegistry(BUILD_RUNNER_PINS);

export const builtInRunnerRegistry: RunnerRegistry = builtIn.registry;
export const UMU_CONFIGURATION_HASH: string = builtIn.umuConfigurationHash;

export function managedRoute(
  platform: string,
  arch: string,
  registry: RunnerRegistry = builtInRunnerRegistry,
): InstallRoute | undefined {
  return managedRouteIn(registry, platform, arch);
}

/** The name the managed GOG install service takes it under. */
export const managedGogRoute = managedRoute;
