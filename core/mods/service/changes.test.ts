/*
 * Exercises listing, preparing, committing and recovering mod changes through a service that each
 * test builds with makeServiceWorld, overriding just the collaborators its case needs. The usual
 * path is that prepare yields a preview with a token, commit spends the token, and list then shows
 * which state the mod is in. Conditions change between those steps through world.state, through
 * variables the injected functions close over, or through world.build with new members. The world
 * variable is shared, so the helpers in the describe block may run only after their test has
 * assigned it.
 */
import { readFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ModRelease } from "../release";
import type { StagedModArchive } from "../staging/stage-archive";
import { installMod, makeServiceWorld, release, type ServiceWorld } from "./service.test-helper";

let world: ServiceWorld;
// Returning the result of cleanup makes Vitest wait for it if it is a promise, and the hook runs
// after a failing test too.
afterEach(() => world.cleanup());

test("list answers nothing but for Half-Life, without scanning", async () => {
  // An empty answer alone would also come from a scan that found nothing, so the calls are counted
  // to prove that the scan never ran.
  let scans = 0;
  world = await makeServiceWorld({
    scan: async () => {
      scans += 1;
      return [];
    },
  });
  expect(await world.service.list("steam:220")).toEqual([]);
  expect(scans).toBe(0);
});

test("an absent mod can be imported; installing it answers the counts and then an installed row", async () => {
  world = await makeServiceWorld();
  const [absent] = await world.service.list("steam:70");
  expect(absent).toMatchObject({ status: "absent", canImport: true, canDownload: false, canLaunch: false });
  const preview = await world.service.prepare(world.installation.id, "they-hunger", "install");
  // Both files are new, so they count as adds, and requiredBytes is the sum of their sizes after
  // the change, here 22.
  expect(preview).toMatchObject({ add: 2, replace: 0, remove: 0, requiredBytes: 22, conflicts: [] });
  // The cast is needed because prepare may also answer null or a conflict, and neither carries a
  // token.
  const token = (preview as { token: string }).token;
  expect(await world.service.commit(token)).toEqual({ ok: true, state: "installed" });
  expect(await readFile(join(world.game.root, "Hunger", "maps", "a.bsp"), "utf8")).toBe("map");
  const [installed] = await world.service.list("steam:70");
  expect(installed).toMatchObject({ status: "installed", canLaunch: true, canRemove: true });
  // Commit takes the token out of the pending previews before it does the work, so a second use
  // throws instead of answering with ok false.
  await expect(world.service.commit(token)).rejects.toThrow(
    "This preview expired or was already used. Prepare it again.",
  );
});

// Each case holds a name, a change made once the install is finished, and the fields the row must
// then show. Fields left out of the third member are not checked.
test.each<[string, (w: ServiceWorld) => void | Promise<void>, Record<string, unknown>]>([
  [
    "a newer listed release",
    (w) => {
      // The receipt still names the release that was installed, so listing another release id is
      // enough to hold launching back while the files stay untouched.
      w.state.releases = [release({ releaseId: "they-hunger-4" })];
    },
    {
      status: "installed",
      canLaunch: false,
      reason: "A newer version of They Hunger is available. Update it before playing.",
    },
  ],
  [
    "a catalog listing nothing",
    (w) => {
      // With nothing listed there is no newer release to compare with, so the installed mod stays
      // playable.
      w.state.releases = [];
    },
    {
      status: "installed",
      catalogState: "unavailable",
      canLaunch: true,
      reason: "Mod details aren't available right now. You can still play or remove it.",
    },
  ],
  [
    "an owned file changed",
    (w) => writeFile(join(w.game.root, "Hunger", "maps", "a.bsp"), "other"),
    { status: "recovery-needed", canRecover: false, reason: "Owned file changed: Hunger/maps/a.bsp" },
  ],
])("an installed mod with %s", async (_name, change, row) => {
  world = await makeServiceWorld();
  await installMod(world);
  await change(world);
  expect((await world.service.list("steam:70"))[0]).toMatchObject(row);
});

