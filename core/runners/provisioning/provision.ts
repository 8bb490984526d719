// Provisioning of one component root of a umu release: the launcher and Proton archives downloaded
// and verified into downloads/, `umu-run` and the Proton build installed beside them, and the data
// and cache folders made. What was verified stays, so a later provisioning resumes from there; an
// intact root costs reading its files, not downloading them. Provisionings of one root run one after
// another; different roots in parallel.
import type { SpawnOptions } from "node:child_process";
import { join } from "node:path";
import { makeDirectory } from "../files/managed-folder.js";
import {
  UMU_LAUNCHER_SIZE,
  UMU_LAUNCHER_VERSION,
  UMU_PROTON_SIZE,
  UMU_PROTON_VERSION,
  UMU_RUNTIME_PROFILE,
} from "../releases/built-in.js";
import { BUILD_RUNNER_PINS } from "../releases/pins.js";
import type { RunnerRelease } from "../releases/schemas.js";
import {
  ensureLauncher,
  existingProton,
  installProton,
  type LauncherArtifact,
  type ProtonArtifact,
} from "./components.js";
import { type ArchivePin, downloadArtifact, type ProvisionProgress } from "./download-artifact.js";
import { type EnvironmentPolicy, PASSTHROUGH, PREFIXES } from "./environment.js";
import { type PrefixInput, preparePrefix } from "./prefix.js";
import type { RunnerFetch } from "./runner-fetch.js";
import { TarRefused } from "./tar-entries.js";
import { createTarExtractor, extractTarFile, type TarSink } from "./tar-extract.js";
import { PROVISION_TEXTS, ProvisionError } from "./texts.js";
import type { SpawnProcess } from "./wait-child.js";

export interface UmuArtifacts {
  readonly launcher: LauncherArtifact;
  readonly proton: ProtonArtifact;
}

export interface ProvisionDeps {
  readonly root: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly dataRoots?: { readonly dataRoot: string; readonly cacheRoot: string };
  readonly environmentPolicy?: EnvironmentPolicy;
  readonly profile?: string;
  /** The https-only runner fetch with its one-hour budget. */
  readonly fetch?: RunnerFetch;
  readonly spawn: SpawnProcess;
  /** Replaces the built-in extraction (tests). */
  readonly extractProton?: (archive: string, destination: string, signal?: AbortSignal) => Promise<void>;
  readonly artifacts?: UmuArtifacts;
  /** The operating system; extraction needs Linux. */
  readonly platform?: string;
}

export interface ManagedRuntime {
  readonly profile: string;
  readonly launcherPath: string;
  readonly launcherSha256: string;
  readonly protonPath: string;
  readonly protonSha256: string;
  readonly dataRoot: string;
  readonly cacheRoot: string;
  preparePrefix(input: PrefixInput): Promise<void>;
}

/** The artifacts of the build's own pins: umu-launcher with UMU-Proton. */
export function defaultUmuArtifacts(): UmuArtifacts {
  return {
    launcher: {
      version: UMU_LAUNCHER_VERSION,
      root: `umu-${UMU_LAUNCHER_VERSION}`,
      archiveRoot: "umu",
      entrypoint: "umu-run",
      url: BUILD_RUNNER_PINS.launcher.url,
      size: UMU_LAUNCHER_SIZE,
      archiveSha256: BUILD_RUNNER_PINS.launcher.archiveSha256,
      executableSha256: BUILD_RUNNER_PINS.launcher.executableSha256,
    },
    proton: {
      version: UMU_PROTON_VERSION,
      directory: `UMU-Proton-${UMU_PROTON_VERSION}`,
      entrypoint: "proton",
      url: BUILD_RUNNER_PINS.umuProton.url,
      size: UMU_PROTON_SIZE,
      archiveSha256: BUILD_RUNNER_PINS.umuProton.archiveSha256,
      executableSha256: BUILD_RUNNER_PINS.umuProton.executableSha256,
    },
  };
}

/** The artifacts of a umu release's components (the launcher root is the archive's own folder). */
export function artifactsOfRelease(release: RunnerRelease): UmuArtifacts | undefined {
  const launcher = release.components.find((component) => component.id === "launcher");
  const proton = release.components.find((component) => component.id === "proton");
  if (!launcher || !proton) return undefined;
  return {
    launcher: {
      version: launcher.version,
      root: launcher.archive.root,
      archiveRoot: launcher.archive.root,
      entrypoint: launcher.entrypoint.path,
      url: launcher.download.url,
      size: launcher.download.size,
      archiveSha256: launcher.download.sha256,
      executableSha256: launcher.entrypoint.sha256,
    },
    proton: {
      version: proton.version,
      directory: proton.archive.root,
      entrypoint: proton.entrypoint.path,
      url: proton.download.url,
      size: proton.download.size,
      archiveSha256: proton.download.sha256,
      executableSha256: proton.entrypoint.sha256,
    },
  };
}

const pinOf = (artifact: LauncherArtifact | ProtonArtifact): ArchivePin => ({
  url: artifact.url,
  size: artifact.size,
  archiveSha256: artifact.archiveSha256,
});

function extractionError(error: unknown, signal: AbortSignal | undefined): Error {
  if (error instanceof ProvisionError && !signal?.aborted) return error;
  if (error instanceof TarRefused && !signal?.aborted)
    return new ProvisionError(PROVISION_TEXTS.invalidProtonArchive);
  return new ProvisionError(PROVISION_TEXTS.extractionFailed);
}

