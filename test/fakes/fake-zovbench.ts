// A stand-in for the zovbench benchmark tool: a Node script with a shebang that honours the tool's
// contract as the core relies on it. `gamerun` refuses a command line without its required flags
// (exit 2), writes its status file as it goes (run id: recipe id, "-", unix seconds), seals one
// bundle per pass (manifest.json, metrics.json and seal.json with real digests) into --bundles,
// writes --store, and with --uncap keeps limiters-journal.json beside the store while it runs.
// `doctor --json` and `limiters restore --store <path>` exit as told or hang. Every call's argv is
// appended to a calls file. What a call does is chosen per test through a behaviour file.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type FakeGamerunOutcome = "ok" | "failed" | "non-terminal" | "foreign";

export interface FakeGamerunBehaviour {
  /** How the run ends; "ok" by default. "non-terminal" exits with the status file not terminal, as
   * a tool that died mid-run; "foreign" ends ok under another recipe's run id. */
  outcome?: FakeGamerunOutcome;
  /** Passes when --passes is not given; 3 by default. */
  passes?: number;
  /** Waits this long after the passes before the terminal status. */
  delayMs?: number;
  /** Writes a status that is not terminal and then never exits (until killed). */
  hang?: boolean;
  /** Moves the run id's start time by this many seconds. */
  startShiftSeconds?: number;
  /** The error text of a failed run. */
  error?: string;
  /** The process's exit status; 0 for an ok run, 1 otherwise by default. */
  exitCode?: number;
  /** fps_avg of each pass in turn (the last repeats); 60 by default. */
  fps?: number[];
  deviceId?: string;
  steamBuildId?: string;
  settings?: Record<string, string>;
}

export interface FakeExitBehaviour {
  status?: number;
  hang?: boolean;
}

export interface FakeZovbenchBehaviour {
  gamerun?: FakeGamerunBehaviour;
  /** For a gamerun given --passes (a warm-up pass): this instead of `gamerun`, when set. */
  warmup?: FakeGamerunBehaviour;
  doctor?: FakeExitBehaviour;
  restore?: FakeExitBehaviour;
}

export const REQUIRED_FAKE_FLAGS = [
  "--game",
  "--status-file",
  "--recipes",
  "--ladder",
  "--bundles",
  "--store",
];

