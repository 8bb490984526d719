// A fake legendary for the legendary backend and the Epic services: a Node script that the backend
// runs through its `python` option (so without "-I"). It records each run's arguments, environment
// and the session file it was handed (calls.jsonl), prints the standard-error lines it is told to
// (progress, verification, save status), answers info and launch with the reply it is told, writes
// installed.json under LEGENDARY_CONFIG_PATH and the game files it is given, and leaves user.json renewed, as it was, deleted or
// broken. Behaviour comes from legendary.json beside it, per command ("info", "install", "verify",
// "sync-saves", ...).
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface FakeLegendaryCommand {
  readonly status?: number;
  readonly stdout?: string;
  /** Standard-error lines, each followed by "\n", `pauseMs` apart. */
  readonly stderr?: readonly string[];
  readonly pauseMs?: number;
  /** Sleeps this long before exiting (after the lines). */
  readonly sleepMs?: number;
  /** What becomes of user.json: renewed with these tokens, left alone, deleted or broken. */
  readonly session?:
    | {
        readonly access_token: string;
        readonly refresh_token: string;
        readonly account_id?: string;
        readonly expires_at?: string;
      }
    | "keep"
    | "delete"
    | "garbage";
  /** Written whole to LEGENDARY_CONFIG_PATH/installed.json. */
  readonly installed?: unknown;
  /** Game files it "downloads": paths under `folder`, contents in base64. */
  readonly files?: { readonly folder: string; readonly entries: Readonly<Record<string, string>> };
}

export interface FakeLegendaryCall {
  readonly args: string[];
  readonly env: Record<string, string>;
  readonly session: string;
}

const SCRIPT = (dir: string) => `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const dir = ${JSON.stringify(dir)};
const args = process.argv.slice(2);
const config = process.env.LEGENDARY_CONFIG_PATH || "";
const userPath = path.join(config, "user.json");
let session = "";
try { session = fs.readFileSync(userPath, "utf8"); } catch {}
fs.appendFileSync(path.join(dir, "calls.jsonl"), JSON.stringify({ args, env: process.env, session }) + "\\n");
const command = args.find((arg) => arg !== "-y");
let all = {};
try { all = JSON.parse(fs.readFileSync(path.join(dir, "legendary.json"), "utf8")); } catch {}
const b = all[command] || {};
if (b.session === "delete") fs.rmSync(userPath, { force: true });
else if (b.session === "garbage") fs.writeFileSync(userPath, "{not json");
else if (b.session && b.session !== "keep") {
  const old = JSON.parse(session);
  fs.writeFileSync(userPath, JSON.stringify({
    ...old,
    access_token: b.session.access_token,
    refresh_token: b.session.refresh_token,
    account_id: b.session.account_id || old.account_id,
    expires_at: b.session.expires_at || "2030-01-01T00:00:00.000Z",
  }));
}
if (b.installed !== undefined) fs.writeFileSync(path.join(config, "installed.json"), JSON.stringify(b.installed));
for (const [name, data] of Object.entries((b.files && b.files.entries) || {})) {
  const target = path.join(b.files.folder, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, Buffer.from(data, "base64"));
}
if (b.stdout) process.stdout.write(b.stdout);
const lines = [...(b.stderr || [])];
const next = () => {
  if (lines.length > 0) { process.stderr.write(lines.shift() + "\\n"); setTimeout(next, b.pauseMs || 2); return; }
  setTimeout(() => process.exit(b.status || 0), b.sleepMs || 0);
};
next();
`;

export function createFakeLegendary(dir: string) {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "legendary");
  writeFileSync(file, SCRIPT(dir));
  chmodSync(file, 0o755);
  const commands: Record<string, FakeLegendaryCommand> = {};
  return {
    /** The "legendary file", to be run by Node through the backend's `python` option. */
    file,
    python: process.execPath,
    sha256: createHash("sha256").update(readFileSync(file)).digest("hex"),
    behave(command: string, behaviour: FakeLegendaryCommand) {
      commands[command] = behaviour;
      writeFileSync(join(dir, "legendary.json"), JSON.stringify(commands));
    },
    calls(): FakeLegendaryCall[] {
      try {
        return readFileSync(join(dir, "calls.jsonl"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as FakeLegendaryCall);
      } catch {
        return [];
      }
    },
  };
}

export type FakeLegendary = ReturnType<typeof createFakeLegendary>;

/** legendary's `launch --json` reply for Mossgarden in /games, with no parameters unless `over` sets
 * them (members keep their place, so the text is the same for the same values). */
export function launchReply(over: Record<string, unknown> = {}): string {
  return JSON.stringify({
    game_parameters: [],
    game_executable: "Mossgarden.exe",
    game_directory: "/games",
    egl_parameters: [],
    launch_command: [],
    working_directory: "/games",
    user_parameters: [],
    environment: {},
    pre_launch_command: "",
    pre_launch_wait: false,
    ...over,
  });
}