test("an unmanaged mod folder makes the row external", async () => {
  world = await makeServiceWorld();
  // The folder is made directly and not by an install, so no receipt covers what is in it.
  await mkdir(join(world.game.root, "Hunger"));
  await writeFile(join(world.game.root, "Hunger", "mine.txt"), "x");
  expect((await world.service.list("steam:70"))[0]).toMatchObject({
    status: "external",
    canImport: false,
    reason: "An existing Hunger folder is not managed by Quorvel. Move it aside before importing.",
  });
});

test("prepare refuses bad requests and a ninth preview until ten minutes have passed", async () => {
  // The service reads this variable as its clock, so the test can move ten minutes ahead without
  // waiting.
  let now = 1_000_000;
  world = await makeServiceWorld({ now: () => now });
  const id = world.installation.id;
  // The refused calls before the loop fail before a preview is stored, so all eight places are
  // still free when the loop starts.
  await expect(world.service.prepare(id, "they-hunger", "wipe")).rejects.toThrow("Invalid mod operation");
  await expect(world.service.prepare(id, "they-hunger", "install", "ftp")).rejects.toThrow(
    "Invalid mod source",
  );
  // Nothing is installed yet, so there is no receipt for an update to start from.
  await expect(world.service.prepare(id, "they-hunger", "update")).rejects.toThrow(
    "The installed mod changed; refresh before continuing",
  );
  await expect(world.service.prepare(id, "half-life-x", "install")).rejects.toThrow("Unknown mod");
  await expect(world.service.prepare("0".repeat(64), "they-hunger", "install")).rejects.toThrow(
    "This Half-Life installation is no longer available",
  );
  await expect(world.service.prepare(id, "they-hunger", "install", "download")).rejects.toThrow(
    "Downloading this mod is not available here",
  );
  // Repeated previews of the same mod don't replace one another: each gets its own token and takes
  // up a place.
  for (let i = 0; i < 8; i++) await world.service.prepare(id, "they-hunger", "install");
  await expect(world.service.prepare(id, "they-hunger", "install")).rejects.toThrow(
    "Finish or cancel the existing mod previews first",
  );
  // The eight previews expire at 1,000,000 + 600,000 = 1,600,000, and the clock now stands exactly
  // there. Expiry includes that moment, so all eight are dropped.
  now += 600_000;
  await expect(world.service.prepare(id, "they-hunger", "install")).resolves.toMatchObject({ add: 2 });
});

test("a download the catalog no longer matches is a conflict; a cancelled picker answers null", async () => {
  // The service recognises a refused download with instanceof, so the real class has to be thrown.
  // Its kind, changed, is what turns the error into an answer instead of a rejection.
  const { ModDownloadError } = await import("../download-error");
  world = await makeServiceWorld({
    downloadArchive: async () => {
      throw new ModDownloadError("x", "changed");
    },
  });
  const id = world.installation.id;
  expect(await world.service.prepare(id, "they-hunger", "install", "download")).toEqual({
    ok: false,
    state: "conflict",
    reason: "The download changed or isn't available. Quorvel didn't install anything.",
  });
  // From here on world.service picks archives with this function. Its null comes back from prepare
  // unchanged, as neither an error nor a conflict.
  world.build({ pickArchive: async () => null });
  expect(await world.service.prepare(id, "they-hunger", "install")).toBeNull();
});

test("a running engine refuses a change; a held installation answers recovery-needed and uses the token", async () => {
  world = await makeServiceWorld();
  const id = world.installation.id;
  world.state.activity = "running";
  await expect(world.service.prepare(id, "they-hunger", "install")).rejects.toThrow(
    "Close Half-Life before changing its mods",
  );
  world.state.activity = "idle";
  const preview = (await world.service.prepare(id, "they-hunger", "install")) as { token: string };
  // Within this test the name hides the imported release helper. It receives the resolver that
  // ends the held operation.
  let release: (() => void) | undefined;
  // withBaseLaunch runs its operation inside the installation's lease, so a promise that stays
  // pending keeps the lease taken.
  const held = world.service.withBaseLaunch(
    world.installation,
    () => new Promise<void>((r) => (release = r)),
  );
  // The operation starts only after several awaited steps. Once release is set the lease is surely
  // held; a commit sent earlier might get it first.
  await vi.waitFor(() => expect(release).toBeDefined());
  // The token is removed before the lease is asked for, so this refusal costs the preview although
  // nothing was written.
  expect(await world.service.commit(preview.token)).toEqual({
    ok: false,
    state: "recovery-needed",
    reason: "Another operation is using this Half-Life installation",
  });
  // Letting the operation end frees the lease, so the next rejection can only come from the spent
  // token.
  release?.();
  await held;
  await expect(world.service.commit(preview.token)).rejects.toThrow(
    "This preview expired or was already used.",
  );
  expect((await world.service.list("steam:70"))[0]).toMatchObject({ status: "absent" });
});

