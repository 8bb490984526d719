// Builds the core bundle (esbuild), the bridge page script (esbuild, one self-contained script)
// and the UI bundle (Vite) into dist/. A normal build is a development build; `--packaged` (or
// QUORVEL_PACKAGED_BUILD=1) makes a release build, which never honours a development server address.
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { ROOT } from "./setup.mjs";

/**
 * Compile-time constants of the core bundle. `downloadHost` names the download host (catalog and
 * release feed) of a deployment that ships its own catalog trust file (QUORVEL_BUILD_DOWNLOAD_HOST);
 * else the maker's.
 */
export function coreDefines({ packaged, downloadHost }) {
  return {
    __QUORVEL_PACKAGED__: packaged ? "true" : "false",
    ...(typeof downloadHost === "string" && downloadHost !== ""
      ? { __QUORVEL_BUILD_DOWNLOAD_HOST__: JSON.stringify(downloadHost) }
      : {}),
  };
}

export function isPackagedBuild(argv = process.argv, env = process.env) {
  return argv.includes("--packaged") || env.QUORVEL_PACKAGED_BUILD === "1";
}

if (import.meta.url === `file://${process.argv[1]}`) await buildAll({ packaged: isPackagedBuild() });

async function buildAll({ packaged }) {
  const dist = join(ROOT, "dist");
  rmSync(join(dist, ".build-stamp"), { force: true });
  mkdirSync(dist, { recursive: true });

  // Chunks carry hashed names: the folder is made afresh so none of an earlier build is left.
  rmSync(join(dist, "core"), { recursive: true, force: true });
  await esbuild({
    entryPoints: { main: join(ROOT, "core", "app", "main.ts") },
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
    packages: "external",
    define: coreDefines({ packaged, downloadHost: process.env.QUORVEL_BUILD_DOWNLOAD_HOST }),
    sourcemap: "linked",
    logLevel: "warning",
  });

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
