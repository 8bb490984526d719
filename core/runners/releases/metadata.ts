// The choosable Proton builds, one row per umu release, and the small functions that turn this
// machine into a runner host and a release into the install route that the install services take.
import { configurationDigest } from "./identities.js";
import type { RunnerRegistry } from "./registry.js";
import type { RunnerPlatform, RunnerRelease } from "./schemas.js";

export interface RunnerMetadata {
  readonly releaseId: string;
  readonly label: string;
  readonly protonVersion: string;
  /** Higher is newer; drives the downgrade rule. */
  readonly order: number;
  readonly capabilities: readonly string[];
  /** Present on a build offered only until runner builds are delivered another way. */
  readonly interim?: string;
}

export const RUNNER_METADATA: readonly RunnerMetadata[] = Object.freeze([
  Object.freeze({
    releaseId: "quorvel:umu-1.4.4-proton-10.0-4",
    label: "UMU-Proton 10.0-4",
    protonVersion: "10.0-4",
    order: 1000,
    capabilities: Object.freeze([]),
  }),
  Object.freeze({
    releaseId: "quorvel:umu-1.4.4-proton-GE-Proton11-9",
    label: "GE-Proton 11-9",
    protonVersion: "GE-Proton11-9",
    order: 1109,
    capabilities: Object.freeze(["fsr4-upgrade"]),
    interim: "Offered until runner builds are delivered through the runner release feed.",
  }),
]);

export function runnerMetadata(releaseId: string): RunnerMetadata | undefined {
  return RUNNER_METADATA.find((row) => row.releaseId === releaseId);
}

const OS_NAMES: Readonly<Record<string, RunnerPlatform["os"]>> = {
  darwin: "macos",
  linux: "linux",
  win32: "windows",
};

export function runnerHost(platform: string, arch: string): RunnerPlatform | undefined {
  if (arch !== "x64" && arch !== "arm64") return undefined;
  const os = Object.hasOwn(OS_NAMES, platform) ? OS_NAMES[platform] : undefined;
  return os === undefined ? undefined : { os, arch };
}

export interface InstallRoute {
  readonly release: RunnerRelease;
  readonly hostOs: RunnerPlatform["os"];
  readonly contentOs: RunnerPlatform["os"];
  readonly gameArch: RunnerPlatform["arch"];
  readonly runtime:
    | { readonly kind: "native"; readonly profile: string }
    | {
        readonly kind: "proton";
        readonly profile: string;
        readonly version: string;
        readonly configurationHash: string;
      };
}

export function routeForRelease(release: RunnerRelease): InstallRoute {
  const base = {
    release,
    hostOs: release.host.os,
    contentOs: release.content.os,
    gameArch: release.content.arch,
  };
  if (release.adapterId === "native")
    return { ...base, runtime: { kind: "native", profile: release.releaseId } };
  const proton = release.components.find((component) => component.id === "proton");
  return {
    ...base,
    runtime: {
      kind: "proton",
      profile: release.releaseId,
      version: proton?.version ?? "",
      configurationHash: configurationDigest(release),
    },
  };
}

/** The route of the default release for this machine's runner host, or nothing. */
export function managedRouteIn(
  registry: RunnerRegistry,
  platform: string,
  arch: string,
): InstallRoute | undefined {
  const host = runnerHost(platform, arch);
  if (!host) return undefined;
  const release = registry.defaultFor(host);
  return release ? routeForRelease(release) : undefined;
}
