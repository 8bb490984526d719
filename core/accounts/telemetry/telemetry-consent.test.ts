/*
 * Runs the built telemetry service through the channels the UI calls and checks what leaves the
 * device, what stays queued and what is written to disk. The tests share one world with a clock
 * that is moved by hand, a fake API and a set of files; building a second service over the same
 * files stands for a restart. An accepted heartbeat starts a flush of the queue, so a repeated
 * decide(true) is how the tests set a batch off. Where timing matters, an answer is held back, the
 * choice or the id is changed, and only then is the answer released.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { channelMap } from "../../../test/fakes/channel-map.js";
import { startHttpServer, type TestServer } from "../../../test/fakes/https-server.js";
import { manualClock } from "../../../test/fakes/manual-clock.js";
import {
  numberOf,
  outcomeNo,
  startTelemetryWorld,
  type TelemetryWorld,
} from "../../../test/fakes/telemetry-world.js";
import { FETCH_MESSAGES, type FetchLike } from "../../base/downloads/index.js";
import type { DurableFiles } from "../../base/files/index.js";
import {
  createTelemetryStub,
  INITIAL_DELAY_MS,
  INTERVAL_MS,
  registerTelemetryIpc,
  TELEMETRY_ERRORS,
  type Telemetry,
  type TelemetryService,
} from "./index.js";

/**
 * Filled in beforeAll, so it may be read only while a test or hook runs, not in a describe body or
 * a test.each table, which are evaluated earlier.
 */
let world: TelemetryWorld;
beforeAll(async () => {
  world = await startTelemetryWorld();
});
afterAll(() => world.close());
// The tests count requests and log lines from zero and expect no stored files, so they depend on
// this reset.
beforeEach(() => world.reset());

/**
 * Lowercase only, stricter than the pattern start-up uses for a stored id. It suits ids the
 * service made itself; a stored id in capitals is valid but would not match here.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Calls go through the registered handlers, so a rejection by the service is seen as the UI sees
 * it: an answer with ok false and the error's message. The choice is typed unknown so that tests
 * can pass values that are not booleans.
 */
function channels(telemetry: TelemetryService) {
  const ipc = channelMap();
  registerTelemetryIpc(ipc, telemetry);
  return {
    ipc,
    get: () => ipc.invoke("quorvel:telemetry:get"),
    decide: (on: unknown) => ipc.invoke("quorvel:telemetry:decide", on),
    setEnabled: (on: unknown) => ipc.invoke("quorvel:telemetry:setEnabled", on),
    resetInstallId: () => ipc.invoke("quorvel:telemetry:resetInstallId"),
  };
}

/** Runs the schedule's timers `ms` ahead and waits for the work they started. */
const runFor = (telemetry: Telemetry, ms: number) => world.runFor(telemetry, ms);

/** Durable files whose writes of one file fail while `failing.on` is set. */
function failingWrites(name: string, failing: { on: boolean }): DurableFiles {
  // Only atomicBytes is replaced, and only for a path that ends in a slash and the name, so the
  // other files are still written. The flag is read at each write, which lets a test build a
  // working service first and break it later.
  const real = world.files();
  return {
    ...real,
    atomicBytes: (target, bytes) =>
      failing.on && target.endsWith(`/${name}`)
        ? Promise.reject(new Error("EACCES: permission denied"))
        : real.atomicBytes(target, bytes),
  };
}

