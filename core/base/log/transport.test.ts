/*
 * Drives the batching log transport from outside: events go in through enqueue, and the checks
 * look at the requests that arrive and the drops reported through onDrop. The main group shares
 * one HTTPS collector, whose recorded requests are emptied before each test along with fresh
 * timers, drops and sleeps. Time is moved by hand there: flush timers and request timeouts run
 * only on fire(ms), and a retry delay is recorded and passes at once. The last two tests build
 * their own setup, one with a gated in-memory HTTP function, the other with a child process using
 * the real fetch.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  type EventsCollector,
  httpsPostTrusting,
  makeTestCertificates,
  startEventsCollector,
  type TestCertificates,
} from "../../../test/fakes/events-collector";
import { createTransport, eventsEndpoint, type HttpPost, type TransportOptions } from "./transport";
import type { LogEvent } from "./types";

const TOKEN = "insights-token-7f3a9c";

/** Timers that fire only when the test says so. */
function manualTimer() {
  // The delay is kept beside the callback because it is how a test picks a kind of timer: 2000
  // finds the flush timer, 5000 a request timeout.
  const timers = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  return {
    timer: {
      set(run: () => void, ms: number) {
        timers.set(next, { run, ms });
        return next++;
      },
      // A timeout that has already fired is cleared again by the transport's finally block;
      // deleting a missing key does nothing.
      clear(handle: unknown) {
        timers.delete(handle as number);
      },
    },
    armed: (ms: number) => [...timers.values()].filter((t) => t.ms === ms).length,
    fire(ms: number) {
      // Loops over a copy, since a Map also visits entries added during iteration: a timer armed
      // by a callback must wait for the next fire.
      for (const [id, t] of [...timers]) {
        if (t.ms !== ms) continue;
        // Removed before it runs, so each timer is one-shot like setTimeout and no longer counts
        // as armed inside its own callback.
        timers.delete(id);
        t.run();
      }
    },
  };
}

/**
 * The transport only serialises events, so a partial record behind a cast is enough here.
 */
const event = (n: number) => ({ scope: "test", message: `event ${n}` }) as unknown as LogEvent;
const messages = (body: string) =>
  (JSON.parse(body) as { events: { message: string }[] }).events.map((e) => e.message);

// All trailing slashes go before the path is added, so "/base///" becomes "/base/api/events".
// Plain http parses but fails the protocol check, while "not a url" makes the URL constructor
// throw; both end as undefined.
test.each([
  ["https://insights.test", "https://insights.test/api/events"],
  ["https://insights.test/", "https://insights.test/api/events"],
  ["https://insights.test/base///", "https://insights.test/base/api/events"],
  ["http://insights.test", undefined],
  ["not a url", undefined],
])("endpoint of %s", (url, endpoint) => {
  expect(eventsEndpoint(url)).toBe(endpoint);
});

test.each([
  ["no url", { token: TOKEN }],
  ["no token", { url: "https://insights.test" }],
  ["empty token", { url: "https://insights.test", token: "" }],
  ["plain http", { url: "http://insights.test", token: TOKEN }],
])("disabled with %s: nothing is queued or sent", async (_, options: TransportOptions) => {
  const calls: string[] = [];
  const http: HttpPost = async (url) => {
    calls.push(url);
    return { status: 200 };
  };
  const transport = createTransport({ ...options, http });
  expect(transport.enabled).toBe(false);
  transport.enqueue(event(1));
  await transport.flush();
  expect(calls).toEqual([]);
});

