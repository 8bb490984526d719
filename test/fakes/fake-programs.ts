// Fake outside programs on a PATH of their own: each records its arguments and working folder (one
// JSON line per run in calls.jsonl), prints the chunks it was told to (with a pause between them), and exits with the
// status it was told to. Tests run the real process helpers against them.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface FakeBehaviour {
  /** Exit status; 0 by default. */
  readonly status?: number;
  /** Written to standard output one by one, `pauseMs` apart. */
  readonly chunks?: readonly string[];
  readonly stderr?: string;
  readonly pauseMs?: number;
  /** Sleeps this long before exiting (to test time limits). */
  readonly sleepMs?: number;
}

export interface FakeCall {
  readonly program: string;
  readonly args: string[];
}

export interface FakeRun extends FakeCall {
  /** The folder the program was started in. */
  readonly cwd: string;
}

const SCRIPT = (bin: string, name: string) => `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const bin = ${JSON.stringify(bin)};
fs.appendFileSync(path.join(bin, "calls.jsonl"), JSON.stringify({ program: ${JSON.stringify(name)}, args: process.argv.slice(2), cwd: process.cwd() }) + "\\n");
let behaviour = {};
try { behaviour = JSON.parse(fs.readFileSync(path.join(bin, ${JSON.stringify(`${name}.json`)}), "utf8")); } catch {}
let rules = [];
try { rules = JSON.parse(fs.readFileSync(path.join(bin, ${JSON.stringify(`${name}.rules.json`)}), "utf8")); } catch {}
const argv = process.argv.slice(2);
const rule = rules.find((r) => r.args.every((arg, i) => argv[i] === arg));
if (rule) behaviour = rule.behaviour;
const chunks = behaviour.chunks || [];
if (behaviour.stderr) process.stderr.write(behaviour.stderr);
let i = 0;
const next = () => {
  if (i < chunks.length) { process.stdout.write(chunks[i++]); setTimeout(next, behaviour.pauseMs || 30); return; }
  setTimeout(() => process.exit(behaviour.status || 0), behaviour.sleepMs || 0);
};
next();
`;

export function createFakePrograms(dir: string, names: readonly string[]) {
  const bin = join(dir, "fake-bin");
  mkdirSync(bin, { recursive: true });
  for (const name of names) {
    const path = join(bin, name);
    writeFileSync(path, SCRIPT(bin, name));
    chmodSync(path, 0o755);
  }
  const runs = (): FakeRun[] => {
    try {
      return readFileSync(join(bin, "calls.jsonl"), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeRun);
    } catch {
      return [];
    }
  };
  return {
    bin,
    /** An environment whose PATH holds the fakes alone. */
    env: { PATH: bin } as NodeJS.ProcessEnv,
    behave(name: string, behaviour: FakeBehaviour) {
      writeFileSync(join(bin, `${name}.json`), JSON.stringify(behaviour));
    },
    /** How the program behaves when its arguments start with `args`; the latest rule for the same
     * arguments replaces the earlier one, and runs that match no rule behave as `behave` said. */
    behaveWhen(name: string, args: readonly string[], behaviour: FakeBehaviour) {
      const file = join(bin, `${name}.rules.json`);
      let rules: { args: readonly string[]; behaviour: FakeBehaviour }[] = [];
      try {
        rules = JSON.parse(readFileSync(file, "utf8"));
      } catch {
        rules = [];
      }
      const key = JSON.stringify(args);
      rules = [{ args, behaviour }, ...rules.filter((rule) => JSON.stringify(rule.args) !== key)];
      writeFileSync(file, JSON.stringify(rules));
    },
    calls(): FakeCall[] {
      return runs().map(({ program, args }) => ({ program, args }));
    },
    /** The calls with the folder each was started in. */
    runs,
    clear() {
      writeFileSync(join(bin, "calls.jsonl"), "");
    },
  };
}

export type FakePrograms = ReturnType<typeof createFakePrograms>;