describe("consent", () => {
  test("nothing is sent before the user decides, and a decision is remembered across restarts", async () => {
    // The first run crashes: its own clock is left behind, so its timers never fire again.
    const crashed = manualClock(world.clock.now());
    // Timers of this run hang on its own clock. Moving world.clock later cannot wake them, so
    // later heartbeats come from the later runs.
    const first = world.build({ clock: crashed });
    const ui = channels(first);
    first.start();
    const state = (await ui.get()) as { installId: string };
    expect(state).toEqual({ decided: false, enabled: false, installId: expect.stringMatching(UUID) });
    // Recorded before any decision, so it must not wait in the queue for a later yes; the empty
    // queue below checks that.
    await first.recordOutcome(outcomeNo(1));
    // Long enough for the first tick at 10 s and two daily ones, none of which may send.
    crashed.advance(INITIAL_DELAY_MS + 2 * INTERVAL_MS);
    await first.idle();
    expect(world.api.requests).toHaveLength(0);
    expect(world.queue()).toEqual([]);

    expect(await ui.decide(true)).toEqual({ ok: true });
    await first.idle();
    // The decision sends at once, with no timer moved. cleanExit is null because this run made the
    // install id, so there is no earlier run to judge.
    expect(world.heartbeats()).toEqual([
      expect.objectContaining({ installId: state.installId, cleanExit: null }),
    ]);
    expect(JSON.parse(world.readFile("telemetry.json") ?? "")).toEqual({
      decided: true,
      enabled: true,
      decidedAt: new Date(crashed.now()).toISOString(),
      version: 2,
    });

    // A run that ends without quit leaves its marker: the next start reports an unclean exit.
    world.clock.advance(crashed.now() - world.clock.now());
    // The shared clock has just been moved level with the crashed run's. Without that, the stored
    // last-sent time would lie ahead of now, count as never, and let the first tick send.
    const second = world.build();
    expect(await channels(second).get()).toEqual({
      decided: true,
      enabled: true,
      installId: state.installId,
    });
    second.start();
    // The first tick comes 10 s after the last accepted heartbeat, well inside the 20 h gap, so
    // the count stays at 1.
    await runFor(second, INITIAL_DELAY_MS);
    expect(world.heartbeats()).toHaveLength(1);
    // A day later the gap is 86,410,000 ms, over the minimum of 72,000,000, so this tick sends.
    await runFor(second, INTERVAL_MS);
    expect(world.heartbeats().at(-1)).toEqual(expect.objectContaining({ cleanExit: false }));
    // Nothing is awaited before the next check, so the marker must be gone by the time onQuit
    // returns.
    second.onQuit();
    expect(world.readFile("session.lock")).toBeNull();

    // After a quit the next run is clean; turning on again sends at once, whatever the gap.
    const third = world.build();
    expect(await channels(third).setEnabled(true)).toEqual({ ok: true });
    await third.idle();
    expect(world.heartbeats()).toHaveLength(3);
    expect(world.heartbeats().at(-1)).toEqual(
      expect.objectContaining({ installId: state.installId, cleanExit: true }),
    );
  });

  // The first two files say enabled is true, or begin to, and the third says so without a
  // decision. None may count as a yes; an older version's consent is not carried over.
  test.each([
    ["version 1", '{"decided":true,"enabled":true,"decidedAt":"2025-01-01T00:00:00.000Z","version":1}'],
    ["damaged", '{"decided":true,"enabled":tr'],
    ["not decided", '{"decided":false,"enabled":true,"version":2}'],
  ])("a consent file that is %s reads as undecided and sends nothing", async (_name, text) => {
    world.writeFile("telemetry.json", text);
    const telemetry = world.build();
    telemetry.start();
    expect(await channels(telemetry).get()).toEqual(
      expect.objectContaining({ decided: false, enabled: false }),
    );
    expect(telemetry.isReporting()).toBe(false);
    // While reporting is off, a tick still calls the flusher. The zero below therefore covers that
    // path as well as the heartbeat.
    await runFor(telemetry, INITIAL_DELAY_MS + INTERVAL_MS);
    expect(world.api.requests).toHaveLength(0);
  });

  test("turning off drops the queue, ignores later outcomes, and sends nothing more, also after a restart", async () => {
    const telemetry = world.build();
    const ui = channels(telemetry);
    telemetry.start();
    await ui.decide(true);
    await telemetry.idle();
    // Recording only queues: no heartbeat follows, so no flush starts and all three are still
    // there for the refusal to drop.
    for (const n of [1, 2, 3]) await telemetry.recordOutcome(outcomeNo(n));
    expect(world.queue()).toHaveLength(3);

    expect(await ui.setEnabled(false)).toEqual({ ok: true });
    // Checked straight after the answer, so the queue must be dropped before setEnabled resolves,
    // not at some later tick.
    expect(world.queue()).toEqual([]);
    expect(await ui.get()).toEqual(expect.objectContaining({ decided: true, enabled: false }));
    await telemetry.recordOutcome(outcomeNo(4));
    expect(world.queue()).toEqual([]);
    await runFor(telemetry, INITIAL_DELAY_MS + 3 * INTERVAL_MS);
    expect(world.heartbeats()).toHaveLength(1);
    expect(world.batches()).toEqual([]);

    const again = world.build();
    again.start();
    await runFor(again, INITIAL_DELAY_MS + 3 * INTERVAL_MS);
    expect(await channels(again).get()).toEqual(expect.objectContaining({ decided: true, enabled: false }));
    // One request over both runs: the heartbeat sent by the first decide(true).
    expect(world.api.requests).toHaveLength(1);
  });

  test("turning off while a batch is in flight cancels it, and it is never put back even though it fails", async () => {
    const telemetry = world.build();
    const ui = channels(telemetry);
    await ui.decide(true);
    await telemetry.idle();
    for (let n = 0; n < 60; n += 1) await telemetry.recordOutcome(outcomeNo(n));
    // The batch gets its 503 only when release is called, which leaves time to change the choice
    // while it is out.
    const release = world.hold("telemetryOutcomes", 503);
    // Reporting is already on; this call is made for its heartbeat, whose acceptance starts the
    // flush.
    await ui.decide(true);
    // The batch must really be out before the refusal. Otherwise turning off would just empty the
    // queue and there would be nothing to cancel.
    await expect.poll(() => world.batches().length).toBe(1);

    // Awaited before the release, so the cancellation comes first and the 503 finds a batch that
    // has already been given up.
    await ui.decide(false);
    release();
    await telemetry.idle();
    expect(world.queue()).toEqual([]);
    expect(world.batches()).toHaveLength(1);
    // Cancelled before the 503 came back, so it never counted as deferred.
    expect(world.lines).toEqual([]);

    // Reporting on again later: the outcomes from before the refusal are gone for good.
    world.api.resetAnswers();
    // This heartbeat is accepted and starts a flush, so a batch that had been put back would show
    // up as a second one.
    await ui.decide(true);
    await telemetry.idle();
    expect(world.batches()).toHaveLength(1);
    expect(world.queue()).toEqual([]);
  });

  test("a batch accepted after the user turned off and on again removes none of the outcomes recorded since", async () => {
    // A client that cannot cancel: the answer to the old batch still arrives.
    const fetch: FetchLike = (url, init) => world.client.fetch(url, { ...init, signal: undefined });
    const telemetry = world.build({ fetch });
    const ui = channels(telemetry);
    await ui.decide(true);
    await telemetry.idle();
    for (let n = 0; n < 5; n += 1) await telemetry.recordOutcome(outcomeNo(n));
    // This time the held answer is a success, which normally removes the sent outcomes from the
    // queue.
    const release = world.hold("telemetryOutcomes", 202);
    await ui.decide(true);
    await expect.poll(() => world.batches().length).toBe(1);

    await ui.decide(false);
    await ui.decide(true);
    // These three are now the whole queue. If the late 202 for outcomes 0 to 4 simply removed the
    // first five entries, it would take 10, 11 and 12 with it.
    for (const n of [10, 11, 12]) await telemetry.recordOutcome(outcomeNo(n));
    release();
    await telemetry.idle();
    // Each outcome appears exactly once: the five before the refusal in the old batch, the three
    // after it in their own.
    expect(world.batches().map((batch) => batch.outcomes.map(numberOf))).toEqual([
      [0, 1, 2, 3, 4],
      [10, 11, 12],
    ]);
  });

  test("queued outcomes found while reporting is off are dropped at start and never sent", async () => {
    world.writeFile("telemetry.json", '{"decided":true,"enabled":false,"decidedAt":"","version":2}');
    world.writeFile("content-outcomes.json", JSON.stringify([outcomeNo(1), outcomeNo(2)]));
    const telemetry = world.build();
    // The service is never started here, so the drop has to happen in start-up itself, not in the
    // first tick.
    await telemetry.ready;
    expect(world.queue()).toEqual([]);
    await channels(telemetry).decide(true);
    await telemetry.idle();
    expect(world.heartbeats()).toHaveLength(1);
    // Turning on sends a heartbeat and so a flush, but the two old outcomes were recorded without
    // consent and must not go with it.
    expect(world.batches()).toEqual([]);
  });

  test("a choice that is not true or false is refused and records nothing", async () => {
    const telemetry = world.build();
    const ui = channels(telemetry);
    // "yes", 1 and {} are truthy, so a plain truth test would take them as consent. Only a real
    // boolean may count.
    for (const on of ["yes", 1, null, undefined, {}]) {
      expect(await ui.decide(on)).toEqual({ ok: false, error: TELEMETRY_ERRORS.badChoice });
    }
    expect(await ui.get()).toEqual(expect.objectContaining({ decided: false }));
    await telemetry.idle();
    expect(world.api.requests).toHaveLength(0);
    // No file at all, so the next start still finds no decision.
    expect(world.readFile("telemetry.json")).toBeNull();
  });
});

