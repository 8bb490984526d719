// Builds the core bundle (esbuild), the bridge page script (esbuild, one self-contained script)
// and the UI bundle (Vite) into dist/. A normal build is a development build; `--packaged` (or
// QUORVEL_PACKAGED_BUILD=1) makes a release build, which never honours a development server address.
// A release pipeline stamps the version its tag names (QUORVEL_BUILD_VERSION) and a deployment that
// signs its own releases names its release keys (QUORVEL_BUILD_UPDATE_KEYS, comma-separated).
// The pins of the managed runner downloads (URLs and SHA-256 digests of the umu-launcher and Proton
// archives) come from the JSON file that QUORVEL_BUILD_RUNNER_PINS names; without it managed runner
// downloads refuse. The gogdl pins (its source revision, and the SHA-256 and URL of each release
// asset) come from the JSON file that QUORVEL_BUILD_GOGDL_PINS names; without it managed GOG
// downloads refuse. The legendary pin (the SHA-256 and URL of its release file) comes from the JSON
// file that QUORVEL_BUILD_LEGENDARY_PIN names; without it nothing of legendary is fetched. The Epic
// client (id and secret) comes from the JSON file that QUORVEL_BUILD_EPIC_CLIENT names; a build
// without it cannot connect Epic. The GOG OAuth client (id and secret) comes from the JSON file that
// QUORVEL_BUILD_GOG_CLIENT names; a build without it cannot connect GOG. The early They Hunger
// release's source page and digests come from the JSON file that QUORVEL_BUILD_LEGACY_MODS names;
// without it no receipt is recognised as that early release.
// `--core-only --outdir=DIR` builds just the core bundle into DIR/core (a release's core beside a
// UI bundle that did not change).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { ROOT } from "./setup.mjs";

/** What a release version looks like (the update feed takes the same shape). */
const VERSION = /^\d+(\.\d+){0,3}([-+][0-9A-Za-z.-]{1,32})?$/;
/** A raw 32-byte Ed25519 public key in base64url. */
const RELEASE_KEY = /^[A-Za-z0-9_-]{43}$/;

export const BUILD_SETTING_ERRORS = {
  version: (value) => `QUORVEL_BUILD_VERSION must look like 1.2.3, not "${value}".`,
  keys: (value) =>
    `QUORVEL_BUILD_UPDATE_KEYS must list raw Ed25519 public keys in base64url, comma-separated, not "${value}".`,
  runnerPins: (value) =>
    `QUORVEL_BUILD_RUNNER_PINS must name a readable JSON file of runner pins, not "${value}".`,
  gogdlPins: (value) =>
    `QUORVEL_BUILD_GOGDL_PINS must name a readable JSON file of gogdl pins, not "${value}".`,
  legendaryPin: (value) =>
    `QUORVEL_BUILD_LEGENDARY_PIN must name a readable JSON file of the legendary pin, not "${value}".`,
  epicClient: (value) =>
    `QUORVEL_BUILD_EPIC_CLIENT must name a readable JSON file of the Epic client, not "${value}".`,
  legacyMods: (value) =>
    `QUORVEL_BUILD_LEGACY_MODS must name a readable JSON file of the early mod release, not "${value}".`,
  gogClient: (value) =>
    `QUORVEL_BUILD_GOG_CLIENT must name a readable JSON file of the GOG client, not "${value}".`,
  downloadHost: (value) =>
    `QUORVEL_BUILD_DOWNLOAD_HOST must be an https origin such as https://downloads.example.org, not "${value}".`,
};

/** A DNS name or an IP address (the URL parser lets through much more, such as quotes). */
const HOST_NAME = /^(\[[0-9a-f:.]+\]|[a-z0-9-]+(\.[a-z0-9-]+)*)$/;

/** True for an https origin and nothing more (no path, query, fragment or credentials): the
 * catalog's and the release feed's paths are appended to it. */
function isHttpsOrigin(text) {
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.origin === text && HOST_NAME.test(url.hostname);
  } catch {
    return false;
  }
}

/** The release keys a build names, or null for the maker's. Throws on anything that is not a key. */
export function parseUpdateKeys(text) {
  if (typeof text !== "string" || text.trim() === "") return null;
  const keys = text.split(",").map((key) => key.trim());
  if (!keys.every((key) => RELEASE_KEY.test(key))) throw new Error(BUILD_SETTING_ERRORS.keys(text));
  return keys;
}

