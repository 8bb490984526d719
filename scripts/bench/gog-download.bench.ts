// The managed GOG download path through the real install service (executor with its lease and drive
// watchers, gogdl's line handler, the credentials read-back) against a loopback HTTPS CDN: a gogdl
// stand-in runs `curl -s <url> | tee <file> | sha256sum` itself and prints a progress line every
// 10 ms meanwhile. Timed from the job's "downloading" view to its "verifying" view, beside the same
// bare pipeline in the same run; and the core's heap growth over the download. QUORVEL_BENCH_BYTES
// sets the size (2 GiB by default).
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createDurableFiles } from "../../core/base/files/index.js";
import { GOGDL_REVISION } from "../../core/installs/backends/gogdl-pins.js";
import { createGogDownloader } from "../../core/installs/gog/gogdl-downloader.js";
import type { InstallJobView } from "../../core/installs/gog/job-view.js";
import { createManagedGogInstallService } from "../../core/installs/gog/managed-gog-service.js";
import { verifyGogInstall } from "../../core/installs/gog/verify-content.js";
import { openInstallJournal } from "../../core/installs/journal/install-journal.js";
import { createRunnerWorld, windowsExe } from "../../core/runners/service/runner-world.test-helper.js";
import { runLoopbackDownload } from "./loopback-download";

const SIZE = Number(process.env.QUORVEL_BENCH_BYTES ?? 2 * 1024 ** 3);
const ROUNDS = 3;
const GAME = "1207658924";
const GOG_USER = "48213";
const FOLDER = "Bench Game";

// The flag is set while the process already runs, so the current global object has no gc function;
// a context created afterwards does, and its gc is taken from there.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

// gogdl's stand-in: discovery answers the build, download runs the pipeline with progress lines,
// repair reports every file good. Its settings come from bench.json beside it.
const GOGDL = (dir: string) => `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const { spawn } = require("node:child_process");
const bench = JSON.parse(fs.readFileSync(${JSON.stringify(join(dir, "bench.json"))}, "utf8"));
const args = process.argv.slice(2);
const command = args[2];
if (command === "info") {
  process.stdout.write(JSON.stringify(bench.info));
  process.exit(0);
}
const root = args[args.indexOf("--path") + 1];
if (command === "repair") {
  process.stderr.write("[V1] INFO: All files look good\\n");
  process.exit(0);
}
const game = path.join(root, bench.folder);
fs.mkdirSync(path.join(game, "bin"), { recursive: true });
const out = path.join(game, "game.bin");
const pipe = spawn("bash", ["-o", "pipefail", "-c", 'curl -s --cacert "$CA" "$URL" | tee "$OUT" | sha256sum'], {
  env: { PATH: process.env.PATH, CA: bench.ca, URL: bench.url, OUT: out },
  stdio: ["ignore", "pipe", "inherit"],
});
let sum = "";
pipe.stdout.on("data", (chunk) => { sum += chunk; });
const report = () => {
  let written = 0;
  try { written = fs.statSync(out).size; } catch {}
  const percent = ((written / bench.size) * 100).toFixed(1);
  process.stderr.write("[PROGRESS] INFO: = Progress: " + percent + " " + written + "/" + bench.size + ",\\n");
};
const timer = setInterval(report, 10);
pipe.on("close", (status) => {
  clearInterval(timer);
  report();
  if (status !== 0 || !sum.startsWith(bench.sha256)) process.exit(1);
  const manifests = path.join(process.env.GOGDL_CONFIG_PATH, "heroic_gogdl", "manifests");
  fs.mkdirSync(manifests, { recursive: true });
  fs.writeFileSync(path.join(manifests, bench.gameId), JSON.stringify(bench.manifest));
  fs.writeFileSync(path.join(game, "goggame-" + bench.gameId + ".info"), JSON.stringify(bench.gameInfo));
  fs.writeFileSync(path.join(game, "bin", "run.exe"), Buffer.from(bench.exe, "base64"));
  process.exit(0);
});
`;