describe("a consent that cannot be written", () => {
  test("turning on fails the call, stays undecided and sends nothing", async () => {
    const failing = { on: true };
    const telemetry = world.build({ files: failingWrites("telemetry.json", failing) });
    const ui = channels(telemetry);
    // The file error's own message reaches the caller, so the UI can tell that the choice was not
    // kept.
    expect(await ui.decide(true)).toEqual({ ok: false, error: "EACCES: permission denied" });
    // Turning on may take effect only after the write succeeds; a state changed beforehand would
    // show here as decided and would let heartbeats out.
    expect(await ui.get()).toEqual(expect.objectContaining({ decided: false, enabled: false }));
    await telemetry.idle();
    expect(world.api.requests).toHaveLength(0);
  });

  test("turning off fails the call, yet reporting stops at once and the queue is dropped", async () => {
    const failing = { on: false };
    const telemetry = world.build({ files: failingWrites("telemetry.json", failing) });
    const ui = channels(telemetry);
    await ui.decide(true);
    await telemetry.idle();
    await telemetry.recordOutcome(outcomeNo(1));
    // Set only now, because the earlier yes had to be written for reporting to be on.
    failing.on = true;
    expect(await ui.decide(false)).toEqual({ ok: false, error: "EACCES: permission denied" });
    // The opposite order to turning on: a refusal takes effect in memory even when its write
    // fails, so a full or locked disk cannot keep reports going.
    expect(telemetry.isReporting()).toBe(false);
    expect(world.queue()).toEqual([]);
    telemetry.start();
    // The schedule starts only after the failed refusal, so its ticks run against the state in
    // memory. The single heartbeat counted below is the one from turning on.
    await runFor(telemetry, INITIAL_DELAY_MS + 2 * INTERVAL_MS);
    expect(world.heartbeats()).toHaveLength(1);
    expect(world.batches()).toEqual([]);
  });
});