describe("shipping to the events endpoint", () => {
  let certificates: TestCertificates;
  let collector: EventsCollector;
  let timers: ReturnType<typeof manualTimer>;
  let drops: [number, string][];
  let sleeps: number[];

  beforeAll(async () => {
    certificates = makeTestCertificates();
    collector = await startEventsCollector(certificates);
  });
  afterAll(() => collector.close());
  beforeEach(() => {
    // Emptied in place because the collector lives for the whole group and requests is its own
    // array.
    collector.requests.length = 0;
    collector.answer = () => 200;
    timers = manualTimer();
    drops = [];
    sleeps = [];
  });

  // Call this only inside a test: collector, certificates and timers are assigned by the hooks.
  // The doubled slash in the URL also puts slash trimming under test, and options come last so a
  // test can replace any default.
  const transport = (options: Partial<TransportOptions> = {}) =>
    createTransport({
      url: `${collector.url}//`,
      token: TOKEN,
      http: httpsPostTrusting(certificates.ca),
      timer: timers.timer,
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      onDrop: (dropped, reason) => drops.push([dropped, reason]),
      ...options,
    });

  test("posts the batch with its token and JSON body to /api/events", async () => {
    const t = transport();
    t.enqueue(event(1));
    t.enqueue(event(2));
    await t.flush();
    expect(collector.requests).toHaveLength(1);
    const [request] = collector.requests;
    expect(request).toMatchObject({ method: "POST", path: "/api/events" });
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(messages(request!.body)).toEqual(["event 1", "event 2"]);
    expect(drops).toEqual([]);
  });

  test("the 50th event sends at once; a lone event waits for the 2 s timer", async () => {
    const t = transport();
    // Event 1 arms the flush timer; event 50 reaches maxBatch and drains, which clears that timer.
    // Hence no 2000 ms timer is left below, although nothing fired it.
    for (let n = 1; n <= 50; n += 1) t.enqueue(event(n));
    await collector.received(1);
    expect(messages(collector.requests[0]!.body)).toHaveLength(50);
    expect(timers.armed(2000)).toBe(0);

    t.enqueue(event(51));
    expect(timers.armed(2000)).toBe(1);
    t.enqueue(event(52));
    expect(timers.armed(2000)).toBe(1);
    expect(collector.requests).toHaveLength(1);
    timers.fire(2000);
    await collector.received(2);
    expect(messages(collector.requests[1]!.body)).toEqual(["event 51", "event 52"]);
  });

  test("a 4xx answer drops the batch without a retry", async () => {
    collector.answer = () => 400;
    const t = transport();
    t.enqueue(event(1));
    await t.flush();
    expect(collector.requests).toHaveLength(1);
    expect(sleeps).toEqual([]);
    expect(drops).toEqual([[1, "HTTP 400"]]);
  });

  test.each([
    ["recovers on the retry", [503, 200], []],
    ["drops after the retry", [503, 502], [[1, "HTTP 502"]]],
  ])("a 5xx answer is retried once after 1 s: %s", async (_, statuses, expectedDrops) => {
    // With [503, 502] the first answer leads to one sleep and a second post; retries is then used
    // up, and the reported reason is that of the last answer, HTTP 502.
    collector.answer = (_request, index) => statuses[index] ?? 200;
    const t = transport();
    t.enqueue(event(1));
    await t.flush();
    expect(collector.requests).toHaveLength(2);
    expect(sleeps).toEqual([1000]);
    expect(drops).toEqual(expectedDrops);
  });

  test("a request without an answer is aborted after 5000 ms", async () => {
    collector.answer = () => "hang";
    const t = transport();
    t.enqueue(event(1));
    // Not awaited yet: the flush cannot settle until both attempts have timed out. A timeout is
    // not a client error, so it is retried, and the second 5000 ms timer exists only once the
    // second request has been made. Firing before received(2) could find nothing to abort.
    const flushed = t.flush();
    await collector.received(1);
    timers.fire(5000);
    await collector.received(2);
    timers.fire(5000);
    await flushed;
    expect(drops).toEqual([[1, "timeout after 5000ms"]]);
  });

  test("an unreachable endpoint is dropped with the failure's message, never the token", async () => {
    // The token sits in the URL path so that a failure message quoting the address would expose it
    // if the transport did not replace it.
    const t = transport({ url: `https://127.0.0.1:1/${TOKEN}` });
    t.enqueue(event(1));
    await t.flush();
    expect(drops).toHaveLength(1);
    expect(drops[0]![1]).not.toBe("");
    expect(drops[0]![1]).not.toContain(TOKEN);
  });

  test("batches leave one at a time, oldest first", async () => {
    const order: number[] = [];
    let active = 0;
    let most = 0;
    const t = transport({
      settings: { maxBatch: 2 },
      http: async (_url, init) => {
        active += 1;
        most = Math.max(most, active);
        // Yields a full event-loop turn while active is raised, giving an overlapping post the
        // chance to push most to 2.
        await new Promise((resolve) => setImmediate(resolve));
        order.push(...messages(init.body).map((m) => Number(m.split(" ")[1])));
        active -= 1;
        return { status: 200 };
      },
    });
    // With maxBatch 2 the loop queues [1,2], [3,4] and [5,6]; event 7 leaves only because flush
    // drains the partial batch.
    for (let n = 1; n <= 7; n += 1) t.enqueue(event(n));
    await t.flush();
    expect(order).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(most).toBe(1);
  });
});