/**
 * Compile-time constants of the core bundle. `downloadHost` names the download host (catalog and
 * release feed) of a deployment that ships its own catalog trust file (QUORVEL_BUILD_DOWNLOAD_HOST);
 * else the maker's. `version` replaces package.json's version; `updateKeys` replaces the maker's
 * release keys.
 */
/** The runner pins file a build names, parsed, or null. The core checks its shape and refuses
 * managed downloads when it does not hold valid pins. */
export function readRunnerPins(path, error = BUILD_SETTING_ERRORS.runnerPins) {
  if (typeof path !== "string" || path.trim() === "") return null;
  try {
    const value = JSON.parse(readFileSync(path, "utf8"));
    if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("not an object");
    return value;
  } catch {
    throw new Error(error(path));
  }
}

export function coreDefines({
  packaged,
  downloadHost,
  version,
  updateKeys,
  runnerPins,
  gogdlPins,
  gogClient,
  legendaryPin,
  epicClient,
  legacyMods,
}) {
  if (typeof version === "string" && version !== "" && !VERSION.test(version)) {
    throw new Error(BUILD_SETTING_ERRORS.version(version));
  }
  if (typeof downloadHost === "string" && downloadHost !== "" && !isHttpsOrigin(downloadHost)) {
    throw new Error(BUILD_SETTING_ERRORS.downloadHost(downloadHost));
  }
  const keys = parseUpdateKeys(updateKeys);
  const pins = readRunnerPins(runnerPins);
  const gogdl = readRunnerPins(gogdlPins, BUILD_SETTING_ERRORS.gogdlPins);
  const gog = readRunnerPins(gogClient, BUILD_SETTING_ERRORS.gogClient);
  const legendary = readRunnerPins(legendaryPin, BUILD_SETTING_ERRORS.legendaryPin);
  const epic = readRunnerPins(epicClient, BUILD_SETTING_ERRORS.epicClient);
  const legacy = readRunnerPins(legacyMods, BUILD_SETTING_ERRORS.legacyMods);
  return {
    __QUORVEL_PACKAGED__: packaged ? "true" : "false",
    ...(typeof downloadHost === "string" && downloadHost !== ""
      ? { __QUORVEL_BUILD_DOWNLOAD_HOST__: JSON.stringify(downloadHost) }
      : {}),
    ...(typeof version === "string" && version !== ""
      ? { __QUORVEL_BUILD_VERSION__: JSON.stringify(version) }
      : {}),
    ...(keys ? { __QUORVEL_BUILD_UPDATE_KEYS__: JSON.stringify(keys) } : {}),
    ...(pins ? { __QUORVEL_BUILD_RUNNER_PINS__: JSON.stringify(pins) } : {}),
    ...(gogdl ? { __QUORVEL_BUILD_GOGDL_PINS__: JSON.stringify(gogdl) } : {}),
    ...(gog ? { __QUORVEL_BUILD_GOG_CLIENT__: JSON.stringify(gog) } : {}),
    ...(legendary ? { __QUORVEL_BUILD_LEGENDARY_PIN__: JSON.stringify(legendary) } : {}),
    ...(epic ? { __QUORVEL_BUILD_EPIC_CLIENT__: JSON.stringify(epic) } : {}),
    ...(legacy ? { __QUORVEL_BUILD_LEGACY_MODS__: JSON.stringify(legacy) } : {}),
  };
}

/** The build settings of the environment. */
export function buildSettings(env = process.env) {
  return {
    downloadHost: env.QUORVEL_BUILD_DOWNLOAD_HOST,
    version: env.QUORVEL_BUILD_VERSION,
    updateKeys: env.QUORVEL_BUILD_UPDATE_KEYS,
    runnerPins: env.QUORVEL_BUILD_RUNNER_PINS,
    gogdlPins: env.QUORVEL_BUILD_GOGDL_PINS,
    gogClient: env.QUORVEL_BUILD_GOG_CLIENT,
    legendaryPin: env.QUORVEL_BUILD_LEGENDARY_PIN,
    epicClient: env.QUORVEL_BUILD_EPIC_CLIENT,
    legacyMods: env.QUORVEL_BUILD_LEGACY_MODS,
  };
}

