// The launch settings channels as the root wires them, called by a window of the memory host
// through the trust boundary, over a fixture runtime and a journal in memory: choosing GE-Proton,
// the launch that switches to it, going back to UMU-Proton only with a confirmation; the sender
// check, every argument rule, and a store that cannot be read answering with the channels' own
// sentences.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MemoryJournal, memoryJournal } from "../../test/fakes/install-journal.js";
import { createRendererBoundary } from "../app/boundary/renderer-boundary.js";
import { createMemoryHost, type MemoryHost, type MemoryWindow } from "../app/host/memory/memory-host.js";
import { createDurableFiles } from "../base/files/index.js";
import { noAccounts } from "../library/owned-libraries.js";
import { createLaunchProfileHandlers } from "../runners/profiles/channels.js";
import { PROFILE_TEXTS } from "../runners/profiles/texts.js";
import { createRunnerWorld, type RunnerWorld } from "../runners/service/runner-world.test-helper.js";
import { RUNNER_TEXTS } from "../runners/service/texts.js";
import type { JournalJob } from "../runners/switch/install-journal.js";
import {
  createLaunchProfileWiring,
  type LaunchProfileWiring,
  migrateGogJournal,
} from "./launch-profile-wiring.js";

const APP = "https://app.quorvel.invalid/";
const VIEW = "quorvel:launchProfile:view";
const SAVE = "quorvel:launchProfile:setUser";

/**
 * Fresh values come from beforeEach for every test. Code that runs while the tests are being
 * collected, such as the it.each tables below, still sees them undefined.
 */
let world: RunnerWorld;
let host: MemoryHost;
let window: MemoryWindow;
let journal: MemoryJournal;
let wiring: LaunchProfileWiring;
let job: JournalJob;
/**
 * The window ids the application counts as its own. The callback given to registerChannels reads
 * this set at each call, so a test can empty it after registration and the next request is already
 * refused.
 */
const ours = new Set<number>();
/**
 * A function rather than a constant, because world.dir exists only once beforeEach has run and is
 * new for each test.
 */
const profileFile = () => join(world.dir, "quorvel", "launch-profiles.json");
/**
 * Reads the file itself and not the store, so the expectations cover what was really written. It
 * throws while no save has created the file.
 */
const stored = () => JSON.parse(readFileSync(profileFile(), "utf8")).profiles[job.id];

beforeEach(async () => {
  world = createRunnerWorld();
  job = (await world.readyGame()).job as JournalJob;
  world.placeArchives(world.ge);
  // The journal gets its job as JSON text, so its record is a separate object: a switch changes
  // the journal's record, while `job` keeps the selection from before.
  journal = memoryJournal(JSON.stringify({ version: 2, jobs: [job] }));
  host = createMemoryHost({ userDataDir: world.dir });
  const boundary = createRendererBoundary(host.requests, APP);
  window = (await host.createWindow({ show: true })) as MemoryWindow;
  window.setPageUrl(APP);
  boundary.register(window);
  // The set outlives a test, so the id of the previous test's window has to go before the new one
  // is added.
  ours.clear();
  ours.add(window.ui.id);
  wiring = createLaunchProfileWiring({
    userDataDir: world.dir,
    files: createDurableFiles({ root: world.dir }),
    accounts: () => ({
      ...noAccounts(),
      // findJob passes this user id as the owner when it picks a job. Without a session a GOG
      // lookup stops before it reads the journal, and every view would be null.
      getSession: async () => ({ userId: "user-1", email: "a@b.invalid" }),
    }),
    isLaunched: (id) => world.service.processes.isLaunched(id),
    runner: () => world.service,
    // Only the GOG journal is open. An Epic request therefore searches an empty job list, which is
    // why the accepted Epic id below answers null.
    journals: () => ({ gog: journal }),
    registry: world.registry,
  });
  // Has to come before registerChannels, which throws while no service has been built.
  wiring.build();
  wiring.registerChannels(boundary.ipc, (sender) => ours.has(sender.id));
});
afterEach(() => world.cleanup());

/**
 * The arguments travel as a list of whatever length the test gives, so the cases with too few or
 * too many reach the handler as they are.
 */
const call = (channel: string, ...args: unknown[]) => host.invoke(window, channel, args);
const save = (...args: unknown[]) => call(SAVE, ...args) as Promise<Record<string, unknown>>;
const GAME = "1207658924";

