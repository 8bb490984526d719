/*
 * Drives the telemetry service from consent to sent batch, against one fake world that supplies
 * the clock, the files and the API host. A test builds a service, turns reporting on or writes the
 * consent file beforehand, records outcomes, and then causes a heartbeat by a new decision or by
 * moving the clock. An accepted heartbeat starts the flush of the outcome queue, so the batch
 * checks depend on a heartbeat going through first. Results are read from outside the service:
 * requests sent, file contents and log lines. The world is shared by the tests and reset before
 * each one, while a second service built within a test finds the files of the first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  APP_VERSION,
  numberOf,
  outcomeNo,
  startTelemetryWorld,
  type TelemetryWorld,
} from "../../../test/fakes/telemetry-world.js";
import type { FetchLike } from "../../base/downloads/index.js";
import { INITIAL_DELAY_MS, INTERVAL_MS, type Telemetry } from "./index.js";

let world: TelemetryWorld;
beforeAll(async () => {
  world = await startTelemetryWorld();
});
afterAll(() => world.close());
beforeEach(() => world.reset());

/**
 * The end is left out: range(50, 55) gives 50 to 54, and equal ends give an empty list.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

const runFor = (telemetry: Telemetry, ms: number) => world.runFor(telemetry, ms);

/** A service with reporting on and its first heartbeat sent. */
async function reporting(overrides: Parameters<TelemetryWorld["build"]>[0] = {}): Promise<Telemetry> {
  const telemetry = world.build(overrides);
  await telemetry.decide(true);
  // decide() resolves once the consent is written, while the heartbeat it starts still runs in the
  // background. Without this wait a test could count requests or change answers too early.
  await telemetry.idle();
  return telemetry;
}

/** Sends a heartbeat now (turning on again does), which flushes the queue when it is accepted. */
async function heartbeatNow(telemetry: Telemetry): Promise<void> {
  // The 20 h gap that holds back ticks does not apply to a decision: the clock has not moved since
  // reporting(), and a second heartbeat still goes out.
  await telemetry.decide(true);
  await telemetry.idle();
}