export function isPackagedBuild(argv = process.argv, env = process.env) {
  return argv.includes("--packaged") || env.QUORVEL_PACKAGED_BUILD === "1";
}

/**
 * The core's packages stay installed beside it, except the schema library, which the core bundles:
 * its package entry re-exports every language's messages, about fifty modules the core would read,
 * compile and keep at start, and only the English ones are used. Bundled, the rest is left out.
 */
export const corePackages = {
  name: "core-packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path === "zod" || args.path.startsWith("zod/") ? undefined : { external: true },
    );
    build.onLoad({ filter: /[\\/]zod[\\/]v4[\\/]locales[\\/]index\.js$/ }, (args) => ({
      contents: 'export { default as en } from "./en.js";',
      resolveDir: dirname(args.path),
    }));
  },
};

/**
 * How the core's modules are written out. Node keeps every module's source text in memory for the
 * life of the process, and a text with a single character beyond Latin-1 is kept at two bytes a
 * character: the schema library's chunk carried one in a comment, which doubled its 390 KB. Written
 * without comments and indentation (names are kept, so stack traces still name their functions, and
 * the linked source map leads back to the sources), the texts hold only ASCII and take a fifth less.
 */
export const CORE_SOURCE_TEXT = { minifyWhitespace: true, minifySyntax: true, charset: "ascii" };

function outdirOf(argv = process.argv) {
  const given = argv.find((arg) => arg.startsWith("--outdir="));
  return given ? resolve(given.slice("--outdir=".length)) : join(ROOT, "dist");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const options = { packaged: isPackagedBuild(), ...buildSettings() };
  if (process.argv.includes("--core-only")) await buildCore(outdirOf(), options);
  else await buildAll(options);
}

async function buildCore(dist, { packaged, ...settings }) {
  const define = coreDefines({ packaged, ...settings });
  // Chunks carry hashed names: the folder is made afresh so none of an earlier build is left.
  rmSync(join(dist, "core"), { recursive: true, force: true });
  await esbuild({
    // The entry sets the engine's young generation before any other module of the core is read, then
    // loads the core's entry module (a chunk of its own).
    entryPoints: { main: join(ROOT, "core", "root", "entry.ts") },
    outdir: join(dist, "core"),
    outExtension: { ".js": ".mjs" },
    // The entry starts the browser before it loads the rest of the core (a chunk of its own, beside
    // the entry, so addresses relative to the module stay the same).
    splitting: true,
    chunkNames: "[name]-[hash]",
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    plugins: [corePackages],
    define,
    ...CORE_SOURCE_TEXT,
    sourcemap: "linked",
    logLevel: "warning",
  });
  await buildArchiveWorker(join(dist, "core"), define);
}

/** The archive worker, a module of its own beside the core's bundle, loaded as a worker thread. It
 * finds the archive engine through the installed package (or the packaged resources) at run time. */
export async function buildArchiveWorker(outdir, define = {}) {
  await esbuild({
    entryPoints: { "sevenzip-worker": join(ROOT, "core", "mods", "archive", "sevenzip-worker.ts") },
    outdir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    define,
    sourcemap: "linked",
    logLevel: "warning",
  });
}

async function buildAll({ packaged, ...settings }) {
  const dist = join(ROOT, "dist");
  rmSync(join(dist, ".build-stamp"), { force: true });
  mkdirSync(dist, { recursive: true });
  await buildCore(dist, { packaged, ...settings });

  const preload = join(ROOT, "bridge", "preload.ts");
  if (existsSync(preload)) {
    await esbuild({
      entryPoints: [preload],
      outfile: join(dist, "bridge", "preload.js"),
      bundle: true,
      platform: "browser",
      target: "chrome120",
      format: "iife",
      // Runs before every page load: small and quick to parse.
      minify: true,
      logLevel: "warning",
    });
  }

  // Always the production bundle: a build started from inside a test run inherits NODE_ENV=test, which
  // would otherwise give React's development build and development JSX. A release build compiles the
  // developer screens out.
  process.env.NODE_ENV = "production";
  await viteBuild({
    configFile: join(ROOT, "vite.config.ts"),
    mode: "production",
    define: { __QUORVEL_DEV_ROUTES__: JSON.stringify(!packaged) },
    logLevel: "warn",
  });

  writeFileSync(join(dist, ".build-stamp"), `${new Date().toISOString()}\n`);
}
