// A benchmark run started by a pad alone, in real Chromium through the core, on a desktop session:
// an app's detail page leads to the benchmark screen and the press-play sheet; its start closes
// the window, the (fake) zovbench measures, and the window the core makes afterwards reveals the
// run with the median readout and the timeline, Done holding the ring. The targets feed, the tool's
// release feed and its download are a local HTTPS server (test CA).
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { benchRootDir, lastResultFilePath } from "../core/bench/bench-root";
import { DEVICE_CLASSES } from "../shared/platform/types";
import { createFakeZovbench, type FakeZovbench } from "../test/fakes/fake-zovbench";
import {
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
  trustingFetch,
} from "../test/fakes/https-server";
import { makeTestCertificates } from "../test/fakes/tls";
import { installFakeGamepad, padButton, settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { openPage, setUpSession } from "./session";

const PAD = { confirm: 0, back: 1, rb: 5, up: 12, down: 13 } as const;
const SLUG = "pad-bench";

let feed: TestServer;
let client: TrustingFetch;
let zov: FakeZovbench;

const target = {
  id: "t-pad",
  gameSlug: SLUG,
  zovbenchRecipeId: "pad-bench-1",
  recipeBody: "kind: standalone_benchmark\n",
  appliesTo: [...DEVICE_CLASSES],
  requiresSession: "any",
  buildMismatchPolicy: "warn",
};

beforeAll(async () => {
  const certs = makeTestCertificates();
  const host = () => `https://dl.quorvel.test:${feed.port}`;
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
    else if (req.url === "/api/v1/benchmark-targets") json({ targets: [target] });
    else if (req.url === "/api/v1/runner-release")
      json({
        version: "1.0.0",
        artifacts: [
          {
            platform: "linux",
            arch: process.arch === "arm64" ? "arm64" : "amd64",
            url: `${host()}/zovbench`,
            sha256: createHash("sha256").update(zov.bytes).digest("hex"),
          },
        ],
      });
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

const { evaluate, focused, route } = session;
const window = () => session.window();

const text = (selector: string) =>
  evaluate(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`).catch(
    () => null,
  ) as Promise<string | null>;

async function press(button: number): Promise<void> {
  await settledPress(window(), button, async () => [await focused(), await route(), await text("body")]);
}

const focusedText = () => text(".is-focused");

describe("a benchmark by pad", () => {
  test("from an app's detail page: sheet, the window away and back, and the reveal with Done focused", async () => {
    await openPage(window(), "");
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
    expect(await focusedText()).toBe("Benchmark");
    await press(PAD.confirm);

    // The benchmark screen in place of the detail: idle, "Start Benchmark" above Back.
    await until(
      () => text("[data-testid=bench-start]"),
      (found) => found === "Start Benchmark",
      10_000,
    );
    expect(await text("[data-testid=app-detail]")).toBeNull();
    await press(PAD.up);
    expect(await focusedText()).toBe("Start Benchmark");
    await press(PAD.confirm);

    // The sheet: checked and ready, its start button holding the ring.
    expect(await until(focused, (key) => key === "press-play::start", 10_000)).toBe("press-play::start");
    // The fake recipe names no limits to lift, so the sheet offers to run capped.
    expect(await focusedText()).toBe("Run anyway");
    const before = session.core.app.mainWindow()?.id;
    // The window closes while the tool runs, so the press may outlive its page.
    await padButton(window(), PAD.confirm, true).catch(() => {});
    await until(
      () => text("[data-testid=press-play-sheet]"),
      (found) => found === null || found.includes("Your screen will go dark"),
      5000,
    );
    await padButton(window(), PAD.confirm, false).catch(() => {});

    // A new window after the run, which reveals it.
    const after = await until(
      () => session.core.app.mainWindow()?.id,
      (id) => id !== undefined && id !== before,
      60_000,
    );
    expect(after).not.toBe(before);
    await until(
      () => session.core.app.mainWindow()?.isVisible() ?? false,
      (shown) => shown,
      10_000,
    );
    await installFakeGamepad(window());
    expect(
      await until(
        () => text("[data-testid=benchmark-reveal]"),
        (found) => found?.includes("72") === true,
        20_000,
      ),
    ).toContain("BENCHMARK COMPLETE · JUST NOW");
    const reveal = (await text("[data-testid=benchmark-reveal]")) ?? "";
    expect(reveal).toContain("Pad Bench");
    expect(reveal).toContain("ON THIS ZOV");
    for (const row of ["Quorvel closed", "Warm-up", "Pass 1 measured", "Pass 3 measured", "Quorvel reopened"])
      expect(reveal).toContain(row);
    expect(await until(focused, (key) => key === "press-play::reveal::done", 10_000)).toBe(
      "press-play::reveal::done",
    );
    expect(JSON.parse(readFileSync(lastResultFilePath(session.core.host.userDataDir()), "utf8"))).toMatchObject({
      gameSlug: SLUG,
      outcome: { kind: "success", warmup: "warm" },
    });
    expect(existsSync(join(benchRootDir(session.core.host.userDataDir()), "zovbench-1.0.0"))).toBe(true);
    // Done closes the reveal, and the app is left where the new window started.
    await press(PAD.confirm);
    expect(await text("[data-testid=benchmark-reveal]")).toBeNull();
    expect(session.core.exits).toEqual([]);
  }, 120_000);
});