test("a removal that would restart Steam asks first, then the same token goes on with consent", async () => {
  // Records each tile removal with the consent it was given, to show both how often it ran and
  // with which flag.
  const removed: string[] = [];
  world = await makeServiceWorld({
    steamTiles: {
      present: async () => ["they-hunger"],
      add: async () => ({ ok: true, restarting: false }),
      remove: async (modId, allowRestart) => {
        removed.push(`${modId} ${allowRestart}`);
        return { ok: true, restarting: true };
      },
      removalRestartsSteam: async () => true,
    },
  });
  await installMod(world);
  const preview = await world.service.prepare(world.installation.id, "they-hunger", "remove");
  expect(preview).toMatchObject({ remove: 2, removesSteamTile: true, restartsSteam: true });
  const token = (preview as { token: string }).token;
  // Without consent commit returns before it removes the token, which is why the same token can be
  // used again below.
  expect(await world.service.commit(token)).toEqual({
    ok: false,
    state: "conflict",
    needsRestart: true,
    reason: "Steam will restart for a few seconds to finish this.",
  });
  expect(await world.service.commit(token, true)).toEqual({ ok: true, state: "removed", restarting: true });
  // A single entry shows that the first commit asked its question without touching the tile.
  expect(removed).toEqual(["they-hunger true"]);
  await expect(world.service.commit(token, true)).rejects.toThrow(
    "This preview expired or was already used. Prepare it again.",
  );
});

test("removing the last mod when Steam's setting cannot be put back still removes it, with a notice", async () => {
  world = await makeServiceWorld({
    // This is the only mod, so the hook runs once its files are gone. Its error can no longer stop
    // the removal and ends up in the notice.
    afterLastModRemoved: async () => {
      throw new Error("Steam's settings could not be read.");
    },
  });
  await installMod(world);
  const preview = (await world.service.prepare(world.installation.id, "they-hunger", "remove")) as {
    token: string;
  };
  expect(await world.service.commit(preview.token)).toEqual({
    ok: true,
    state: "removed",
    notice: "Half-Life is still set to use Proton in Steam: Steam's settings could not be read.",
  });
});

test("a commit stopped after its intent is shown for recovery and rolled back", async () => {
  // Counts every activity probe, those of the install included, so the stopping point has to be
  // set relative to the count reached after prepare.
  let probes = 0;
  let stopAt = Number.POSITIVE_INFINITY;
  world = await makeServiceWorld({
    activity: async () => {
      probes += 1;
      return probes >= stopAt ? "running" : "idle";
    },
  });
  await installMod(world);
  const preview = (await world.service.prepare(world.installation.id, "they-hunger", "remove")) as {
    token: string;
  };
  // The lease's probe and the check before the intent answer idle; the first write finds the game.
  stopAt = probes + 3;
  // If 7 probes had run so far, stopAt would be 10: probes 8 and 9 answer idle and probe 10
  // answers running. By then the intent is recorded, which is what leaves something to recover.
  expect(await world.service.commit(preview.token)).toEqual({
    ok: false,
    state: "recovery-needed",
    reason: "Close Half-Life before changing its mods; its running state must be available.",
  });
  // The game has to count as closed again, because recovery checks for that as well.
  stopAt = Number.POSITIVE_INFINITY;
  expect((await world.service.list("steam:70"))[0]).toMatchObject({
    status: "recovery-needed",
    canRecover: true,
    reason: "An interrupted change needs to be restored.",
  });
  // Recovery goes back to the receipt the change began from. The interrupted change was a removal,
  // so the mod ends up installed.
  expect(await world.service.recover(world.installation.id, "they-hunger")).toEqual({
    ok: true,
    state: "installed",
  });
  expect(await readFile(join(world.game.root, "Hunger", "maps", "a.bsp"), "utf8")).toBe("map");
});

