/*
 * Drives the managed GOG install service against a fake gogdl whose replies each test can change.
 * The setup function builds a world with a connected account and a lease, and hands back the
 * service, the journal, the emitted views and the list of owned games. Tests then start, retry or
 * cancel jobs and compare three traces: the returned view, the journal rows and the recorded gogdl
 * calls. The world sits in a shared variable that the cleanup hook reads, so a test should call
 * setup once. The last group checks the language choice by itself.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RunnerWorld } from "../../runners/service/runner-world.test-helper.js";
import type { StoreAccountLease, StoreDeviceView } from "../accounts/account-service.js";
import type { StoreCredentials } from "../accounts/gog-provider.js";
import {
  createGogServiceWorld,
  GAME,
  type GogServiceWorldOptions,
  reply,
} from "./gog-service-world.test-helper.js";
import { chooseLanguage } from "./job-view.js";

const GOG_USER = "48628349957132247";
const credentials: StoreCredentials = {
  accessToken: "access-1",
  refreshToken: "refresh-1",
  userId: GOG_USER,
  expiresAt: Date.now() + 3_600_000,
};

/**
 * Holds the latest world for cleanup; a second setup in the same test would overwrite it and leave
 * the first one without cleanup.
 */
let world: RunnerWorld | undefined;
afterEach(() => world?.cleanup());

async function setup(options: GogServiceWorldOptions & { games?: string[] } = {}) {
  // The games the connected account owns: a test may change them between runs.
  const owned = [...(options.games ?? [GAME])];
  // A function and not a constant, so that each library read maps the owned list as it is at that
  // moment.
  const device = (): StoreDeviceView => ({
    available: true,
    connection: { userId: GOG_USER, username: "player", lastSyncedAt: null, status: "ready" },
    games: owned.map((appId) => ({ appId, name: "Some Game" })),
    source: "live",
  });
  const made = await createGogServiceWorld(
    {
      getLibrary: async () => device(),
      acquireInstallLease: async (_owner, _store, _game, _signal, recover): Promise<StoreAccountLease> => {
        // Calls the service's recovery callback with a save that does nothing, so the recovery
        // path through the downloader runs before the credentials are handed out.
        await recover?.(async () => {});
        return {
          credentials,
          assertCurrent: async () => {},
          saveCredentials: async () => {},
          release: () => {},
        };
      },
    },
    options,
  );
  world = made.w;
  return { ...made, owned };
}

