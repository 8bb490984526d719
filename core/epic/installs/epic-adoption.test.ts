/*
 * Runs the adoption of a game that Heroic installed, from the request to the finished job, its
 * copied saves and its side files. The fixture builds a Heroic folder and prefix on disk and sets
 * the fake legendary's answers, then each test calls the service and inspects journal, views and
 * files. One fake Epic server is shared by the tests, while the world is made anew by each test
 * and cleaned up after it. Failure cases bend one thing after the fixture is ready: a copy step,
 * the recorded path, the installed version or the process list.
 */
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FakeEpic, startFakeEpic } from "../../../test/fakes/epic-services.js";
import { createBeneathFiles, nodeBeneathFs } from "../../base/files/beneath.js";
import { MARKER } from "../../runners/markers/install-marker.js";
import { CONTENT_CHANGED, EPIC_INSTALL_TEXTS as T } from "./epic-install-errors.js";
import {
  APP,
  type EpicInstallWorld,
  epicInstallWorld,
  info,
  record,
} from "./epic-install-world.test-helper.js";

let epic: FakeEpic;
let world: EpicInstallWorld | undefined;
beforeAll(async () => {
  epic = await startFakeEpic();
});
afterAll(() => epic.close());
afterEach(() => world?.cleanup());

/**
 * The "%" is a placeholder for the Windows user name, so one pattern serves both users' folders in
 * the Heroic prefix and in the new one.
 */
const SAVED = "drive_c/users/%/AppData/Local/Mossgarden/Saved";

/** A Heroic install with saves under steamuser (newer: two files) and deck (older: one file). */
async function adoptable(extra: Parameters<typeof epicInstallWorld>[1] = {}) {
  world = await epicInstallWorld(epic, extra);
  const w = world;
  const heroic = w.heroicGame("1.0");
  // The times lie 200 seconds apart, which makes steamuser the newer side beyond doubt; the file
  // counts differ as well, so the "2 save files" message shows whose saves were counted.
  for (const [user, names, seconds] of [
    ["steamuser", ["slot1.sav", "slot2.sav"], 1_700_000_200],
    ["deck", ["slot1.sav"], 1_700_000_000],
  ] as const) {
    const folder = join(heroic.prefix, SAVED.replace("%", user));
    mkdirSync(folder, { recursive: true });
    for (const name of names) {
      writeFileSync(join(folder, name), `${user}:${name}`);
      // Set after the write, since writing would reset the modification time to now and both users
      // would look equally recent.
      utimesSync(join(folder, name), seconds, seconds);
    }
  }
  // The save folder given here corresponds to SAVED: {AppData} stands for the user's
  // AppData/Local, followed by Mossgarden/Saved.
  w.legendary.behave("info", { stdout: info("1.0", { cloud_save_folder: "{AppData}/Mossgarden/Saved" }) });
  // The record that the import leaves behind names Heroic's own folder, so the game is adopted in
  // place and not moved.
  w.legendary.behave("import", { installed: record(heroic.dir, "1.0") });
  w.legendary.behave("verify", { stderr: ["[cli] INFO: Verification finished successfully."] });
  return { w, heroic };
}

/**
 * Takes the prefix from the first journal job's launch route, so it is meaningful only after an
 * adoption has stored a umu route.
 */
const savesOf = (w: EpicInstallWorld, user = "steamuser") => {
  const route = w.journal.list()[0]?.launch;
  return route?.kind === "umu" ? join(route.prefixPath, SAVED.replace("%", user)) : "";
};