test("with 21 batches pending the oldest is dropped", async () => {
  const sent: string[][] = [];
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const drops: [number, string][] = [];
  const t = createTransport({
    url: "https://insights.test",
    token: TOKEN,
    settings: { maxBatch: 1 },
    http: async (_url, init) => {
      await gate;
      sent.push(messages(init.body));
      return { status: 200 };
    },
    onDrop: (dropped, reason) => {
      drops.push([dropped, reason]);
      // Thrown from inside the 21st enqueue; if it escaped, the loop below would stop there.
      throw new Error("a failing drop callback is ignored");
    },
  });
  // The loop is synchronous, so no promise callback has taken a batch yet. The 21st one-event
  // batch makes pending 21 long, over the limit of 20, and event 1 is shifted out, leaving events
  // 2 to 21.
  for (let n = 1; n <= 21; n += 1) t.enqueue(event(n));
  expect(drops).toEqual([[1, "pending overflow"]]);
  release();
  await t.flush();
  expect(sent.flat()).toEqual(Array.from({ length: 20 }, (_, i) => `event ${i + 2}`));
});

describe("the built-in fetch", () => {
  test("ships through the default HTTP client", async () => {
    const certificates = makeTestCertificates();
    const collector = await startEventsCollector(certificates);
    const dir = mkdtempSync(join(tmpdir(), "quorvel-log-fetch-"));
    try {
      const caFile = join(dir, "ca.pem");
      writeFileSync(caFile, certificates.ca);
      // The built-in fetch trusts extra CAs only from the environment at start, hence a child process.
      const script = [
        `const { createTransport } = await import(${JSON.stringify(join(import.meta.dirname, "transport.ts"))});`,
        `const t = createTransport({ url: ${JSON.stringify(collector.url)}, token: "t0ken-abc", onDrop: (n, r) => console.log("drop", n, r) });`,
        `t.enqueue({ message: "via fetch" });`,
        "await t.flush();",
      ].join("\n");
      // Must be asynchronous: the collector answers from this process, and a blocking spawn would
      // stop it from replying. The tsx import lets the child load the TypeScript source, and
      // module input allows its top-level await.
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (chunk) => {
        output += chunk;
      });
      child.stderr.on("data", (chunk) => {
        output += chunk;
      });
      // Waits for close, not exit, because close comes after the output streams have ended, so
      // output is complete when checked.
      const code = await new Promise((resolve) => child.on("close", resolve));
      // Checked before the exit code so that a drop line or stack trace from the child appears in
      // the failure message.
      expect(output).toBe("");
      expect(code).toBe(0);
      expect(collector.requests).toHaveLength(1);
      expect(collector.requests[0]!.headers.authorization).toBe("Bearer t0ken-abc");
      expect(messages(collector.requests[0]!.body)).toEqual(["via fetch"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await collector.close();
    }
  });
});
