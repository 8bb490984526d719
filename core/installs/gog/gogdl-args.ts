// The gogdl command lines, one builder per command, so no other code writes a gogdl argv by hand.
// Each checks its request first: a line is only ever built for a request that planning accepts.
import { GOGDL_REVISION } from "../backends/gogdl-pins.js";
import {
  absoluteFor,
  type GogInstallRequest,
  installPlanSchemas,
  normaliseRoot,
  parseRequest,
  platformWord,
} from "./install-plan.js";

export const GOGDL_ARGS_TEXTS = {
  request: "Invalid GOG request",
  discovery: "Invalid GOG discovery request",
} as const;

function checked(request: unknown, credentialsPath: string): GogInstallRequest {
  const parsed = parseRequest(request);
  if (parsed === null || parsed.backend.revision !== GOGDL_REVISION)
    throw new Error(GOGDL_ARGS_TEXTS.request);
  if (!absoluteFor(parsed.host.os, credentialsPath)) throw new Error(GOGDL_ARGS_TEXTS.request);
  return parsed;
}

const buildLine = (command: string, request: GogInstallRequest, credentialsPath: string) => [
  "--auth-config-path",
  credentialsPath,
  command,
  request.game.id,
  "--platform",
  platformWord(request.game.os),
  "--build",
  request.game.buildId,
  "--lang",
  request.language,
  "--skip-dlcs",
];

export function gogInfoArgs(request: unknown, credentialsPath: string): string[] {
  return buildLine("info", checked(request, credentialsPath), credentialsPath);
}

export function gogDownloadArgs(request: unknown, credentialsPath: string): string[] {
  const parsed = checked(request, credentialsPath);
  return [...buildLine("download", parsed, credentialsPath), "--path", parsed.libraryRoot];
}

/** gogdl's repair of the install folder: the download line aimed at the folder itself. */
export function gogRepairArgs(request: unknown, credentialsPath: string, installFolder: string): string[] {
  const parsed = checked(request, credentialsPath);
  if (!absoluteFor(parsed.host.os, installFolder)) throw new Error(GOGDL_ARGS_TEXTS.request);
  return [...buildLine("repair", parsed, credentialsPath), "--path", installFolder];
}

export function gogDiscoveryArgs(request: unknown, credentialsPath: string): string[] {
  const parsed = installPlanSchemas().discoveryRequest.safeParse(request);
  if (!parsed.success) throw new Error(GOGDL_ARGS_TEXTS.discovery);
  const { gameId, host, contentOs, libraryRoot } = parsed.data;
  if (normaliseRoot(host.os, libraryRoot) === null || !absoluteFor(host.os, credentialsPath))
    throw new Error(GOGDL_ARGS_TEXTS.discovery);
  return [
    "--auth-config-path",
    credentialsPath,
    "info",
    gameId,
    "--platform",
    platformWord(contentOs),
    "--skip-dlcs",
  ];
}