test("a recipe that took a Half-Life file after the preview stops the commit before any write", async () => {
  // The service gets this same set on every call, so adding to it later changes what the commit
  // sees but not what prepare saw.
  const owned = new Set<string>();
  world = await makeServiceWorld({ otherOwned: async () => owned });
  const preview = (await world.service.prepare(world.installation.id, "they-hunger", "install")) as {
    token: string;
  };
  owned.add("valve/config.cfg");
  // Commit asks for the ownership again and refuses a set that isn't empty before it starts the
  // transaction, so no intent is left and the row stays absent.
  expect(await world.service.commit(preview.token)).toEqual({
    ok: false,
    state: "recovery-needed",
    reason: "Other recipe ownership changed; prepare again",
  });
  expect((await world.service.list("steam:70"))[0]).toMatchObject({ status: "absent" });
});

describe("a system call's own failure is answered with a sentence, never its path or code", () => {
  // Produces a genuine system error: common file systems limit a name to 255 bytes, so reading one
  // of 300 fails with a message that holds both the code and the path.
  const raw = () => {
    try {
      readFileSync(join(world.game.home, "a".repeat(300)));
    } catch (error) {
      return error as Error;
    }
    // Reached only if the read succeeds, so the tests can't go on without a real failure.
    throw new Error("read a name of 300 characters");
  };
  const shown = (text: string) => {
    expect(text).not.toContain(world.game.home);
    expect(text).not.toMatch(/ENAMETOOLONG|ENOENT|lstat|open '/);
  };
  const logged = () => world.calls.filter((call) => call.startsWith("warn [quorvel] a mod operation failed"));

  test("a file of the mod with a 300-character name refuses the preview with the target's sentence", async () => {
    world = await makeServiceWorld();
    const long = `Hunger/${"a".repeat(300)}`;
    // Answers an archive description without staging any files. Prepare's cleanup copes with the
    // absent folder, since it removes it with force.
    const pickArchive = async (picked: ModRelease): Promise<StagedModArchive> => ({
      token: "t",
      release: picked,
      files: [{ path: long, size: 1, sha256: "0".repeat(64) }],
      stagingRoot: join(world.game.home, "staged"),
      archiveEntryCount: 1,
    });
    world.build({ pickArchive });
    // The folder exists (the game's own config in it), so the long name itself is looked at.
    await mkdir(join(world.game.root, "Hunger"));
    await writeFile(join(world.game.root, "Hunger", "config.cfg"), "cfg");
    // Both outcomes become a string, so an unexpected success shows up as prepared in the failed
    // comparison.
    const refusal = await world.service.prepare(world.installation.id, "they-hunger", "install").then(
      () => "prepared",
      (error: Error) => error.message,
    );
    expect(refusal).toBe("Mod target is not a safe regular file");
    shown(refusal);
  });

  test("staging that fails in the system answers the operation's sentence and logs the raw failure", async () => {
    world = await makeServiceWorld();
    world.build({ pickArchive: async () => Promise.reject(raw()) });
    const refusal = await world.service.prepare(world.installation.id, "they-hunger", "install").then(
      () => "prepared",
      (error: Error) => error.message,
    );
    expect(refusal).toBe("The mod operation could not finish");
    shown(refusal);
    // The raw code belongs in the log, exactly once, while the caller sees only the sentence.
    expect(logged()).toEqual([expect.stringContaining("ENAMETOOLONG")]);
  });

  test("a commit that fails in the system answers recovery-needed with the operation's sentence", async () => {
    world = await makeServiceWorld();
    // Off during prepare, so that a preview can be made; once on, the ownership check inside
    // commit rejects.
    let failing = false;
    world.build({ otherOwned: async () => (failing ? Promise.reject(raw()) : new Set<string>()) });
    const preview = await world.service.prepare(world.installation.id, "they-hunger", "install");
    failing = true;
    const answer = await world.service.commit((preview as { token: string }).token);
    expect(answer).toEqual({
      ok: false,
      state: "recovery-needed",
      reason: "The mod operation could not finish",
    });
    expect(logged()).toEqual([expect.stringContaining(world.game.home)]);
  });
});