describe("the managed GOG install service", () => {
  it("plans, downloads, verifies and prepares a game to ready, then answers start from the ready job", async () => {
    const { gogdl, service, views } = await setup();
    const done = await service.start(GAME);
    expect(done).toMatchObject({
      state: "ready",
      gameId: GAME,
      progress: { percent: 100, totalBytes: 1000 },
    });
    // Drops neighbouring repeats, since progress steps and messages emit the same state several
    // times: queued, queued, preflight becomes queued, preflight. The first entry stays because it
    // is compared with undefined.
    const states = views.map((view) => view.state).filter((state, i, all) => state !== all[i - 1]);
    expect(states).toEqual(["queued", "preflight", "downloading", "verifying", "configuring", "ready"]);
    expect(views.find((view) => view.progress?.percent === 50)).toBeDefined();
    // The third argument is the gogdl command. The first info call has no build, because planning
    // has yet to learn it; the later calls are pinned to the planned build.
    expect(gogdl.calls().map((call) => [call.args[2], call.args.includes("--build")])).toEqual([
      ["info", false],
      ["info", true],
      ["download", true],
      ["repair", true],
    ]);
    expect(gogdl.calls()[1]?.args).toContain("de-DE");
    expect(service.installed("user-1")).toEqual([
      { appId: GAME, name: "Some Game", installDir: join(world?.library ?? "", "Some Game"), store: "gog" },
    ]);
    expect(service.readyJob(GAME, "user-1")?.launch?.kind).toBe("umu");
    // The job is ready, yet a null user gets nothing from the three lookups: rows are shown to
    // their owner alone.
    expect([service.views(null), service.installed(null), service.readyJob(GAME, null)]).toEqual([
      [],
      [],
      undefined,
    ]);
    // A ready job is answered from the journal, so the id is the same and the call count stays at
    // four.
    await expect(service.start(GAME)).resolves.toMatchObject({ id: done.id, state: "ready" });
    expect(gogdl.calls()).toHaveLength(4);
  });

  // Columns are the case name, the world options, the fields changed in the info reply, and the
  // sentence expected.
  it.each([
    [
      "a game not in the library",
      { games: ["1"] },
      undefined,
      "Refresh your GOG library before installing this game.",
    ],
    [
      "a build with dependencies",
      {},
      { dependencies: ["ISI", "MSVC2017"] },
      "This game needs extra components that Quorvel cannot install yet.",
    ],
    [
      "no usable folder",
      { folder: "missing" as const },
      undefined,
      "Choose an available game folder in Settings before installing.",
    ],
    [
      "an unsupported host",
      { arch: "arm64" },
      undefined,
      "Managed GOG installation currently supports Apple Silicon Macs and x64 Linux systems.",
    ],
    [
      "a discovery answer without languages",
      {},
      { languages: [] },
      "GOG returned unexpected download information.",
    ],
  ])("refuses to plan %s and records no job", async (_name, options, extra, text) => {
    const { gogdl, service, journal } = await setup(options);
    if (extra) gogdl.behave("info", { stdout: reply(extra) });
    await expect(service.start(GAME)).rejects.toThrow(text);
    // The refusal has to come before the journal row is created; otherwise a failed plan would
    // leave a job behind.
    expect(journal.list()).toEqual([]);
  });

  it("tries the backend again after it failed, then keeps the one it made", async () => {
    const { service, backendsMade } = await setup({ backendFailures: 1 });
    await expect(service.start(GAME)).rejects.toThrow("The GOG download backend could not be downloaded.");
    // The failed backend promise was dropped, so this start asks for a new one. Had the rejection
    // been kept, each later start would fail with it.
    await expect(service.start(GAME)).resolves.toMatchObject({ state: "ready" });
    expect(backendsMade()).toBe(1);
  });

  it("refuses a game id that is not digits", async () => {
    const { service } = await setup();
    await expect(service.start("12a")).rejects.toThrow("Invalid GOG game.");
    await expect(service.get("../1")).rejects.toThrow("Invalid GOG game.");
  });
});