async function provision(
  d: ProvisionDeps,
  signal: AbortSignal | undefined,
  progress: ((progress: ProvisionProgress) => void) | undefined,
): Promise<ManagedRuntime> {
  signal?.throwIfAborted();
  const root = d.root;
  if (!root.startsWith("/")) throw new ProvisionError(PROVISION_TEXTS.invalidRoot);
  await makeDirectory(root).catch(() => {
    throw new ProvisionError(PROVISION_TEXTS.changedRoot);
  });
  const { launcher, proton } = d.artifacts ?? defaultUmuArtifacts();
  const downloads = {
    ...(d.fetch ? { fetch: d.fetch } : {}),
    ...(signal ? { signal } : {}),
    ...(progress ? { progress } : {}),
  };

  const launcherArchive = join(root, "downloads", `umu-launcher-${launcher.version}.tar`);
  await downloadArtifact("launcher", pinOf(launcher), launcherArchive, downloads);
  const launcherPath = await ensureLauncher(root, launcherArchive, launcher);

  const protonArchive = join(root, "downloads", `${proton.directory}.tar.gz`);
  const protonPath = await ensureProtonWithArchive(d, root, proton, protonArchive, downloads, signal);

  const dataRoot = d.dataRoots?.dataRoot ?? join(root, "umu-data");
  const cacheRoot = d.dataRoots?.cacheRoot ?? join(root, "umu-cache");
  await Promise.all([makeDirectory(dataRoot), makeDirectory(cacheRoot)]).catch(() => {
    throw new ProvisionError(PROVISION_TEXTS.changedDataFolder);
  });
  const profile = d.profile ?? UMU_RUNTIME_PROFILE;
  const policy = d.environmentPolicy ?? { variables: PASSTHROUGH, prefixes: PREFIXES };
  return {
    profile,
    launcherPath,
    launcherSha256: launcher.executableSha256,
    protonPath,
    protonSha256: proton.executableSha256,
    dataRoot,
    cacheRoot,
    preparePrefix: (input) =>
      preparePrefix(
        { profile, launcherPath, protonPath, dataRoot, cacheRoot, env: d.env, policy, spawn: d.spawn },
        input,
      ),
  };
}

/** The Proton archive kept in downloads/ and the Proton folder installed from it. When both are
 * missing the archive is unpacked as it arrives, into the temporary folder that is renamed into
 * place only after the download's digest and the entry point have both been checked. */
async function ensureProtonWithArchive(
  d: ProvisionDeps,
  root: string,
  proton: ProtonArtifact,
  archive: string,
  downloads: Parameters<typeof downloadArtifact>[3],
  signal: AbortSignal | undefined,
): Promise<string> {
  const installed = await existingProton(root, proton);
  if (installed !== undefined) {
    await downloadArtifact("proton", pinOf(proton), archive, downloads);
    return installed;
  }
  if ((d.platform ?? process.platform) !== "linux" && !d.extractProton) {
    throw new ProvisionError(PROVISION_TEXTS.linuxOnly);
  }
  if (d.extractProton) {
    await downloadArtifact("proton", pinOf(proton), archive, downloads);
    const extract = d.extractProton;
    return installProton(root, proton, signal, (folder) =>
      extract(archive, folder, signal).catch((error: unknown) => {
        throw extractionError(error, signal);
      }),
    );
  }
  return installProton(root, proton, signal, async (folder) => {
    const extractor = createTarExtractor(folder, { gzip: true });
    let sink: TarSink | null = extractor;
    let refused: unknown = null;
    const tap = async (chunk: Uint8Array) => {
      if (sink === null) return;
      try {
        await sink.write(chunk);
      } catch (error) {
        // The download goes on: its own verdict comes first, then the archive's.
        refused = error;
        sink = null;
      }
    };
    let fresh: boolean;
    try {
      fresh = await downloadArtifact("proton", pinOf(proton), archive, downloads, tap);
    } catch (error) {
      await extractor.abort();
      throw error;
    }
    if (!fresh) await extractor.abort();
    try {
      if (!fresh) {
        await extractTarFile(archive, folder, { gzip: true, ...(signal ? { signal } : {}) });
        return;
      }
      if (refused !== null) throw refused;
      await (sink as TarSink | null)?.end();
    } catch (error) {
      throw extractionError(error, signal);
    }
  });
}

/** The provisioner of this run: provisionings of one root are queued in arrival order. */
export function createUmuProvisioner() {
  const provisioning = new Map<string, Promise<unknown>>();
  return {
    ensureManagedUmuRuntime(
      d: ProvisionDeps,
      signal?: AbortSignal,
      progress?: (progress: ProvisionProgress) => void,
    ): Promise<ManagedRuntime> {
      const previous = provisioning.get(d.root) ?? Promise.resolve();
      const run = previous.then(
        () => provision(d, signal, progress),
        () => provision(d, signal, progress),
      );
      const settled = run.catch(() => {});
      provisioning.set(d.root, settled);
      void settled.then(() => {
        if (provisioning.get(d.root) === settled) provisioning.delete(d.root);
      });
      return run;
    },
  };
}

export type UmuProvisioner = ReturnType<typeof createUmuProvisioner>;
export type { SpawnOptions };