describe("install id", () => {
  test("a reset gives a new id to the state and later reports, drops the queue, and a batch under the old id is not sent again", async () => {
    const telemetry = world.build();
    const ui = channels(telemetry);
    await ui.decide(true);
    await telemetry.idle();
    const { installId: old } = (await ui.get()) as { installId: string };
    for (let n = 0; n < 10; n += 1) await telemetry.recordOutcome(outcomeNo(n));
    // The batch under the old id is out while the id changes, and it is then answered with a
    // failure that would normally keep its outcomes.
    const release = world.hold("telemetryOutcomes", 503);
    await ui.decide(true);
    await expect.poll(() => world.batches().length).toBe(1);

    // Must finish before the release, so that the 503 arrives when the old id and its queue are
    // already gone.
    expect(await ui.resetInstallId()).toEqual({ ok: true });
    release();
    const { installId } = (await ui.get()) as { installId: string };
    expect(installId).toMatch(UUID);
    expect(installId).not.toBe(old);
    expect(world.readFile("telemetry-id")).toBe(installId);
    expect(world.queue()).toEqual([]);
    await telemetry.idle();

    // Ends the 503 answers, so the next batch can be accepted.
    world.api.resetAnswers();
    await telemetry.recordOutcome(outcomeNo(99));
    await ui.decide(true);
    await telemetry.idle();
    expect(world.heartbeats().at(-1)).toEqual(expect.objectContaining({ installId }));
    // Ten outcomes under the old id and one under the new: had the failed batch been put back, the
    // second would hold 11 and tie the old reports to the new id.
    expect(world.batches().map((batch) => [batch.installId, batch.outcomes.length])).toEqual([
      [old, 10],
      [installId, 1],
    ]);
    // The new id holds across a restart.
    expect(await channels(world.build()).get()).toEqual(expect.objectContaining({ installId }));
  });

  test("a reset that cannot write keeps the old id, fails the call, and the queue is already gone", async () => {
    const failing = { on: false };
    const telemetry = world.build({ files: failingWrites("telemetry-id", failing) });
    const ui = channels(telemetry);
    await ui.decide(true);
    await telemetry.idle();
    // The whole state is kept for comparison, so the failed reset may change neither the id nor
    // the choice.
    const before = await ui.get();
    await telemetry.recordOutcome(outcomeNo(1));
    failing.on = true;
    expect(await ui.resetInstallId()).toEqual({ ok: false, error: "EACCES: permission denied" });
    expect(await ui.get()).toEqual(before);
    // The queue is dropped before the new id is written, so a failed write does not bring the
    // outcomes back.
    expect(world.queue()).toEqual([]);
  });

  // The flag says whether a new id is expected. In the last row start-up trims the text and
  // matches it ignoring case, so that id is kept in capitals.
  test.each([
    ["missing", null, true],
    ["not a UUID", "not-an-id\n", true],
    ["a UUID in capitals with spaces around", " 1B4E28BA-2FA1-41D2-883F-0016D3CCA427 \n", false],
  ])("an install id file that is %s", async (_name, text, replaced) => {
    if (text !== null) world.writeFile("telemetry-id", text);
    const telemetry = world.build();
    const ui = channels(telemetry);
    const { installId } = (await ui.get()) as { installId: string };
    expect(installId).toEqual(replaced ? expect.stringMatching(UUID) : text?.trim());
    // Trimmed before comparing because a kept id stays in its file as it was found, spaces
    // included.
    expect(world.readFile("telemetry-id")?.trim()).toBe(installId);
    await ui.decide(true);
    await telemetry.recordOutcome(outcomeNo(1));
    // The outcome was recorded after the first flush, so a second heartbeat is needed to send it.
    // With the id kept and no marker on disk, the run before counts as clean.
    await ui.decide(true);
    await telemetry.idle();
    // The heartbeat carries the id as stored, the batch in lowercase; a new id means a first run.
    expect(world.heartbeats()[0]).toEqual(
      expect.objectContaining({ installId, cleanExit: replaced ? null : true }),
    );
    expect(world.batches()[0]?.installId).toBe(installId.toLowerCase());
  });

  test("a quit that comes while start-up is still writing the marker still ends the run cleanly", async () => {
    const first = world.build();
    // Called before start-up has finished, so the marker may not be written yet. Removing it only
    // now would let the pending write put it back, and the next start would report a crash.
    first.onQuit();
    await first.ready;
    expect(world.readFile("session.lock")).toBeNull();
    const second = world.build();
    await channels(second).decide(true);
    await second.idle();
    expect(world.heartbeats()[0]).toEqual(expect.objectContaining({ cleanExit: true }));
  });
});