describe("a stopped job", () => {
  it("is replanned in place after a plan-changed failure: same job and folder, next attempt, the new build", async () => {
    const { gogdl, service, journal } = await setup();
    // Discovery plans b-42 while the info reply names b-43. That disagreement makes the run fail
    // as a changed plan, which the service remembers for the next start.
    gogdl.behave("discover", { stdout: reply() });
    gogdl.behave("info", { stdout: reply({ buildId: "b-43" }) });
    await expect(service.start(GAME)).rejects.toThrow(/^This game or its GOG account changed/);
    const [failed] = journal.list();
    expect(failed).toMatchObject({ state: "failed", identity: { buildId: "b-42" } });
    // Discovery now names the same build as info, so the replanned job can pass the check it
    // failed before.
    gogdl.behave("discover", { stdout: reply({ buildId: "b-43" }) });
    gogdl.behave("repair", { stderr: ["[V1] INFO: All files look good"], manifest: undefined });
    const calls = gogdl.calls().length;
    // Reads the fake's current download behaviour back from its file, so that the next line
    // changes the manifest's build and keeps the rest.
    const download = JSON.parse(readFileSync(join(gogdl.executable, "..", "gogdl.json"), "utf8")).download;
    gogdl.behave("download", { ...download, manifest: { ...download.manifest, buildId: "b-43" } });
    const done = await service.start(GAME);
    expect(done).toMatchObject({ id: failed?.id, state: "ready" });
    expect(journal.list()).toHaveLength(1);
    expect(journal.list()[0]).toMatchObject({
      identity: { buildId: "b-43", installDir: failed?.identity.installDir },
    });
    expect((journal.list()[0]?.attempt ?? 0) > (failed?.attempt ?? 0)).toBe(true);
    // Four new calls mean one fresh discovery followed by a complete run of info, download and
    // repair.
    expect(gogdl.calls().length - calls).toBe(4);
  });

  it("is not run again once the connected account no longer owns the game", async () => {
    const { gogdl, service, journal, owned } = await setup();
    const download = JSON.parse(readFileSync(join(gogdl.executable, "..", "gogdl.json"), "utf8")).download;
    // A non-zero exit status fails the download and leaves a stopped job to start again.
    gogdl.behave("download", { ...download, status: 3 });
    await expect(service.start(GAME)).rejects.toThrow();
    expect(journal.list()).toMatchObject([{ state: "failed" }]);
    // The working download is restored first, so the missing ownership is the one thing left that
    // can stop the job.
    gogdl.behave("download", download);
    // Empties the array in place, because the library closure reads this same array.
    owned.length = 0;
    const calls = gogdl.calls().length;
    // The refusal is not one a GOG run shows as it is: the user reads the executor's general text.
    const text =
      "The installation could not finish. Check the account, build and game folder before retrying.";
    await expect(service.start(GAME)).rejects.toThrow(text);
    const [job] = journal.list();
    await expect(service.retry(job?.id)).rejects.toThrow(text);
    // An unchanged count shows that ownership is checked before gogdl is asked for anything, both
    // for start and for retry.
    expect(gogdl.calls()).toHaveLength(calls);
    expect(journal.list()).toMatchObject([{ id: job?.id, state: "failed" }]);
  });

  it("stops a running download on cancel, keeping the stop sentence as the job's message", async () => {
    const { gogdl, service, journal, views } = await setup();
    const download = JSON.parse(readFileSync(join(gogdl.executable, "..", "gogdl.json"), "utf8")).download;
    // The long sleep keeps the download open, so the cancel arrives in the middle of it.
    gogdl.behave("download", { ...download, sleepMs: 20_000 });
    const run = service.start(GAME);
    // Waits for the downloading view, because a cancel during planning would find no running
    // download to stop.
    while (!views.some((view) => view.state === "downloading"))
      await new Promise((resolve) => setTimeout(resolve, 10));
    const [job] = journal.list();
    await service.cancel(job?.id);
    await expect(run).rejects.toThrow("The GOG download was stopped. Your partial files are kept.");
    expect(views.at(-1)).toMatchObject({
      state: "canceled",
      message: "The GOG download was stopped. Your partial files are kept.",
    });
    // A canceled job is still returned when its game is asked for, but the list of views leaves it
    // out.
    await expect(service.get(GAME)).resolves.toMatchObject({ state: "canceled" });
    expect(service.views("user-1")).toEqual([]);
  });

  it("gives two starts of one game the same run", async () => {
    const { gogdl, service } = await setup();
    const download = JSON.parse(readFileSync(join(gogdl.executable, "..", "gogdl.json"), "utf8")).download;
    gogdl.behave("download", { ...download, pauseMs: 150 });
    const first = service.start(GAME);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = service.start(GAME);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    // Equal results alone could come from two runs; the single download call shows that the second
    // start joined the first.
    expect(gogdl.calls().filter((call) => call.args[2] === "download")).toHaveLength(1);
  });
});

describe("chooseLanguage", () => {
  // The rows cover a shared base language, the en-US fallback, the first entry when neither is
  // offered, and an exact match that ignores case.
  it.each([
    ["de-AT", ["en-US", "de-DE"], "de-DE"],
    ["pt-BR", ["fr-FR", "en-US"], "en-US"],
    ["pt-BR", ["fr-FR", "it-IT"], "fr-FR"],
    ["EN-us", ["de-DE", "en-US"], "en-US"],
  ])("%s from %j", (locale, languages, chosen) => {
    expect(chooseLanguage(languages, locale)).toBe(chosen);
  });
});
