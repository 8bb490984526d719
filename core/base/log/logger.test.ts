import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type EventsCollector,
  httpsPostTrusting,
  makeTestCertificates,
  startEventsCollector,
  type TestCertificates,
} from "../../../test/fakes/events-collector";
import { envFromProcess } from "./env";
import { createDefaultLogger, createLogger, defaultAppName, type LoggerOptions } from "./logger";
import { REDACTED } from "./scrub";
import type { Transport } from "./transport";
import type { LogEvent } from "./types";

const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);

function setUp(options: Partial<LoggerOptions> = {}) {
  const lines: string[] = [];
  const shipped: LogEvent[] = [];
  const transport: Transport = { enabled: true, enqueue: (e) => shipped.push(e), flush: async () => {} };
  const logger = createLogger({
    app: "quorvel",
    environment: {},
    write: (line) => lines.push(line),
    clock: () => NOW,
    transport,
    ...options,
  });
  const printed = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  return { logger, lines, printed, shipped };
}

describe("events", () => {
  test("a warning prints one compact line with its members in order", () => {
    const { logger, lines, printed } = setUp({ env: "stage", release: "1.4.0" });
    const event = logger.warn("quorvel.library", "Refresh failed", { count: 3 }, new Error("disk full"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/\n/);
    expect(Object.keys(printed()[0]!)).toEqual([
      "ts",
      "app",
      "env",
      "release",
      "source",
      "level",
      "kind",
      "scope",
      "message",
      "attrs",
      "error",
      "breadcrumbs",
      "fingerprint",
    ]);
    expect(printed()[0]).toMatchObject({
      ts: "2026-12-21T12:00:00.000Z",
      app: "quorvel",
      env: "stage",
      release: "1.4.0",
      source: "server",
      level: "warn",
      kind: "log",
      scope: "quorvel.library",
      message: "Refresh failed",
      attrs: { count: 3 },
      error: { name: "Error", message: "disk full" },
      breadcrumbs: [],
    });
    expect(event.fingerprint).toMatch(/^[0-9a-f]{40}$/);
    expect(JSON.parse(JSON.stringify(event))).toEqual(printed()[0]);
  });

  test("members without a value are left out", () => {
    const { logger, printed } = setUp();
    logger.info("quorvel.x", "hello");
    expect(Object.keys(printed()[0]!)).toEqual([
      "ts",
      "app",
      "env",
      "source",
      "level",
      "kind",
      "scope",
      "message",
      "fingerprint",
    ]);
  });

  test.each([
    ["debug", (l: ReturnType<typeof setUp>["logger"]) => l.debug("s", "m"), "debug", "log", false],
    ["info", (l: ReturnType<typeof setUp>["logger"]) => l.info("s", "m"), "info", "log", false],
    ["warn", (l: ReturnType<typeof setUp>["logger"]) => l.warn("s", "m"), "warn", "log", true],
    ["error", (l: ReturnType<typeof setUp>["logger"]) => l.error("s", "m"), "error", "log", true],
    ["track", (l: ReturnType<typeof setUp>["logger"]) => l.track("game.launched"), "info", "track", true],
    [
      "captureError",
      (l: ReturnType<typeof setUp>["logger"]) => l.captureError(new Error("m")),
      "error",
      "log",
      true,
    ],
  ] as const)("%s", (_, call, level, kind, ships) => {
    const { logger, printed, shipped } = setUp();
    const event = call(logger);
    expect(printed()[0]).toMatchObject({ level, kind });
    expect(shipped).toEqual(ships ? [event] : []);
    expect("breadcrumbs" in event).toBe(ships && kind === "log");
  });

  test("track names both scope and message; captureError uses the error's message", () => {
    const { logger } = setUp();
    expect(logger.track("game.launched", { id: 1 })).toMatchObject({
      scope: "game.launched",
      message: "game.launched",
    });
    expect(logger.captureError("plain failure")).toMatchObject({
      scope: "error",
      message: "plain failure",
      error: { name: "Error", message: "plain failure" },
    });
  });

  test("message, error and attrs are scrubbed", () => {
    const { logger, lines } = setUp();
    const error = new Error("login for ada@example.org failed");
    const event = logger.error(
      "quorvel.accounts",
      "could not reach ada@example.org",
      {
        password: "hunter2",
        profile: { email: "ada@example.org" },
        header: "Authorization: Bearer abcdef123456",
        note: "wrote to ada@example.org yesterday",
      },
      error,
    );
    expect(event.message).toBe(`could not reach ${REDACTED}`);
    expect(event.error?.message).toBe(`login for ${REDACTED} failed`);
    expect(event.error?.stack).toContain(`login for ${REDACTED} failed`);
    expect(event.attrs).toEqual({
      password: REDACTED,
      profile: { email: REDACTED },
      header: `Authorization: ${REDACTED}`,
      note: `wrote to ${REDACTED} yesterday`,
    });
    expect(lines.join("\n")).not.toMatch(/ada@example|hunter2|abcdef123456/);
  });
});

test("the shipping token never prints, neither as given nor in its JSON-escaped form", () => {
  const token = 'ship"token\\with-escapes-1234';
  const { logger, lines } = setUp({ environment: { INSIGHTS_TOKEN: token } });
  logger.warn("quorvel.sync", `plain words ${token} more words`, { note: `again ${token}` });
  const escaped = JSON.stringify(token).slice(1, -1);
  expect(escaped).not.toBe(token);
  expect(lines).toHaveLength(1);
  expect(lines[0]).not.toContain(escaped);
  expect(lines[0]).not.toContain(token);
  expect(JSON.parse(lines[0]!)).toMatchObject({
    message: `plain words ${REDACTED} more words`,
    attrs: { note: `again ${REDACTED}` },
  });
});

test("events carry the request context when there is one other than the process", () => {
  const { logger } = setUp({
    context: () => ({ requestId: "r-7", breadcrumbs: [{ step: "open" }], tenant: "t-1", userId: "u-2" }),
  });
  const event = logger.error("s", "m");
  expect(event).toMatchObject({
    breadcrumbs: [{ step: "open" }],
    requestId: "r-7",
    tenant: "t-1",
    userId: "u-2",
  });
  expect(Object.keys(event).slice(-5)).toEqual([
    "breadcrumbs",
    "requestId",
    "tenant",
    "userId",
    "fingerprint",
  ]);
});

describe("softFail", () => {
  test.each([
    ["a rejection", () => Promise.reject(new Error("metadata unreadable")), "metadata unreadable"],
    [
      "a throw",
      () => {
        throw new Error("no database");
      },
      "no database",
    ],
    ["a thrown text", () => Promise.reject("gone"), "gone"],
  ])("turns %s into the fallback and a warning", async (_, run, reason) => {
    const { logger, printed } = setUp();
    await expect(
      logger.softFail("quorvel.battlenet.metadata", run, null, { product: "wow" }),
    ).resolves.toBeNull();
    expect(printed()).toHaveLength(1);
    expect(printed()[0]).toMatchObject({
      level: "warn",
      scope: "quorvel.battlenet.metadata",
      message: `soft-failed: ${reason}`,
      attrs: { product: "wow" },
      error: { message: reason },
    });
  });

  test("passes a result through without a line", async () => {
    const { logger, lines } = setUp();
    await expect(logger.softFail("s", async () => 42, null)).resolves.toBe(42);
    await expect(logger.softFail("s", () => "sync", null)).resolves.toBe("sync");
    expect(lines).toEqual([]);
  });

  test("the default logger is made once, named by TARNWICK_APP", async () => {
    let made = 0;
    const { logger, printed } = setUp();
    const home = createDefaultLogger(() => {
      made += 1;
      return logger;
    });
    expect(home.getLogger()).toBe(home.getLogger());
    await home.softFail("quorvel.recipe.fingerprint", () => Promise.reject(new Error("x")), null);
    expect(made).toBe(1);
    expect(printed()[0]).toMatchObject({ message: "soft-failed: x" });
    expect(defaultAppName({})).toBe("unconfigured");
    expect(defaultAppName({ TARNWICK_APP: "" })).toBe("unconfigured");
    expect(defaultAppName({ TARNWICK_APP: "quorvel" })).toBe("quorvel");
  });
});

describe("environment", () => {
  test.each([
    [{}, { env: "dev" }],
    [{ TARNWICK_ENV: "prod" }, { env: "prod" }],
    [{ TARNWICK_ENV: "stage" }, { env: "stage" }],
    [{ TARNWICK_ENV: "production" }, { env: "dev" }],
    [{ TARNWICK_ENV: "PROD" }, { env: "dev" }],
    [{ TARNWICK_RELEASE: "" }, { env: "dev" }],
    [
      { TARNWICK_RELEASE: "2.0.1", TARNWICK_APP: "quorvel" },
      { env: "dev", release: "2.0.1", app: "quorvel" },
    ],
    [
      { INSIGHTS_URL: "https://i.test", INSIGHTS_TOKEN: "t" },
      { env: "dev", insightsUrl: "https://i.test", insightsToken: "t" },
    ],
  ])("%o", (vars, expected) => {
    expect(envFromProcess(vars)).toEqual(expected);
  });

  test("the logger takes env and release from its environment", () => {
    const { logger } = setUp({ environment: { TARNWICK_ENV: "prod", TARNWICK_RELEASE: "3.1.0" } });
    expect(logger.info("s", "m")).toMatchObject({ env: "prod", release: "3.1.0" });
  });

  test.each([
    ["no endpoint", { INSIGHTS_TOKEN: "t" }],
    ["no token", { INSIGHTS_URL: "https://i.test" }],
  ])("with %s events are printed and nothing is sent", async (_, environment) => {
    const calls: string[] = [];
    const lines: string[] = [];
    const logger = createLogger({
      app: "quorvel",
      environment,
      write: (line) => lines.push(line),
      transportOptions: {
        http: async (url) => {
          calls.push(url);
          return { status: 200 };
        },
      },
    });
    logger.error("s", "m");
    await logger.flush();
    expect(lines).toHaveLength(1);
    expect(calls).toEqual([]);
  });
});

describe("never throws", () => {
  test.each([
    [
      "a failing line writer",
      {
        write: () => {
          throw new Error("EPIPE");
        },
      },
    ],
    [
      "a failing clock",
      {
        clock: () => {
          throw new Error("clock");
        },
      },
    ],
    [
      "a failing transport",
      {
        transport: {
          enabled: true,
          enqueue: () => {
            throw new Error("x");
          },
          flush: () => Promise.reject(new Error("x")),
        },
      },
    ],
    [
      "a failing context",
      {
        context: () => {
          throw new Error("x");
        },
      },
    ],
  ])("with %s", async (_, options: Partial<LoggerOptions>) => {
    const { logger } = setUp(options);
    expect(() => logger.error("s", "m", { a: 1 }, new Error("e"))).not.toThrow();
    await expect(logger.flush()).resolves.toBeUndefined();
  });

  test("an event that cannot be serialised still prints a line", () => {
    const { logger, printed } = setUp({ context: () => ({ requestId: "r-1", breadcrumbs: [{ size: 1n }] }) });
    const hostileMessage = {
      toString() {
        throw new Error("no");
      },
    } as unknown as string;
    expect(() => logger.info("s", hostileMessage)).not.toThrow();
    expect(() => logger.error("s", "m")).not.toThrow();
    expect(printed().map((line) => line.message)).toEqual(["[unreadable]", "log event could not be built"]);
  });

  test("with hostile attrs and errors", () => {
    const { logger, printed } = setUp();
    const hostileError = Object.create(Error.prototype, {
      message: {
        get() {
          throw new Error("no");
        },
      },
    });
    const attrs = {
      get broken() {
        throw new Error("no");
      },
    };
    expect(() => logger.warn("s", "m", attrs, hostileError)).not.toThrow();
    expect(printed()[0]).toMatchObject({ attrs: { broken: "[unreadable]" }, error: { message: "" } });
  });
});

describe("shipping through the default transport", () => {
  const TOKEN = "tok-9d2f-SECRET-value";
  let certificates: TestCertificates;
  let collector: EventsCollector;
  beforeAll(async () => {
    certificates = makeTestCertificates();
    collector = await startEventsCollector(certificates);
  });
  afterAll(() => collector.close());

  test("a refused batch prints a drop line, and the token is never printed", async () => {
    collector.answer = () => 400;
    const lines: string[] = [];
    const logger = createLogger({
      app: "quorvel",
      environment: { INSIGHTS_URL: `${collector.url}/`, INSIGHTS_TOKEN: TOKEN },
      write: (line) => lines.push(line),
      clock: () => NOW,
      transportOptions: { http: httpsPostTrusting(certificates.ca), sleep: async () => {} },
    });
    logger.warn("quorvel.sync", `sending with ${TOKEN}`, { token: TOKEN, header: `Bearer ${TOKEN}` });
    logger.info("quorvel.sync", "not shipped");
    await logger.flush();
    expect(collector.requests).toHaveLength(1);
    expect(collector.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const shipped = JSON.parse(collector.requests[0]!.body).events as LogEvent[];
    expect(shipped.map((e) => e.message)).toEqual([`sending with ${TOKEN}`]);
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[2]!)).toEqual({
      ts: "2026-12-21T12:00:00.000Z",
      app: "quorvel",
      level: "warn",
      scope: "log.transport",
      message: "dropped events",
      dropped: 1,
      reason: "HTTP 400",
    });
    expect(JSON.parse(lines[0]!)).toMatchObject({
      message: `sending with ${REDACTED}`,
      attrs: { token: REDACTED, header: REDACTED },
    });
    expect(lines.join("\n")).not.toContain(TOKEN);
  });
});