describe("start-up that fails", () => {
  // Start-up writes both files in a fresh world: the id because none is stored, the marker on each
  // run.
  test.each(["telemetry-id", "session.lock"])(
    "when %s cannot be written the service stands by: decided and off, every change refused",
    async (name) => {
      const telemetry = world.build({ files: failingWrites(name, { on: true }) });
      // The failure is visible on ready, yet the object stays usable: the calls below must answer
      // as the stand-by does, not throw.
      await expect(telemetry.ready).rejects.toThrow("EACCES");
      const ui = channels(telemetry);
      expect(await ui.get()).toEqual({ decided: true, enabled: false, installId: "" });
      for (const answer of [await ui.decide(true), await ui.setEnabled(false), await ui.resetInstallId()]) {
        expect(answer).toEqual({ ok: false, error: TELEMETRY_ERRORS.unavailable });
      }
      expect(telemetry.isReporting()).toBe(false);
      // Recording and starting must resolve quietly too, since their callers have no use for a
      // telemetry error.
      await telemetry.recordOutcome(outcomeNo(1));
      telemetry.start();
      await runFor(telemetry, INITIAL_DELAY_MS + INTERVAL_MS);
      expect(world.api.requests).toHaveLength(0);
    },
  );

  test("the stand-by answers decided and off, refuses every change, and has exactly the four channels", async () => {
    const ui = channels(createTelemetryStub());
    // Sorted, so the order of registration does not matter, but an added or missing channel fails
    // the test.
    expect(ui.ipc.channels().sort()).toEqual([
      "quorvel:telemetry:decide",
      "quorvel:telemetry:get",
      "quorvel:telemetry:resetInstallId",
      "quorvel:telemetry:setEnabled",
    ]);
    expect(await ui.get()).toEqual({ decided: true, enabled: false, installId: "" });
    // The text is written out here, not taken from TELEMETRY_ERRORS, so a change of wording is
    // noticed.
    expect(await ui.decide(true)).toEqual({ ok: false, error: "telemetry unavailable" });
    expect(await ui.setEnabled(true)).toEqual({ ok: false, error: "telemetry unavailable" });
    expect(await ui.resetInstallId()).toEqual({ ok: false, error: "telemetry unavailable" });
  });
});

