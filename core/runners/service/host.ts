// Whether this machine and this application can run a selection's release: the host platform, the
// application's version against the release's minimum, the adapter contract, and for umu releases
// the programs umu needs.
import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import type { RunnerRegistry } from "../releases/registry.js";
import type { InstallationSelection, RunnerPlatform } from "../releases/schemas.js";
import { fail, RUNNER_TEXTS } from "./texts.js";

export const ADAPTER_CONTRACT = 1;

/** Resolves when /usr/bin/python3 and /usr/bin/tar both exist and this user may run them. */
export async function defaultPrerequisites(): Promise<void> {
  await fsp.access("/usr/bin/python3", constants.X_OK);
  await fsp.access("/usr/bin/tar", constants.X_OK);
}

const parts = (version: string) =>
  version.split(".").map((part) => (/^\d+$/.test(part) ? Number(part) : NaN));

/** True when `version` (exactly three whole numbers) is at least `minimum`. */
export function meetsMinimum(version: string, minimum: string): boolean {
  const have = parts(version);
  const need = parts(minimum);
  if (have.length !== 3 || have.some(Number.isNaN) || need.some(Number.isNaN)) return false;
  for (let i = 0; i < Math.max(have.length, need.length); i += 1) {
    const a = have[i] ?? 0;
    const b = need[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

export interface HostDeps {
  readonly registry: RunnerRegistry;
  readonly host: RunnerPlatform | { readonly os: string; readonly arch: string };
  readonly clientVersion: string;
  readonly checkPrerequisites: () => Promise<void>;
}

export async function inspectHost(
  d: HostDeps,
  selection: InstallationSelection,
): Promise<{ readonly supported: true; readonly adapterId: "native" | "umu" }> {
  const release = d.registry.resolve(selection.releaseId, selection.manifestDigest);
  if (
    release === undefined ||
    release.host.os !== d.host.os ||
    release.host.arch !== d.host.arch ||
    !meetsMinimum(d.clientVersion, release.minimumClientVersion) ||
    release.minimumAdapterContractVersion > ADAPTER_CONTRACT
  ) {
    return fail(RUNNER_TEXTS.unsupportedHost);
  }
  if (release.adapterId === "umu") await d.checkPrerequisites();
  return { supported: true, adapterId: release.adapterId };
}