/** One managed install of the game over a fresh journal and runner world; the download phase timed. */
async function installOnce(url: string, sha256: string, dir: string, caFile: string) {
  const world = createRunnerWorld();
  try {
    world.placeArchives(world.umu);
    const bin = join(world.dir, "gogdl-bin");
    mkdirSync(bin);
    const executable = join(bin, "gogdl");
    writeFileSync(executable, GOGDL(bin));
    // writeFileSync creates the file without execute permission, and the script is meant to be
    // started through its own first line, which names this process's node.
    chmodSync(executable, 0o755);
    writeFileSync(
      join(bin, "bench.json"),
      JSON.stringify({
        url,
        ca: caFile,
        sha256,
        size: SIZE,
        folder: FOLDER,
        gameId: GAME,
        info: {
          buildId: "b-42",
          folder_name: FOLDER,
          dependencies: [],
          languages: ["en-US"],
          size: { "*": { download_size: SIZE, disk_size: SIZE } },
        },
        manifest: {
          baseProductId: GAME,
          buildId: "b-42",
          installDirectory: FOLDER,
          HGLInstallLanguage: "en-US",
          HGLdlcs: [],
        },
        gameInfo: { gameId: GAME, playTasks: [{ isPrimary: true, path: "bin\\run.exe" }] },
        exe: windowsExe().toString("base64"),
      }),
    );
    // The journal, the downloader and the content check all work under this one root, so it is
    // created once and handed to each.
    const stateRoot = join(world.dir, "game-installs");
    const files = createDurableFiles({});
    const journal = await openInstallJournal(join(stateRoot, "jobs.json"), { files });
    const identity = { path: world.library, anchor: world.library, device: statSync(world.library).dev };
    // An undefined mark means the phase has not been seen yet. Only the first view of each state
    // sets its marks; later views of the same state, such as progress updates, leave them alone.
    const marks: { downloading?: number; verifying?: number; heapBefore?: number; heapAfter?: number } = {};
    // The order of steps keeps the forced collections out of the timed span: at the start gc runs
    // before the clock is read, at the end the clock is read before gc runs. Both heap readings
    // follow a collection, so they compare live objects and not garbage awaiting collection.
    const changed = (view: InstallJobView) => {
      if (view.state === "downloading" && marks.downloading === undefined) {
        gc();
        marks.heapBefore = process.memoryUsage().heapUsed;
        marks.downloading = performance.now();
      }
      if (view.state === "verifying" && marks.verifying === undefined) {
        marks.verifying = performance.now();
        gc();
        marks.heapAfter = process.memoryUsage().heapUsed;
      }
    };
    const service = createManagedGogInstallService({
      runner: world.service,
      platform: "linux",
      arch: "x64",
      locale: "en-US",
      journal,
      local: {
        getLibrary: async () => ({
          available: true,
          connection: { userId: GOG_USER, username: "player", lastSyncedAt: null, status: "ready" },
          games: [{ appId: GAME, name: FOLDER }],
          source: "live",
        }),
        // Stands in for the account's lease: the token expires an hour ahead (3,600,000 ms), and
        // saved credentials are dropped.
        acquireInstallLease: async () => ({
          credentials: {
            accessToken: "access-1",
            refreshToken: "refresh-1",
            userId: GOG_USER,
            expiresAt: Date.now() + 3_600_000,
          },
          assertCurrent: async () => {},
          saveCredentials: async () => {},
          release: () => {},
        }),
      },
      getSession: async () => ({ userId: "user-1", email: "player@example.invalid" }),
      getStorage: async () => ({
        selected: { id: "home", label: "Games", path: world.library, status: "available", freeBytes: null },
        remembered: true,
        choices: [],
      }),
      // Reports 1e13 free bytes, about 10 TB, against a default game of 2 GiB, and gives the same
      // identity for whatever path is asked about.
      inspectStorage: async (path) => ({
        location: { id: "home", label: "Games", path, status: "available", freeBytes: 1e13 },
        identity,
      }),
      // The digest is computed from the file on disk because the script's text holds the node path
      // and this round's folder, so no fixed value would match.
      ensureBackend: async () => ({
        executable,
        sha256: createHash("sha256").update(readFileSync(executable)).digest("hex"),
        revision: GOGDL_REVISION,
      }),
      createDownloader: (backend) =>
        createGogDownloader({ backend, stateRoot, clientId: "46899977096215655", files }),
      stateRoot,
      verifyInstall: (job, downloader, options) => verifyGogInstall(job, stateRoot, downloader, options),
      onChanged: changed,
      registry: world.registry,
    });
    const done = await service.start(GAME);
    // Any end state but ready stops the bench, so a failed install never counts as a round.
    if (done.state !== "ready") throw new Error(`The install ended ${done.state}: ${done.message ?? ""}`);
    // The game file is moved out of the library before the finally block cleans the world up, so
    // the returned path outlives this function. A rename copies no bytes, but it works only within
    // one filesystem.
    const kept = join(dir, "installed.bin");
    renameSync(join(world.library, FOLDER, "game.bin"), kept);
    const { downloading = 0, verifying = 0, heapBefore = 0, heapAfter = 0 } = marks;
    return { file: kept, ms: verifying - downloading, heapGrowth: heapAfter - heapBefore };
  } finally {
    world.cleanup();
  }
}

/**
 * Starts at 0 and keeps the largest round, so a round whose heap shrank cannot lower the figure.
 */
let heapGrowth = 0;
const { sumMbps, downloadMbps } = await runLoopbackDownload({
  size: SIZE,
  rounds: ROUNDS,
  algorithm: "sha256",
  prefix: "quorvel-bench-gog-",
  fileName: "game.bin",
  reference: "curl-tee",
  async download(url, sha256, dir, _fetch, caFile) {
    const round = await installOnce(url, sha256, dir, caFile);
    heapGrowth = Math.max(heapGrowth, round.heapGrowth);
    return round;
  },
});
/**
 * Decimal megabytes, unlike the MiB of the size line below: 64,000,000 bytes print as 64.0, while
 * 2 GiB prints there as 2048 MiB.
 */
const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
console.log(`${(SIZE / 1024 ** 2).toFixed(0)} MiB game, median of ${ROUNDS} rounds`);
console.log(`curl | tee | sha256sum (bare):          ${sumMbps.toFixed(0)} MB/s`);
console.log(`the same through the GOG service:       ${downloadMbps.toFixed(0)} MB/s (verified and written)`);
// Service rate over bare rate: 900 against 1000 MB/s prints 90 %.
console.log(
  `service / bare:                          ${((downloadMbps / sumMbps) * 100).toFixed(0)} % (aim: at least 85 %)`,
);
console.log(`core heap growth over a download (max): ${mb(heapGrowth)} MB (aim: under 64 MB)`);
