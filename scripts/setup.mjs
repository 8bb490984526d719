// Set-up shared by `npm start`, `npm test` and `npm run bench`. It runs before anything is
// installed, so it uses Node's built-ins only.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

const SOURCE_DIRS = ["core", "bridge", "ui", "shared", "resources"];
const SOURCE_FILES = ["package-lock.json", "vite.config.ts", "scripts/build.mjs"];
const BUILD_STAMP = join(ROOT, "dist", ".build-stamp");

function say(line) {
  process.stderr.write(`[quorvel] ${line}\n`);
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

function newestUnder(dir) {
  let newest = -1;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === "node_modules") continue;
      newest = Math.max(newest, newestUnder(path));
    } else if (!/\.test\.tsx?$/.test(entry.name)) {
      newest = Math.max(newest, mtime(path));
    }
  }
  return newest;
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** The install prefix whose include/node holds the running Node's own headers (Debian's nodejs
 * package ships them under /usr), or null when this machine has none. */
export function localNodeHeaders(execPath = process.execPath, version = process.versions.node) {
  const [major, minor, patch] = version.split(".");
  for (const prefix of [dirname(dirname(execPath)), "/usr", "/usr/local"]) {
    let text;
    try {
      text = readFileSync(join(prefix, "include", "node", "node_version.h"), "utf8");
    } catch {
      continue;
    }
    const part = (name) => text.match(new RegExp(`#define NODE_${name}_VERSION (\\d+)`))?.[1];
    if (part("MAJOR") === major && part("MINOR") === minor && part("PATCH") === patch) return prefix;
  }
  return null;
}

/** The environment for npm ci. A native module with no prebuilt binary for this machine (better-sqlite3
 * on a machine without internet) is compiled by node-gyp, which would otherwise download Node's
 * headers; the user's own npm settings are not relied on to point it at the installed ones. */
function installEnvironment() {
  if (process.env.npm_config_nodedir) return { env: process.env, headers: process.env.npm_config_nodedir };
  const headers = localNodeHeaders();
  return { env: headers ? { ...process.env, npm_config_nodedir: headers } : process.env, headers };
}

/** How often a long step says it is still at work. */
export const HEARTBEAT_MS = 5000;

/**
 * Runs a command, its output on stderr, and says every few seconds that it is still at work (npm ci
 * prints nothing of its own for a minute or more); answers its exit status.
 */
export function runWithHeartbeat(command, args, { label, every = HEARTBEAT_MS, tell = say, env } = {}) {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ["ignore", process.stderr, "inherit"], env });
    const timer = setInterval(() => {
      tell(`${label} still running (${Math.round((Date.now() - started) / 1000)} s)...`);
    }, every);
    const end = () => clearInterval(timer);
    child.on("error", (error) => {
      end();
      reject(error);
    });
    child.on("close", (status) => {
      end();
      resolve(status ?? 1);
    });
  });
}

/** Installs the npm packages when node_modules is missing or older than the lockfile. */
export async function ensureDependencies() {
  const marker = join(ROOT, "node_modules", ".package-lock.json");
  const lock = join(ROOT, "package-lock.json");
  if (existsSync(marker) && mtime(marker) >= mtime(lock)) return;
  say("Installing npm packages (npm ci); this takes a minute or two...");
  const { env, headers } = installEnvironment();
  const status = await runWithHeartbeat("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], {
    label: "npm ci",
    env,
  });
  if (status !== 0) {
    say(
      headers
        ? "npm ci failed; see the messages above."
        : `npm ci failed; if it could not compile better-sqlite3, install the headers of Node ${process.versions.node} (Debian's nodejs package has them in /usr/include/node) or set npm_config_nodedir to where they are, then try again.`,
    );
    process.exit(status);
  }
}

/** Rebuilds the core, bridge and UI bundles when any of their sources is newer than the last build. */
export function ensureBuilt({ force = false } = {}) {
  const stamp = mtime(BUILD_STAMP);
  const newest = Math.max(
    ...SOURCE_DIRS.map((dir) => newestUnder(join(ROOT, dir))),
    ...SOURCE_FILES.map((file) => mtime(join(ROOT, file))),
  );
  if (!force && stamp >= newest && stamp > 0) return;
  say("Building...");
  const status = run(process.execPath, [join(ROOT, "scripts", "build.mjs")], {
    stdio: ["ignore", process.stderr, "inherit"],
  });
  if (status !== 0) {
    say("The build failed; see the messages above.");
    process.exit(status);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await ensureDependencies();
  ensureBuilt({ force: process.argv.includes("--build") });
}