describe("choosing a Proton build through the channels", () => {
  it("stores GE-Proton as pending, switches at the launch, and asks before going back", async () => {
    // The arguments of a save are the store, the game id, the layer, the options and, optionally,
    // the install folder.
    const chosen = await save("gog", GAME, { runner: world.ge.releaseId }, null);
    expect(chosen).toMatchObject({
      ok: true,
      view: { installationId: job.id, pendingRunner: world.ge.releaseId },
    });
    // Saving only records the choice in the profile file; the install journal stays untouched
    // until a launch.
    expect(journal.writes).toEqual([]);

    // The launch switches first: the commit is generation 2 with an unfinalized selection; the
    // fixture's runtime resolves, so the switch then finalizes it as its last step.
    const service = wiring.service();
    const committed: JournalJob[] = [];
    // The wrapper notes each record as the commit returns it. After the launch the journal holds
    // only the finalized selection, so the state in between could not be checked later. The result
    // is passed on unchanged for the switch to go on with.
    const switchSelection = journal.switchSelection;
    journal.switchSelection = async (...args) => {
      const result = await switchSelection(...args);
      committed.push(result);
      return result;
    };
    const profile = await service?.effectiveForLaunch(job, new AbortController().signal);
    expect(profile?.runner?.value).toBe(world.ge.releaseId);
    expect(committed).toHaveLength(1);
    expect(committed[0]?.selection).toMatchObject({ generation: 2, releaseId: world.ge.releaseId });
    expect(committed[0]?.selectionFinalized).toBe(false);
    // The exact list also proves that the launch made no other journal write.
    expect(journal.writes.map((write) => write.operation)).toEqual(["switchSelection", "finalizeSelection"]);
    expect(stored()).toMatchObject({ prefixTouchedOrder: 1109, lastSwitchBy: "user" });
    // `job` still carries the selection from before the switch, yet the run is stored under
    // GE-Proton, so the runner recorded must not be taken from this argument.
    await service?.recordRun(job);
    expect(stored().lastRunBy).toMatchObject({ runner: world.ge.releaseId, order: 1109 });
    expect(service?.takeLaunchNotice(job.id)).toBeUndefined();

    const after = (await call(VIEW, "gog", GAME)) as {
      pendingRunner?: string;
      runners: { id: string; current: boolean; downgrade: boolean }[];
    };
    expect(after).not.toHaveProperty("pendingRunner");
    // Each row is id, current, downgrade. UMU-Proton now counts as a downgrade because GE-Proton
    // has already worked on the prefix.
    expect(after.runners.map((r) => [r.id, r.current, r.downgrade])).toEqual([
      [world.umu.releaseId, false, true],
      [world.ge.releaseId, true, false],
    ]);

    // Back to UMU-Proton: a confirmation in the layer does not count; the options' does.
    const downgrade = {
      ok: false,
      code: "downgrade",
      message: RUNNER_TEXTS.downgrade("GE-Proton 11-9"),
    };
    expect(await save("gog", GAME, { runner: world.umu.releaseId }, null)).toEqual(downgrade);
    expect(await save("gog", GAME, { runner: world.umu.releaseId, confirmedDowngrade: true }, null)).toEqual(
      downgrade,
    );
    // The expected answers above are built with the same text function the service uses, so a
    // changed wording would slip through them. This literal pins the sentence the user reads.
    expect(
      "GE-Proton 11-9 has already run this game. Choosing an older Proton build may break its prefix. Confirm to switch anyway.",
    ).toBe(downgrade.message);
    const confirmed = await save("gog", GAME, { runner: world.umu.releaseId }, { allowDowngrade: true });
    expect(confirmed).toMatchObject({ ok: true, view: { pendingRunner: world.umu.releaseId } });
    // One layer is left after a GE-Proton save and a UMU-Proton save: a save replaces the user's
    // layer and does not add another. The option allowDowngrade is kept in it as
    // confirmedDowngrade.
    expect(stored().layers).toEqual([
      { source: { kind: "user" }, runner: world.umu.releaseId, confirmedDowngrade: true },
    ]);
    // The same choice again needs no new confirmation.
    expect(
      await save("gog", GAME, { runner: world.umu.releaseId, toggles: { mangohud: true } }, null),
    ).toMatchObject({
      ok: true,
    });
  });

  it("keeps the prefix order GE-Proton left even when the journal commit fails and the switch rolls back", async () => {
    await save("gog", GAME, { runner: world.ge.releaseId }, null);
    journal.failNext("switchSelection", "before");
    // The launch is refused as a whole; it does not fall back to the Proton build the job had
    // before.
    await expect(wiring.service()?.effectiveForLaunch(job, new AbortController().signal)).rejects.toThrow(
      PROFILE_TEXTS.prepareFailed("GE-Proton 11-9"),
    );
    expect(journal.list()[0]).toEqual(job);
    // The two members follow different events. The prefix order stands even though the commit
    // failed, so it cannot depend on the commit, while lastSwitchBy appears only for a switch that
    // went through.
    expect(stored()).toMatchObject({ prefixTouchedOrder: 1109 });
    expect(stored()).not.toHaveProperty("lastSwitchBy");
    // The choice survives the failure as pending, now with a notice beside it.
    expect(await call(VIEW, "gog", GAME)).toMatchObject({
      notice: "runner-unavailable",
      pendingRunner: world.ge.releaseId,
    });
  });

  it("answers null for a game without a managed installation, and not-found for its save", async () => {
    // "42" is a well-formed GOG id, so the request passes the argument rules and it is the job
    // lookup that comes back empty.
    expect(await call(VIEW, "gog", "42")).toBeNull();
    expect(await save("gog", "42", null)).toEqual({
      ok: false,
      code: "not-found",
      message: PROFILE_TEXTS.notFound,
    });
  });

  it("keeps only the layer members a user may set, under the user's own source", async () => {
    // Only `runner` may survive: the claimed source is replaced, and the other two members are
    // dropped without an error.
    const layer = { runner: world.ge.releaseId, source: { kind: "recipe" }, prefix: "/elsewhere", extra: 1 };
    expect(await save("gog", GAME, layer, null)).toMatchObject({ ok: true });
    expect(stored().layers).toEqual([{ source: { kind: "user" }, runner: world.ge.releaseId }]);
  });

  it("refuses a layer that breaks a rule with its problems, before the service", async () => {
    expect(
      await save("gog", GAME, { env: { LD_PRELOAD: "/x.so" }, source: { kind: "recipe" } }, null),
    ).toEqual({
      ok: false,
      code: "invalid",
      message: PROFILE_TEXTS.invalidLayer,
      errors: [
        { field: "env.LD_PRELOAD", message: "This variable is managed by Quorvel and cannot be set." },
      ],
    });
    // Nothing was saved earlier in this test, so the failing read shows that the refused save did
    // not even create the file.
    expect(() => readFileSync(profileFile())).toThrow();
  });

  it("answers its own sentences when the profile file cannot be read", async () => {
    mkdirSync(join(world.dir, "quorvel"), { recursive: true });
    // A FIFO exists but is no regular file, so the store must report it as unreadable and not take
    // it for a missing file. An ordinary blocking open would hang here, since nothing writes to
    // it. The test needs a system with the mkfifo command.
    execFileSync("mkfifo", [profileFile()]);
    // The same broken file shows in two ways: the view rejects, while a save resolves to a result
    // with a code.
    await expect(call(VIEW, "gog", GAME)).rejects.toThrow(PROFILE_TEXTS.viewFailed);
    expect(await save("gog", GAME, { toggles: { mangohud: true } }, null)).toEqual({
      ok: false,
      code: "unavailable",
      message: PROFILE_TEXTS.saveFailed,
    });
  });
});

