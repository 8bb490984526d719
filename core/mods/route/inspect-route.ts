// Whether a mod can be launched here, and why not: on Linux x64 with a Steam root the "steam-proton"
// route (Steam starts Half-Life through an official Proton it is set to use), everywhere else a
// sentence naming what is missing. Never fails: every refusal becomes an unsupported route.
import { join } from "node:path";
import { digest } from "../../base/files/index.js";
import type { ModInstallation } from "../ledger/installation";
import type { ModRelease } from "../release";
import { isX86Engine, MAX_ENGINE_BYTES, NOT_X86 } from "../steam/engine-check";
import { chooseProton } from "./choose-proton";
import { type ModRouteContext, observeSteamProton, type SteamProtonObservation } from "./observation";
import { fileAccessFailure, ROUTE_TEXTS } from "./route-texts";
import { steamBytes } from "./steam-files";
import { matchTestedSetup, type TestedSetupMatch } from "./tested-setup";

export type ModRoute =
  | {
      readonly supported: true;
      readonly kind: "steam-proton";
      readonly tested: TestedSetupMatch;
      readonly engineSha256: string;
      readonly context: ModRouteContext;
      readonly observed: SteamProtonObservation;
    }
  | { readonly supported: false; readonly reason: string };

export type SupportedModRoute = Extract<ModRoute, { supported: true }>;

/** Half-Life's Windows engine, which must be a 32-bit x86 build; its digest answers. */
export async function engineDigest(installation: ModInstallation): Promise<string> {
  const bytes = await steamBytes(join(installation.canonicalRoot, "hl.exe"), MAX_ENGINE_BYTES);
  if (!isX86Engine(bytes)) throw new Error(NOT_X86);
  return digest(bytes);
}

/** A refusal's own sentence; a file-access failure, or anything without one, the generic one. */
export function refusalReason(error: unknown): string {
  if (fileAccessFailure(error) || !(error instanceof Error) || error.message === "") {
    return ROUTE_TEXTS.filesUnverified;
  }
  return error.message;
}

export async function inspectSteamModRoute(
  installation: ModInstallation,
  release: ModRelease,
  context: ModRouteContext,
): Promise<ModRoute> {
  try {
    const binding = await chooseProton(release, context.steamRoot);
    if (binding === null) return { supported: false, reason: ROUTE_TEXTS.unrecognised };
    const observed = await observeSteamProton(installation, context, [binding]);
    const engineSha256 = await engineDigest(installation);
    return {
      supported: true,
      kind: "steam-proton",
      engineSha256,
      context,
      observed,
      tested: matchTestedSetup(release, {
        archiveSha256: release.archive.sha256,
        engineSha256,
        baseBuildId: installation.buildId ?? "",
        proton: { name: observed.selection, appId: observed.toolAppId },
      }),
    };
  } catch (error) {
    return { supported: false, reason: refusalReason(error) };
  }
}

/** The route on every system without the Steam route: always unsupported, saying why. */
export async function inspectModRoute(
  _installation: ModInstallation,
  release: ModRelease,
  platform: string = process.platform,
): Promise<ModRoute> {
  if (platform === "darwin") return { supported: false, reason: ROUTE_TEXTS.mac };
  if (platform === "linux") return { supported: false, reason: ROUTE_TEXTS.awaitingSteamOs };
  return { supported: false, reason: ROUTE_TEXTS.notSupported(release.title) };
}
