// "Restart to update" end to end, through two real processes. The application runs as an AppImage
// installation: the AppImage is a launcher that starts a core built as release 1.4.0 (the version
// and the release key are build settings, set here as a deployment that signs its own releases
// would set them), and names itself in APPIMAGE as the AppImage runtime does. A loopback HTTPS feed
// (test CA) announces 1.5.0, whose AppImage is a launcher of a core built as 1.5.0. The top bar
// offers the restart; a pad press in the real page quits through the whole quit chain, the AppImage
// is replaced by one rename, and the process started again runs the new file and says it was updated.
// The test channel stays off (the updater is off while it is on): the page is reached over a
// debugging port that a wrapper around the real browser adds. This module holds the world of the
// test files of that flow (one file per way the old process ends): `updateRelaunch()` registers the
// file's hooks (the releases and the feed, made once per file; each test's run ended and removed)
// and answers the installation and the restart.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { DOCUMENT_URL } from "../core/app/host/chromium/chromium-host";
import { DIRECT_RELAUNCH_SCHEDULED_LINE } from "../core/steam/relaunch/direct-relaunch";
import { startHttpsServer, type TestServer } from "../test/fakes/https-server";
import { alive } from "../test/fakes/process-alive";
import { makeReleaseSigner } from "../test/fakes/release-signer";
import { makeTestCertificates } from "../test/fakes/tls";
import { browserStarts, connectPage, type PageSession, writeBrowserWrapper } from "./debugging-port";
import { FAKE_GAMEPAD_SOURCE, STANDARD_BUTTONS } from "./fake-gamepad";
import { decideTelemetry, ensureBuilt, makeSandbox, pause, ROOT, type Sandbox, until } from "./harness";

const OLD = "1.4.0";
const NEW = "1.5.0";
const RELEASE_FILE = `Quorvel-${NEW}-x86_64.AppImage`;

/** The releases, the feed and its certificates: made once for both runs. */
let shared: { dir: string; release: Buffer; ca: string; server: TestServer; oldFolder: string };

/** One run's installation, its data and its processes. */
interface Run {
  readonly sandbox: Sandbox;
  readonly appImage: string;
  readonly corePids: string;
  readonly browsers: string;
  readonly data: string;
  readonly env: NodeJS.ProcessEnv;
  first: ChildProcess | null;
  readonly pages: PageSession[];
}
let run: Run | null = null;

/** A release as its AppImage would carry it: the core built with this version and the test's
 * release key, the unchanged UI bundle and page script beside it, the packages and resources. */