describe("reports travel only over https", () => {
  let plain: TestServer;
  // Filled across this group and not cleared between tests. The first test expects it empty and
  // the second adds to it, so their order matters.
  const plainBodies: string[] = [];
  beforeAll(async () => {
    // Answers 202 to whatever arrives, so a report that got here would count as accepted and not
    // show up as a failure.
    plain = await startHttpServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        plainBodies.push(body);
        response.writeHead(202).end();
      });
    });
  });
  afterAll(() => plain.close());

  test("a heartbeat or a batch redirected to plain http is never sent there, and the batch is kept", async () => {
    const telemetry = world.build();
    const ui = channels(telemetry);
    await ui.decide(true);
    await telemetry.idle();
    await telemetry.recordOutcome(outcomeNo(1));
    // A 307, like the 308 below, asks the client to repeat the POST with its body, so following it
    // would hand the full report to the plain server. The heartbeat still gets its normal answer
    // here, since only an accepted one starts the flush.
    world.api.answer("telemetryOutcomes", {
      status: 307,
      headers: { location: `${plain.origin}/api/v1/telemetry/outcomes` },
    });
    await ui.decide(true);
    await telemetry.idle();
    world.api.answer("telemetryHeartbeat", {
      status: 308,
      headers: { location: `${plain.origin}/api/v1/telemetry` },
    });
    // This heartbeat fails, so no flush follows; that is why the log has a single outcomes line.
    await ui.decide(true);
    await telemetry.idle();
    expect(plain.connections()).toBe(0);
    expect(plainBodies).toEqual([]);
    // The batch failed without being cancelled, so its outcome stays for a later flush, unlike
    // after a refusal.
    expect(world.queue()).toHaveLength(1);
    expect(world.lines).toEqual([
      `[telemetry] outcomes failed: ${FETCH_MESSAGES.notHttps}`,
      `[telemetry] heartbeat failed: ${FETCH_MESSAGES.notHttps}`,
    ]);
  });

  test("a plain-http host is used only on loopback and only in a build that is not packaged", async () => {
    // The same plain address is used for both builds, so the packaged flag alone decides between
    // this refusal and the success below.
    const packaged = world.build({ apiHost: plain.origin, packaged: true });
    await channels(packaged).decide(true);
    await packaged.idle();
    expect(plain.connections()).toBe(0);
    expect(world.lines).toEqual([`[telemetry] heartbeat failed: ${FETCH_MESSAGES.notHttps}`]);

    const development = world.build({ apiHost: plain.origin, packaged: false });
    await channels(development).decide(true);
    await development.idle();
    // Exactly one body arrived, the heartbeat of the unpackaged build.
    expect(plainBodies.map((body) => JSON.parse(body).appVersion)).toEqual(["1.4.0"]);

    // Not packaged either, but the host is not loopback, so the exception does not apply.
    const elsewhere = world.build({ apiHost: "http://quorvel.test:9", packaged: false });
    await channels(elsewhere).decide(true);
    await elsewhere.idle();
    expect(world.lines.at(-1)).toBe(`[telemetry] heartbeat failed: ${FETCH_MESSAGES.notHttps}`);
  });
});