describe("heartbeat schedule", () => {
  test("first tick 10 s after start, then daily; none within 20 h of the last accepted one", async () => {
    const telemetry = await reporting();
    telemetry.start();
    // This one comes from the decision in reporting(); start() sends nothing by itself.
    expect(world.heartbeats()).toHaveLength(1);
    // The first tick finds a heartbeat only 10 s old, well within 20 h, and sends none.
    await runFor(telemetry, INITIAL_DELAY_MS);
    expect(world.heartbeats()).toHaveLength(1);
    await runFor(telemetry, INTERVAL_MS - 1);
    expect(world.heartbeats()).toHaveLength(1);
    await runFor(telemetry, 1);
    expect(world.heartbeats()).toHaveLength(2);
    await runFor(telemetry, INTERVAL_MS);
    expect(world.heartbeats()).toHaveLength(3);
    // The file holds the time of the last accepted heartbeat as decimal milliseconds. It equals
    // the present time because the clock stopped exactly on the last tick.
    expect(world.readFile("telemetry-sent")).toBe(String(world.clock.now()));
  });

  // A number is an offset from the present time, and a string is written as it stands. A future
  // time has to count as never sent: taken at face value, 5 h ahead would hold heartbeats back for
  // 25 h.
  test.each([
    ["21 h ago: one heartbeat", -21 * 3_600_000, 1],
    ["19 h ago: none", -19 * 3_600_000, 0],
    ["never (damaged): one heartbeat", "yesterday", 1],
    ["in the future (a clock set wrong): one heartbeat", 5 * 3_600_000, 1],
  ])("the 10 s tick after a start with the last heartbeat %s", async (_name, offset, sent) => {
    // Both files must exist before build(), whose start-up reads begin at once. Consent comes from
    // the file because decide(true) would send a heartbeat of its own and spoil the count.
    world.writeFile("telemetry.json", '{"decided":true,"enabled":true,"decidedAt":"","version":2}');
    world.writeFile(
      "telemetry-sent",
      typeof offset === "number" ? String(world.clock.now() + offset) : offset,
    );
    const telemetry = world.build();
    telemetry.start();
    await runFor(telemetry, INITIAL_DELAY_MS - 1);
    expect(world.heartbeats()).toHaveLength(0);
    await runFor(telemetry, 1);
    expect(world.heartbeats()).toHaveLength(sent);
  });

  test("the heartbeat describes the install, in order, with the last update", async () => {
    const telemetry = world.build({ locale: "pt_BR", timeZone: () => "America/Argentina/Buenos_Aires" });
    // Recorded before the heartbeat, which reads the last-update file while it is being built.
    await telemetry.recordUpdate({ to: "1.5.0", result: "failed" });
    await heartbeatNow(telemetry);
    // The body is compared as text, so the order of the members counts too. The locale given as
    // pt_BR goes out as pt-BR.
    expect(world.api.requestsTo("telemetryHeartbeat")[0]?.body.toString()).toBe(
      JSON.stringify({
        installId: world.readFile("telemetry-id"),
        appVersion: APP_VERSION,
        platform: "linux",
        deviceClass: "steamdeck-oled",
        presentation: "big-picture",
        cleanExit: null,
        lastUpdate: { from: APP_VERSION, to: "1.5.0", result: "failed" },
        timezone: "America/Argentina/Buenos_Aires",
        locale: "pt-BR",
      }),
    );
    // The file also keeps the time of the update, which the heartbeat leaves out.
    expect(JSON.parse(world.readFile("last-update.json") ?? "")).toEqual({
      from: APP_VERSION,
      to: "1.5.0",
      result: "failed",
      at: new Date(world.clock.now()).toISOString(),
    });
  });

  test("a refused heartbeat is not retried before the next tick, starts no flush and is not counted as sent", async () => {
    const telemetry = await reporting();
    const sentAt = world.readFile("telemetry-sent");
    // One queued outcome makes a wrongly started flush visible as a batch.
    await telemetry.recordOutcome(outcomeNo(1));
    world.api.answer("telemetryHeartbeat", { status: 500 });
    telemetry.start();
    // Two ticks pass here: the one at 10 s is too close to the first heartbeat and sends none, and
    // the daily one is refused. The count of 2 is the accepted first heartbeat plus the refused
    // one.
    await runFor(telemetry, INITIAL_DELAY_MS + INTERVAL_MS);
    expect(world.heartbeats()).toHaveLength(2);
    expect(world.batches()).toEqual([]);
    expect(world.readFile("telemetry-sent")).toBe(sentAt);
    expect(world.lines).toEqual(["[telemetry] heartbeat refused: HTTP 500"]);
    world.api.resetAnswers();
    await runFor(telemetry, INTERVAL_MS - 1);
    expect(world.heartbeats()).toHaveLength(2);
    await runFor(telemetry, 1);
    expect(world.heartbeats()).toHaveLength(3);
    expect(world.batches()).toHaveLength(1);
  });

  test("only one heartbeat is in flight at a time", async () => {
    const release = world.hold("telemetryHeartbeat", 202);
    // Every send builds its heartbeat (reading the time zone) right before it asks the reporter.
    let built = 0;
    const telemetry = world.build({
      timeZone: () => {
        built += 1;
        return "Europe/London";
      },
    });
    // Each of the three calls starts its own send once its consent is written, and the held answer
    // keeps the first heartbeat open while the others ask.
    await Promise.all([telemetry.decide(true), telemetry.decide(true), telemetry.setEnabled(true)]);
    await expect.poll(() => world.heartbeats().length).toBe(1);
    // Three builds prove that all three sends got this far. Otherwise a single request might only
    // mean that the others had not arrived yet.
    await expect.poll(() => built).toBe(3);
    // From the build to the reporter is promise steps only: one turn later all three were there.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await telemetry.idle();
    expect(world.heartbeats()).toHaveLength(1);
  });
});