function buildRelease(folder: string, version: string, releaseKey: string): void {
  mkdirSync(folder, { recursive: true });
  const built = spawnSync(
    process.execPath,
    [join(ROOT, "scripts", "build.mjs"), "--core-only", `--outdir=${join(folder, "dist")}`],
    {
      env: { ...process.env, QUORVEL_BUILD_VERSION: version, QUORVEL_BUILD_UPDATE_KEYS: releaseKey },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  if (built.status !== 0) throw new Error(`The ${version} build failed: ${built.stderr}`);
  cpSync(join(ROOT, "dist", "ui"), join(folder, "dist", "ui"), { recursive: true });
  cpSync(join(ROOT, "dist", "bridge"), join(folder, "dist", "bridge"), { recursive: true });
  symlinkSync(join(ROOT, "node_modules"), join(folder, "node_modules"));
  symlinkSync(join(ROOT, "resources"), join(folder, "resources"));
}

/** The AppImage's bytes: names itself in APPIMAGE and its release folder in APPDIR (as the AppImage
 * runtime names the file and its mount) and starts its
 * core; each start notes its process id in the run's list. */
function launcher(folder: string): string {
  return `#!/bin/sh
printf '%s\\n' "$$" >> "$QUORVEL_E2E_CORE_PIDS"
APPIMAGE="$(readlink -f "$0")"
APPDIR='${folder}'
export APPIMAGE APPDIR
exec '${process.execPath}' '${join(folder, "dist", "core", "main.mjs")}' "$@"
`;
}

/** Processes whose command line names this test's folder: cores started from its releases, browsers
 * on its profile, whoever started them (the second core is started by the first). */
function processesUnder(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(folder)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

const corePids = (current: Run) =>
  existsSync(current.corePids)
    ? readFileSync(current.corePids, "utf8").split("\n").filter(Boolean).map(Number)
    : [];

/** A fresh installation of 1.4.0 with its own data; `lingerSeconds` makes its browser slow to end. */
function install(lingerSeconds?: number): Run {
  const sandbox = makeSandbox();
  decideTelemetry(sandbox);
  const apps = join(sandbox.dir, "Applications");
  mkdirSync(apps);
  const appImage = join(apps, "Quorvel.AppImage");
  writeFileSync(appImage, launcher(shared.oldFolder));
  chmodSync(appImage, 0o755);
  const browsers = join(sandbox.dir, "browser-starts");
  const wrapper = join(sandbox.dir, "bin", "browser-with-port");
  writeBrowserWrapper(wrapper, browsers, lingerSeconds === undefined ? {} : { lingerSeconds });
  const runtime = join(sandbox.dir, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const corePidsFile = join(sandbox.dir, "core-pids");
  const env: NodeJS.ProcessEnv = {
    ...sandbox.env,
    QUORVEL_BROWSER: wrapper,
    QUORVEL_UPDATE_FEED_URL: `${shared.server.origin}/releases`,
    // Node's own fetch trusts the test CA beside the system's.
    NODE_EXTRA_CA_CERTS: shared.ca,
    XDG_RUNTIME_DIR: runtime,
    QUORVEL_E2E_CORE_PIDS: corePidsFile,
  };
  delete env.APPIMAGE;
  delete env.APPDIR;
  delete env.SteamAppId;
  return {
    sandbox,
    appImage,
    corePids: corePidsFile,
    browsers,
    data: join(sandbox.env.XDG_CONFIG_HOME!, "quorvel"),
    env,
    first: null,
    pages: [],
  };
}

const FOCUSED = `(() => {
  const el = document.querySelector(".is-focused");
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { key: el.getAttribute("data-focus-key"), x: r.x + r.width / 2, y: r.y + r.height / 2 };
})()`;

/** Walks the focus ring to the control with this focus key by pad presses, then confirms it. */
async function padTo(page: PageSession, focusKey: string): Promise<void> {
  const press = async (button: number) => {
    await page.evaluate(`window.__fakePad.set(${button}, true)`);
    await pause(50);
    // The confirm may end the page before the release is seen.
    await page.evaluate(`window.__fakePad.set(${button}, false)`).catch(() => {});
    await pause(120);
  };
  for (let step = 0; step < 40; step += 1) {
    const target = (await page.evaluate(`(() => {
      const r = document.querySelector('[data-focus-key="${focusKey}"]')?.getBoundingClientRect();
      return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
    })()`)) as { x: number; y: number } | null;
    if (!target) throw new Error(`Nothing with the focus key ${focusKey} is shown.`);
    const at = (await page.evaluate(FOCUSED)) as { key: string; x: number; y: number } | null;
    if (at?.key === focusKey) return press(STANDARD_BUTTONS.confirm);
    if (!at) await press(STANDARD_BUTTONS.up);
    else if (Math.abs(target.y - at.y) > 10)
      await press(target.y > at.y ? STANDARD_BUTTONS.down : STANDARD_BUTTONS.up);
    else await press(target.x > at.x ? STANDARD_BUTTONS.right : STANDARD_BUTTONS.left);
  }
  throw new Error(`The focus ring did not reach ${focusKey}.`);
}

const topBarText = (page: PageSession) =>
  page
    .evaluate(`document.querySelector(".update-line")?.textContent ?? ""`)
    .catch(() => "") as Promise<string>;

const updateLines = (current: Run) =>
  readFileSync(join(current.data, "update-debug.log"), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => line.slice(line.indexOf(" ") + 1));

const ARMING = "[quorvel] before-quit: arming exit deadline";

/** A machine busy for a moment just as the exit deadline falls: the first core is stopped from 1.5 s
 * after it armed the deadline (by the log line's own time) until 4 s, across the outside killer's
 * SIGKILL at 3 s, while its host still waits for the slow browser to close. */
async function stallAtDeadline(current: Run, pid: number): Promise<void> {
  const log = join(current.data, "update-debug.log");
  const armedLine = () =>
    existsSync(log)
      ? readFileSync(log, "utf8")
          .split("\n")
          .find((line) => line.endsWith(` ${ARMING}`))
      : undefined;
  const line = await until(armedLine, (found) => found !== undefined, 15_000);
  if (line === undefined) return;
  const armedAt = Date.parse(line.slice(0, line.indexOf(" ")));
  await pause(Math.max(0, armedAt + 1500 - Date.now()));
  try {
    process.kill(pid, "SIGSTOP");
    await pause(Math.max(0, armedAt + 4000 - Date.now()));
  } catch {
    // Already gone.
  } finally {
    try {
      process.kill(pid, "SIGCONT");
    } catch {
      // Killed meanwhile.
    }
  }
}

async function restartToUpdate(current: Run, slowBrowser = false): Promise<void> {
  const before = statSync(current.appImage);
  const first = spawn(current.appImage, [], { env: current.env, stdio: ["ignore", "ignore", "pipe"] });
  current.first = first;
  let stderr = "";
  first.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const firstExit = new Promise<number | null>((resolve) => first.on("exit", (code) => resolve(code)));

  const browser = await until(
    () => browserStarts(current.browsers),
    (list) => list.length >= 1,
    20_000,
  );
  expect(browser, stderr).toHaveLength(1);
  const page = await connectPage(browser[0]!.profile, DOCUMENT_URL);
  current.pages.push(page);
  const ready = `Update ${NEW} ready - restart to update`;
  expect(
    await until(
      () => topBarText(page),
      (text) => text === ready,
      20_000,
    ),
    stderr,
  ).toBe(ready);
  expect(await page.evaluate("window.quorvel.getAppInfo().then((info) => info.version)")).toBe(OLD);
  // The verified download waits beside the AppImage; the AppImage itself is untouched.
  expect(readdirSync(join(current.appImage, ".."))).toEqual([".Quorvel.AppImage.update", "Quorvel.AppImage"]);

  await page.evaluate(
    `${FAKE_GAMEPAD_SOURCE}, window.dispatchEvent(Object.assign(new Event("gamepadconnected"), { gamepad: navigator.getGamepads()[0] })), true`,
  );
  await padTo(page, "update-ready");
  const stall = slowBrowser && first.pid !== undefined ? stallAtDeadline(current, first.pid) : null;

  // The first process quits through its chain and ends: by its own exit, or, when its browser
  // outlives the exit deadline, possibly by the outside killer's SIGKILL.
  const ended = await Promise.race([firstExit, pause(15_000).then(() => "still running")]);
  await stall;
  if (slowBrowser) expect(ended).not.toBe("still running");
  else expect(ended).toBe(0);
  const lines = updateLines(current);
  // The relaunch is handed to a job outside the process by the install, before the deadline.
  const order = [
    "[quorvel] installUpdateNow pressed",
    `[quorvel] installNow result: {"kind":"installing","via":"self"}`,
    DIRECT_RELAUNCH_SCHEDULED_LINE,
    `[quorvel] before-quit: update ${NEW} installed`,
    ARMING,
  ].map((line) => lines.indexOf(line));
  expect(
    order.every((at) => at >= 0),
    lines.join("\n"),
  ).toBe(true);
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  const armed = lines.findIndex((line) => line.startsWith("[quorvel] external exit killer armed: "));
  expect(armed).toBeGreaterThan(order[4]!);

  // One rename: the path now names the new release's bytes (a new file), with the old mode, and the
  // staged download is gone.
  expect(readFileSync(current.appImage).equals(shared.release)).toBe(true);
  const after = statSync(current.appImage);
  expect(after.ino).not.toBe(before.ino);
  expect(after.mode & 0o777).toBe(before.mode & 0o777);
  expect(readdirSync(join(current.appImage, ".."))).toEqual(["Quorvel.AppImage"]);

  // The second process starts from the new file, with its own browser on the same profile.
  const starts = await until(
    () => ({ cores: corePids(current), browsers: browserStarts(current.browsers) }),
    (seen) => seen.cores.length >= 2 && seen.browsers.length >= 2,
    20_000,
  );
  expect(starts.cores).toHaveLength(2);
  expect(starts.browsers).toHaveLength(2);
  const second = await connectPage(starts.browsers[1]!.profile, DOCUMENT_URL);
  current.pages.push(second);
  const updated = `Updated to ${NEW}`;
  expect(
    await until(
      () => topBarText(second),
      (text) => text === updated,
      20_000,
    ),
  ).toBe(updated);
  expect(await second.evaluate("window.quorvel.getUpdateStatus()")).toEqual({
    kind: "just-updated",
    version: NEW,
  });
  expect(await second.evaluate("window.quorvel.getAppInfo().then((info) => info.version)")).toBe(NEW);
  expect(JSON.parse(readFileSync(join(current.data, "last-version.json"), "utf8"))).toEqual({ version: NEW });
}

/** Registers the file's hooks: the releases, the feed and its certificates made before its tests
 * and removed after them; each test's run ended and its folder removed, whatever happened. Answers
 * a fresh installation (the test's run) and the restart through it. */
export function updateRelaunch() {
  beforeAll(async () => {
    ensureBuilt();
    const dir = mkdtempSync(join(tmpdir(), "quorvel-e2e-releases-"));
    const signer = makeReleaseSigner();
    const oldFolder = join(dir, OLD);
    buildRelease(oldFolder, OLD, signer.publicKey);
    buildRelease(join(dir, NEW), NEW, signer.publicKey);
    const release = Buffer.from(launcher(join(dir, NEW)));

    const certs = makeTestCertificates();
    const ca = join(dir, "test-ca.pem");
    writeFileSync(ca, certs.ca);
    const record = Buffer.from(
      JSON.stringify({
        version: NEW,
        files: [
          {
            url: RELEASE_FILE,
            sha512: createHash("sha512").update(release).digest("hex"),
            size: release.length,
          },
        ],
      }),
    );
    const files: Record<string, Buffer> = {
      "/releases/latest-linux.json": record,
      "/releases/latest-linux.json.sig": Buffer.from(signer.sign(record)),
      [`/releases/${RELEASE_FILE}`]: release,
    };
    const server = await startHttpsServer(certs, (request, response) => {
      const body = files[request.url ?? ""];
      if (!body) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "content-length": body.length }).end(body);
    });
    shared = { dir, release, ca, server, oldFolder };
  }, 120_000);

  afterAll(async () => {
    await shared?.server.close();
    if (shared) rmSync(shared.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  /** Both cores and both browsers end, whatever happened: an ordinary quit first (each chain closes
   * its browser), then SIGKILL, then anything still running from this run's folders. */
  afterEach(async () => {
    const current = run;
    run = null;
    if (!current) return;
    for (const page of current.pages) page.close();
    const cores = corePids(current);
    for (const pid of cores) if (alive(pid)) process.kill(pid, "SIGTERM");
    await until(
      () => cores.some(alive),
      (any) => !any,
      10_000,
    );
    for (const pid of cores) if (alive(pid)) process.kill(pid, "SIGKILL");
    const { first } = current;
    if (first && first.exitCode === null && first.signalCode === null) first.kill("SIGKILL");
    // Each browser was started in its own process group: end whatever of it is left.
    for (const start of browserStarts(current.browsers)) {
      try {
        process.kill(-start.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    // Anything still running from this run's folder or the releases (a core that never noted its
    // id, a browser's helper in a group of its own) ends too, by its id, before the folder goes.
    const leftovers = () => [...processesUnder(current.sandbox.dir), ...processesUnder(shared.dir)];
    for (const pid of leftovers()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await until(
      () => leftovers().length,
      (count) => count === 0,
      5000,
    );
    rmSync(current.sandbox.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }, 40_000);
  return {
    /** A fresh installation of 1.4.0 with its own data, ended after the test. */
    install(lingerSeconds?: number): Run {
      run = install(lingerSeconds);
      return run;
    },
    restartToUpdate,
  };
}
