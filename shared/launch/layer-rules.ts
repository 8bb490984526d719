// The rules every launch layer is held to, the same in both processes: the layer's source, runner id,
// variable names and values, game arguments and toggles, each check answering the first message that
// applies, and `validateLayer`, which lists every problem of one layer. Nothing here throws.
import { LAYER_TEXTS } from "./layer-texts";

/**
 * What launched the layer decides how strict the checks are: a "recipe" layer may set only the
 * variables in `RECIPE_ALLOWED_NAMES` and may not carry `confirmedDowngrade`, while a "user" layer
 * is held to the deny rules alone.
 */
export type LayerSource =
  | { readonly kind: "user" }
  | {
      readonly kind: "recipe";
      readonly recipeId: string;
      readonly journalKey: string;
      readonly title?: string;
    };

export interface LaunchLayer {
  readonly source: LayerSource;
  readonly runner?: string;
  /**
   * A null value is accepted for a variable and skips the string checks, but its name is still
   * checked.
   */
  readonly env?: Readonly<Record<string, string | null>>;
  readonly addArgs?: readonly string[];
  readonly removeArgs?: readonly string[];
  readonly toggles?: Readonly<Record<string, boolean>>;
  readonly confirmedDowngrade?: boolean;
}

export interface LayerProblem {
  readonly field: string;
  readonly message: string;
}

export interface ToggleRow {
  readonly id: string;
  readonly label: string;
  readonly env: Readonly<Record<string, string>>;
  readonly capability?: string;
}

export const TOGGLES: readonly ToggleRow[] = Object.freeze([
  Object.freeze({ id: "mangohud", label: "MangoHud overlay", env: Object.freeze({ MANGOHUD: "1" }) }),
  Object.freeze({
    id: "fsr4-upgrade",
    label: "FSR 4 upgrade",
    env: Object.freeze({ PROTON_FSR4_UPGRADE: "1" }),
    capability: "fsr4-upgrade",
  }),
  Object.freeze({ id: "dxvk-hud-fps", label: "DXVK FPS counter", env: Object.freeze({ DXVK_HUD: "fps" }) }),
]);
/**
 * Derived from `TOGGLES`, so a row added there is accepted by `toggleProblems` without a second
 * edit.
 */
export const toggleIds: ReadonlySet<string> = new Set(TOGGLES.map((row) => row.id));

export const MAX_ENV_VARS = 64;
export const MAX_ENV_VALUE = 4096;
export const MAX_ARGS = 32;
export const MAX_ARG_LENGTH = 1024;
export const MAX_RUNNER_LENGTH = 256;

/**
 * At most 64 characters, starting with an upper-case letter; "Path" and "_X" both fail.
 */
export const ENV_NAME = /^[A-Z][A-Z0-9_]{0,63}$/;
/**
 * Matches anywhere in the name and in either case, so "MY_AUTHOR" is refused too because it
 * contains "AUTH".
 */
const CREDENTIAL_WORDS = /TOKEN|SECRET|PASSWORD|CREDENTIAL|AUTH|COOKIE/i;
const CREDENTIAL_KEYS = /(API|PRIVATE|ACCESS).?KEY/i;

/**
 * Compared with `startsWith`, so the trailing underscore matters: "VK_" catches "VK_LAYER_PATH"
 * but leaves "VKD3D_CONFIG" alone, while the bare "WINE" catches every name that begins with it.
 */
export const DENIED_PREFIXES: readonly string[] = Object.freeze([
  "LD_",
  "DYLD_",
  "WINE",
  "STEAM_COMPAT_",
  "XDG_",
  "UMU_",
  "QUORVEL_",
  "PYTHON",
  "VK_",
  "__EGL_",
  "__GLX_",
  "LIBGL_",
  "GST_",
  "GIO_",
  "PERL",
  "RUBY",
  "NODE_",
  "GIT_",
  "BASH_",
  "MESA_LOADER",
  "MALLOC_",
]);
export const DENIED_NAMES: ReadonlySet<string> = new Set([
  "PATH",
  "HOME",
  "USER",
  "SHELL",
  "PROTONPATH",
  "PROTON_REMOTE_DEBUG_CMD",
  "GAMEID",
  "STORE",
  "ENV",
  "IFS",
  "GCONV_PATH",
  "LOCPATH",
  "NLSPATH",
  "TERMINFO",
  "TZDIR",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
  "CURL_CA_BUNDLE",
  "REQUESTS_CA_BUNDLE",
  "HOSTALIASES",
  "RESOLV_HOST_CONF",
]);
/**
 * Exceptions to the "WINE" prefix only; a name in `DENIED_NAMES` stays denied even if it is listed
 * here.
 */
