// Decides whether a game build can be installed and run on this host with the chosen runtime
// (`planGameInstall`, pure), and, for GOG, also checks what gogdl reports about the build and fixes
// the install target (`preflightGogInstall`). It reads nothing and writes nothing; the downloader
// runs gogdl and the install service builds the requests.
import { posix, win32 } from "node:path";
import { z } from "zod";
import { GOGDL_REVISION } from "../backends/gogdl-pins.js";

/**
 * The first two let an install go on; the preflight returns the other two as they are, without
 * reading gogdl's reply.
 */
export type PlanStatus = "ready" | "setup-required" | "needs-information" | "blocked";
export type PlanRequirement = "install-backend" | "install-runtime" | "install-dependencies";
/**
 * `untested` stands for no evidence, or a refusal before it was weighed, and `needs-recheck` for
 * evidence that does not match the request. The other four are taken over from matching evidence.
 */
export type PlanCompatibility =
  "untested" | "tested" | "reported" | "known-issues" | "blocked" | "needs-recheck";
export type PlanReason =
  | "invalid-request"
  | "ownership-required"
  | "backend-unqualified"
  | "content-platform"
  | "architecture-route"
  | "runtime-platform"
  | "runtime-unqualified"
  | "runtime-version"
  | "known-blocker"
  | "runtime-unavailable"
  | "invalid-metadata"
  | "build-mismatch";
export type ContentPlatform = "osx" | "windows" | "linux";

export interface InstallTarget {
  readonly gameId: string;
  readonly buildId: string;
  readonly contentPlatform: ContentPlatform;
  readonly installDir: string;
  readonly language: string;
  readonly dependencyIds: readonly string[];
}

export interface GameInstallPlan {
  readonly status: PlanStatus;
  /**
   * Can be non-empty on a blocked plan too: a missing backend is noted before an unobtainable
   * runtime refuses the plan.
   */
  readonly requirements: readonly PlanRequirement[];
  readonly compatibility: PlanCompatibility;
  /**
   * Set on `blocked` and `needs-information` plans, absent on the other two.
   */
  readonly reason?: PlanReason;
  /**
   * Only `preflightGogInstall` sets it, and only once request, plan and reply have all passed.
   */
  readonly target?: InstallTarget;
}

/**
 * Spreading a string walks code points, so a character stored as two UTF-16 units counts once.
 */
const codePoints = (text: string) => [...text].length;
/**
 * At most 200 characters. The first must be a letter or digit, so an id placed among command
 * arguments cannot begin with a dash and look like an option.
 */
const BUILD_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** The request and reply schemas, some hundred of them: built at the first plan, not when the core
 * loads, since most starts plan no GOG install. */
