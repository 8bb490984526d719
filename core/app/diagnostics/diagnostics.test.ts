import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { setUpApiWorld } from "../../../test/fakes/maker-api-world.js";
import { readDeviceIdFile, resolveDeviceId, resolveDiagnosticsToken, writeDeviceIdFile } from "./identity.js";
import { type InitDiagnosticsDeps, initDiagnostics } from "./init.js";
import { createLogger, updaterLogger } from "./logger.js";
import { createReporter } from "./reporter.js";
import { createRing } from "./ring.js";
import { startDiagnostics } from "./start.js";
import type { DeveloperLogEntry, DiagnosticsBatch, DiagnosticsRecord } from "./types.js";

const ROUTE = "POST /api/v1/diagnostics" as const;
const t = setUpApiWorld();
let dir: string;

// Each test gets its own folder, so a device id stored by one cannot be read by the next. The 202
// is the standing answer; a test that needs a failure puts a one-time answer in front of it, and
// later requests fall back to this one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-diag-"));
  t.world.api.answer(ROUTE, { status: 202, json: { ok: true } });
  // Vitest runs a function returned from beforeEach as that test's cleanup.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an instance over the real device id file and the fake API's fetch. The overrides are
 * spread last, so a test can replace any default, such as passing a null token.
 */
function build(overrides: Partial<InitDiagnosticsDeps> = {}) {
  const warnings: string[] = [];
  const sinks: DeveloperLogEntry[] = [];
  let clock = 1_000;
  const diagnostics = initDiagnostics({
    token: "secret-token",
    endpoint: `${t.world.api.origin}/api/v1/diagnostics`,
    appVersion: "1.2.3",
    platform: "linux",
    readDeviceId: () => readDeviceIdFile(dir),
    writeDeviceId: (id) => writeDeviceIdFile(dir, id),
    // No timer is installed, so a batch cannot leave between a test's own steps.
    installFlushTimer: () => {},
    sink: (entry) => sinks.push(entry),
    fetch: t.world.client.fetch,
    // The logger reads the clock once per event, so the first event is stamped 1000, the second
    // 1001, and so on.
    now: () => clock++,
    warn: (line) => warnings.push(line),
    ...overrides,
  });
  return { diagnostics, warnings, sinks };
}

/**
 * Lists every upload the API received in order, refused ones included, which is why a batch that
 * is retried shows up twice.
 */
const batches = () => t.world.api.requestsTo(ROUTE).map((request) => request.json() as DiagnosticsBatch);
const events = (batch: DiagnosticsBatch | undefined) => batch?.events.map((record) => record.event);

