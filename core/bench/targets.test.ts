/*
 * Checks the validation of feed entries, the cached feed, the feed address, the installed build
 * lookup and the text made from errors. The feed tests make real HTTPS requests to one local
 * server that lives for the whole file. Each sets the shared answer before it loads, and the
 * server replies with whatever answer holds when a request arrives. Clock, log and recorded
 * requests start fresh before each feed test, so request counts and log lines belong to that test
 * alone. The build tests use a temporary library folder instead.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../../test/fakes/https-server.js";
import { manualClock } from "../../test/fakes/manual-clock.js";
import { recordingLog } from "../../test/fakes/recording-log.js";
import { makeTestCertificates } from "../../test/fakes/tls.js";
import { describeError } from "./describe-error.js";
import {
  benchmarkTargetsUrl,
  createBenchmarkTargetsFeed,
  findTargetForSlug,
  readInstalledBuildId,
  TARGETS_TEXTS,
  toValidatedTarget,
} from "./targets.js";

/**
 * Holds the required fields and no optional one, so a valid load must equal it exactly. Tests
 * spread it and override a field to break one rule at a time.
 */
const entry = {
  id: "t1",
  gameSlug: "cyber",
  zovbenchRecipeId: "cyber-loop",
  recipeBody: "passes: 3\n",
  appliesTo: ["steamdeck-oled"],
  requiresSession: "game",
  buildMismatchPolicy: "warn",
};

let answer: (res: ServerResponse) => void;
let server: TestServer;
let client: TrustingFetch;

beforeAll(async () => {
  const certs = makeTestCertificates();
  // The arrow looks up answer on each request; passing answer itself would hand over its value at
  // startup, before any test has set it.
  server = await startHttpsServer(certs, (_req, res) => answer(res));
  client = trustingFetch(certs);
});
afterAll(async () => {
  await client.close();
  await server.close();
});

const json =
  (value: unknown, status = 200) =>
  (res: ServerResponse) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(value));
  };

describe("one feed entry", () => {
  // Each change overrides one field of a valid entry, so the null can only come from that rule. An
  // explicit undefined replaces the spread value, and blanks fail because the check trims before
  // comparing.
  test.each([
    ["requiresSession differing only in case", { requiresSession: "Game" }],
    ["no buildMismatchPolicy", { buildMismatchPolicy: undefined }],
    ["an id of blanks", { id: "   " }],
    ["appliesTo that is not a list", { appliesTo: "handheld" }],
  ])("%s drops the entry", (_name, change) => {
    expect(toValidatedTarget({ ...entry, ...change })).toBeNull();
  });

  // The target is built field by field, so extra is never copied. The number 1 is filtered out of
  // appliesTo without dropping the entry, and a blank routeBody is left out rather than kept as a
  // blank.
  test("strings of appliesTo are kept, texts stay untrimmed, blank optionals and strangers are dropped", () => {
    expect(
      toValidatedTarget({
        ...entry,
        gameSlug: " cyber ",
        appliesTo: [1, "handheld"],
        routeBody: " ",
        verifiedBuildId: "42",
        extra: 1,
      }),
    ).toEqual({ ...entry, gameSlug: " cyber ", appliesTo: ["handheld"], verifiedBuildId: "42" });
  });

  // The lookup is strict equality in feed order: "cyber" passes over t1 with its blanks and stops
  // at t2 before reaching t3.
  test("a slug with blanks around it matches only itself; the first of two wins", () => {
    const targets = [
      toValidatedTarget({ ...entry, gameSlug: " cyber " })!,
      toValidatedTarget({ ...entry, id: "t2" })!,
      toValidatedTarget({ ...entry, id: "t3" })!,
    ];
    expect(findTargetForSlug(targets, "cyber")?.id).toBe("t2");
    expect(findTargetForSlug(targets, " cyber ")?.id).toBe("t1");
  });
});