function buildSchemas() {
  // Trimming comes before the length check, so text of spaces only is refused, and later
  // comparisons see the trimmed form.
  const trimmedText = z
    .string()
    .transform((text) => text.trim())
    .refine((text) => codePoints(text) >= 1 && codePoints(text) <= 200);
  const OS = z.enum(["linux", "macos", "windows"]);
  const STATUS = z.enum(["tested", "reported", "known-issues", "blocked"]);
  const hash = z.string().regex(/^[0-9a-f]{64}$/);

  // Strict, like the other request schemas: an unknown member fails the whole request. An
  // `unknown` arch is accepted here but equals no host arch, so it ends as `architecture-route` if
  // the platforms fit.
  const gameSchema = z.strictObject({
    store: z.literal("gog"),
    id: z.string().regex(/^\d+$/),
    buildId: z.string().regex(BUILD_ID),
    os: OS,
    arch: z.enum(["x86", "x64", "arm64", "unknown"]),
  });
  const hostSchema = z.strictObject({
    os: OS,
    arch: z.enum(["x64", "arm64"]),
    osVersion: trimmedText.optional(),
    deviceClass: trimmedText.optional(),
  });
  const runtimeSchema = z.strictObject({
    kind: z.enum(["native", "proton", "wine-macos"]),
    version: trimmedText.optional(),
    configurationHash: hash.optional(),
    available: z.boolean(),
    provisionable: z.boolean(),
  });
  // `osVersion`, `deviceClass` and `configurationHash` are required here but optional in a
  // request. A request that leaves one out can therefore never match its evidence and gets
  // `needs-recheck`.
  const evidenceSchema = z.strictObject({
    status: STATUS,
    game: gameSchema,
    host: hostSchema.extend({ osVersion: trimmedText, deviceClass: trimmedText }),
    runtime: z.strictObject({
      kind: z.enum(["native", "proton", "wine-macos"]),
      version: trimmedText.optional(),
      configurationHash: hash,
    }),
    checkedAt: z.string().datetime({ offset: false }),
    observed: trimmedText,
  });
  const common = {
    game: gameSchema,
    host: hostSchema,
    ownership: z.enum(["current", "stale", "missing"]),
    runtime: runtimeSchema,
    evidence: evidenceSchema.optional(),
  };
  const installRequest = z.strictObject({
    ...common,
    backend: z.strictObject({ qualified: z.boolean(), available: z.boolean() }),
  });
  // Carries the backend's revision instead of a `qualified` flag; the preflight works the flag out
  // itself, so a caller cannot claim it.
  const gogInstallRequest = z.strictObject({
    ...common,
    backend: z.strictObject({ revision: z.string(), available: z.boolean() }),
    libraryRoot: z.string().min(1).max(4096),
    language: z.string().regex(/^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/),
  });
  const discoveryRequest = z.strictObject({
    gameId: z.string().regex(/^\d+$/),
    host: z.strictObject({ os: OS }),
    contentOs: OS,
    libraryRoot: z.string().min(1).max(4096),
  });
  // Not strict, so further members in gogdl's reply are dropped and do not fail the parse.
  const gogInfoReply = z.object({
    buildId: z.string().min(1).max(200),
    folder_name: z.string().refine(validFolderName),
    dependencies: z.array(z.string().regex(BUILD_ID)).max(200),
    size: z.record(
      z.string(),
      z.object({ download_size: z.number().int().min(0), disk_size: z.number().int().min(0) }),
    ),
  });
  return { installRequest, gogInstallRequest, discoveryRequest, gogInfoReply };
}
/**
 * Filled by the first `installPlanSchemas()` call and shared by all later ones.
 */
let schemas: ReturnType<typeof buildSchemas> | undefined;
export const installPlanSchemas = () => {
  schemas ??= buildSchemas();
  return schemas;
};
type Schemas = ReturnType<typeof buildSchemas>;
export type InstallRequest = z.infer<Schemas["installRequest"]>;
export type GogInstallRequest = z.infer<Schemas["gogInstallRequest"]>;
export type DiscoveryRequest = z.infer<Schemas["discoveryRequest"]>;
type HostOs = "linux" | "macos" | "windows";

const hasControl = (text: string) => {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
};
/**
 * The name must end or be followed by a dot right after the reserved word: `nul.txt` and `COM1`
 * match, `console` does not.
 */
const RESERVED = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\..*)?$/i;
/**
 * Applies the Windows naming rules whatever the host is. With both slashes refused the name stays
 * a single path segment, and the ban on a final dot also rules out `.` and `..`, so joining it to
 * the library root cannot lead outside that root.
 */
