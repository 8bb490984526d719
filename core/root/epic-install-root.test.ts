// The managed Epic install through the composed core: with the player signed in to the fake own
// service and Epic connected from its sign-in window against the loopback Epic fakes, the fake
// legendary as the shared backend and the runner fixture world as the runner side,
// "quorvel:epicInstall:start" runs a job to ready, pushing every view to every window of ours; the
// library lists the game as one managed row, and Play starts it through the fake umu-run. A Heroic
// install handed over lists as one managed row marked as also in Heroic.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { FAKE_EPIC_CLIENT, type FakeEpic, startFakeEpic } from "../../test/fakes/epic-services";
import { createFakeLegendary, launchReply } from "../../test/fakes/fake-legendary";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { setUpApiWorld } from "../../test/fakes/maker-api-world";
import type { MemoryWindow } from "../app/host/memory/memory-host";
import { createDurableFiles } from "../base/files/index";
import { epicRedirect } from "../epic/accounts/epic-settings";
import { createLegendaryBackend, type LegendaryBackend } from "../epic/legendary/legendary-backend";
import { createRunnerWorld, windowsExe } from "../runners/service/runner-world.test-helper";
import { startAccountRoot } from "./account-root.test-helper";
import { trackComposedRoots } from "./composed-roots.test-helper";

const t = setUpApiWorld();
/**
 * Called at file level because it registers the afterEach that quits the roots, waits for their
 * writes and only then removes the tracked folders.
 */
const tracked = trackComposedRoots();
let epic: FakeEpic;
// One fake Epic serves both tests, so startEpicCore sets its codes, names and owned games again
// before each root starts.
beforeAll(async () => {
  epic = await startFakeEpic();
});
afterAll(() => epic.close());

const APP = "Mossgarden";
/**
 * The account id ties the fake's two tables together: the sign-in code leads to it, and the
 * display name is stored under it.
 */
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const CHANGED = "quorvel:epicInstall:changed";
type View = { id: string; state: string; installDir: string };

/** A composed core signed in, Epic connected on this device, two windows of ours open. */
async function startEpicCore() {
  const home = materialiseHome();
  // The parent of the home is tracked, so removal after the test takes the home and whatever lies
  // beside it.
  tracked.dirs.push(join(home, ".."));
  const runners = createRunnerWorld();
  tracked.dirs.push(runners.dir);
  runners.placeArchives(runners.umu);
  mkdirSync(join(home, "Games", "Quorvel"), { recursive: true });
  // Must equal the folder the core picks on its own: the start request carries only the app name,
  // and the test compares the finished job's folder with this path.
  const installDir = join(home, "Games", "Quorvel", APP);
  // Only a path here; heroicInstall makes the folder, so in the first test it does not exist.
  const heroicDir = join(home, "Games", "Heroic", APP);

  const legendary = createFakeLegendary(join(runners.dir, "legendary-bin"));
  legendary.behave("info", {
    stdout: JSON.stringify({
      game: { app_name: APP, title: "Mossgarden" },
      manifest: { disk_size: 100, download_size: 50, launch_exe: "Mossgarden.exe", build_version: "1.0" },
    }),
  });
  // The scripted install prints one progress line at half way (50 of 100), names the game file to
  // put in installDir and gives the installed row that points there.
  legendary.behave("install", {
    stderr: ["[DLManager] INFO: = Progress: 50.00% (50/100), Running for 00:00:01, ETA: 00:00:01"],
    files: { folder: installDir, entries: { "Mossgarden.exe": windowsExe().toString("base64") } },
    installed: {
      [APP]: { install_path: installDir, executable: "Mossgarden.exe", version: "1.0", platform: "Windows" },
    },
  });
  legendary.behave("verify", { stderr: ["[cli] INFO: Verification finished successfully."] });
  // Unlike the install, the import reports heroicDir: a game handed over stays where Heroic put
  // it, and the second test expects that folder in its row.
  legendary.behave("import", {
    installed: {
      [APP]: { install_path: heroicDir, executable: "Mossgarden.exe", version: "1.0", platform: "Windows" },
    },
  });
  legendary.behave("sync-saves", { stderr: [`[cli] INFO: Save game for "${APP}" is up to date`] });
  legendary.behave("launch", { stdout: launchReply() });
  let backend: LegendaryBackend | undefined;
  // The data folder is known only once the root asks for its services, so the backend is made on
  // the first call and the same one is returned afterwards.
  const epicBackend = (userData: string) => async () => {
    backend ??= createLegendaryBackend({
      backend: { path: legendary.file, sha256: legendary.sha256, revision: "legendary-0.21.1" },
      stateRoot: join(userData, "quorvel", "epic-backend"),
      python: legendary.python,
      files: createDurableFiles({ root: userData }),
      env: { PATH: process.env.PATH ?? "/usr/bin" },
    });
    return backend;
  };

  // Each test connects Epic afresh: the own service holds no Epic connection yet.
  t.world.api.setStoreConnection("epic", { revision: null, connection: null, games: [], receivedAt: null });
  t.world.api.answer("accountSyncRead", { json: { steam: false, gog: false, epic: true } });
  epic.state.codes.set("epic-code", ACCOUNT);
  epic.state.displayNames.set(ACCOUNT, "Moss Player");
  epic.state.pages = [{ records: [{ appName: APP, namespace: "moss", catalogItemId: "game" }] }];
  // The item's key joins the namespace and catalog item id of the record above: "moss" and "game"
  // give "moss:game". The two must agree for the title to belong to the owned game.
  epic.state.items.set("moss:game", { title: "Mossgarden", categories: [{ path: "games" }] });
  const root = await startAccountRoot(tracked, t.world, {
    home,
    prefix: "quorvel-epic-",
    epic,
    // The process list is empty, so no process on the real machine can count as one of a managed
    // install.
    services: (userData) => ({
      epicInstall: { backend: epicBackend(userData), processes: { listProcesses: () => [] } },
    }),
    runners: {
      runtimeRoot: runners.root,
      runner: runners.service,
      processes: runners.service.processes,
      registry: runners.registry,
      // These runners replace the ones buildRoot would make. onLaunchedChange is left out, which
      // buildRoot allows by calling it only when present.
      attachDiagnostics: () => {},
    },
  });
  const { host, app, invoke, epicHosts: hosts } = root;
  await root.signIn();

  // Not awaited yet: the sign-in window has to be played through first, and the candidate is
  // collected below once it has handed over its code.
  const connecting = invoke("quorvel:epic:connect");
  await vi.waitFor(() => expect(host.signIn.windows()).toHaveLength(1));
  const signIn = host.signIn.windows()[0]!;
  expect(signIn.navigate(epicRedirect(FAKE_EPIC_CLIENT, hosts!))).toBe("allow");
  // The page text is set before the load is finished, so the code is already there when the load
  // is reported. It is the code registered with the fake above.
  signIn.setText(JSON.stringify({ authorizationCode: "epic-code" }));
  signIn.finishLoad();
  const candidate = (await connecting) as { id: string };
  // Connecting only yields a candidate; confirming it by id is what brings the connection to
  // ready.
  expect(await invoke("quorvel:epic:confirm", candidate.id, false)).toMatchObject({
    connection: { status: "ready" },
  });
  // A second window beside the one from the start lets the first test check that job pushes reach
  // more than one window. The sign-in window is not among the two counted.
  await app.createWindow(null);
  const windows = host.memoryWindows() as MemoryWindow[];
  expect(windows).toHaveLength(2);

  return { home, runners, legendary, installDir, heroicDir, windows, invoke };
}