export const WINE_ALLOWED: ReadonlySet<string> = new Set(["WINEDLLOVERRIDES"]);
/**
 * Being listed here does not lift a denial: a recipe's name must also pass `isDeniedEnvName`,
 * which is why WINEDLLOVERRIDES needs its entry in `WINE_ALLOWED` as well.
 */
export const RECIPE_ALLOWED_NAMES: ReadonlySet<string> = new Set([
  "PROTON_FSR4_UPGRADE",
  "PROTON_ENABLE_HDR",
  "PROTON_ENABLE_WAYLAND",
  "PROTON_USE_WINED3D",
  "PROTON_NO_ESYNC",
  "PROTON_NO_FSYNC",
  "PROTON_NO_NTSYNC",
  "PROTON_HIDE_NVIDIA_GPU",
  "PROTON_ENABLE_NVAPI",
  "DXVK_HUD",
  "DXVK_FRAME_RATE",
  "DXVK_ASYNC",
  "VKD3D_CONFIG",
  "VKD3D_FEATURE_LEVEL",
  "DXIL_SPIRV_CONFIG",
  "RADV_PERFTEST",
  "WINEDLLOVERRIDES",
  "MANGOHUD",
  "ENABLE_GAMESCOPE_WSI",
]);
/**
 * Entries must stay lower-case, because `isProtectedArg` lowers the argument before comparing; an
 * entry with a capital would never match.
 */
export const PROTECTED_ARG_PREFIXES: readonly string[] = Object.freeze([
  "-auth_login=",
  "-auth_password=",
  "-auth_type=",
  "-epicapp=",
  "-epicenv=",
  "-epicusername=",
  "-epicuserid=",
  "-epiclocale=",
  "-epicsandboxid=",
  "-epicovt=",
]);

export type LooseRecord = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out before fields are read.
 */
export const isRecord = (value: unknown): value is LooseRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Tests presence, not value: a layer with `runner: undefined` still has its runner checked and is
 * told it is empty.
 */
const has = (record: LooseRecord, key: string) => Object.hasOwn(record, key);

export function sourceProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return LAYER_TEXTS.sourceMissing;
  if (value.kind === "user") return undefined;
  if (value.kind === "recipe" && typeof value.recipeId === "string" && typeof value.journalKey === "string") {
    return undefined;
  }
  return LAYER_TEXTS.sourceInvalid;
}

/**
 * Exactly 256 characters pass and 257 fail. A NUL is refused because operating systems end path
 * and argument strings at it.
 */
export function runnerProblem(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return LAYER_TEXTS.runnerEmpty;
  if (value.length > MAX_RUNNER_LENGTH || value.includes("\0")) return LAYER_TEXTS.runnerInvalid;
  return undefined;
}

export function isCredentialLike(name: string): boolean {
  // The X11 variable XAUTHORITY contains "AUTH" and would otherwise be taken for a credential.
  if (name === "XAUTHORITY") return false;
  return CREDENTIAL_WORDS.test(name) || CREDENTIAL_KEYS.test(name);
}

/**
 * The order of the tests decides the answer. WINEDLLOVERRIDES leaves at the allowed set before the
 * "WINE" prefix can catch it, whereas WINEPREFIX goes on to the prefixes and is denied.
 */
export function isDeniedEnvName(name: string): boolean {
  if (DENIED_NAMES.has(name)) return true;
  if (WINE_ALLOWED.has(name)) return false;
  if (DENIED_PREFIXES.some((prefix) => name.startsWith(prefix))) return true;
  return isCredentialLike(name);
}

/**
 * True exactly when `envNameProblem` finds nothing wrong with the name for a recipe source; keep
 * the two in step.
 */
export function isAllowedRecipeEnvName(name: string): boolean {
  return ENV_NAME.test(name) && !isDeniedEnvName(name) && RECIPE_ALLOWED_NAMES.has(name);
}

const isRecipeSource = (source: unknown) => isRecord(source) && source.kind === "recipe";

/**
 * The first failure wins, so a recipe that sets PATH hears that the name is managed, not that
 * recipes may not use it.
 */
export function envNameProblem(name: string, source: unknown): string | undefined {
  if (!ENV_NAME.test(name)) return LAYER_TEXTS.envNamePattern;
  if (isDeniedEnvName(name)) return LAYER_TEXTS.envManaged;
  if (isRecipeSource(source) && !RECIPE_ALLOWED_NAMES.has(name)) return LAYER_TEXTS.envRecipe;
  return undefined;
}

/**
 * Null counts as a wrong type here; callers that allow null, such as `envProblems`, must handle it
 * first.
 */
export function envValueProblem(value: unknown): string | undefined {
  if (typeof value !== "string") return LAYER_TEXTS.valueType;
  if (value.length > MAX_ENV_VALUE) return LAYER_TEXTS.valueLength;
  if (value.includes("\0")) return LAYER_TEXTS.valueNul;
  return undefined;
}

