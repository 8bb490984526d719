// The managed GOG install through the composed core: "quorvel:gameInstall:start" for an owned GOG game
// plans it with the fake gogdl, downloads, verifies and prepares the runner of the fixture world,
// pushing every view to every window of ours; the library then lists the game as a managed
// installation, the job list shows it ready, Play starts it through the fake umu-run, and a page that
// is no longer one of our windows is refused.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { setUpApiWorld } from "../../test/fakes/maker-api-world";
import { trackComposedRoots } from "./composed-roots.test-helper";
import { GOG_GAME, type GogWorld, startGogWorld } from "./gog-world.test-helper";

const t = setUpApiWorld();
const tracked = trackComposedRoots();
let world: GogWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

const CHANGED = "quorvel:gameInstall:changed";
type View = { state: string; progress: { percent: number } | null; installDir: string; id: string };
const viewsIn = (window: GogWorld["windows"][number]) =>
  window.pushes.filter((push) => push.channel === CHANGED).map((push) => push.payload[0] as View);
/** Each state once, in the order it was first pushed. */
const statesOf = (views: View[]) => [...new Set(views.map((view) => view.state))];

test("Install of an owned GOG game runs to ready on every window, lists it as managed, and Play starts it", async () => {
  world = await startGogWorld(t, tracked);
  const { invoke, windows, runners } = world;
  expect(windows).toHaveLength(2);

  const done = (await invoke("quorvel:gameInstall:start", GOG_GAME)) as View;
  expect(done).toMatchObject({ state: "ready", progress: { percent: 100 } });
  expect(done.installDir).toBe(join(world.home, "Games", "Quorvel", "Some Game"));
  for (const window of windows) {
    const views = viewsIn(window);
    expect(statesOf(views)).toEqual([
      "queued",
      "preflight",
      "downloading",
      "verifying",
      "configuring",
      "ready",
    ]);
    expect(
      views.filter((view) => view.state === "downloading").map((view) => view.progress?.percent),
    ).toContain(50);
  }
  expect(await invoke("quorvel:gameInstall:get", GOG_GAME)).toMatchObject({ id: done.id, state: "ready" });

  const library = (await invoke("quorvel:getGameLibrary")) as { installed?: Record<string, unknown> }[];
  const row = library.find((entry) => entry.installed?.store === "gog" && entry.installed.appId === GOG_GAME);
  expect(row?.installed).toMatchObject({ installDir: done.installDir, managed: true });
  await vi.waitFor(async () =>
    expect(await invoke("quorvel:listJobs")).toEqual([
      expect.objectContaining({ id: done.id, state: "ready" }),
    ]),
  );

  // The game page reads its saved changes as it opens, under the installation's lease: a Play pressed
  // meanwhile waits for that read instead of failing.
  const leases = join(runners.root, "use-leases");
  const held = () => (existsSync(leases) ? readdirSync(leases).length : 0);
  const listing = invoke("quorvel:listRecipeRecovery", `gog:${GOG_GAME}`);
  await vi.waitFor(() => expect(held()).toBe(1), { interval: 1 });
  const launching = invoke("quorvel:launchGame", {
    store: "gog",
    appId: GOG_GAME,
    installDir: done.installDir,
  });
  expect(await listing).toEqual([]);
  expect(await launching).toEqual({ ok: true });
  await vi.waitFor(() => expect(runners.gameRecord("game-args")).toContain("run.exe"));
  expect(readFileSync(join(done.installDir, ".quorvel-install.json"), "utf8")).toContain(done.id);

  // A page that is no longer one of our windows is refused before the service is asked.
  const [, second] = windows;
  world.app.quorvelWindows.delete(second!.ui.id);
  await expect(world.host.invoke(second!, "quorvel:gameInstall:get", [GOG_GAME])).rejects.toThrow(
    "Untrusted game installation request.",
  );
});