describe("who may ask", () => {
  it("refuses a window the boundary trusts but the application does not count as its own", async () => {
    // The boundary still has the window registered, so the sentence expected below can only come
    // from the channels' own check.
    ours.clear();
    await expect(call(VIEW, "gog", GAME)).rejects.toThrow(PROFILE_TEXTS.untrusted);
    await expect(save("gog", GAME, null)).rejects.toThrow(PROFILE_TEXTS.untrusted);
  });

  it("refuses a sub-frame at the boundary, and a sender without a main frame in the handler", async () => {
    // The sub-frame loads the very URL the boundary accepts, so its being a sub-frame is what gets
    // it refused.
    const sub = window.addSubFrame(APP);
    await expect(host.invoke(window, VIEW, ["gog", GAME], window.frame(sub))).rejects.toThrow(
      "Untrusted Quorvel request.",
    );
    // Built directly, because the boundary would stop such events first. With `trusted` answering
    // true throughout, only the frame check is left to refuse them.
    const handlers = createLaunchProfileHandlers({
      ipc: { handle: () => {} },
      service: { view: async () => null, setUser: async () => ({}) as never },
      trusted: () => true,
    });
    for (const frame of [null, { ...(window.frame() as object), isMainFrame: false }]) {
      const event = { sender: window.ui, frame } as never;
      await expect(handlers.view(event, "gog", GAME)).rejects.toThrow(PROFILE_TEXTS.untrusted);
      await expect(handlers.setUser(event, "gog", GAME, null)).rejects.toThrow(PROFILE_TEXTS.untrusted);
    }
  });
});

