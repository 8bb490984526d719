// Anything planted at one of our small files (a FIFO with no writer, a link to /dev/zero, a folder,
// a link to a file outside the data folder) reads as that file's "missing or damaged" answer, at
// once, and nothing is written through a link. The steps run in a child process with a time limit:
// an open that blocks on a FIFO would otherwise hang the test runner itself.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { PLANTED_FILES, PLANTED_LOG_LINE, type PlantedFileName } from "./planted-files.cases.js";

const CHILD = fileURLToPath(new URL("./planted-files.fixture.ts", import.meta.url));
/** Loading the stores takes a moment on a busy machine; every step itself is immediate. */
const CHILD_TIME_LIMIT_MS = 20_000;
const NAMES = Object.keys(PLANTED_FILES) as PlantedFileName[];

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-planted-"));
  made.push(dir);
  return dir;
}

type Plant = (path: string, sound: string, outside: string) => void;

const PLANTS: Record<string, Plant> = {
  "a FIFO with no writer": (path) => {
    expect(spawnSync("mkfifo", ["-m", "600", path]).status).toBe(0);
  },
  "a link to /dev/zero": (path) => symlinkSync("/dev/zero", path),
  "a folder": (path) => mkdirSync(path),
  "a link to a sound file outside the data folder": (path, sound, outside) => {
    writeFileSync(outside, sound);
    symlinkSync(outside, path);
  },
};

interface Line {
  name: PlantedFileName;
  result?: unknown;
  threw?: string;
}

/** Runs every step; the lines that arrived, and whether the time limit had to end the process. */
function runSteps(dataDir: string): Promise<{ lines: Line[]; killed: boolean; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir, ...NAMES], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  let killed = false;
  const limit = setTimeout(() => {
    killed = true;
    child.kill("SIGKILL");
  }, CHILD_TIME_LIMIT_MS);
  return new Promise((resolve) =>
    child.on("close", () => {
      clearTimeout(limit);
      const lines = stdout
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as Line);
      resolve({ lines, killed, stderr });
    }),
  );
}

/** Plants at every file's name, runs the steps, and checks each answer against `expected`. */
async function plantAndRun(plant: Plant, expected: (name: PlantedFileName) => unknown) {
  const dataDir = tempDir();
  const outsideDir = tempDir();
  mkdirSync(join(dataDir, "quorvel"));
  const outside = (name: PlantedFileName) => join(outsideDir, name);
  for (const name of NAMES) {
    const { path, sound } = PLANTED_FILES[name];
    mkdirSync(dirname(join(dataDir, path)), { recursive: true });
    plant(join(dataDir, path), sound, outside(name));
  }
  const { lines, killed, stderr } = await runSteps(dataDir);
  const done = lines.map((line) => line.name);
  const stuck = NAMES.find((name) => !done.includes(name));
  expect(killed, `the steps stopped at ${stuck} and never finished`).toBe(false);
  expect(stderr).toBe("");
  expect(Object.fromEntries(lines.map((line) => [line.name, line.threw ?? line.result]))).toEqual(
    Object.fromEntries(NAMES.map((name) => [name, expected(name)])),
  );
  return { dataDir, outside };
}

describe("a small file of ours with something else at its name", () => {
  test.concurrent.each(Object.entries(PLANTS))(
    "%s reads as missing or damaged, at once, and no write goes through it",
    async (kind, plant) => {
      const { outside } = await plantAndRun(plant, (name) => PLANTED_FILES[name].fallback);
      if (kind.startsWith("a link to a sound file")) {
        for (const name of NAMES) expect(readFileSync(outside(name), "utf8")).toBe(PLANTED_FILES[name].sound);
      }
    },
    CHILD_TIME_LIMIT_MS + 10_000,
  );

  test.concurrent(
    "the sound files themselves read as what they hold, and the log line lands",
    async () => {
      const { dataDir } = await plantAndRun(
        (path, sound) => writeFileSync(path, sound),
        (name) => PLANTED_FILES[name].soundResult,
      );
      const log = readFileSync(join(dataDir, PLANTED_FILES.updateLog.path), "utf8").split("\n");
      expect(log[0]).toBe(PLANTED_FILES.updateLog.sound.trimEnd());
      expect(log[1]).toMatch(new RegExp(`^\\S+ ${PLANTED_LOG_LINE.replace(/[[\]]/g, "\\$&")}$`));
    },
    CHILD_TIME_LIMIT_MS + 10_000,
  );
});