describe("the feed and its cache", () => {
  let clock: ReturnType<typeof manualClock>;
  let log: ReturnType<typeof recordingLog>;
  const feed = () =>
    createBenchmarkTargetsFeed({
      url: `${server.origin}/api/v1/benchmark-targets`,
      fetch: client.fetch,
      now: clock.now,
      log,
    });

  beforeEach(() => {
    clock = manualClock();
    log = recordingLog();
    // Emptied in place, because the server outlives the test and earlier requests would otherwise
    // be counted.
    server.requests.length = 0;
  });

  test("29 min 59 s reuses the load; exactly 30 min fetches again", async () => {
    answer = json({ targets: [entry, { ...entry, requiresSession: "GAME" }], other: 1 });
    const targets = feed();
    expect(await targets.loadBenchmarkTargetsStatus()).toEqual({ ok: true, targets: [entry] });
    // 1,740,000 + 59,000 = 1,799,000 ms, one second under the 1,800,000 ms limit. The answer
    // changes next, so a wrong refetch would show as an empty list.
    clock.advance(29 * 60_000 + 59_000);
    answer = json({ targets: [] });
    expect(await targets.loadBenchmarkTargets()).toEqual([entry]);
    expect(server.requests).toHaveLength(1);
    // The age is now exactly 1,800,000 ms; the cache test is a strict less-than, so the load has
    // expired.
    clock.advance(1000);
    expect(await targets.loadBenchmarkTargets()).toEqual([]);
    expect(server.requests).toHaveLength(2);
  });

  test("a 503 gives {ok false} with one warning and is not cached", async () => {
    answer = json({}, 503);
    const targets = feed();
    expect(await targets.loadBenchmarkTargetsStatus()).toEqual({ ok: false });
    expect(log.lines).toEqual([
      {
        level: "warn",
        message: TARGETS_TEXTS.fetchFailed,
        detail: new Error("quorvel benchmark-targets 503"),
      },
    ]);
    // The clock has not moved, so the second request proves that the failure left nothing in the
    // cache.
    answer = json({ targets: [entry] });
    expect(await targets.loadBenchmarkTargets()).toEqual([entry]);
    expect(server.requests).toHaveLength(2);
  });

  test("a body without a targets array fails the whole load; an empty list is a success", async () => {
    answer = json({ targets: { 0: entry } });
    const targets = feed();
    expect(await targets.loadBenchmarkTargetsStatus()).toEqual({ ok: false });
    expect(log.lines[0]?.detail).toEqual(new Error("quorvel benchmark-targets: no targets array"));
    answer = json({ targets: [] });
    expect(await targets.loadBenchmarkTargetsStatus()).toEqual({ ok: true, targets: [] });
  });

  test("a feed that stalls in the middle of its body fails within its budget", async () => {
    answer = (res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"targets": [');
    };
    // Built apart from feed() to set timeoutMs. The budget runs on real time, not on the manual
    // clock, so 200 ms keeps the test short.
    const targets = createBenchmarkTargetsFeed({
      url: server.origin,
      fetch: client.fetch,
      now: clock.now,
      log,
      timeoutMs: 200,
    });
    // The body never ends: only the budget can end the read, and its own error is the one logged.
    expect(await targets.loadBenchmarkTargetsStatus()).toEqual({ ok: false });
    expect(log.lines).toEqual([
      {
        level: "warn",
        message: TARGETS_TEXTS.fetchFailed,
        detail: expect.objectContaining({ name: "TimeoutError" }),
      },
    ]);
  });

  test("the address: the variable unchanged when set, even empty; else the maker's API", () => {
    expect(benchmarkTargetsUrl({ QUORVEL_BENCH_TARGETS_URL: "" })).toBe("");
    expect(benchmarkTargetsUrl({})).toBe("https://api.quorvel.app/api/v1/benchmark-targets");
  });
});

describe("the installed build", () => {
  let library: string;
  beforeEach(() => {
    library = mkdtempSync(join(tmpdir(), "quorvel-bench-library-"));
    mkdirSync(join(library, "steamapps"));
    // Vitest runs a function returned from beforeEach as cleanup after each test.
    return () => rmSync(library, { recursive: true, force: true });
  });
  const manifest = (buildid: string) =>
    writeFileSync(
      join(library, "steamapps", "appmanifest_620.acf"),
      `"AppState"\n{\n\t"appid"\t\t"620"\n\t// the build\n\t"buildid"\t\t"${buildid}"\n}\n`,
    );

  test("the buildid of AppState, none when empty, missing or the id is not digits", async () => {
    manifest("1234567");
    expect(await readInstalledBuildId("620", library)).toBe("1234567");
    // Without the digits check, the id "1/../../x" would join to
    // steamapps/appmanifest_1/../../x.acf, which is this very file, and 666 would come back.
    writeFileSync(join(library, "x.acf"), '"AppState" { "buildid" "666" }');
    expect(await readInstalledBuildId("1/../../x", library)).toBeUndefined();
    expect(await readInstalledBuildId("621", library)).toBeUndefined();
    manifest("");
    expect(await readInstalledBuildId("620", library)).toBeUndefined();
  });
});

test.each([
  [new TypeError("bad"), "TypeError: bad"],
  ["text", "text"],
  [42, "42"],
  ["", "unknown error"],
  [
    {
      // Turning this object into text throws, and the fallback text must still come back instead
      // of that error.
      toString: () => {
        throw new Error("no");
      },
    },
    "unknown error",
  ],
])("describeError(%o) is %s", (value, text) => {
  expect(describeError(value)).toBe(text);
});
