// A benchmark run started by a pad alone from an app's detail page, in real Chromium through the
// core, on a desktop session: "Benchmark" below the detail's actions leads to the benchmark screen
// in place of the detail, its "Start Benchmark" to the press-play sheet; the sheet's start closes
// the window, the (fake) zovbench measures, and the window the core makes afterwards reveals the run
// with the median readout and the timeline, Done holding the ring, and Done returns to the detail
// with the ring on its Benchmark button. The apps feed, the targets feed, the tool's release feed
// and its download are a local HTTPS server (test CA).
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createFakeZovbench, type FakeZovbench } from "../test/fakes/fake-zovbench";
import {
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../test/fakes/https-server";
import { makeTestCertificates } from "../test/fakes/tls";
import { benchPad, benchRelease, benchTarget } from "./bench-pad";
import { BUILT_UI, until } from "./harness";
import { openPage, setUpSession } from "./session";

const PAD = { confirm: 0, rb: 5, down: 13 } as const;
const SLUG = "pad-bench";

let feed: TestServer;
let client: TrustingFetch;
let zov: FakeZovbench;

beforeAll(async () => {
  const certs = makeTestCertificates();
  feed = await startHttpsServer(certs, (req, res) => {
    const json = (value: unknown) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(value));
    };
    if (req.url === "/api/v1/catalog")
      json({
        degraded: false,
        apps: [{ id: SLUG, name: "Pad Bench", url: "https://bench.example.org/", category: "Tools" }],
      });
    else if (req.url === "/api/v1/benchmark-targets") json({ targets: [benchTarget(SLUG)] });
    else if (req.url === "/api/v1/runner-release")
      json(benchRelease(zov, `https://dl.quorvel.test:${feed.port}/zovbench`));
    else if (req.url === "/zovbench") {
      res.writeHead(200, { "content-length": String(zov.bytes.length) });
      res.end(zov.bytes);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  client = trustingFetch(certs);
});
afterAll(async () => {
  await client?.close();
  await feed?.close();
});

const session = setUpSession((box) => {
  zov = createFakeZovbench(join(box.dir, "zov-control"));
  zov.behave({ gamerun: { passes: 3, fps: [72, 70, 74] }, doctor: { status: 0 } });
  const api = `https://api.quorvel.test:${feed.port}/api/v1`;
  box.env.QUORVEL_CATALOG_URL = `${api}/catalog`;
  box.env.QUORVEL_BENCH_TARGETS_URL = `${api}/benchmark-targets`;
  box.env.QUORVEL_RUNNER_RELEASE_URL = `${api}/runner-release`;
  return {
    uiRoot: BUILT_UI,
    telemetryDecided: true,
    pad: true,
    library: { fetch: client.fetch as never, home: box.home },
  };
});

const { focused, route } = session;
const { text, press, runToReveal } = benchPad(session);

describe("a benchmark by pad", () => {
  test("from an app's detail page: sheet, the window away and back, and the reveal with Done focused", async () => {
    await openPage(session.window(), "");
    await until(route, (name) => name === "library", 10_000);
    await until(focused, (key) => key !== null, 5000);
    await press(PAD.rb);
    await press(PAD.rb);
    expect(await until(route, (name) => name === "apps", 5000)).toBe("apps");
    await until(focused, (key) => key !== null && String(key) !== "library-root", 10_000);
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "detail", 5000)).toBe("detail");
    await until(
      () => text("[data-testid=bench-affordance]"),
      (found) => found === "Benchmark",
      10_000,
    );
    await until(focused, (key) => key === "detail::back", 5000);
    await press(PAD.down);
    expect(await text(".is-focused")).toBe("Benchmark");
    await press(PAD.confirm);

    // The benchmark screen in place of the whole detail screen.
    await until(
      () => text("[data-testid=benchmark-screen]"),
      (found) => found !== null,
      10_000,
    );
    expect(await text("[data-testid=app-detail]")).toBeNull();
    await runToReveal(SLUG, "Pad Bench");
    // Done: the app's detail page again, the ring on its Benchmark button.
    expect(await until(route, (name) => name === "detail", 5000)).toBe("detail");
    expect(await until(focused, (key) => key === "benchmark-affordance", 10_000)).toBe(
      "benchmark-affordance",
    );
  }, 120_000);
});
