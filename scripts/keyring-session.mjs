// Runs a command against a private, unlocked secret service: its own D-Bus session bus
// (dbus-run-session) with its own gnome-keyring-daemon, whose keyrings live in a temporary directory
// and are gone afterwards. The desktop's own keyring is never touched.
//
//   node scripts/keyring-session.mjs <command> [args...]
//
// Fails loudly (status 1, with a sentence) when the bus or the daemon cannot be started, or when the
// daemon does not store and give back a secret; it never runs the command without a working service.
import { spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const INSIDE = "QUORVEL_KEYRING_SESSION_INSIDE";
/** Set for the command: keyring tests refuse to run without it, so they never reach a real keyring. */
export const SESSION_MARK = "QUORVEL_TEST_SECRET_SERVICE";
const SELF = fileURLToPath(import.meta.url);

function say(line) {
  process.stderr.write(`[quorvel] ${line}\n`);
}

function fail(line) {
  say(line);
  process.exit(1);
}

/** Starts the bus and runs this script again inside it. */
function outside(command) {
  const home = mkdtempSync(join(tmpdir(), "quorvel-keyring-"));
  const runtime = join(home, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const env = { ...process.env, [INSIDE]: "1", XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: join(home, "data") };
  // Nothing of an outer session may leak in: not its bus, not its keyring, not a display to prompt on.
  for (const name of ["DBUS_SESSION_BUS_ADDRESS", "GNOME_KEYRING_CONTROL", "DISPLAY", "WAYLAND_DISPLAY"]) {
    delete env[name];
  }
  const result = spawnSync("dbus-run-session", ["--", process.execPath, SELF, ...command], {
    stdio: "inherit",
    env,
  });
  rmSync(home, { recursive: true, force: true });
  if (result.error) {
    fail(`Could not start a D-Bus session bus (dbus-run-session): ${result.error.message}`);
  }
  process.exit(result.status ?? 1);
}

function startDaemon(password) {
  const result = spawnSync("gnome-keyring-daemon", ["--unlock", "--components=secrets"], {
    input: `${password}\n`,
    encoding: "utf8",
  });
  if (result.error || result.status !== 0) {
    fail(
      `gnome-keyring-daemon could not be started: ${result.error?.message || result.stderr.trim() || `status ${result.status}`}`,
    );
  }
  const vars = {};
  for (const line of result.stdout.split("\n")) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match) vars[match[1]] = match[2];
  }
  return vars;
}

async function probe() {
  const require = createRequire(SELF);
  const { AsyncEntry } = require("@napi-rs/keyring");
  const entry = new AsyncEntry(`quorvel-session-probe-${randomUUID()}`, "probe", {
    linux: { store: "secret-service" },
  });
  const bytes = randomBytes(16);
  await entry.setSecret(bytes);
  const back = await entry.getSecret();
  await entry.deleteCredential();
  if (!back || !Buffer.from(back).equals(bytes))
    throw new Error("the secret read back differs from the one stored");
}

function daemonPid() {
  const result = spawnSync(
    "dbus-send",
    [
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.GetConnectionUnixProcessID",
      "string:org.freedesktop.secrets",
    ],
    { encoding: "utf8" },
  );
  const match = /uint32 (\d+)/.exec(result.stdout ?? "");
  return match ? Number(match[1]) : null;
}

async function inside(command) {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) fail("dbus-run-session started no session bus.");
  Object.assign(process.env, startDaemon(randomBytes(24).toString("hex")));
  try {
    await probe();
  } catch (error) {
    fail(`The private secret service does not work, so its tests cannot run: ${error.message}`);
  }
  const pid = daemonPid();
  const result = spawnSync(command[0], command.slice(1), {
    stdio: "inherit",
    env: { ...process.env, [SESSION_MARK]: "1", [INSIDE]: "" },
  });
  // The daemon would also leave with the bus; stopping it here keeps the bus's end quiet.
  if (pid) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {}
  }
  if (result.error) fail(`Could not run ${command[0]}: ${result.error.message}`);
  process.exit(result.status ?? 1);
}

const command = process.argv.slice(2);
if (command.length === 0) fail("usage: node scripts/keyring-session.mjs <command> [args...]");
if (process.env[INSIDE] === "1") await inside(command);
else outside(command);