describe("the argument rules", () => {
  // One "a" and 199 times "b" make 200 characters, the longest Epic id accepted; the refused case
  // adds a single "c".
  const epic200 = `a${"b".repeat(199)}`;
  // Folder length is counted in UTF-16 code units, not bytes: "/" and 4096 times "é" make 4097 and
  // are refused, while 4095 times "é" make 4096 and pass below, although that is 8191 bytes in
  // UTF-8.
  it.each<[string, string, unknown[]]>([
    ["one argument", VIEW, ["gog"]],
    ["four arguments", VIEW, ["gog", GAME, "/g", "x"]],
    ["another store", VIEW, ["steam", GAME]],
    ["a GOG id of letters", VIEW, ["gog", "abc"]],
    ["a GOG id that is a number", VIEW, ["gog", 42]],
    ["an Epic id of 201 characters", VIEW, ["epic", `${epic200}c`]],
    ["an Epic id starting with a dot", VIEW, ["epic", ".abc"]],
    ["an empty install folder", VIEW, ["gog", GAME, ""]],
    ["an install folder of 4097 code units", VIEW, ["gog", GAME, `/${"é".repeat(4096)}`]],
    ["a save with two arguments", SAVE, ["gog", GAME]],
    ["a save with six arguments", SAVE, ["gog", GAME, null, null, "/g", "x"]],
    ["a layer that is a list", SAVE, ["gog", GAME, []]],
    ["a layer that is text", SAVE, ["gog", GAME, "runner"]],
    ["options with another member", SAVE, ["gog", GAME, null, { force: true }]],
    ["options whose confirmation is text", SAVE, ["gog", GAME, null, { allowDowngrade: "yes" }]],
    ["a save's folder that is not text", SAVE, ["gog", GAME, null, null, 7]],
  ])("refuses %s", async (_name, channel, args) => {
    // A malformed request rejects, unlike a well-formed layer with a forbidden value, which
    // resolves to the code "invalid" and its list of problems.
    await expect(call(channel, ...args)).rejects.toThrow(PROFILE_TEXTS.invalidRequest);
    expect(journal.writes).toEqual([]);
  });

  it.each<[string, string, unknown[], unknown]>([
    ["an Epic id of 200 characters", VIEW, ["epic", epic200], null],
    ["an install folder of 4096 code units", VIEW, ["gog", GAME, `/${"é".repeat(4095)}`], null],
    ["the game's own folder", VIEW, ["gog", GAME, job?.identity.installDir], "view"],
    ["a save with null options and a folder", SAVE, ["gog", "7", null, null, "/g"], "not-found"],
  ])("accepts %s", async (name, channel, args, expected) => {
    // The table is built before beforeEach has set `job`, so its folder is undefined there and is
    // filled in here. The row is found by its name, so the two strings must change together.
    const fixed = name === "the game's own folder" ? ["gog", GAME, job.identity.installDir] : args;
    const answer = (await call(channel, ...fixed)) as Record<string, unknown> | null;
    // "view" and "not-found" are markers for these branches; any other expected value is compared
    // with the answer itself.
    if (expected === "view") expect(answer?.installationId).toBe(job.id);
    else if (expected === "not-found") expect(answer?.code).toBe("not-found");
    else expect(answer).toBe(expected);
  });
});

describe("the start-up migration of the GOG journal", () => {
  it("holds a ready legacy job the runner service does not verify, with the runner service's sentence", async () => {
    const fixture = memoryJournal(
      readFileSync(join(import.meta.dirname, "../../test/fixtures/install-journal/jobs.json"), "utf8"),
    );
    await migrateGogJournal(fixture, world.service);
    const ready = fixture.list()[1];
    expect(ready?.recovery).toEqual({
      code: "legacy-verification-failed",
      message: RUNNER_TEXTS.legacyRecovery,
    });
    // The hold is not put on every record: the fifth one comes through the same migration without
    // any.
    expect(fixture.list()[4]?.recovery).toBeUndefined();
  });
});
