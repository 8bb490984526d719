// A benchmark run in the built app started as a user starts it, in a process of its own: the run
// closes the window and Chromium ends with it, so while the (fake) tool measures nothing of the
// browser is left, and the tool's child does not hold the core either. The core must stay up by
// itself for the tool's whole length, make the window again, and show the run's reveal there.
// The page is reached over a debugging port added by a wrapper around the real browser. The tool
// measures for QUORVEL_E2E_BENCH_TOOL_MS (5 s by default, over ten times as long as a core with
// nothing holding it up lasts once the window has gone; 60000 for the long check by hand).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { DOCUMENT_URL } from "../core/app/host/chromium/chromium-host";
import { createDurableFiles } from "../core/base/files/index";
import { benchRootDir, lastResultFilePath } from "../core/bench/bench-root";
import { createRunnerDeps } from "../core/bench/runner-deps";
import { runnerCachePath } from "../core/bench/runner-release";
import { createFakeZovbench } from "../test/fakes/fake-zovbench";
import { startHttpServer, type TestServer } from "../test/fakes/https-server";
import { benchRelease, benchTarget } from "./bench-pad";
import { browserStarts, connectPage, type PageSession, writeBrowserWrapper } from "./debugging-port";
import { CORE, decideTelemetry, ensureBuilt, makeSandbox, type Sandbox, until } from "./harness";

const TOOL_MS = Number(process.env.QUORVEL_E2E_BENCH_TOOL_MS ?? 5000);

let sandbox: Sandbox;
let feed: TestServer;
let core: ChildProcess | null = null;
const pages: PageSession[] = [];

beforeAll(async () => {
  ensureBuilt();
  sandbox = makeSandbox();
  decideTelemetry(sandbox);
  feed = await startHttpServer((request, response) => {
    if (request.url !== "/benchmark-targets") return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ targets: [benchTarget("demo")] }));
  });
}, 180_000);

/** Processes whose command line names the sandbox: the core, its browsers and the tool. */
function processesUnderSandbox(): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(sandbox.dir)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

afterAll(async () => {
  for (const page of pages) page.close();
  const running = () => core !== null && core.exitCode === null && core.signalCode === null;
  if (running()) {
    core?.kill("SIGTERM");
    await until(running, (still) => !still, 10_000);
    if (running()) core?.kill("SIGKILL");
  }
  for (const pid of processesUnderSandbox()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await until(processesUnderSandbox, (left) => left.length === 0, 5000);
  await feed?.close();
  sandbox?.remove();
}, 30_000);

const revealText = (page: PageSession) =>
  page
    .evaluate(`document.querySelector("[data-testid=benchmark-reveal]")?.innerText ?? null`)
    .catch(() => null) as Promise<string | null>;

test(
  "the core stays up by itself while the tool measures, and the window comes back with the result",
  async () => {
    const data = join(sandbox.env.XDG_CONFIG_HOME!, "quorvel");
    const files = createDurableFiles({ root: data });
    await files.safeDirectory(benchRootDir(data));
    // The tool is already cached and intact, so the start needs no download.
    const zov = createFakeZovbench(join(sandbox.dir, "zov-control"));
    zov.behave({
      warmup: { passes: 1 },
      gamerun: { passes: 3, fps: [72, 70, 74], delayMs: TOOL_MS },
      doctor: { status: 0 },
    });
    zov.install(runnerCachePath("1.0.0", data));
    const release = benchRelease(zov, "https://dl.quorvel.invalid/zovbench");
    await createRunnerDeps({ userData: data, files, releaseUrl: "" }).writeCachedRelease(release);

    const browsers = join(sandbox.dir, "browser-starts");
    const wrapper = join(sandbox.dir, "bin", "browser-with-port");
    writeBrowserWrapper(wrapper, browsers);
    const runtime = join(sandbox.dir, "run");
    mkdirSync(runtime, { mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      ...sandbox.env,
      QUORVEL_BROWSER: wrapper,
      XDG_RUNTIME_DIR: runtime,
      QUORVEL_BENCH_TARGETS_URL: `${feed.origin}/benchmark-targets`,
      // A closed port: the feed fails at once and the cached release is used.
      QUORVEL_RUNNER_RELEASE_URL: "https://127.0.0.1:9/runner-release",
    };
    delete env.SteamAppId;
    core = spawn(process.execPath, [CORE], { env, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    core.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    let exitedAt: number | null = null;
    let exitLine = "";
    core.once("exit", (code, signal) => {
      exitedAt = Date.now();
      exitLine = `the core ended during the run (status ${code}, signal ${signal})`;
    });

    const first = await until(
      () => browserStarts(browsers),
      (list) => list.length >= 1,
      30_000,
    );
    expect(first, stderr).toHaveLength(1);
    const page = await connectPage(first[0]!.profile, DOCUMENT_URL);
    pages.push(page);
    // The shell's press-play layer asks once, in an effect of its first render, for a finished run to
    // reveal; a start tracked before that would be handed to this page, which the run closes. The
    // version line is filled in by a later render of the shell, and React runs the effects of one
    // render before it makes the next.
    await until(
      () =>
        page.evaluate(`document.querySelector("[data-testid=version]")?.textContent ?? ""`).catch(() => ""),
      (text) => String(text).startsWith("Version "),
      20_000,
    );
    const startedAt = Date.now();
    // The page's own start; its window is closed while the tool runs, so it is not awaited.
    await page.evaluate(`void window.quorvel.benchmark.start("demo", "Demo Game"), true`);

    // The second browser start is the window made after the run; the core must not end before it.
    const starts = await until(
      () => browserStarts(browsers),
      (list) => list.length >= 2 || exitedAt !== null,
      TOOL_MS + 45_000,
    );
    expect(
      exitedAt,
      `${exitLine} ${exitedAt === null ? 0 : exitedAt - startedAt} ms into it\n${stderr}`,
    ).toBeNull();
    expect(starts).toHaveLength(2);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(TOOL_MS);
    const second = await connectPage(starts[1]!.profile, DOCUMENT_URL);
    pages.push(second);
    const reveal = await until(
      () => revealText(second),
      (text) => text?.includes("72") === true || exitedAt !== null,
      20_000,
    );
    expect(reveal, stderr).toContain("BENCHMARK COMPLETE");
    expect(reveal).toContain("Demo Game");
    expect(reveal).toContain("72");
    expect(JSON.parse(readFileSync(lastResultFilePath(data), "utf8"))).toMatchObject({
      gameSlug: "demo",
      outcome: { kind: "success", warmup: "warm" },
    });
    expect(existsSync(join(benchRootDir(data), "in-progress.json"))).toBe(false);
    expect(exitedAt).toBeNull();
  },
  TOOL_MS + 120_000,
);