describe("adopting a Heroic install", () => {
  it("marks Heroic's folder, copies the newer user's saves to the save folder and the older beside it", async () => {
    const { w, heroic } = await adoptable();
    const done = await w.service.adopt(APP);
    expect(done).toMatchObject({
      state: "ready",
      origin: "adopted",
      message: "Copied 2 save files from Heroic.",
    });
    // The marker in the game folder must carry the id of the journal's job; that ties the folder
    // to this installation.
    expect(JSON.parse(readFileSync(join(heroic.dir, MARKER), "utf8")).id).toBe(w.journal.list()[0]?.id);
    expect(readdirSync(savesOf(w)).sort()).toEqual(["slot1.sav", "slot2.sav"]);
    // The older user's slot1.sav has the same name as the newer one, so it lands in a sibling
    // folder with the user's name as suffix and neither overwrites the other.
    expect(readFileSync(join(`${savesOf(w)}.from-heroic-deck`, "slot1.sav"), "utf8")).toBe("deck:slot1.sav");
    expect(w.service.installed("user-1")).toEqual([
      { appId: APP, name: "Mossgarden", installDir: heroic.dir, store: "epic" },
    ]);
    expect(w.sideFile("adoptions.json")).toEqual({
      [done.id]: {
        heroicVersion: "1.0",
        savesMigrated: true,
        note: "Copied 2 save files from Heroic.",
        completed: true,
      },
    });
  });

  it("holds an adopted game once Heroic updated it, though legendary's record still names the adopted build", async () => {
    const { w } = await adoptable();
    expect((await w.service.adopt(APP)).state).toBe("ready");
    expect((await w.service.get(APP))?.state).toBe("ready");
    // Rewrites Heroic's installed.json to 1.1 while the fake legendary's record stays at 1.0, so
    // only a comparison with Heroic's version can notice the change.
    w.heroicGame("1.1");
    expect(await w.service.get(APP)).toMatchObject({ state: "recovery-needed", message: CONTENT_CHANGED });
    expect(w.journal.list()[0]?.recovery).toMatchObject({ code: "content-changed" });
    expect(w.service.installed("user-1")).toEqual([]);
  });

  it("a copy that fails mid-way ends failed with the Heroic text; the retry copies and the job becomes ready", async () => {
    let writes = 0;
    const real = createBeneathFiles(nodeBeneathFs);
    const { w } = await adoptable({
      saveCopy: {
        beneath: {
          ...real,
          copyNew(...args) {
            writes += 1;
            // Only call number 2 throws: the first file is already in place when the copy breaks,
            // and the retry's calls count from 3 and go through.
            if (writes === 2) throw new Error("disk full");
            real.copyNew(...args);
          },
        },
      },
    });
    const first = await w.service.adopt(APP).then(
      () => "ok",
      (error: Error) => error.message,
    );
    expect(first).toBe(T.savesFailed);
    expect(w.views.at(-1)).toMatchObject({ state: "failed", message: T.savesFailed });
    const done = await w.service.retry(w.journal.list()[0]!.id);
    expect(done).toMatchObject({ state: "ready", message: "Copied 2 save files from Heroic." });
    expect(readdirSync(savesOf(w)).sort()).toEqual(["slot1.sav", "slot2.sav"]);
    // The file left by the broken attempt must not be reported as a collision when the retry meets
    // it.
    expect(w.views.some((view) => view.message?.startsWith("Quorvel found files"))).toBe(false);
  });

  // Each variant still leads to the same existing folder, so the refusal comes from how the path
  // is written and not from a missing directory.
  it.each([
    ["a trailing slash", (dir: string) => `${dir}/`],
    ["a doubled slash", (dir: string) => dir.replace("/Heroic/", "/Heroic//")],
    ["a .. segment", (dir: string) => dir.replace("/Heroic/", "/Heroic/../Heroic/")],
  ])("refuses a Heroic install path with %s", async (_name, bend) => {
    const { w, heroic } = await adoptable();
    const list = join(w.w.home, ".config", "heroic", "legendaryConfig", "legendary", "installed.json");
    // Overwrites the list that heroicGame wrote, hence after the fixture; only the install path's
    // spelling differs.
    writeFileSync(list, JSON.stringify(record(bend(heroic.dir), "1.0", { title: "Mossgarden" })));
    await expect(w.service.adopt(APP)).rejects.toThrow(T.heroicFolder);
  });

  it("refuses while Heroic runs the game, but not for our own backends' processes", async () => {
    const { w, heroic } = await adoptable();
    // Names both legendary and the app, yet lies under the world's ownProcessPaths entry, so it
    // does not count as Heroic running the game.
    w.processes.push({
      pid: 9,
      cmdline: `${join(w.w.dir, "quorvel", "backends", "legendary")} launch ${APP}`,
    });
    expect(await w.service.adoptable("user-1")).toEqual([{ appName: APP, title: "Mossgarden" }]);
    // The install folder followed by "/" is enough to count as running, without legendary or the
    // app name in the line.
    w.processes.push({ pid: 10, cmdline: `${heroic.dir}/Mossgarden.exe` });
    await expect(w.service.adopt(APP)).rejects.toThrow(T.heroicBusy);
  });
});