const script = (controlDir: string) => `#!${process.execPath}
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const crypto = require("node:crypto");
const control = ${JSON.stringify(controlDir)};
const argv = process.argv.slice(2);
fs.appendFileSync(path.join(control, "zovbench-calls.jsonl"), JSON.stringify(argv) + "\\n");
let behaviour = {};
try { behaviour = JSON.parse(fs.readFileSync(path.join(control, "zovbench.json"), "utf8")); } catch {}
const sha = (data) => crypto.createHash("sha256").update(data).digest("hex");
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const forever = () => setInterval(() => {}, 1 << 30);
const value = (flag) => {
  const at = argv.indexOf(flag);
  return at >= 0 && at + 1 < argv.length ? argv[at + 1] : undefined;
};
const writeAtomic = (file, text) => {
  const temp = file + ".tmp-" + process.pid;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
};
function exitAs(b) {
  if (b && b.hang) return forever();
  process.exit(b && typeof b.status === "number" ? b.status : 0);
}
async function gamerun() {
  const missing = ${JSON.stringify(REQUIRED_FAKE_FLAGS)}.filter((flag) => !value(flag));
  if (missing.length > 0) {
    process.stderr.write("zovbench gamerun: missing " + missing.join(", ") + "\\n");
    process.exit(2);
  }
  const b = (value("--passes") !== undefined && behaviour.warmup) || behaviour.gamerun || {};
  const outcome = b.outcome || "ok";
  const recipe = value("--game");
  const statusFile = value("--status-file");
  const bundles = value("--bundles");
  const store = value("--store");
  const journal = path.join(path.dirname(store), "limiters-journal.json");
  const seconds = Math.floor(Date.now() / 1000) + (b.startShiftSeconds || 0);
  const runId = (outcome === "foreign" ? "another-" + recipe : recipe) + "-" + seconds;
  const passes = value("--passes") !== undefined ? Number(value("--passes")) : b.passes || 3;
  const events = [];
  const status = (phase, terminal, ok, error) =>
    writeAtomic(statusFile, JSON.stringify({ run_id: runId, phase, terminal, ok, ...(error ? { error } : {}), events }));
  const event = (kind, detail) => events.push({ at: new Date().toISOString(), kind, ...(detail ? { detail } : {}) });
  fs.mkdirSync(path.dirname(statusFile), { recursive: true });
  status("starting", false, false);
  if (argv.includes("--uncap")) {
    fs.writeFileSync(journal, JSON.stringify({ store, lifted: ["fps_limit"] }));
    event("limiter_lifted", "fps_limit");
  }
  fs.mkdirSync(bundles, { recursive: true });
  fs.mkdirSync(path.dirname(store), { recursive: true });
  for (let pass = 1; pass <= passes; pass += 1) {
    event("pass_started", String(pass));
    const fpsList = b.fps || [60];
    const fps = fpsList[Math.min(pass - 1, fpsList.length - 1)];
    const passRunId = runId + "-p" + pass;
    const metrics = JSON.stringify({ fps_avg: fps, fps_1pct_low: fps * 0.8, frametime_p50_ms: 1000 / fps, aggregate: false });
    const bundleHash = sha(passRunId + "\\n" + metrics);
    const manifest = JSON.stringify({
      run_id: passRunId,
      workload: recipe,
      started_at: new Date(seconds * 1000).toISOString(),
      files: { "metrics.json": sha(metrics) },
      bundle_hash: bundleHash,
      device_id: b.deviceId || "fake-device",
      settings: b.settings || {},
      settings_hash: sha(JSON.stringify(b.settings || {})),
      steam_build_id: b.steamBuildId || "",
      cache_warmed: argv.includes("--cache-warmed"),
    });
    const dir = path.join(bundles, bundleHash);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "metrics.json"), metrics);
    fs.writeFileSync(path.join(dir, "manifest.json"), manifest);
    fs.writeFileSync(path.join(dir, "seal.json"), JSON.stringify({ manifest_sha256: sha(manifest) }));
    fs.appendFileSync(store, JSON.stringify({ run_id: passRunId, bundle_hash: bundleHash }) + "\\n");
    event("pass_imported", passRunId);
    event("bundle_sealed", bundleHash);
    status("measuring", false, false);
  }
  if (b.hang) return forever();
  if (b.delayMs) await sleep(b.delayMs);
  if (outcome === "non-terminal") process.exit(b.exitCode === undefined ? 1 : b.exitCode);
  fs.rmSync(journal, { force: true });
  if (outcome === "failed") status("failed", true, false, b.error || "the fake zovbench failed");
  else status("done", true, true);
  process.exit(b.exitCode === undefined ? (outcome === "failed" ? 1 : 0) : b.exitCode);
}
if (argv[0] === "gamerun") gamerun();
else if (argv[0] === "doctor" && argv.includes("--json")) {
  process.stdout.write(JSON.stringify({ checks: [] }) + "\\n");
  exitAs(behaviour.doctor);
} else if (argv[0] === "limiters" && argv[1] === "restore" && value("--store")) {
  const restore = behaviour.restore || {};
  if (!restore.hang && (restore.status || 0) === 0) fs.rmSync(path.join(path.dirname(value("--store")), "limiters-journal.json"), { force: true });
  exitAs(restore);
} else {
  process.stderr.write("zovbench: unknown command\\n");
  process.exit(2);
}
`;

export interface FakeZovbench {
  /** The script's bytes, to serve as a download or write at a path of the test's choosing. */
  readonly bytes: Buffer;
  /** Writes the script at `path` as an executable (0755). */
  install(path: string): string;
  behave(behaviour: FakeZovbenchBehaviour): void;
  /** Every call's arguments, in order. */
  calls(): string[][];
}

/** A fake zovbench whose behaviour file and calls file live in `controlDir`. */
export function createFakeZovbench(controlDir: string): FakeZovbench {
  mkdirSync(controlDir, { recursive: true });
  const bytes = Buffer.from(script(controlDir), "utf8");
  return {
    bytes,
    install(path) {
      writeFileSync(path, bytes);
      chmodSync(path, 0o755);
      return path;
    },
    behave(behaviour) {
      writeFileSync(join(controlDir, "zovbench.json"), JSON.stringify(behaviour));
    },
    calls() {
      try {
        return readFileSync(join(controlDir, "zovbench-calls.jsonl"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as string[]);
      } catch {
        return [];
      }
    },
  };
}
