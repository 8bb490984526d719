// What a user feels after "Start benchmark": the time until the screen goes dark. The start channel
// is timed up to its closing of the windows, with a cached 100 MB tool (re-hashed before every
// start) whose doctor exits at once, beside the bare steps in the same run: sha256sum of the tool
// and one run of its doctor. QUORVEL_BENCH_BYTES sets the size.
import { execFile, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { BRIDGE_API } from "../../bridge/channels.js";
import type { RequestHandler } from "../../core/app/host/types.js";
import { benchRootDir, cachedReleasePath } from "../../core/bench/bench-root.js";
import { registerBenchmarkChannels } from "../../core/bench/channels.js";
import { createRevealSlot } from "../../core/bench/reveal-slot.js";
import { benchWiring, toolRelease } from "../../test/fakes/bench-wiring.js";
import { median } from "./bench-kit";

const SIZE = Number(process.env.QUORVEL_BENCH_BYTES ?? 100_000_000);
const ROUNDS = 5;
const quiet = { warn() {}, error() {} };

const home = mkdtempSync(join(tmpdir(), "quorvel-bench-start-"));
try {
  const root = benchRootDir(home);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const tool = join(root, "zovbench-9.9.9");
  // A shell script that exits before it reads its padding: every command answers at once.
  const fd = openSync(tool, "w", 0o755);
  // These 17 bytes are the whole program: the shell exits with 0 on the second line whatever its
  // arguments, and the random bytes after it are never run.
  const head = Buffer.from("#!/bin/sh\nexit 0\n");
  writeSync(fd, head);
  const hash = createHash("sha256").update(head);
  const block = randomBytes(1 << 20);
  // Starts after the script so the file ends at exactly SIZE bytes. For 100,000,000 that is 95
  // full 1 MiB blocks and a last piece of 385,263 bytes. The digest grows along with the writes,
  // so nothing is read back.
  for (let written = head.length; written < SIZE; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, SIZE - written));
    writeSync(fd, piece);
    hash.update(piece);
  }
  // Must come before the tool is first run: Linux refuses to execute a file that is still open for
  // writing.
  closeSync(fd);
  const sha256 = hash.digest("hex");
  const release = toolRelease("9.9.9", sha256, "https://x.invalid/z");
  writeFileSync(cachedReleasePath(home), JSON.stringify(release));

  // The wiring is built once but each round waits for its own closing, so onCloseAll looks up this
  // variable when called instead of holding on to one resolver.
  let dark: (() => void) | null = null;
  const wiring = benchWiring({ userData: home, release, onCloseAll: () => dark?.() });
  // Stands in for the IPC layer: registration drops its handlers here, and the benchmark calls the
  // start handler directly.
  const handlers = new Map<string, RequestHandler>();
  registerBenchmarkChannels(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    {
      service: wiring.service,
      reveal: createRevealSlot(),
      limiterRestoreDone: wiring.limiterRestoreDone,
      launchBlocked: () => false,
      readResults: wiring.readResults,
      rememberRecipe: wiring.rememberRecipe,
      recordActivity() {},
      log: quiet,
    },
  );
  const start = handlers.get(BRIDGE_API.benchmark.start.channel) as RequestHandler;

  const startTimes: number[] = [];
  const bareTimes: number[] = [];
  let heapGrowth = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    let at = performance.now();
    const sum = await promisify(execFile)("sha256sum", [tool], { encoding: "utf8" });
    // sha256sum prints the digest before the file name, so a prefix check is enough to prove both
    // sides hashed the same bytes.
    if (!sum.stdout.startsWith(sha256)) throw new Error("sha256sum disagrees");
    await new Promise((resolve) =>
      spawn(tool, ["doctor", "--json"], { stdio: "ignore" }).once("exit", resolve),
    );
    bareTimes.push(performance.now() - at);

    const before = process.memoryUsage().heapUsed;
    // The resolver has to be in place before start is called; a closing that came earlier would
    // reach the previous round's resolver and this wait would never end.
    const darkened = new Promise<void>((resolve) => {
      dark = resolve;
    });
    at = performance.now();
    // Not awaited yet, because the clock stops when the windows close and not when the handler
    // answers.
    const answer = Promise.resolve(start({} as never, "demo", "Demo"));
    await darkened;
    startTimes.push(performance.now() - at);
    heapGrowth = Math.max(heapGrowth, process.memoryUsage().heapUsed - before);
    // Lets this round's start finish before the next begins, so that two starts never overlap.
    await answer;
  }
  const bareMs = median(bareTimes);
  const startMs = median(startTimes);
  console.log(`${(SIZE / 1e6).toFixed(0)} MB cached tool, median of ${ROUNDS} rounds`);
  console.log(`sha256sum + one doctor run:            ${bareMs.toFixed(0)} ms`);
  console.log(`start channel to the windows closing:  ${startMs.toFixed(0)} ms`);
  console.log(`start / bare steps:                    ${(startMs / bareMs).toFixed(2)}× (aim: within 1.5×)`);
  console.log(
    `heap growth over a start:              ${(heapGrowth / 2 ** 20).toFixed(1)} MiB (aim: under 32 MiB)`,
  );
} finally {
  rmSync(home, { recursive: true, force: true });
}
