// `npm test`: set up what is missing (npm packages, a build, Chromium and Xvfb, a session bus and
// GNOME Keyring, makensis), then type-check, lint, run the unit tests, the secret-store tests against
// a private secret service, and the end-to-end tests in real Chromium.
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { ensureBuilt, ensureDependencies, ROOT, run } from "./setup.mjs";

const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge", "brave"];

function say(line) {
  process.stderr.write(`[quorvel] ${line}\n`);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {}
  }
  return null;
}

/** Installs the Debian packages of missing tools with apt-get when running as root; otherwise says
 * how to and stops. */
function ensurePackages(purpose, missing) {
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    say(`${purpose}: install them with "sudo apt-get install -y ${missing.join(" ")}".`);
    process.exit(1);
  }
  say(`Installing ${missing.join(", ")} with apt-get...`);
  const quiet = {
    stdio: ["ignore", process.stderr, "inherit"],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  };
  if (
    run("apt-get", ["update", "-qq"], quiet) !== 0 ||
    run("apt-get", ["install", "-y", "-qq", ...missing], quiet) !== 0
  ) {
    say(`apt-get could not install ${missing.join(", ")}; see the messages above.`);
    process.exit(1);
  }
}

function ensureBrowserAndDisplay() {
  const haveBrowser = Boolean(process.env.QUORVEL_BROWSER) || BROWSERS.some((name) => onPath(name));
  // Each end-to-end file starts its own Xvfb screen.
  const haveXvfb = Boolean(onPath("Xvfb"));
  // The window tests minimise, maximise and fill the screen, which needs a window manager.
  const haveWindowManager = Boolean(onPath("openbox"));
  const missing = [
    haveBrowser ? null : "chromium",
    haveXvfb ? null : "xvfb",
    haveWindowManager ? null : "openbox",
  ].filter(Boolean);
  ensurePackages("The end-to-end tests need Chromium, Xvfb and a window manager", missing);
}

/** The secret-store tests run against a real secret service on a private session bus. */
const KEYRING_TOOLS = [
  ["dbus-run-session", "dbus-daemon"],
  ["dbus-send", "dbus-bin"],
  ["gnome-keyring-daemon", "gnome-keyring"],
];

function ensureKeyringTools() {
  const missing = KEYRING_TOOLS.filter(([tool]) => !onPath(tool)).map(([, pkg]) => pkg);
  ensurePackages("The secret-store tests need a session bus and GNOME Keyring", missing);
}

/** The mod installer tests build real NSIS installers. */
function ensureInstallerTools() {
  ensurePackages("The mod installer tests need makensis", onPath("makensis") ? [] : ["nsis"]);
}

const bin = (name) => join(ROOT, "node_modules", ".bin", name);
const results = mkdtempSync(join(tmpdir(), "quorvel-test-"));
const tally = { passed: 0, failed: 0, skipped: 0 };

function vitest(project, wrap = []) {
  const out = join(results, `${project}.json`);
  const args = [
    "run",
    "--project",
    project,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${out}`,
  ];
  const [command, ...rest] = wrap.length ? [...wrap, bin("vitest"), ...args] : [bin("vitest"), ...args];
  const status = run(command, rest);
  try {
    const report = JSON.parse(readFileSync(out, "utf8"));
    const failedTests = report.numFailedTests ?? 0;
    // A file that fails before its tests run (a hook, an import) counts its tests as skipped: the
    // failed file still counts once, so the closing line never says 0 failed for a red run.
    const failedFiles = failedTests === 0 && status !== 0 ? Math.max(1, report.numFailedTestSuites ?? 0) : 0;
    tally.passed += report.numPassedTests ?? 0;
    tally.failed += failedTests + failedFiles;
    tally.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } catch {
    if (status !== 0) tally.failed += 1;
  }
  return status;
}

function step(label, status) {
  if (status !== 0) {
    say(`${label} failed.`);
    finish(status);
  }
}

function finish(status) {
  rmSync(results, { recursive: true, force: true });
  console.log(`tests: ${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`);
  process.exit(status);
}

await ensureDependencies();
ensureBuilt();
ensureBrowserAndDisplay();
ensureKeyringTools();
ensureInstallerTools();

step("Type-checking", run(bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]));
step("Linting", run(bin("biome"), ["check", "."]));
const unit = vitest("unit");
const keyring = vitest("keyring", [process.execPath, join(ROOT, "scripts", "keyring-session.mjs")]);
const e2e = vitest("e2e");
finish([unit, keyring, e2e].find((status) => status !== 0) ?? 0);