// Several of these record two hundred outcomes or more, each a durable write: long on a loaded machine.
describe("outcome queue", { timeout: 60_000 }, () => {
  test("260 outcomes recorded offline keep the newest 200, survive a restart, and go out as 4 batches of 50 in order", async () => {
    const telemetry = await reporting();
    for (const n of range(0, 260)) await telemetry.recordOutcome(outcomeNo(n));
    // The queue holds 200, so 260 records push out the oldest 60, numbers 0 to 59.
    expect(world.queue().map(numberOf)).toEqual(range(60, 260));

    const restarted = world.build();
    restarted.start();
    // The last heartbeat was 10 s ago, so this tick sends none, and without a heartbeat there is
    // no flush.
    await runFor(restarted, INITIAL_DELAY_MS);
    expect(world.batches()).toEqual([]);
    await runFor(restarted, INTERVAL_MS);
    expect(world.heartbeats()).toHaveLength(2);
    const batches = world.batches();
    expect(batches.map((batch) => batch.outcomes.length)).toEqual([50, 50, 50, 50]);
    expect(batches.flatMap((batch) => batch.outcomes.map(numberOf))).toEqual(range(60, 260));
    // Batches carry the install id in lower case, whatever the case in the file.
    expect(batches[0]).toEqual({
      installId: world.readFile("telemetry-id")?.toLowerCase(),
      appVersion: APP_VERSION,
      platform: "linux",
      deviceClass: "steamdeck-oled",
      outcomes: expect.any(Array),
    });
    expect(world.queue()).toEqual([]);
  });

  test("one flush sends at most 200; the rest wait for the next heartbeat", async () => {
    const telemetry = await reporting();
    for (const n of range(0, 200)) await telemetry.recordOutcome(outcomeNo(n));
    await heartbeatNow(telemetry);
    for (const n of range(200, 230)) await telemetry.recordOutcome(outcomeNo(n));
    expect(world.queue().map(numberOf)).toEqual(range(200, 230));
    await heartbeatNow(telemetry);
    expect(world.batches().map((batch) => batch.outcomes.length)).toEqual([50, 50, 50, 50, 30]);
  });

  const network: FetchLike = () => Promise.reject(new TypeError("fetch failed"));
  // The last column tells whether the batch is kept. Server errors, 429 and network failures leave
  // it for a later flush; the other answers drop it, so it cannot block the outcomes behind it.
  test.each([
    ["503", { status: 503 }, "[telemetry] outcomes deferred: HTTP 503", true],
    ["500", { status: 500 }, "[telemetry] outcomes deferred: HTTP 500", true],
    ["429", { status: 429 }, "[telemetry] outcomes deferred: HTTP 429", true],
    ["a network failure", "network", "[telemetry] outcomes failed: fetch failed", true],
    ["400", { status: 400 }, "[telemetry] outcomes refused: HTTP 400", false],
    ["404", { status: 404 }, "[telemetry] outcomes refused: HTTP 404", false],
    [
      "a redirect that is not followed",
      { status: 302, headers: { location: "/x" } },
      "[telemetry] outcomes refused: HTTP 302",
      false,
    ],
  ])("a batch answered %s stays in front of the queue: %s", async (_name, answer, line, kept) => {
    let failOutcomes = false;
    // Only the outcomes address fails. The heartbeat must still be accepted, or no flush would
    // start.
    const fetch: FetchLike = (url, init) =>
      failOutcomes && url.endsWith("/outcomes") ? network(url, init) : world.client.fetch(url, init);
    const telemetry = await reporting({ fetch });
    for (const n of range(0, 70)) await telemetry.recordOutcome(outcomeNo(n));
    if (typeof answer === "string") failOutcomes = true;
    else world.api.answerOnce("telemetryOutcomes", answer);
    await heartbeatNow(telemetry);
    failOutcomes = false;
    expect(world.lines).toEqual([line]);
    // Of 70 outcomes the first batch takes 0 to 49. Kept, all 70 remain; refused, 50 to 69 remain,
    // unsent because the flush has stopped.
    expect(world.queue().map(numberOf)).toEqual(kept ? range(0, 70) : range(50, 70));
    // The flush stopped at the failing batch; the next one starts from the front.
    await heartbeatNow(telemetry);
    // A batch lost to the network never reached the host, so there is none to skip; otherwise the
    // first one listed is the failed attempt.
    const sent = world.batches().slice(answer === "network" ? 0 : 1);
    expect(sent.flatMap((batch) => batch.outcomes.map(numberOf))).toEqual(
      kept ? range(0, 70) : range(50, 70),
    );
    expect(world.queue()).toEqual([]);
  });

  test("a crash while a batch is on its way loses nothing: the next run sends it", async () => {
    // The run that crashes: its batch leaves and never gets an answer, and it sends nothing more.
    // Waiting for the batch itself (not for the heartbeat before it to reach the host) is what
    // makes "in flight" true here: the flush starts only after the heartbeat's answer is back
    // and its time is on disk, which a busy machine can take a while over.
    let onTheWay: () => void = () => {};
    const inFlight = new Promise<void>((resolve) => {
      onTheWay = resolve;
    });
    const fetch: FetchLike = (url, init) => {
      if (!url.endsWith("/outcomes")) return world.client.fetch(url, init);
      onTheWay();
      return new Promise<Response>(() => {});
    };
    const telemetry = await reporting({ fetch });
    for (const n of range(0, 10)) await telemetry.recordOutcome(outcomeNo(n));
    // Not awaited through heartbeatNow(), which waits for idle() while this batch never gets its
    // answer.
    telemetry.decide(true);
    await inFlight;
    expect(world.heartbeats()).toHaveLength(2);
    // The batch is in flight and the process dies here: the file still holds every outcome.
    expect(world.queue().map(numberOf)).toEqual(range(0, 10));

    const next = world.build();
    await heartbeatNow(next);
    expect(world.batches().flatMap((batch) => batch.outcomes.map(numberOf))).toEqual(range(0, 10));
    expect(world.queue()).toEqual([]);
  });

  test("outcomes recorded while a batch is in flight stay behind it and go in the next batch", async () => {
    const telemetry = await reporting();
    const release = world.hold("telemetryOutcomes", 202);
    for (const n of range(0, 50)) await telemetry.recordOutcome(outcomeNo(n));
    telemetry.decide(true);
    await expect.poll(() => world.batches().length).toBe(1);
    for (const n of range(50, 55)) await telemetry.recordOutcome(outcomeNo(n));
    // A batch leaves the queue only after its answer, so 0 to 49 are still there in front of the
    // five new ones.
    expect(world.queue().map(numberOf)).toEqual(range(0, 55));
    release();
    await telemetry.idle();
    expect(world.queue()).toEqual([]);
    expect(world.batches().map((batch) => batch.outcomes.map(numberOf))).toEqual([
      range(0, 50),
      range(50, 55),
    ]);
  });

  test("outcomes that push the oldest out while a batch is in flight are not removed with it", async () => {
    const telemetry = await reporting();
    const release = world.hold("telemetryOutcomes", 202);
    for (const n of range(0, 200)) await telemetry.recordOutcome(outcomeNo(n));
    telemetry.decide(true);
    await expect.poll(() => world.batches().length).toBe(1);
    // 30 new ones push 0..29 out of the queue while 0..49 are on their way.
    for (const n of range(200, 230)) await telemetry.recordOutcome(outcomeNo(n));
    release();
    await telemetry.idle();
    // One flush sends at most 200, so a second heartbeat is needed for what the first left behind.
    await heartbeatNow(telemetry);
    const sent = world.batches().flatMap((batch) => batch.outcomes.map(numberOf));
    // When the answer comes, the queue starts at 30, and only 30 to 49 may go. Removing 50 from
    // the front would lose 50 to 79 unsent.
    expect(sent).toEqual([...range(0, 200), ...range(200, 230)]);
  });

  test.each([
    ["not JSON", "[{", []],
    ["not an array", '{"outcomes":[]}', []],
    [
      "partly invalid",
      JSON.stringify([outcomeNo(1), { ...outcomeNo(2), store: "manual" }, "x", outcomeNo(3)]),
      [1, 3],
    ],
  ])("a queue file that is %s", async (_name, text, kept) => {
    world.writeFile("telemetry.json", '{"decided":true,"enabled":true,"decidedAt":"","version":2}');
    world.writeFile("content-outcomes.json", text);
    const telemetry = world.build();
    await heartbeatNow(telemetry);
    expect(world.batches().flatMap((batch) => batch.outcomes.map(numberOf))).toEqual(kept);
    // Even with nothing worth sending, the damaged text is replaced by an empty list.
    expect(world.readFile("content-outcomes.json")).toBe("[]");
  });

  test("an outcome the sanitiser refuses is not queued, and queued ones carry only their own members", async () => {
    const telemetry = await reporting();
    await telemetry.recordOutcome({ ...outcomeNo(1), outcome: "pass", errorCode: "other" });
    await telemetry.recordOutcome({ ...outcomeNo(2), store: "manual" });
    await telemetry.recordOutcome({ ...outcomeNo(3), path: "/home/me/game", runner: "proton" });
    // The first is refused for an error code on a pass, the second for its store. The third loses
    // the unknown path member but keeps runner.
    expect(world.queue()).toEqual([{ ...outcomeNo(3), runner: "proton" }]);
  });

  test("a queue write that fails is logged and the queue still sends from memory", async () => {
    const real = world.files();
    let fail = false;
    const files = {
      ...real,
      // Only the queue file fails, so the consent and the sent time can still be written.
      atomicBytes: (target: string, bytes: Uint8Array | string) =>
        fail && target.endsWith("/content-outcomes.json")
          ? Promise.reject(new Error("ENOSPC: no space left on device"))
          : real.atomicBytes(target, bytes),
    };
    const telemetry = await reporting({ files });
    fail = true;
    // The call resolves although the write failed; the outcome stays in memory for the next flush.
    await telemetry.recordOutcome(outcomeNo(1));
    expect(world.lines).toEqual(["[telemetry] outcome queue record failed: ENOSPC: no space left on device"]);
    fail = false;
    await heartbeatNow(telemetry);
    expect(world.batches().flatMap((batch) => batch.outcomes.map(numberOf))).toEqual([1]);
    expect(world.queue()).toEqual([]);
  });
});