/** A Heroic install of the game in Heroic's own format, with its Wine prefix. */
function heroicInstall(home: string, dir: string) {
  mkdirSync(dir, { recursive: true });
  mkdirSync(join(home, "Games", "Heroic", "Prefixes", APP, "drive_c", "users"), { recursive: true });
  writeFileSync(join(dir, "Mossgarden.exe"), windowsExe());
  const config = join(home, ".config", "heroic", "legendaryConfig", "legendary");
  mkdirSync(config, { recursive: true });
  // The same fields as the fake import's row; the file written below adds the title and app name.
  const row = { install_path: dir, executable: "Mossgarden.exe", version: "1.0", platform: "Windows" };
  writeFileSync(
    join(config, "installed.json"),
    JSON.stringify({ [APP]: { ...row, title: "Mossgarden", app_name: APP } }),
  );
}

/**
 * Library entries without an installed part fall out in the filter. The rows come back as a list,
 * so a game listed twice fails the one-element comparisons in the tests.
 */
const epicRows = async (invoke: (channel: string) => Promise<unknown>) =>
  ((await invoke("quorvel:getGameLibrary")) as { installed?: Record<string, unknown> }[])
    .map((entry) => entry.installed)
    .filter((row) => row?.store === "epic" && row.appId === APP);

test("Install of an owned Epic game runs to ready on every window, lists it as managed, and Play starts it", async () => {
  const { runners, installDir, windows, invoke } = await startEpicCore();
  // The call resolves with the job's final view, so the pushes can be read straight afterwards
  // without waiting.
  const done = (await invoke("quorvel:epicInstall:start", APP)) as View;
  expect(done).toMatchObject({ state: "ready", installDir });
  for (const window of windows) {
    const states = window.pushes
      .filter((push) => push.channel === CHANGED)
      .map((push) => (push.payload[0] as View).state);
    // The set keeps first-seen order and folds repeats: downloading pushed twice in a row counts
    // once, so the number of progress pushes does not matter.
    expect([...new Set(states)]).toEqual([
      "queued",
      "preflight",
      "downloading",
      "verifying",
      "configuring",
      "ready",
    ]);
  }

  expect(await epicRows(invoke)).toEqual([expect.objectContaining({ installDir, managed: true })]);
  await vi.waitFor(async () =>
    expect(await invoke("quorvel:listJobs")).toEqual([
      expect.objectContaining({ id: done.id, state: "ready" }),
    ]),
  );

  expect(await invoke("quorvel:launchGame", { store: "epic", appId: APP, installDir })).toEqual({ ok: true });
  // Polled, because the launch can answer ok before the started game has recorded its arguments.
  await vi.waitFor(() => expect(runners.gameRecord("game-args")).toContain("Mossgarden.exe"));
});

test("A Heroic install handed over lists as one managed row marked as also in Heroic", async () => {
  const { home, heroicDir, invoke } = await startEpicCore();
  // Written while the core is already running, so the next library request has to find it. It
  // first lists as one row that is not managed.
  heroicInstall(home, heroicDir);
  expect(await epicRows(invoke)).toEqual([expect.not.objectContaining({ managed: true })]);
  expect(await invoke("quorvel:epicInstall:adopt", APP)).toMatchObject({ state: "ready", origin: "adopted" });
  // Still exactly one row after the handover: the managed install and Heroic's own record of the
  // same folder are merged, not listed side by side.
  expect(await epicRows(invoke)).toEqual([
    expect.objectContaining({ installDir: heroicDir, managed: true, alsoIn: "heroic" }),
  ]);
});
