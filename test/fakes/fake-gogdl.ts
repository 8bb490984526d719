// A fake gogdl for the downloader and the GOG install service: it records each run's arguments,
// environment and the credentials file it was handed (calls.jsonl), prints progress lines on standard
// error, can rewrite credentials.json as gogdl does when it rotates tokens, writes a manifest under
// GOGDL_CONFIG_PATH and the game under --path, prints the verification line on repair, and answers
// info with the reply it was told. Behaviour comes from gogdl.json beside it, per command.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface FakeGogdlCommand {
  readonly status?: number;
  /** Standard output, written whole (the info reply). */
  readonly stdout?: string;
  /** Standard-error lines, each followed by "\n", `pauseMs` apart. */
  readonly stderr?: readonly string[];
  readonly pauseMs?: number;
  /** Sleeps this long before exiting. */
  readonly sleepMs?: number;
  /** Rewrites the credentials member with these tokens, or with text that is not JSON. */
  readonly rotate?:
    | { readonly access_token: string; readonly refresh_token: string; readonly user_id?: string }
    | "garbage";
  /** Written to GOGDL_CONFIG_PATH/heroic_gogdl/manifests/<game id>. */
  readonly manifest?: unknown;
  /** Files written into <--path>/<folder>: text, or bytes given as "base64:<data>". */
  readonly game?: { readonly folder: string; readonly files: Readonly<Record<string, string>> };
}

export interface FakeGogdlCall {
  readonly args: string[];
  readonly env: Record<string, string>;
  readonly credentials: string;
}

const SCRIPT = (dir: string) => `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const dir = ${JSON.stringify(dir)};
const args = process.argv.slice(2);
const at = args.indexOf("--auth-config-path");
const credsPath = at >= 0 ? args[at + 1] : "";
let credentials = "";
try { credentials = fs.readFileSync(credsPath, "utf8"); } catch {}
fs.appendFileSync(path.join(dir, "calls.jsonl"), JSON.stringify({ args, env: process.env, credentials }) + "\\n");
const command = args[at + 2];
const gameId = args[at + 3];
let all = {};
try { all = JSON.parse(fs.readFileSync(path.join(dir, "gogdl.json"), "utf8")); } catch {}
// Discovery is gogdl's info without a build; it behaves as "discover" when told, else as info.
const discovery = command === "info" && !args.includes("--build");
const b = (discovery && all.discover) || all[command] || {};
if (b.rotate === "garbage") fs.writeFileSync(credsPath, "{not json");
else if (b.rotate) {
  const whole = JSON.parse(credentials);
  const key = Object.keys(whole)[0];
  whole[key] = { ...whole[key], ...b.rotate, loginTime: Date.now() / 1000, expires_in: 3600 };
  fs.writeFileSync(credsPath, JSON.stringify(whole));
}
if (b.manifest !== undefined) {
  const folder = path.join(process.env.GOGDL_CONFIG_PATH, "heroic_gogdl", "manifests");
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, gameId), JSON.stringify(b.manifest));
}
const p = args.indexOf("--path");
if (b.game && p >= 0) {
  const root = command === "repair" ? args[p + 1] : path.join(args[p + 1], b.game.folder);
  for (const [name, text] of Object.entries(b.game.files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text.startsWith("base64:") ? Buffer.from(text.slice(7), "base64") : text);
  }
}
if (b.stdout) process.stdout.write(b.stdout);
const lines = [...(b.stderr || [])];
const next = () => {
  if (lines.length > 0) { process.stderr.write(lines.shift() + "\\n"); setTimeout(next, b.pauseMs || 5); return; }
  setTimeout(() => process.exit(b.status || 0), b.sleepMs || 0);
};
next();
`;

export function createFakeGogdl(dir: string) {
  mkdirSync(dir, { recursive: true });
  const executable = join(dir, "gogdl");
  writeFileSync(executable, SCRIPT(dir));
  chmodSync(executable, 0o755);
  const commands: Record<string, FakeGogdlCommand> = {};
  return {
    executable,
    /** How the next runs of one gogdl command (discover, info, download, repair) behave. */
    behave(command: "discover" | "info" | "download" | "repair", behaviour: FakeGogdlCommand) {
      commands[command] = behaviour;
      writeFileSync(join(dir, "gogdl.json"), JSON.stringify(commands));
    },
    calls(): FakeGogdlCall[] {
      try {
        return readFileSync(join(dir, "calls.jsonl"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as FakeGogdlCall);
      } catch {
        return [];
      }
    },
  };
}

export type FakeGogdl = ReturnType<typeof createFakeGogdl>;