describe("uploads to the diagnostics endpoint", () => {
  test("a batch carries the ids, version and platform, with the bearer token", async () => {
    const { diagnostics } = build();
    diagnostics.log.info("first", { a: 1 });
    await diagnostics.flush();
    const [request] = t.world.api.requestsTo(ROUTE);
    expect(request?.headers.authorization).toBe("Bearer secret-token");
    expect(request?.headers["content-type"]).toBe("application/json");
    const batch = request?.json() as DiagnosticsBatch;
    expect(batch).toMatchObject({ appVersion: "1.2.3", platform: "linux", deviceId: readDeviceIdFile(dir) });
    // No random source is passed, so the session id is a real UUID: 36 characters of lowercase hex
    // and hyphens.
    expect(batch.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    // There is no tail here because the logger adds one to error events only.
    expect(batch.events).toEqual([{ event: "first", level: "info", seq: 1, at: 1_000, fields: { a: 1 } }]);
  });

  test("a 401 drops the batch with its line; the next flush sends only newer events", async () => {
    const { diagnostics, warnings } = build();
    t.world.api.answerOnce(ROUTE, { status: 401, json: { error: "unauthorised" } });
    diagnostics.log.info("one");
    diagnostics.log.warn("two");
    await diagnostics.flush();
    // The count in the line is the size of the refused batch, here "one" and "two". Neither
    // appears in the second upload, so a 401 is final for its events.
    expect(warnings).toEqual(["[quorvel] diagnostics batch refused (401) - 2 events dropped"]);
    diagnostics.log.info("three");
    await diagnostics.flush();
    expect(batches().map(events)).toEqual([["one", "two"], ["three"]]);
  });

  test("a 503 keeps the batch and sends it again ahead of newer events", async () => {
    const { diagnostics, warnings } = build();
    // The 100 ms delay holds the first flush open long enough for another event to be logged
    // before the 503 arrives.
    t.world.api.answerOnce(ROUTE, { status: 503, json: { error: "later" }, delayMs: 100 });
    diagnostics.log.info("old-1");
    diagnostics.log.info("old-2");
    const first = diagnostics.flush();
    // Arrives while the refused batch is on its way.
    diagnostics.log.info("during");
    await first;
    diagnostics.log.info("new");
    await diagnostics.flush();
    // The second upload holds the two kept events first, then the one logged during the failed
    // request, then the newest, so sequence order survives the retry.
    expect(batches().map(events)).toEqual([
      ["old-1", "old-2"],
      ["old-1", "old-2", "during", "new"],
    ]);
    expect(warnings).toEqual([]);
  });

  test("a time-out keeps the batch for the next flush", async () => {
    const { diagnostics } = build({ timeoutMs: 200 });
    // The answer would take 1000 ms against a limit of 200 ms, so the abort signal ends the
    // request first. The API has still recorded it, hence two identical batches.
    t.world.api.answerOnce(ROUTE, { status: 202, delayMs: 1_000 });
    diagnostics.log.info("slow");
    await diagnostics.flush();
    await diagnostics.flush();
    expect(batches().map(events)).toEqual([["slow"], ["slow"]]);
  });

  test("an error event uploads at once, and its tail holds the lines before it, not its own", async () => {
    const { diagnostics } = build();
    diagnostics.log.info("gamepad.gate", { suspended: true, via: "gamescope" });
    diagnostics.log.warn("testChannel", { message: "stale flag" });
    diagnostics.log.error("update.failed", { message: "boom", err: "Error: boom" });
    // Logging an error starts the flush without returning its promise, so the test has to poll for
    // the request instead of awaiting it.
    await vi.waitFor(() => expect(t.world.api.requestsTo(ROUTE)).toHaveLength(1), { timeout: 10_000 });
    const error = batches()[0]?.events.at(-1);
    expect(error).toMatchObject({ event: "update.failed", level: "error", seq: 3 });
    // The logger copies the ring before pushing the new event's own line, so the tail ends with
    // the warning.
    expect(error?.tail).toEqual([
      '[info] gamepad.gate {"suspended":true,"via":"gamescope"}',
      '[warn] testChannel {"message":"stale flag"}',
    ]);
  });

  test("a redirect is not followed: the token is never sent on to another address", async () => {
    const { diagnostics } = build();
    t.world.api.answerOnce(ROUTE, { status: 307, headers: { location: `${t.world.api.origin}/elsewhere` } });
    diagnostics.log.info("kept");
    await diagnostics.flush();
    // The sender asks fetch for manual redirects and treats any status outside 200 to 299 as a
    // failure. The 307 therefore leaves one request and no visit to the other path, and the batch
    // waits for the next flush.
    expect(t.world.api.requests.map((request) => request.path)).toEqual(["/api/v1/diagnostics"]);
    await diagnostics.flush();
    expect(batches().map(events)).toEqual([["kept"], ["kept"]]);
  });

  test("without a token nothing is buffered or sent; the developer log and device id still work", async () => {
    const { diagnostics, sinks } = build({ token: null });
    diagnostics.log.error("update.failed", { message: "x" });
    await diagnostics.flush();
    expect(t.world.api.requestsTo(ROUTE)).toEqual([]);
    expect(sinks).toEqual([
      {
        source: "diagnostics",
        level: "error",
        event: "update.failed",
        seq: 1,
        at: 1_000,
        fields: { message: "x" },
      },
    ]);
    // The device id is resolved while the instance is being built, whether or not there is a
    // token.
    expect(JSON.parse(readFileSync(join(dir, "device-id.json"), "utf8")).id).toMatch(/^[0-9a-f-]{36}$/);
  });

  test("an endpoint that is not https is refused when the instance is built", () => {
    expect(() => build({ endpoint: "http://127.0.0.1:9/api/v1/diagnostics" })).toThrow(
      "The diagnostics endpoint must be an https address.",
    );
  });
});

describe("the root's diagnostics step", () => {
  test("reads the token file and device id from the data folder and uploads with them", async () => {
    // The spaces and newline around the token must be trimmed away, and the blank environment
    // value below must count as unset for this file to be used at all.
    writeFileSync(join(dir, "diagnostics-token"), " file-token\n");
    const diagnostics = startDiagnostics({
      userDataDir: dir,
      env: { QUORVEL_DIAGNOSTICS_TOKEN: "  " },
      appVersion: "1.0.0",
      platform: "linux",
      sink: () => {},
      fetch: t.world.client.fetch,
      endpoint: `${t.world.api.origin}/api/v1/diagnostics`,
      installFlushTimer: () => {},
    });
    diagnostics.log.info("hello");
    await diagnostics.flush();
    const [request] = t.world.api.requestsTo(ROUTE);
    expect(request?.headers.authorization).toBe("Bearer file-token");
    expect((request?.json() as DiagnosticsBatch | undefined)?.deviceId).toBe(readDeviceIdFile(dir));
  });

  test("a failure to build leaves the no-op instance with its warning", async () => {
    const warnings: string[] = [];
    const diagnostics = startDiagnostics({
      userDataDir: dir,
      env: {},
      appVersion: "1.0.0",
      platform: "linux",
      sink: () => {},
      endpoint: "http://127.0.0.1:9/api/v1/diagnostics",
      warn: (line) => warnings.push(line),
    });
    // The plain http endpoint makes the build throw. The caller gets a working object back, so
    // logging and flushing need no check for a failed start.
    expect(warnings).toEqual(["[quorvel] diagnostics init failed"]);
    expect(() => diagnostics.log.error("x")).not.toThrow();
    await expect(diagnostics.flush()).resolves.toBeUndefined();
  });
});

describe("the log", () => {
  const collect = () => {
    const records: DiagnosticsRecord[] = [];
    const ring = createRing(3);
    const log = createLogger({ ring, now: () => 5, sink: () => {}, emit: (record) => records.push(record) });
    return { records, ring, log };
  };

  test("seq starts at 1; unserialisable fields lose the event and spend its number", () => {
    const { records, log } = collect();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    log.info("a");
    log.info("b", cyclic);
    // JSON has no form for a bigint, so stringify throws just as it does for the cycle above.
    // Numbers 2 and 3 are spent, and the next event gets 4.
    log.info("c", { big: 10n } as never);
    log.debug("d", { when: new Date(0) });
    expect(records.map((record) => [record.event, record.seq])).toEqual([
      ["a", 1],
      ["d", 4],
    ]);
    // The record holds fields that went through JSON and back, so the Date arrives as its ISO text
    // and later changes to the caller's object cannot reach it.
    expect(records[1]?.fields).toEqual({ when: "1970-01-01T00:00:00.000Z" });
  });

  test("the ring keeps the newest lines; a capacity below 1 keeps one", () => {
    const { ring, log } = collect();
    for (const name of ["a", "b", "c", "d"]) log.info(name);
    // The ring holds three lines, so the fourth push drops "a".
    expect(ring.lines()).toEqual(["[info] b", "[info] c", "[info] d"]);
    const tiny = createRing(0);
    tiny.push("x");
    tiny.push("y");
    expect(tiny.lines()).toEqual(["y"]);
  });

  test("a throwing developer log sink changes nothing for the caller", () => {
    const records: DiagnosticsRecord[] = [];
    const log = createLogger({
      ring: createRing(),
      now: () => 1,
      sink: () => {
        // The sink has its own try block inside the logger, so its failure does not stop the
        // record from being emitted afterwards.
        throw new Error("sink down");
      },
      emit: (record) => records.push(record),
    });
    expect(() => log.warn("w", { x: 1 })).not.toThrow();
    expect(records).toHaveLength(1);
  });

  test.each<[string, unknown, string]>([
    ["text as it is", "checking for update", "checking for update"],
    ["an object as JSON", { version: "2.0.0" }, '{"version":"2.0.0"}'],
    ["a value without JSON form as text", Symbol("s"), "Symbol(s)"],
    [
      "a cyclic value as its text form",
      (() => {
        const value: Record<string, unknown> = {};
        value.self = value;
        return value;
      })(),
      "[object Object]",
    ],
  ])("updaterLogger passes %s", (_name, message, text) => {
    // Text passes unchanged and other values are tried as JSON. A symbol gives undefined there and
    // a cycle throws, and both then fall back to String().
    const { records, log } = collect();
    updaterLogger(log).warn(message);
    expect(records[0]).toMatchObject({ event: "update.lib", level: "warn", fields: { message: text } });
  });
});

describe("reporter, device id and token", () => {
  test("the 501st buffered record drops the oldest", async () => {
    const sent: DiagnosticsBatch[] = [];
    const reporter = createReporter({
      token: "t",
      deviceId: "d",
      sessionId: "s",
      appVersion: "1",
      platform: "linux",
      send: async (batch) => {
        sent.push(batch);
      },
    });
    // The buffer limit is 500, so record 501 pushes out the one with seq 1 and the batch starts at
    // seq 2.
    for (let seq = 1; seq <= 501; seq += 1) reporter.record({ event: "e", level: "info", seq, at: seq });
    expect(reporter.pending()).toBe(500);
    await reporter.flush();
    expect(sent[0]?.events[0]?.seq).toBe(2);
    expect(sent[0]?.events).toHaveLength(500);
  });

  test.each<[string, string | undefined, string | null | Error, string | null]>([
    ["the environment value, trimmed", "  env-token \n", "file-token", "env-token"],
    ["the file when the variable is only spaces", "   ", " file-token\n", "file-token"],
    ["the file when the variable is unset", undefined, "file-token", "file-token"],
    ["none for an empty file", undefined, " \n", null],
    ["none for a missing file", undefined, null, null],
    ["none when the file cannot be read", "", new Error("EACCES"), null],
  ])("the token is %s", (_name, env, file, expected) => {
    const readFile = () => {
      if (file instanceof Error) throw file;
      return file;
    };
    // The file is consulted only when the trimmed variable is empty, and a read that throws counts
    // as no token.
    expect(resolveDiagnosticsToken(env, readFile)).toBe(expected);
  });

  test.each([
    ["a stored id is kept", '{"id":"kept-id"}', "kept-id"],
    ["an empty id is replaced", '{"id":""}', "new-id"],
    ["a non-string id is replaced", '{"id":7}', "new-id"],
    ["unparsable content is replaced", "{", "new-id"],
  ])("%s", (_name, content, expected) => {
    writeFileSync(join(dir, "device-id.json"), content);
    const id = resolveDeviceId(
      () => readDeviceIdFile(dir),
      (value) => writeDeviceIdFile(dir, value),
      () => "new-id",
    );
    expect(id).toBe(expected);
    // Reading the file again shows that a replacement id was also stored, so the next start finds
    // the same one. The empty id reads back as a string and is turned down by the resolver, while
    // the number and the broken JSON already read as null.
    expect(readDeviceIdFile(dir)).toBe(expected);
  });

  test("an id that cannot be stored is still used for this run", () => {
    const id = resolveDeviceId(
      () => null,
      () => {
        throw new Error("read-only");
      },
      () => "fresh",
    );
    expect(id).toBe("fresh");
  });
});