export function validFolderName(name: string): boolean {
  if (name.length < 1 || name.length > 255 || hasControl(name)) return false;
  if (/[/\\:<>"|?*]/.test(name) || /[. ]$/.test(name)) return false;
  return !RESERVED.test(name);
}

export type GogInfoReply = z.infer<Schemas["gogInfoReply"]>;

/** Whether a path is absolute by the path rules of the host os, without control characters. */
export function absoluteFor(os: HostOs, path: string): boolean {
  if (hasControl(path)) return false;
  // Takes `C:\games`, `C:/games` and `\\server\share`. `C:games` is refused, as it depends on the
  // drive's current folder, and so is `\games`, which names no drive.
  if (os === "windows") return /^(?:[A-Za-z]:[\\/]|\\\\[^\\/])/.test(path);
  return path.startsWith("/");
}

/** The normalised library root, or null when it is not absolute or is its file system's root. */
export function normaliseRoot(os: HostOs, path: string): string | null {
  if (!absoluteFor(os, path)) return null;
  const rules = os === "windows" ? win32 : posix;
  // Normalising comes before the root test, so `/games/..` becomes `/` and is refused below like a
  // plain `/`.
  let normal = rules.normalize(path);
  const { root } = rules.parse(normal);
  // `normalize` keeps a final separator, so `/games/gog/` still needs it cut off. The length guard
  // stops at the root, which keeps `C:\` from shrinking to `C:`, a path with another meaning.
  while (normal.length > root.length && /[\\/]$/.test(normal)) normal = normal.slice(0, -1);
  return normal === root || normal.length <= root.length ? null : normal;
}

export const platformWord = (os: HostOs): ContentPlatform => (os === "macos" ? "osx" : os);

type Game = InstallRequest["game"];
type Host = InstallRequest["host"];
const sameGame = (a: Game, b: Game) =>
  a.store === b.store && a.id === b.id && a.buildId === b.buildId && a.os === b.os && a.arch === b.arch;
const sameHost = (a: Host, b: Host) =>
  a.os === b.os && a.arch === b.arch && a.osVersion === b.osVersion && a.deviceClass === b.deviceClass;

/**
 * Every field must be equal. An undefined version on both sides counts as equal, so evidence for a
 * native runtime can match without one.
 */
export function evidenceMatches(request: InstallRequest): boolean {
  const { evidence } = request;
  if (evidence === undefined) return false;
  return (
    sameGame(evidence.game, request.game) &&
    sameHost(evidence.host, request.host) &&
    evidence.runtime.kind === request.runtime.kind &&
    evidence.runtime.version === request.runtime.version &&
    evidence.runtime.configurationHash === request.runtime.configurationHash
  );
}

/**
 * Gives the status and reason to refuse with, or null when the runtime can carry this content on
 * this host. The platform is tested before the architecture, so a request wrong in both reports
 * the platform.
 */
function routeRefusal(request: InstallRequest): [PlanStatus, PlanReason] | null {
  const { game, host, runtime } = request;
  if (runtime.kind === "native") {
    if (game.os !== host.os) return ["blocked", "content-platform"];
    // The one native mismatch that is let through. The same x86 content on Linux x64 asks for more
    // information instead.
    const x86OnWindows = game.arch === "x86" && host.os === "windows" && host.arch === "x64";
    if (game.arch !== host.arch && !x86OnWindows) return ["needs-information", "architecture-route"];
    return null;
  }
  if (runtime.kind === "proton") {
    if (host.os !== "linux") return ["blocked", "runtime-platform"];
    if (game.os !== "windows") return ["blocked", "content-platform"];
    // Proton content may be x86 or x64, but the host must be x64; arm64 on either side, or an
    // `unknown` game arch, ends here.
    if (host.arch !== "x64" || (game.arch !== "x86" && game.arch !== "x64"))
      return ["needs-information", "architecture-route"];
    return null;
  }
  // Reached only for `wine-macos`, which is refused on every host; the host only decides which
  // reason is given.
  return host.os !== "macos" ? ["blocked", "runtime-platform"] : ["blocked", "runtime-unqualified"];
}

/**
 * Accepts any value and answers bad input with a plan, not an exception. The checks run in a fixed
 * order and the first failure gives the reason, so moving one changes what callers see for
 * requests with several problems.
 */
export function planGameInstall(given: unknown): GameInstallPlan {
  const parsed = installPlanSchemas().installRequest.safeParse(given);
  if (!parsed.success)
    return { status: "blocked", reason: "invalid-request", compatibility: "untested", requirements: [] };
  const request = parsed.data;
  const requirements: PlanRequirement[] = [];
  let compatibility: PlanCompatibility = "untested";
  // Reads `compatibility` and `requirements` when called, not when defined. Refusals before the
  // evidence check therefore say `untested`, and later ones carry what has been gathered by then.
  const refuse = (status: PlanStatus, reason: PlanReason): GameInstallPlan => ({
    status,
    reason,
    compatibility,
    requirements: [...requirements],
  });
  if (request.ownership !== "current") return refuse("needs-information", "ownership-required");
  if (!request.backend.qualified) return refuse("blocked", "backend-unqualified");
  const route = routeRefusal(request);
  if (route !== null) return refuse(...route);
  if (request.runtime.kind !== "native" && request.runtime.version === undefined)
    return refuse("needs-information", "runtime-version");
  if (request.evidence !== undefined)
    compatibility = evidenceMatches(request) ? request.evidence.status : "needs-recheck";
  // Only matching evidence can block. A blocked report for another build became `needs-recheck`
  // above, and the plan goes on.
  if (compatibility === "blocked") return refuse("blocked", "known-blocker");
  if (!request.backend.available) requirements.push("install-backend");
  if (!request.runtime.available) {
    // With the backend missing as well, this refusal still lists `install-backend`, added just
    // before.
    if (!request.runtime.provisionable) return refuse("blocked", "runtime-unavailable");
    requirements.push("install-runtime");
  }
  return { status: requirements.length > 0 ? "setup-required" : "ready", compatibility, requirements };
}

/** The GOG install request with its library root normalised, or null when anything is wrong. */
export function parseRequest(given: unknown): GogInstallRequest | null {
  const parsed = installPlanSchemas().gogInstallRequest.safeParse(given);
  if (!parsed.success) return null;
  const libraryRoot = normaliseRoot(parsed.data.host.os, parsed.data.libraryRoot);
  return libraryRoot === null ? null : { ...parsed.data, libraryRoot };
}

/**
 * For failures found by the preflight itself. The compatibility goes back to `untested`, even
 * where the inner plan had found matching evidence.
 */
const unusable = (reason: PlanReason): GameInstallPlan => ({
  status: "blocked",
  reason,
  compatibility: "untested",
  requirements: [],
});

export function preflightGogInstall(given: unknown, reply: unknown): GameInstallPlan {
  const request = parseRequest(given);
  if (request === null) return unusable("invalid-request");
  // `planGameInstall` parses with a strict schema that knows neither the library root nor the
  // language. Left in, either would make every GOG request `invalid-request`. The backend is
  // rebuilt below for the same reason, with `qualified` in place of `revision`.
  const { backend, libraryRoot: _root, language: _language, ...rest } = request;
  const plan = planGameInstall({
    ...rest,
    backend: { available: backend.available, qualified: backend.revision === GOGDL_REVISION },
  });
  if (plan.status === "blocked" || plan.status === "needs-information") return plan;
  const info = installPlanSchemas().gogInfoReply.safeParse(reply);
  if (!info.success) return unusable("invalid-metadata");
  // The dependencies and folder name belong to the build gogdl reported, so they may be used only
  // when it is the requested one.
  if (info.data.buildId !== request.game.buildId) return unusable("build-mismatch");
  // A `Set` keeps first-seen order, so `a, b, a` becomes `a, b`.
  const dependencyIds = [...new Set(info.data.dependencies)];
  const requirements: PlanRequirement[] = [...plan.requirements];
  if (dependencyIds.length > 0) requirements.push("install-dependencies");
  // Chosen by the host in the request, not by the system this code runs on or the game's platform,
  // so the separators agree with the normalised library root.
  const rules = request.host.os === "windows" ? win32 : posix;
  return {
    ...plan,
    status: requirements.length > 0 ? "setup-required" : "ready",
    requirements,
    target: {
      gameId: request.game.id,
      buildId: info.data.buildId,
      contentPlatform: platformWord(request.game.os),
      installDir: rules.join(request.libraryRoot, info.data.folder_name),
      language: request.language,
      dependencyIds,
    },
  };
}

export const REQUIRED_BYTES_TEXTS = {
  unknown: "Game download size is unknown for this language.",
  invalid: "Game download size is invalid.",
} as const;
const GIB = 1_073_741_824;

/** What an install of the reply's build in the language needs on the drive, with 1 GiB to spare. */
export function gogRequiredBytes(reply: unknown, language: string): number {
  // Only `size` is checked, so the rest of the reply may be missing. A null reply or a malformed
  // size makes `parse` throw its own error, not one of the texts above.
  const size = installPlanSchemas().gogInfoReply.shape.size.parse((reply as { size?: unknown } | null)?.size);
  const neutral = size["*"];
  const keys = Object.keys(size);
  // The neutral part is required. Once any language is listed, the requested one must be listed
  // too; with `*` alone, every language is accepted and only the neutral part is counted.
  if (neutral === undefined || (keys.some((key) => key !== "*") && size[language] === undefined))
    throw new Error(REQUIRED_BYTES_TEXTS.unknown);
  // Download and installed sizes are added together, so the figure has room for both at once.
  let total = GIB + neutral.download_size + neutral.disk_size;
  // A requested language of `*` is skipped here, or the neutral part would be counted twice.
  const own = language === "*" ? undefined : size[language];
  if (own !== undefined) total += own.download_size + own.disk_size;
  // Each size is a valid integer by itself, but the sum can pass the point where numbers stay
  // exact, so it is checked after adding.
  if (!Number.isSafeInteger(total)) throw new Error(REQUIRED_BYTES_TEXTS.invalid);
  return total;
}