/**
 * Ignores case: "-EpicApp=Foo" is lowered to "-epicapp=foo" and matches "-epicapp=".
 */
export function isProtectedArg(arg: string): boolean {
  const lower = arg.toLowerCase();
  return PROTECTED_ARG_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/**
 * Applied to added and removed arguments alike, so a layer can neither supply nor strip a
 * protected one. An empty string passes.
 */
export function argProblem(value: unknown): string | undefined {
  if (typeof value !== "string") return LAYER_TEXTS.argType;
  if (value.length > MAX_ARG_LENGTH) return LAYER_TEXTS.argLength;
  if (value.includes("\0")) return LAYER_TEXTS.argNul;
  if (isProtectedArg(value)) return LAYER_TEXTS.argProtected;
  return undefined;
}

function envProblems(env: unknown, source: unknown): LayerProblem[] {
  if (!isRecord(env)) return [{ field: "env", message: LAYER_TEXTS.envNotObject }];
  const entries = Object.entries(env);
  const problems: LayerProblem[] = [];
  // Going over the limit adds one problem for the whole field and the loop still runs, so single
  // entries are reported as well.
  if (entries.length > MAX_ENV_VARS) problems.push({ field: "env", message: LAYER_TEXTS.envTooMany });
  for (const [name, value] of entries) {
    const field = `env.${name}`;
    const nameMessage = envNameProblem(name, source);
    if (nameMessage !== undefined) problems.push({ field, message: nameMessage });
    // Checked even when the name has failed, so one variable can yield two problems under the same
    // field.
    const valueMessage = value === null ? undefined : envValueProblem(value);
    if (valueMessage !== undefined) problems.push({ field, message: valueMessage });
  }
  return problems;
}

function argListProblems(field: "addArgs" | "removeArgs", list: unknown): LayerProblem[] {
  if (!Array.isArray(list)) return [{ field, message: LAYER_TEXTS.argsNotList }];
  const problems: LayerProblem[] = [];
  if (list.length > MAX_ARGS) problems.push({ field, message: LAYER_TEXTS.argsTooMany });
  // The index goes into the field, for example "addArgs[2]" for the third argument.
  list.forEach((arg: unknown, index) => {
    const message = argProblem(arg);
    if (message !== undefined) problems.push({ field: `${field}[${index}]`, message });
  });
  return problems;
}

function toggleProblems(toggles: unknown): LayerProblem[] {
  if (!isRecord(toggles)) return [{ field: "toggles", message: LAYER_TEXTS.togglesNotObject }];
  const problems: LayerProblem[] = [];
  for (const [id, value] of Object.entries(toggles)) {
    // An unknown id is reported once; its value is looked at only when the id is known.
    if (!toggleIds.has(id)) problems.push({ field: `toggles.${id}`, message: LAYER_TEXTS.toggleUnknown });
    else if (typeof value !== "boolean") {
      problems.push({ field: `toggles.${id}`, message: LAYER_TEXTS.toggleValue });
    }
  }
  return problems;
}

/** Every problem of one layer, in a fixed order; an empty list means the layer is valid. */
export function validateLayer(layer: unknown): LayerProblem[] {
  if (!isRecord(layer)) return [{ field: "layer", message: LAYER_TEXTS.layerNotObject }];
  const sourceMessage = sourceProblem(layer.source);
  // Stops here because the later checks on variables and `confirmedDowngrade` depend on a valid
  // source kind.
  if (sourceMessage !== undefined) return [{ field: "source", message: sourceMessage }];
  const problems: LayerProblem[] = [];
  if (has(layer, "runner")) {
    const message = runnerProblem(layer.runner);
    if (message !== undefined) problems.push({ field: "runner", message });
  }
  if (has(layer, "confirmedDowngrade")) {
    // For a recipe the mere presence of the key is a problem, even when its value is false.
    if (isRecipeSource(layer.source)) {
      problems.push({ field: "confirmedDowngrade", message: LAYER_TEXTS.downgradeUserOnly });
    } else if (typeof layer.confirmedDowngrade !== "boolean") {
      problems.push({ field: "confirmedDowngrade", message: LAYER_TEXTS.booleanOnly });
    }
  }
  if (has(layer, "env")) problems.push(...envProblems(layer.env, layer.source));
  if (has(layer, "addArgs")) problems.push(...argListProblems("addArgs", layer.addArgs));
  if (has(layer, "removeArgs")) problems.push(...argListProblems("removeArgs", layer.removeArgs));
  if (has(layer, "toggles")) problems.push(...toggleProblems(layer.toggles));
  return problems;
}
